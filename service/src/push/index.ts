// Notes to agents: the port the service calls, and the one it is, as the settings have it.
import type { PushSettings } from '../settings.js';
import type { Store } from '../store/index.js';
import type { SessionLifetimes } from '../store/sessions.js';
import { DevelopmentNativeGateway } from './native.js';
import { noPush, SubscriptionPush, type PushLog, type PushSender } from './sender.js';
import { WebPushGateway } from './web-push.js';

export { pushNote, type NoteDraft, type PushNote } from './note.js';
export { noPush, SubscriptionGone, SubscriptionPush, type PushGateway, type PushLog, type PushSender } from './sender.js';

/** The port as the settings have it: no-op without VAPID keys. */
export function pushSenderOf(store: Store, push: PushSettings | undefined, lifetimes: SessionLifetimes, log: PushLog, clock?: () => Date): PushSender {
  if (!push) return noPush;
  return new SubscriptionPush(store, { web: new WebPushGateway(push), native: new DevelopmentNativeGateway(log) }, lifetimes, log, clock);
}
