/*
 * Runs the Capacitor adapters and the preloaded store against in-memory fakes: a test hands a fake
 * to an adapter, drives one side, and checks what came out on the other. The app and push fakes
 * hold their listeners in a map by event name, so a test can fire a system event by hand and count
 * who still listens. The adapters start some plugin calls without waiting for them, so tests await
 * `settle` before checking what such calls lead to. One test reads the Android and iOS project
 * files instead, to tie the link scheme to the app's routes.
 */
import type { AppPlugin, URLOpenListenerEvent } from '@capacitor/app';
import { CameraResultType, CameraSource, type CameraPlugin, type ImageOptions, type Photo } from '@capacitor/camera';
import type { PluginListenerHandle } from '@capacitor/core';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolve, routeOfUrl } from '../shell/routes.js';
import { linkTaps, nativeBrowser, nativeLifecycle, nativePicker, nativePush, nativeShareSheet } from './native-adapters.js';
import { memoryStore } from './store.js';
import { preloadedStore, type AsyncPreferences } from './store.js';

// Each plugin is a fake that behaves as the plugin's interface says (and, where it matters, as its Android side does).

function fakeCamera(answer: () => Promise<Photo>) {
  const asked: ImageOptions[] = [];
  const camera: Pick<CameraPlugin, 'getPhoto'> = {
    // `answer` is a function called on each request, so a rejecting one fails inside `getPhoto`,
    // where the adapter catches it.
    getPhoto: (options) => {
      asked.push(options);
      return answer();
    },
  };
  return { camera, asked };
}

describe('the native picker', () => {
  it("offers the camera and the gallery at the form's quality, the long side at most 2048 px", async () => {
    const { camera, asked } = fakeCamera(async () => ({ webPath: 'data:,x', format: 'jpeg', saved: false }));
    await nativePicker(camera).pick(25);
    expect(asked).toEqual([expect.objectContaining({ source: CameraSource.Prompt, resultType: CameraResultType.Uri, quality: 25, width: 2048, height: 2048, allowEditing: false })]);
  });

  it("gives the picture's path to show and its bytes with their type to send", async () => {
    // The data URL calls itself `application/octet-stream` while the photo's format is `png`. So
    // the `image/png` expected below can come only from `photo.format`, not from what the fetch
    // reports.
    const webPath = `data:application/octet-stream;base64,${Buffer.from('PNG bytes').toString('base64')}`;
    const { camera } = fakeCamera(async () => ({ webPath, format: 'png', saved: false }));
    const picked = await nativePicker(camera).pick(50);
    expect(picked?.webPath).toBe(webPath);
    const blob = await picked!.read();
    expect(blob.type).toBe('image/png');
    expect(await blob.text()).toBe('PNG bytes');
  });

  // The first two rows reject and end in the adapter's catch; the third resolves and is stopped by
  // the check on `webPath`. The rows hold functions because a promise rejected while the table is
  // built would count as unhandled before its test ran.
  it.each([
    ['the agent cancels', () => Promise.reject(new Error('User cancelled photos app'))],
    ['the permission is refused', () => Promise.reject(new Error('User denied access to camera'))],
    ['the photo has no path', async () => ({ format: 'jpeg', saved: false })],
  ])('gives no picture when %s', async (_, answer: () => Promise<Photo>) => {
    expect(await nativePicker(fakeCamera(answer).camera).pick(50)).toBeUndefined();
  });
});

/** @capacitor/app as its Android side behaves: a back press goes to the listeners, then to the page's backbutton event. */
function fakeApp(launchUrl?: string) {
  const listeners = new Map<string, Set<(event: never) => void>>();
  let exits = 0;
  const app = {
    async addListener(eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
      // The listener is in the set before `addListener` returns its promise, since an async
      // function runs synchronously up to its first await. `remove` takes out this listener alone
      // and leaves others of the same event.
      const set = listeners.get(eventName) ?? new Set();
      listeners.set(eventName, set.add(listener));
      return { remove: async () => void set.delete(listener) };
    },
    exitApp: async () => void exits++,
    getLaunchUrl: async () => (launchUrl ? { url: launchUrl } : undefined),
  } satisfies Pick<AppPlugin, 'addListener' | 'exitApp' | 'getLaunchUrl'>;
  const emit = (eventName: string, event: unknown) => {
    for (const l of listeners.get(eventName) ?? []) (l as (e: unknown) => void)(event);
  };
  return {
    app,
    exits: () => exits,
    listening: (eventName: string) => listeners.get(eventName)?.size ?? 0,
    // With no `backButton` listener the system's default applies and the app is left. With one,
    // the listener runs first and the page's event follows. It uses `this`, so call it on the
    // returned object, and `document` must exist by then.
    pressBack() {
      if (!this.listening('backButton')) return 'left the app';
      emit('backButton', { canGoBack: false });
      document.dispatchEvent(new Event('backbutton'));
      return 'stayed';
    },
    openUrl: (url: string) => emit('appUrlOpen', { url } satisfies URLOpenListenerEvent),
  };
}

