/*
 * Drives the real Shell with a recording host, lifecycle, alerts and services, and reads the
 * results from its history and a shared list of events. The session lives in a real LocalService
 * over a memory store, so the sign-in guard works on actual stored values. Each test builds its
 * own shell, starts it where needed, navigates, and then compares the history or the order of
 * events. Questions are answered by calling a button's handler, and the lifecycle's back and URL
 * events are fired by hand.
 */
import { describe, expect, it } from 'vitest';
import { BasicService } from '../core/basic-service.js';
import { LocalService } from '../core/local-service.js';
import type { Outbox } from '../core/outbox.js';
import type { Notes } from '../core/notes.js';
import type { Services } from '../core/services.js';
import type { UpdatesFeed } from '../core/updates.js';
import { memoryStore } from '../platform/store.js';
import { routes } from './routes.js';
import { screenViews } from './screens.js';
import type { Alerts, AlertButton, ScreenHandle } from '../contracts.js';
import { Shell } from './shell.js';

/** A shell over a recording host, so the history can be read as events. */
function makeShell(phone?: string) {
  const local = new LocalService(memoryStore());
  // An undefined phone is never stored, while an empty string is, so the guard tests can tell a
  // missing phone from an empty one.
  if (phone !== undefined) local.setphone(phone);
  local.setuser({ username: 'MQ1' });
  const events: string[] = [];
  const alerts: Array<{ header: string; message: string; buttons: AlertButton[] }> = [];
  // These do nothing until the shell registers its own handlers through the lifecycle below, which
  // replaces them.
  let back: () => void = () => {};
  let urlOpen: (url: string) => void = () => {};
  const restarts: string[] = [];
  let exits = 0;
  const screens = new Map<ScreenHandle, string>();
  const toasts: string[] = [];
  let endSession: () => void = () => {};
  /** screens whose code does not arrive */
  const unreachable = new Set<string>();
  /** screens that hold what the agent typed */
  const holding = new Set<string>();
  /** the leads of the outbox not sent; undefined: its code does not arrive */
  const outbox: { unsent: number | undefined } = { unsent: 0 };
  const shell = new Shell({
    services: {
      local,
      api: {
        postdata: async (path: string) => void events.push(`post ${path}`),
        // Keeps the listener it was last given; the function it returns puts the empty one back,
        // as an unsubscribe would.
        onSessionEnded: (listener: () => void) => ((endSession = listener), () => (endSession = () => {})),
      } as unknown as Services['api'],
      basic: { presentToast: async (text: string) => void toasts.push(text) } as unknown as BasicService,
      outbox: async () => {
        // Fails as a dynamic import does when its file cannot be fetched, so the shell meets an
        // outbox whose code never came.
        if (outbox.unsent === undefined) throw new TypeError('Failed to fetch dynamically imported module');
        return { unsent: outbox.unsent, forget: async () => void events.push('forget the outbox') } as unknown as Outbox;
      },
      updates: {} as UpdatesFeed,
      notes: {
        signingOut: async () => void events.push('notes: let go, the service told'),
        sessionEnded: async () => void events.push('notes: let go here'),
      } as unknown as Notes,
    } satisfies Services,
    host: () => ({
      async create(screen) {
        // Throws before anything is recorded, so a screen that fails to load leaves no 'create'
        // event.
        if (unreachable.has(screen)) throw new TypeError('Failed to fetch dynamically imported module');
        const handle: ScreenHandle = {
          // Records the route where the others record the screen, because the four tabs share one
          // screen and only the route tells which one was entered.
          enter: (route) => events.push(`enter ${route}`),
          leave: () => events.push(`leave ${screen}`),
          destroy: () => events.push(`destroy ${screen}`),
          holdsInput: () => holding.has(screen),
          discard: () => events.push(`discard ${screen}`),
        };
        screens.set(handle, screen);
        events.push(`create ${screen}`);
        return handle;
      },
      front: () => {},
    }),
    lifecycle: {
      exitApp: () => void exits++,
      routeShown: () => {},
      onUrlOpen: (h) => ((urlOpen = h), () => {}),
      onBackButton: (h) => ((back = h), () => {}),
      onWake: () => () => {},
    },
    alerts: { show: async (a) => void alerts.push(a) } satisfies Alerts,
    restart: (route) => void restarts.push(route),
  });
  return {
    shell,
    local,
    events,
    alerts,
    toasts,
    unreachable,
    holding,
    outbox,
    // Wrapped in a function so that it calls the listener registered at that moment; passing the
    // variable itself would hand out the empty one it started with.
    endSession: () => endSession(),
    restarts,
    exits: () => exits,
    pressBack: async () => {
      // The handler returns nothing to wait on. The navigation after it names no route, so it
      // changes nothing, but it resolves only after those queued before it.
      back();
      await shell.navigate('__settle__'); // waits for queued navigations
    },
    openUrl: async (url: string) => {
      urlOpen(url);
      // Opening a URL gives no promise either, so a few milliseconds pass for the shell to queue
      // its navigation before the settling one goes in.
      await new Promise((r) => setTimeout(r, 5));
      await shell.navigate('__settle__');
    },
  };
}

