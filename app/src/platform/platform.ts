import type { Lifecycle } from '../contracts.js';
import type { PhotoPicker } from './picker.js';
import type { ExternalBrowser, ShareSheet } from './share.js';
import type { KeyValueStore } from './store.js';

/** The device facilities the app uses, web or native. */
export interface Platform {
  store: KeyValueStore;
  lifecycle: Lifecycle;
  picker: PhotoPicker;
  share: ShareSheet;
  browser: ExternalBrowser;
}