/** Lets the plugin's promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the native lifecycle', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('keeps the app open on a back press, which reaches the page once', async () => {
    // A bare EventTarget is enough, as the page's event is only dispatched and listened for here.
    // The `afterEach` above takes the stub away again.
    vi.stubGlobal('document', new EventTarget());
    const presses: Event[] = [];
    document.addEventListener('backbutton', (e) => presses.push(e));
    const fake = fakeApp();
    nativeLifecycle(fake.app);
    await settle();
    expect(fake.pressBack()).toBe('stayed');
    // 'stayed' shows that the adapter put a listener on. The single press shows that this listener
    // dispatches no `backbutton` of its own; if it did, there would be two.
    expect(presses).toHaveLength(1);
  });

  it('opens the URL that started the app once a run, and each URL handed over later', async () => {
    const fake = fakeApp('mirq://open?homeloanreport');
    const lifecycle = nativeLifecycle(fake.app);
    const opened: string[] = [];
    const off = lifecycle.onUrlOpen((url) => opened.push(url));
    // The launch URL arrives by a promise but `openUrl` fires at once, so without this wait the
    // two URLs would come in the other order.
    await settle();
    fake.openUrl('mirq://open?carloanreport');
    expect(opened).toEqual(['mirq://open?homeloanreport', 'mirq://open?carloanreport']);

    // a restart: the old shell lets go, the new one gets only what comes after
    off();
    // The plugin's listener is removed only once the promise for its handle resolves, so the count
    // drops after a turn, not directly on `off()`.
    await settle();
    expect(fake.listening('appUrlOpen')).toBe(0);
    const reopened: string[] = [];
    // The same lifecycle is used on purpose: it remembers that the launch URL was asked for, so
    // this second handler gets just `personalloan`, and `opened` stays at two.
    lifecycle.onUrlOpen((url) => reopened.push(url));
    await settle();
    fake.openUrl('mirq://open?personalloan');
    expect(opened).toHaveLength(2);
    expect(reopened).toEqual(['mirq://open?personalloan']);
  });

  it('hands nothing to a shell that let go before the launch URL arrived', async () => {
    const fake = fakeApp('mirq://open?homeloanreport');
    const opened: string[] = [];
    // The trailing call lets go at once, while the launch URL is still on its way.
    nativeLifecycle(fake.app).onUrlOpen((url) => opened.push(url))();
    await settle();
    expect(opened).toEqual([]);
  });

  it("registers the app's scheme in both projects, and a link of it names a screen", () => {
    // Three levels up from this folder is the directory that holds `app`, `android` and `ios`.
    const file = (path: string) => readFileSync(new URL(`../../../${path}`, import.meta.url), 'utf8');
    // The manifest names the scheme through a string resource, so the reference and its value are
    // checked separately; the plist holds the value itself.
    expect(file('android/app/src/main/AndroidManifest.xml')).toContain('<data android:scheme="@string/custom_url_scheme" />');
    expect(file('android/app/src/main/res/values/strings.xml')).toContain('<string name="custom_url_scheme">mirq</string>');
    expect(file('ios/App/App/Info.plist')).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>mirq<\/string>/);
    expect(resolve(routeOfUrl('mirq://open?homeloanreport'))?.path).toBe('homeloanreport');
  });

  it('exits through the plugin', () => {
    const fake = fakeApp();
    nativeLifecycle(fake.app).exitApp();
    expect(fake.exits()).toBe(1);
  });
});

describe('the native share sheet and browser', () => {
  it('hand the invitation and the address to the plugins; a cancelled share is no failure', async () => {
    const shared: unknown[] = [];
    const sheet = nativeShareSheet({
      // Records the options before it throws, so one call shows both that they were passed on and
      // that the failure is swallowed.
      share: async (options) => {
        shared.push(options);
        throw new Error('Share canceled');
      },
    });
    const invitation = { title: 'MIRQ', text: 'Join me: ', url: 'https://example.com/', dialogTitle: 'Refer a friend' };
    expect(await sheet.share(invitation)).toBe('sheet');
    expect(shared).toEqual([invitation]);

    const opened: unknown[] = [];
    await nativeBrowser({ open: async (options) => void opened.push(options) }).open('https://example.com/help');
    expect(opened).toEqual([{ url: 'https://example.com/help' }]);
  });
});

describe('the native store', () => {
  function fakePreferences(initial: Record<string, string>, failWrites = false) {
    const saved = new Map(Object.entries(initial));
    // Awaited before `saved` is touched, so a refused write leaves the kept values as they were.
    const fail = async () => {
      if (failWrites) throw new Error('disk full');
    };
    const prefs: AsyncPreferences = {
      keys: async () => ({ keys: [...saved.keys()] }),
      get: async ({ key }) => ({ value: saved.get(key) ?? null }),
      set: async ({ key, value }) => void (await fail(), saved.set(key, value)),
      remove: async ({ key }) => void (await fail(), saved.delete(key)),
    };
    return { prefs, saved };
  }

  it('reads what the device kept at start, then answers at once and writes through', async () => {
    const { prefs, saved } = fakePreferences({ mirqphone: '9000000001', user: '{"name":"A"}' });
    const store = await preloadedStore(prefs);
    expect(store.get('mirqphone')).toBe('9000000001');
    expect(store.get('missing')).toBeNull();
    // Nothing is awaited between these writes and the reads after them, so the answers must come
    // from memory. The device's copy is compared only after `settle`.
    store.set('mirqphone', '9000000002');
    store.remove('user');
    expect(store.get('mirqphone')).toBe('9000000002');
    expect(store.get('user')).toBeNull();
    await settle();
    expect(Object.fromEntries(saved)).toEqual({ mirqphone: '9000000002' });
  });

  it('keeps the value for this run when the device refuses a write, and says so', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = await preloadedStore(fakePreferences({}, true).prefs);
    store.set('mirqphone', '9000000001');
    await settle();
    expect(store.get('mirqphone')).toBe('9000000001');
    expect(errors).toHaveBeenCalledWith('preferences write failed', expect.any(Error));
    errors.mockRestore();
  });
});

/** @capacitor/push-notifications as its Android side behaves: the system's question, then the token by an event. */
function fakePushPlugin(answer: 'granted' | 'denied', registration: { token: string } | { error: string }) {
  const listeners = new Map<string, Set<(event: never) => void>>();
  const calls: string[] = [];
  // Shared by both permission calls: once `requestPermissions` has set it, `checkPermissions`
  // gives the same answer, also to a second adapter over this fake.
  let receive: 'prompt' | 'granted' | 'denied' = 'prompt';
  const emit = (eventName: string, event: unknown) => listeners.get(eventName)?.forEach((l) => l(event as never));
  const plugin = {
    async addListener(eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
      const set = listeners.get(eventName) ?? new Set();
      listeners.set(eventName, set.add(listener));
      return { remove: async () => void set.delete(listener) };
    },
    checkPermissions: async () => ({ receive }),
    requestPermissions: async () => (calls.push('asked'), { receive: (receive = answer) }),
    register: async () => {
      calls.push('register');
      // The event fires in a later task, after `register` itself has resolved, so an adapter that
      // took that promise for the result would have no token yet.
      setTimeout(() => ('token' in registration ? emit('registration', { value: registration.token }) : emit('registrationError', { error: registration.error })));
    },
    unregister: async () => void calls.push('unregister'),
  };
  return { plugin: plugin as unknown as Parameters<typeof nativePush>[0], calls, emit, listening: (name: string) => listeners.get(name)?.size ?? 0 };
}