describe('route table', () => {
  it('has a view for every screen it names', () => {
    // A route whose screen has no loader would fail only when an agent opened it, so the two
    // tables are compared here.
    const missing = Object.values(routes).filter((r) => !(r.screen in screenViews));
    expect(missing).toEqual([]);
  });
});

describe('navigation history', () => {
  it('starts at the empty path on the home tab', async () => {
    const t = makeShell('98765');
    await t.shell.start('');
    expect(t.shell.history).toEqual(['tabs/tab1']);
  });

  it('ignores paths that are not in the table, matched whole', async () => {
    const t = makeShell('98765');
    await t.shell.start('');
    // Each of these misses by a little: an unknown tab, a capital letter, a closing slash, a whole
    // URL. 'toString' is a name plain objects inherit, and the table accepts only names of its
    // own.
    for (const path of ['forgotpassword', 'tabs/tab5', 'Login', 'login/', 'http://x/?tab4', 'toString']) {
      await t.shell.navigate(path);
    }
    expect(t.shell.history).toEqual(['tabs/tab1']);
  });

  it('switches tabs within the one tab bar, keeping it alive', async () => {
    const t = makeShell('98765');
    await t.shell.start('');
    await t.shell.navigate('tabs/tab2');
    await t.shell.navigate('tabs/tab3');
    // A tab takes the place of the tab before it in the history, so three tabs visited leave one
    // entry, and the bar is created once.
    expect(t.shell.history).toEqual(['tabs/tab3']);
    expect(t.events.filter((e) => e.startsWith('create'))).toEqual(['create tabs']);
  });

  it('closes the screens above one that is opened again, keeping those below alive', async () => {
    const t = makeShell('98765');
    await t.shell.start('tabs/tab2');
    await t.shell.navigate('homeloan');
    await t.shell.navigate('formsubmitted');
    // Drops the events of the way here, so that the list below holds only what the last navigation
    // did.
    t.events.length = 0;
    await t.shell.navigate('tabs/tab2');
    expect(t.shell.history).toEqual(['tabs/tab2']);
    // Screens close from the top down, and the tab bar is entered again, not created again.
    expect(t.events).toEqual(['destroy formsubmitted', 'destroy homeloan', 'enter tabs/tab2']);
  });

  it('goes back one entry, and does nothing on the first one', async () => {
    const t = makeShell('98765');
    await t.shell.start('aboutus');
    await t.shell.back();
    expect(t.shell.history).toEqual(['aboutus']);
    await t.shell.navigate('setting');
    await t.shell.back();
    expect(t.shell.history).toEqual(['aboutus']);
    expect(t.events.at(-1)).toBe('enter aboutus');
  });
});

