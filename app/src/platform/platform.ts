import type { Lifecycle } from '../contracts.js';
import type { PhotoPicker } from './picker.js';
import type { PushChannel } from './push.js';
import type { ExternalBrowser, ShareSheet } from './share.js';
import type { PhoneRecords } from './records.js';
import type { KeyValueStore } from './store.js';

/** The device facilities the app uses, web or native. */
export interface Platform {
  store: KeyValueStore;
  /** the leads the phone keeps (drafts and the outbox), opened the first time they are asked for */
  records(): Promise<PhoneRecords>;
  lifecycle: Lifecycle;
  picker: PhotoPicker;
  share: ShareSheet;
  browser: ExternalBrowser;
  /** notes from the service: the browser's Push API or the phone's system */
  push: PushChannel;
}
