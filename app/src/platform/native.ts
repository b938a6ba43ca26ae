/*
 * Builds the phone's platform by wrapping Capacitor plugins in the app's adapters. One link-tap
 * object is shared between the lifecycle and the push channel, so taps on notes reach the object
 * that the lifecycle was given.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { Preferences } from '@capacitor/preferences';
import type { Platform } from './platform.js';
import { linkTaps, nativeBrowser, nativeLifecycle, nativePicker, nativePush, nativeShareSheet } from './native-adapters.js';
import { keptRecords } from './records.js';
import { preloadedStore } from './store.js';

/** Android and iOS through Capacitor. */
export async function createNativePlatform(): Promise<Platform> {
  // Awaited first because the push channel takes the filled store. If reading the preferences
  // fails, the whole creation rejects.
  const store = await preloadedStore(Preferences);
  const taps = linkTaps();
  return {
    store,
    // the web view's IndexedDB, as on the web
    records: keptRecords(),
    lifecycle: nativeLifecycle(App, taps),
    push: nativePush(PushNotifications, Capacitor.getPlatform() === 'ios' ? 'ios' : 'android', store, taps.tap),
    picker: nativePicker(Camera),
    share: nativeShareSheet(Share),
    browser: nativeBrowser(Browser),
  };
}