describe('sign-in guard', () => {
  it.each([undefined, ''])('sends phone %j to login and removes the stored record', async (phone) => {
    const t = makeShell(phone);
    await t.shell.start('personalloanreport');
    expect(t.shell.history).toEqual(['login']);
    // makeShell stored the user 'MQ1', so an empty record shows that the guard removed it and not
    // that it was never there.
    expect(t.local.getuser()).toEqual({});
    expect(t.events).not.toContain('create personalloanreport');
  });

  it('lets a signed-in agent in, and checks screens guarded on entry each time', async () => {
    const t = makeShell('98765');
    await t.shell.start('account');
    await t.shell.navigate('contactdetails');
    // From here the session is gone while two screens are open. Going back shows account
    // unchecked; navigating to account then runs its 'enter' guard, finds no phone and puts login
    // above it, which gives ['account', 'login'].
    t.local.delphone();
    await t.shell.back(); // back is not a navigation: no check
    await t.shell.navigate('account'); // already open, but checked on every entry
    expect(t.shell.history).toEqual(['account', 'login']);
  });

  it('checks screens guarded at creation only when they are made', async () => {
    const t = makeShell('98765');
    await t.shell.start('tabs/tab2');
    await t.shell.navigate('homeloan');
    t.local.delphone();
    // The form is already in the history, so no new one is made and the missing phone goes
    // unnoticed.
    await t.shell.navigate('homeloan');
    expect(t.shell.history).toEqual(['tabs/tab2', 'homeloan']);
  });

  it('applies no guard on the open screens', async () => {
    // No phone and no start: navigation works from an empty history, and each path stacks one
    // entry.
    const t = makeShell();
    for (const path of ['tab4', 'aboutus', 'setting', 'resetpassword', 'signup', 'motorinsurance', 'formsubmitted']) {
      await t.shell.navigate(path);
    }
    expect(t.shell.history).toEqual(['tab4', 'aboutus', 'setting', 'resetpassword', 'signup', 'motorinsurance', 'formsubmitted']);
    // a change of password needs a session
    await t.shell.navigate('changepassword');
    expect(t.shell.current).toBe('login');
  });
});

describe('back button', () => {
  // The same five routes as exitRoutes; a route added there needs a case here.
  it.each(['tabs/tab1', 'tabs/tab2', 'tabs/tab3', 'tabs/tab4', 'login'])('asks to close the app on %s, once', async (route) => {
    const t = makeShell('98765');
    await t.shell.start(route);
    await t.pressBack();
    // The first question is still unanswered, so this press must not add a second one.
    await t.pressBack();
    expect(t.alerts).toHaveLength(1);
    expect(t.alerts[0]).toMatchObject({ header: 'MIRQ says', message: 'Do you want to close the app?' });
    expect(t.alerts[0].buttons.map((b) => [b.text, b.role])).toEqual([['Stay', 'cancel'], ['Exit', undefined]]);
  });

  it('"Stay" lets the next press ask again; "Exit" closes the app and keeps the session', async () => {
    const t = makeShell('98765');
    await t.shell.start('');
    await t.pressBack();
    t.alerts[0].buttons[0].handler();
    await t.pressBack();
    expect(t.alerts).toHaveLength(2);
    t.alerts[1].buttons[1].handler();
    // Exit only closes the app. The phone stays stored, so the agent is still signed in at the
    // next start.
    expect(t.exits()).toBe(1);
    expect(t.shell.status).toBe(false);
    expect(t.local.getphone()).toBe('98765');
  });

  it('goes to the Sell tab from the submission page, closing the form below', async () => {
    const t = makeShell('98765');
    await t.shell.start('tabs/tab2');
    await t.shell.navigate('lifeinsurance');
    await t.shell.navigate('formsubmitted');
    // The history is tab, form, submission page. One press takes off both upper entries, so the
    // agent does not land on a form already sent.
    await t.pressBack();
    expect(t.shell.history).toEqual(['tabs/tab2']);
    await t.pressBack();
    expect(t.alerts).toHaveLength(1);
  });

  it('goes one step back elsewhere, the stand-alone Point screen included', async () => {
    const t = makeShell('98765');
    await t.shell.start('');
    await t.shell.navigate('account');
    // 'tab4' is the Point screen on its own, a different route from 'tabs/tab4'. It is not an exit
    // route, so a press steps back to account without asking.
    await t.shell.navigate('tab4');
    await t.pressBack();
    expect(t.shell.history).toEqual(['tabs/tab1', 'account']);
    await t.pressBack();
    expect(t.shell.history).toEqual(['tabs/tab1']);
  });
});

