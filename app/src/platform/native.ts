import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import type { Platform } from './index.js';
import { onIonicBackButton, pressBackButton } from './back-button.js';
import { preloadedStore } from './store.js';

/** Android and iOS through Capacitor. */
export async function createNativePlatform(): Promise<Platform> {
  const store = await preloadedStore(Preferences);
  // Our listener replaces the system default (leaving the app); Ionic's dispatch decides.
  void App.addListener('backButton', () => pressBackButton());
  return {
    store,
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
