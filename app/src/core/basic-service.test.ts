/*
 * Drives the notice service with fake overlay controllers whose timing the test decides: when a
 * toast has been created and when a loading overlay has finished showing. That makes the races
 * between create, present and dismiss repeatable. Each test builds its own fake and its own
 * service, makes its calls, and then reads the records the fake keeps. Where the service leaves a
 * promise unawaited, the test lets a timer turn pass before it looks.
 */
import { describe, expect, it } from 'vitest';
import { BasicService, type Overlay, type OverlayControllers } from './basic-service.js';

/** Overlays that behave like Ionic's: shown from the start of present(), findable by getTop until dismissed. */
function fakeIonic() {
  // Closed overlays stay in this list, so a test can still look at them; getTop filters them out.
  const made: Array<Overlay & { text: string; shown: boolean; closed: boolean; finishShowing(): void }> = [];
  const toasts: string[] = [];
  // Holds the live toast objects, whose `open` flag changes on dismissal, while `toasts` only logs
  // the texts presented.
  const shownToasts: Array<{ text: string; open: boolean }> = [];
  /** holds the creation of the toast of this text until released */
  const held = new Map<string, Promise<void>>();
  const controllers: OverlayControllers = {
    toast: {
      async create(o) {
        // A text with no entry in `held` awaits undefined and goes straight on.
        await held.get(o.message);
        const toast = { text: o.message, open: false };
        return {
          present: async () => {
            toasts.push(o.message);
            toast.open = true;
            shownToasts.push(toast);
          },
          // The assignment evaluates to false, so the negation marks the toast closed and resolves
          // to true in one expression.
          dismiss: async () => !(toast.open = false),
        };
      },
    },
    loading: {
      async create(o) {
        let finish!: () => void;
        // The executor runs synchronously, so `finish` is set before anything can call it; the `!`
        // on its declaration tells the compiler so.
        const shownUp = new Promise<void>((r) => (finish = r));
        const overlay = {
          text: o.message,
          shown: false,
          closed: false,
          finishShowing: () => finish(),
          // `shown` is set at once but the promise stays pending until finishShowing(), which
          // opens the gap in which a dismissal can arrive.
          present: () => {
            overlay.shown = true;
            return shownUp;
          },
          dismiss: async () => {
            // A second dismissal reports false and changes nothing, so the service may dismiss an
            // overlay twice.
            if (overlay.closed) return false;
            overlay.closed = true;
            return true;
          },
        };
        made.push(overlay);
        return overlay;
      },
      getTop: async () => made.filter((o) => o.shown && !o.closed).at(-1),
    },
  };
  return { controllers, made, toasts, held, openToasts: () => shownToasts.filter((t) => t.open).map((t) => t.text) };
}

/**
 * A timer callback runs after the pending promise callbacks, so the chains the service started
 * without awaiting have settled by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('loading overlay', () => {
  it('closes when the reply comes before the overlay has finished showing', async () => {
    const ionic = fakeIonic();
    const basic = new BasicService(ionic.controllers);
    await basic.loadingPresent('Loading...');
    expect(ionic.made[0]).toMatchObject({ text: 'Loading...', shown: true, closed: false });
    // getTop already finds the overlay here. When finishShowing() runs afterwards, the service
    // sees isLoading false and dismisses again, which has no effect.
    await basic.loadingDismiss();
    ionic.made[0].finishShowing();
    await tick();
    expect(ionic.made[0].closed).toBe(true);
    expect(basic.isLoading).toBe(false);
  });

  it('closes when the dismissal finds no overlay yet, once it has shown up', async () => {
    const ionic = fakeIonic();
    const basic = new BasicService(ionic.controllers);
    // Deliberately not awaited: the overlay is in `made` but not yet shown, so getTop gives
    // undefined. Only the lowered isLoading flag remembers the dismissal, and the service acts on
    // it after present() completes.
    const presenting = basic.loadingPresent('Loading...');
    await basic.loadingDismiss(); // still being created: nothing to close yet
    await presenting;
    ionic.made[0].finishShowing();
    await tick();
    expect(ionic.made[0].closed).toBe(true);
  });

  it('lets the agent close it by the backdrop; the later dismissal changes nothing', async () => {
    const ionic = fakeIonic();
    const basic = new BasicService(ionic.controllers);
    await basic.loadingPresent('Loading...');
    ionic.made[0].finishShowing();
    await tick();
    await ionic.made[0].dismiss(); // backdrop tap
    await expect(basic.loadingDismiss()).resolves.toBeUndefined();
    expect(ionic.made.filter((o) => !o.closed)).toHaveLength(0);
  });

  it('stays up while the request runs', async () => {
    const ionic = fakeIonic();
    const basic = new BasicService(ionic.controllers);
    await basic.loadingPresent('Loading...');
    ionic.made[0].finishShowing();
    await tick();
    expect(ionic.made[0].closed).toBe(false);
    expect(basic.isLoading).toBe(true);
  });
});

describe('toasts', () => {
  it('shows the text', async () => {
    const ionic = fakeIonic();
    await new BasicService(ionic.controllers).presentToast('Enter Phone');
    await tick();
    expect(ionic.toasts).toEqual(['Enter Phone']);
  });

  it('shows one at a time: a newer toast takes the place of the one on screen', async () => {
    const ionic = fakeIonic();
    const basic = new BasicService(ionic.controllers);
    await basic.presentToast('Saved');
    await basic.presentToast('Enter Name');
    await tick();
    expect(ionic.openToasts()).toEqual(['Enter Name']);
  });

  it('shows the later of two toasts asked for together, even when the earlier one is made last', async () => {
    const ionic = fakeIonic();
    let release!: () => void;
    // The first toast takes turn 1 and waits in create while the second takes turn 2 and is
    // presented. Once released, turn 1 no longer equals the counter 2, so the first is dropped
    // without being presented.
    ionic.held.set('first', new Promise<void>((r) => (release = r)));
    const basic = new BasicService(ionic.controllers);
    const first = basic.presentToast('first');
    await basic.presentToast('second');
    release();
    await first;
    await tick();
    expect([ionic.toasts, ionic.openToasts()]).toEqual([['second'], ['second']]);
  });
});

describe('loading text', () => {
  it('changes the text of the overlay that is up, and of none once it is closed', async () => {
    const ionic = fakeIonic();
    const basic = new BasicService(ionic.controllers);
    await basic.loadingPresent('Loading...');
    basic.loadingText('Sending 40%');
    // The fake declares no `message`; the property exists only because the service wrote it, hence
    // the cast.
    expect((ionic.made[0] as { message?: unknown }).message).toBe('Sending 40%');
    await basic.loadingDismiss();
    // The dismissal dropped the service's reference to the overlay, so this text has nowhere to go
    // and the old one remains.
    basic.loadingText('Sending 90%');
    expect((ionic.made[0] as { message?: unknown }).message).toBe('Sending 40%');
  });
});