describe('opening by URL', () => {
  it.each([
    ['https://app.mirq/?personalloanreport', ['tabs/tab1', 'personalloanreport']],
    ['mirq://open?x=1?tab4', ['tabs/tab1', 'tab4']],
    ['https://app.mirq/?', ['tabs/tab1']],
    ['https://app.mirq/?nosuchscreen', ['tabs/tab1']],
    ['https://app.mirq/', ['tabs/tab1']],
  ])('%s', async (url, history) => {
    const t = makeShell('98765');
    await t.shell.start('');
    await t.openUrl(url);
    expect(t.shell.history).toEqual(history);
  });

  it('leads to login when no agent is signed in', async () => {
    const t = makeShell();
    await t.shell.start('login');
    await t.openUrl('https://app.mirq/?personalloanreport');
    // The guard sends the report to login, which is already in front, so no second login entry
    // appears.
    expect(t.shell.history).toEqual(['login']);
  });
});

describe('logout', () => {
  it('clears the session, shows login and restarts there', async () => {
    const t = makeShell('98765');
    await t.shell.start('');
    await t.shell.navigate('account');
    await t.shell.logout();
    expect(t.local.getphone()).toBeNull();
    expect(t.local.getuser()).toEqual({});
    expect(t.shell.current).toBe('login');
    expect(t.restarts).toEqual(['login']);
    expect(t.events).toContain('post session/logout');
    expect(t.events).toContain('forget the outbox');
    // the service is told while the session is still there to say whose subscription goes
    expect(t.events.filter((e) => e.startsWith('notes') || e === 'post session/logout')).toEqual(['notes: let go, the service told', 'post session/logout']);
  });

  it.each([
    [1, '1 lead has not been sent yet. Sign out anyway?'],
    [3, '3 leads have not been sent yet. Sign out anyway?'],
  ])('asks first while %i lead(s) wait: "Stay" keeps the agent and the outbox, "Sign out" takes both', async (unsent, question) => {
    const t = makeShell('98765');
    await t.shell.start('');
    await t.shell.navigate('account');
    t.outbox.unsent = unsent;
    // Not awaited, because the promise settles only after the question is answered. The zero
    // timeout lets the shell get as far as showing it.
    const stay = t.shell.logout();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.alerts.map((a) => [a.message, a.buttons.map((b) => [b.text, b.role])])).toEqual([[question, [['Stay', 'cancel'], ['Sign out', undefined]]]]);
    t.alerts[0].buttons[0].handler();
    await stay;
    // After "Stay" the call still resolves, with the phone, the screen and the restart list as
    // they were.
    expect([t.local.getphone(), t.shell.current, t.restarts]).toEqual(['98765', 'account', []]);
    expect(t.events.filter((e) => e.startsWith('forget') || e.startsWith('post'))).toEqual([]);

    const go = t.shell.logout();
    await new Promise((r) => setTimeout(r, 0));
    // The list keeps the first question too, so the second one is at index 1.
    t.alerts[1].buttons[1].handler();
    await go;
    expect([t.local.getphone(), t.shell.current, t.restarts]).toEqual([null, 'login', ['login']]);
    expect(t.events.filter((e) => e.startsWith('forget') || e.startsWith('post'))).toEqual(['forget the outbox', 'post session/logout']);
  });

  it('signs out, removing nothing, when the outbox cannot be read', async () => {
    const t = makeShell('98765');
    await t.shell.start('');
    t.outbox.unsent = undefined;
    await t.shell.logout();
    // With no count to go by, the shell asks nothing and leaves the outbox alone, but the agent is
    // still signed out.
    expect([t.local.getphone(), t.alerts, t.events.filter((e) => e.startsWith('forget'))]).toEqual([null, [], []]);
  });

  it('does nothing once the shell is disposed', async () => {
    const t = makeShell('98765');
    await t.shell.start('');
    // Disposing empties the history, and the calls after it neither open a screen nor reach the
    // restart callback.
    t.shell.dispose();
    await t.shell.navigate('account');
    t.shell.restart('login');
    expect(t.shell.history).toEqual([]);
    expect(t.restarts).toEqual([]);
  });
});

