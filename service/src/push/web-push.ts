// Web Push (RFC 8030, 8291, 8292): the note sealed to the browser's keys and signed with the VAPID keys by the
// web-push library, posted to the push service the subscription names.
import { generateRequestDetails } from 'web-push';
import type { PushPayload } from '../../../protocol/push.js';
import type { PushSettings } from '../settings.js';
import type { StoredSubscription } from '../store/index.js';
import { endpointFault } from './endpoints.js';
import { SubscriptionGone, type PushGateway } from './sender.js';

/** How long a push service keeps a note for a phone that is off: a status a day old is still worth seeing. */
const TTL_SECONDS = 24 * 3600;
const TIMEOUT_MS = 10_000;

export class WebPushGateway implements PushGateway<Extract<StoredSubscription, { kind: 'web' }>> {
  constructor(private readonly push: PushSettings) {}

  async deliver(subscription: Extract<StoredSubscription, { kind: 'web' }>, payload: PushPayload): Promise<void> {
    // one kept while PUSH_LOCAL_ENDPOINTS was on is not posted to once it is off
    if (endpointFault(subscription.endpoint, this.push.localEndpoints)) throw new SubscriptionGone('the endpoint is no longer one this service posts to');
    const { publicKey, privateKey, subject } = this.push;
    const request = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      JSON.stringify(payload),
      { vapidDetails: { publicKey, privateKey, subject }, TTL: TTL_SECONDS, contentEncoding: 'aes128gcm', urgency: 'normal' },
    );
    // fetch, not the library's own https request: it takes the local endpoint of the tests, and follows no
    // redirect away from the push service the endpoint was checked to be
    const res = await fetch(request.endpoint, {
      method: 'POST',
      headers: request.headers as Record<string, string>,
      body: request.body && new Uint8Array(request.body),
      redirect: 'manual',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    await res.body?.cancel();
    if (res.status === 404 || res.status === 410) throw new SubscriptionGone(`the push service answered ${res.status}`);
    if (res.status < 200 || res.status > 299) throw new Error(`the push service answered ${res.status}`);
  }
}