describe('the native notifications', () => {
  it("asks the system, registers, and gives the phone's token as its subscription; kept across starts until let go", async () => {
    const fake = fakePushPlugin('granted', { token: 'fcm:token_1' });
    const store = memoryStore();
    const push = nativePush(fake.plugin, 'android', store, () => {});
    expect([push.needsKey, await push.permission(), await push.current()]).toEqual([false, 'prompt', undefined]);
    expect(await push.subscribe(undefined)).toEqual({ kind: 'native', platform: 'android', token: 'fcm:token_1' });
    expect(fake.calls).toEqual(['asked', 'register']);
    // Both listeners go, whichever event came; one left behind would pile up with each
    // subscription.
    expect([fake.listening('registration'), fake.listening('registrationError')]).toEqual([0, 0]);
    // A second adapter over the same store stands for a restart: the token comes from the store,
    // and counts because the permission is still granted.
    expect(await nativePush(fake.plugin, 'android', store, () => {}).current()).toEqual({ kind: 'native', platform: 'android', token: 'fcm:token_1' });
    await push.unsubscribe();
    // The permission is still granted here, so `current` gives undefined because the token was
    // removed from the store.
    expect([fake.calls.at(-1), await push.current()]).toEqual(['unregister', undefined]);
  });

  it('gives none when the agent refuses or the system cannot register', async () => {
    const refused = fakePushPlugin('denied', { token: 'never' });
    expect(await nativePush(refused.plugin, 'ios', memoryStore(), () => {}).subscribe(undefined)).toBeUndefined();
    // No 'register' follows a refusal, so the fake's token is never sent.
    expect(refused.calls).toEqual(['asked']);
    const broken = fakePushPlugin('granted', { error: 'no Google Play services' });
    expect(await nativePush(broken.plugin, 'android', memoryStore(), () => {}).subscribe(undefined)).toBeUndefined();
  });

  it("opens a tapped note's link as the app's own links open", async () => {
    const fake = fakePushPlugin('granted', { token: 't' });
    const taps = linkTaps();
    // `taps` joins the two adapters: the push side calls `tap`, and the lifecycle passes the link
    // to its `onUrlOpen` handler. It all runs synchronously, so no `settle` is needed.
    nativePush(fake.plugin, 'android', memoryStore(), taps.tap);
    const opened: string[] = [];
    nativeLifecycle(fakeApp().app, taps).onUrlOpen((url) => opened.push(url));
    fake.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: { url: './?personalloanreport' } } });
    expect(opened.map(routeOfUrl)).toEqual(['personalloanreport']);
  });
});
