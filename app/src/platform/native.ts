import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Share } from '@capacitor/share';
import { Preferences } from '@capacitor/preferences';
import type { Platform } from './platform.js';
import { onIonicBackButton, pressBackButton } from './back-button.js';
import type { PhotoPicker } from './picker.js';
import { preloadedStore } from './store.js';

/** The phone's gallery, editing off, at the caller's quality. */
const nativePicker: PhotoPicker = {
  async pick(quality) {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality,
        allowEditing: false,
      });
      const webPath = photo.webPath;
      if (!webPath) return undefined;
      const mime = `image/${photo.format}`;
      return { webPath, read: async () => new Blob([await (await fetch(webPath)).blob()], { type: mime }) };
    } catch {
      return undefined; // cancelled or refused
    }
  },
};

/** Android and iOS through Capacitor. */
export async function createNativePlatform(): Promise<Platform> {
  const store = await preloadedStore(Preferences);
  // Our listener replaces the system default (leaving the app); Ionic's dispatch decides.
  void App.addListener('backButton', () => pressBackButton());
  return {
    store,
    picker: nativePicker,
    share: {
      async share({ title, text, url, dialogTitle }) {
        try {
          await Share.share({ title, text, url, dialogTitle });
        } catch {
          // cancelled or refused: nothing follows
        }
        return 'sheet';
      },
    },
    browser: { open: (url) => Browser.open({ url }) },
    lifecycle: {
      exitApp: () => void App.exitApp(),
      routeShown: () => {},
      onUrlOpen(handler) {
        void App.getLaunchUrl().then((launch) => launch?.url && handler(launch.url));
        const listener = App.addListener('appUrlOpen', (e) => handler(e.url));
        return () => void listener.then((l) => l.remove());
      },
      onBackButton: onIonicBackButton,
    },
  };
}
