// The packaged app's notes go through FCM (Android) and APNs (iOS), whose credentials and network this service
// does not have: a gateway plugs in here as a PushGateway of native subscriptions, in place of the development
// one, in pushSenderOf (see the README).
import type { PushPayload } from '../../../protocol/push.js';
import type { StoredSubscription } from '../store/index.js';
import type { PushGateway, PushLog } from './sender.js';

/** For development: sends nothing, writes to the log which phone would have had which note. */
export class DevelopmentNativeGateway implements PushGateway<Extract<StoredSubscription, { kind: 'native' }>> {
  constructor(private readonly log: PushLog) {}

  async deliver(subscription: Extract<StoredSubscription, { kind: 'native' }>, payload: PushPayload): Promise<void> {
    this.log.info({ subscription: subscription.id, platform: subscription.platform, note: payload }, 'NOTE NOT SENT: no FCM or APNs gateway is plugged in');
  }
}
