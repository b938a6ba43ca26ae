import type { Platform } from './platform.js';
import { keptRecords } from './records.js';
import { webBrowser, webShareSheet } from './share.js';
import { keepShell } from './shell-cache.js';
import { memoryStore, webStore, type KeyValueStore } from './store.js';
import { webLifecycle } from './web-lifecycle.js';
import { webPush } from './web-push.js';
import { webPicker } from './web-picker.js';

export async function createPlatform(onExit: () => void): Promise<Platform> {
  // The native shell puts its bridge on window before the page runs; the web build needs no Capacitor code.
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (bridge?.isNativePlatform?.()) {
    const native = await import('./native.js');
    return native.createNativePlatform();
  }
  keepShell();
  return { store: browserStore(), records: keptRecords(), lifecycle: webLifecycle(onExit), picker: webPicker(), share: webShareSheet(), browser: webBrowser, push: webPush() };
}

function browserStore(): KeyValueStore {
  try {
    localStorage.getItem('mirqphone');
    return webStore(localStorage);
  } catch {
    // Storage can be switched off in the browser: keep the session for this run only.
    return memoryStore();
  }
}
