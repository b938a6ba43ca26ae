import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Share } from '@capacitor/share';
import { Preferences } from '@capacitor/preferences';
import type { Platform } from './platform.js';
import { nativeBrowser, nativeLifecycle, nativePicker, nativeShareSheet } from './native-adapters.js';
import { keptRecords } from './records.js';
import { preloadedStore } from './store.js';

/** Android and iOS through Capacitor. */
export async function createNativePlatform(): Promise<Platform> {
  return {
    store: await preloadedStore(Preferences),
    // the web view's IndexedDB, as on the web
    records: keptRecords(),
    lifecycle: nativeLifecycle(App),
    picker: nativePicker(Camera),
    share: nativeShareSheet(Share),
    browser: nativeBrowser(Browser),
  };
}