describe('opening by URL at start', () => {
  it('comes after what the start screen asked for at once', async () => {
    const t = makeShell();
    // The home screen sends an agent who is not signed in to login while it is created.
    const home = t.shell.start('');
    void t.shell.navigate('login');
    // The start is still unfinished when login is asked for and the URL arrives. Navigations run
    // in the order they were asked for, so the URL's screen ends on top, and it opens without a
    // phone because that form has no guard.
    await t.openUrl('https://app.mirq/?motorinsurance');
    await home;
    expect(t.shell.history).toEqual(['tabs/tab1', 'login', 'motorinsurance']);
  });
});

describe('failures', () => {
  it('signs out, once, when the service says the session has ended, and says so', async () => {
    const t = makeShell('98765');
    await t.shell.start('tabs/tab1');
    await t.shell.navigate('homeloan');
    t.endSession();
    t.endSession(); // a second request in flight hears of it too
    await t.shell.navigate('__settle__');
    expect(t.local.getphone()).toBeNull();
    // One restart and one message for two calls show that the second had no further effect.
    expect([t.shell.current, t.restarts, t.toasts]).toEqual(['login', ['login'], ['Your session has ended. Please sign in again.']]);
    // Unlike a logout by the agent, this lets the notes go on the device only, without the step
    // that tells the service.
    expect(t.events.filter((e) => e.startsWith('notes'))).toEqual(['notes: let go here']);
  });

  it('stays where it is and says so when a screen\'s code does not arrive', async () => {
    const t = makeShell('98765');
    await t.shell.start('tabs/tab2');
    t.unreachable.add('homeloan');
    await t.shell.navigate('homeloan');
    expect([t.shell.history, t.toasts]).toEqual([['tabs/tab2'], ['Could not reach the service. Please try again.']]);
    // The failure is not remembered: once the code can be fetched, the same navigation succeeds.
    t.unreachable.clear();
    await t.shell.navigate('homeloan');
    expect(t.shell.history).toEqual(['tabs/tab2', 'homeloan']);
  });
});

describe('leaving a form with typed data', () => {
  const question = 'Leave this form? What you typed will be lost.';

  async function onTypedForm() {
    const t = makeShell('98765');
    await t.shell.start('tabs/tab2');
    await t.shell.navigate('homeloan');
    // The handle looks in this set whenever it is asked, so the form counts as typed in from now
    // on, after it was opened untouched.
    t.holding.add('homeloan');
    return t;
  }

  it('asks once, by the back arrow or the back button, and "Stay" keeps the form', async () => {
    const t = await onTypedForm();
    // Left pending until a button is chosen, so the press on the next line meets an open question.
    const arrow = t.shell.back();
    t.shell.backButton(); // a press while the question is open
    await new Promise((r) => setTimeout(r, 0));
    expect(t.alerts.map((a) => [a.message, a.buttons.map((b) => [b.text, b.role])])).toEqual([[question, [['Stay', 'cancel'], ['Leave', undefined]]]]);
    t.alerts[0].buttons[0].handler();
    await arrow;
    expect(t.shell.history).toEqual(['tabs/tab2', 'homeloan']);
    expect(t.events).not.toContain('discard homeloan');
    t.shell.backButton();
    await new Promise((r) => setTimeout(r, 0));
    // "Stay" ends the first question, so a later press may ask again. It must not silence the
    // question for good.
    expect(t.alerts).toHaveLength(2);
  });

  it('"Leave" goes one step back, and no further', async () => {
    const t = await onTypedForm();
    await t.shell.navigate('account'); // a screen above that holds nothing
    // The account screen holds no input, so this step back asks nothing, and the question at index
    // 0 below is the form's.
    await t.shell.back();
    const leaving = t.shell.back();
    await new Promise((r) => setTimeout(r, 0));
    t.alerts[0].buttons[1].handler();
    await leaving;
    expect(t.shell.history).toEqual(['tabs/tab2']);
    // what the form kept of it goes with it
    expect(t.events.slice(-3, -1)).toEqual(['discard homeloan', 'destroy homeloan']);
  });

  it('leaves an untouched form at once', async () => {
    const t = makeShell('98765');
    await t.shell.start('tabs/tab2');
    await t.shell.navigate('homeloan');
    await t.shell.back();
    expect([t.shell.history, t.alerts]).toEqual([['tabs/tab2'], []]);
    // Leaving an untouched form destroys it without a discard, which belongs to the answer
    // "Leave".
    expect(t.events).not.toContain('discard homeloan');
  });
});
