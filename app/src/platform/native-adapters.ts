import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import { CameraResultType, CameraSource, type CameraPlugin, type Photo } from '@capacitor/camera';
import type { SharePlugin } from '@capacitor/share';
import type { Lifecycle } from '../contracts.js';
import { onIonicBackButton } from './back-button.js';
import type { PhotoPicker } from './picker.js';
import type { ExternalBrowser, ShareSheet } from './share.js';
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

/** The phone's back button, exit and the URLs the system opens the app with (the app's own scheme). */
export function nativeLifecycle(app: Pick<AppPlugin, 'addListener' | 'exitApp' | 'getLaunchUrl'>): Lifecycle {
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
      return () => {
        live = false;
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
