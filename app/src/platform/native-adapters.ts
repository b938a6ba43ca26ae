import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import { CameraResultType, CameraSource, type CameraPlugin, type Photo } from '@capacitor/camera';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SharePlugin } from '@capacitor/share';
import type { NativePlatform } from '../../../protocol/push.js';
import type { Lifecycle } from '../contracts.js';
import { onIonicBackButton } from './back-button.js';
import type { PhotoPicker } from './picker.js';
import type { NotePermission, PushChannel } from './push.js';
import type { ExternalBrowser, ShareSheet } from './share.js';
import type { KeyValueStore } from './store.js';
import { onNetworkBack } from './web-lifecycle.js';
import { MAX_SIDE } from './web-picker.js';

// The device's facilities over the Capacitor plugins' own interfaces: native.ts hands in the plugins.

/** The system's choice between the camera and the gallery, editing off, at the caller's quality. */
export function nativePicker(camera: Pick<CameraPlugin, 'getPhoto'>): PhotoPicker {
  return {
    async pick(quality) {
      let photo: Photo;
      try {
        photo = await camera.getPhoto({
          source: CameraSource.Prompt,
          resultType: CameraResultType.Uri,
          quality,
          allowEditing: false,
          // as the web's re-encoding does: documents stay legible, uploads stay small
          width: MAX_SIDE,
          height: MAX_SIDE,
        });
      } catch {
        return undefined; // cancelled or refused
      }
      const webPath = photo.webPath;
      if (!webPath) return undefined;
      const type = `image/${photo.format}`;
      return { webPath, read: async () => new Blob([await (await fetch(webPath)).blob()], { type }) };
    },
  };
}

export function nativeShareSheet(share: Pick<SharePlugin, 'share'>): ShareSheet {
  return {
    async share({ title, text, url, dialogTitle }) {
      try {
        await share.share({ title, text, url, dialogTitle });
      } catch {
        // cancelled or refused: nothing follows
      }
      return 'sheet';
    },
  };
}

export function nativeBrowser(browser: Pick<BrowserPlugin, 'open'>): ExternalBrowser {
  return { open: (url) => browser.open({ url }) };
}

/** Links opened from inside the app's surroundings (a tap on a note), handed to whoever listens. */
export function linkTaps() {
  const listeners = new Set<(url: string) => void>();
  return {
    tap: (url: string) => listeners.forEach((listener) => listener(url)),
    listen(listener: (url: string) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The phone's back button, exit and the URLs the system opens the app with (the app's own scheme, and a note's link). */
export function nativeLifecycle(app: Pick<AppPlugin, 'addListener' | 'exitApp' | 'getLaunchUrl'>, taps = linkTaps()): Lifecycle {
  // While a listener is on, the plugin keeps the system's default (leaving the app) away and fires
  // the page's backbutton itself, which Ionic's dispatch takes: pressing again here would go back twice.
  void app.addListener('backButton', () => {});
  let launchAsked = false;
  return {
    exitApp: () => void app.exitApp(),
    routeShown: () => {},
    onUrlOpen(handler) {
      let live = true;
      const open = (url: string | undefined) => {
        if (live && url) handler(url);
      };
      // The URL that started the app opens once a run, not again after a restart.
      if (!launchAsked) {
        launchAsked = true;
        app.getLaunchUrl().then((launch) => open(launch?.url), (err) => console.error('launch URL', err));
      }
      const listener = app.addListener('appUrlOpen', (e) => open(e.url));
      const offTaps = taps.listen(open);
      return () => {
        live = false;
        offTaps();
        void listener.then((l) => l.remove());
      };
    },
    onBackButton: onIonicBackButton,
    onWake(handler) {
      // the system's resume: the app back in front; the web view tells of the network as a browser does
      const resumed = app.addListener('resume', handler);
      return onNetworkBack(handler, () => void resumed.then((l) => l.remove()));
    },
  };
}

/** Where the phone's token is kept between starts: the system gives it only on a registration. */
const TOKEN_KEY = 'mirqpushtoken';

type PushPlugin = Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'addListener'>;

/**
 * The system's notifications (FCM on Android, APNs on iOS): the agent's leave asked by the system, the phone
 * registered, and its token as the subscription. A tap on a note opens the app at its link (`onOpen`).
 */
export function nativePush(push: PushPlugin, platform: NativePlatform, store: KeyValueStore, onOpen: (url: string) => void): PushChannel {
  void push.addListener('pushNotificationActionPerformed', (action) => {
    const url: unknown = action.notification.data?.url;
    if (typeof url === 'string') onOpen(url);
  });
  const permission = async (): Promise<NotePermission> => {
    const { receive } = await push.checkPermissions();
    return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';
  };
  /** The token of the registration, or undefined when the system refused one. */
  const registered = () =>
    new Promise<string | undefined>((resolve) => {
      const handles = [
        push.addListener('registration', (token) => settle(token.value)),
        push.addListener('registrationError', (err) => (console.error('push registration', err.error), settle(undefined))),
      ];
      const settle = (token: string | undefined) => {
        for (const handle of handles) void handle.then((h) => h.remove());
        resolve(token);
      };
      push.register().catch((err: unknown) => (console.error('push registration', err), settle(undefined)));
    });
  return {
    needsKey: false,
    permission,
    async current() {
      const token = store.get(TOKEN_KEY);
      return token && (await permission()) === 'granted' ? { kind: 'native', platform, token } : undefined;
    },
    async subscribe() {
      if ((await permission()) !== 'granted' && (await push.requestPermissions()).receive !== 'granted') return undefined;
      const token = await registered();
      if (!token) return undefined;
      store.set(TOKEN_KEY, token);
      return { kind: 'native', platform, token };
    },
    async unsubscribe() {
      store.remove(TOKEN_KEY);
      await push.unregister();
    },
  };
}
