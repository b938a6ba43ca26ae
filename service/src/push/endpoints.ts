// What a subscription may name, checked before it is stored: the service posts to it later, on its own, so an
// address it takes must be a push service's, never one inside the distributor's network.
import type { PushSubscription } from '../store/index.js';

/**
 * The push services of the browsers an agent uses, by host (and every host below it): Chrome, Edge and Samsung
 * Internet on Android (FCM), Firefox (Mozilla's autopush), Safari on iOS and macOS (Apple), Edge on Windows.
 */
export const PUSH_SERVICES: readonly string[] = ['fcm.googleapis.com', 'android.googleapis.com', 'push.services.mozilla.com', 'push.apple.com', 'notify.windows.com'];

/** The hosts of plain http endpoints PUSH_LOCAL_ENDPOINTS allows: this machine. */
const LOCAL = ['localhost', '127.0.0.1', '[::1]'];

export const subscriptionLimits = { endpoint: 1024, token: 512 } as const;

/** The refusals of a subscription, in English (the agent's paths say them in the agent's language). */
export const subscriptionMessages = {
  kind: 'The subscription is neither of a browser nor of the app on a phone.',
  endpoint: 'The subscription does not name a push service this service sends to.',
  keys: "The subscription's keys are not those of a browser's push subscription.",
  token: "The phone's token for notifications is not valid.",
  platform: 'The phone is neither Android nor iOS.',
} as const;

type SubscriptionWords = { readonly [K in keyof typeof subscriptionMessages]: string };

/** Why an endpoint cannot be posted to; undefined when it can. */
export function endpointFault(raw: string, localAllowed: boolean): string | undefined {
  if (raw.length > subscriptionLimits.endpoint) return subscriptionMessages.endpoint;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return subscriptionMessages.endpoint;
  }
  if (url.username || url.password) return subscriptionMessages.endpoint;
  if (localAllowed && url.protocol === 'http:' && LOCAL.includes(url.hostname)) return undefined;
  const host = url.hostname.toLowerCase();
  const known = PUSH_SERVICES.some((service) => host === service || host.endsWith(`.${service}`));
  return url.protocol === 'https:' && url.port === '' && known ? undefined : subscriptionMessages.endpoint;
}

/** base64url (its padding allowed) of exactly `length` bytes. */
function keyOf(raw: string | undefined, length: number): string | undefined {
  const text = raw?.replace(/=+$/, '');
  if (!text || text.length > 128 || !/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  return Buffer.from(text, 'base64url').length === length ? text : undefined;
}

const TOKEN = /^[A-Za-z0-9:._-]+$/;

/** A subscription from the body's parts, or the refusal of them (in `words`). */
export function subscriptionOf(
  fields: Record<string, string | undefined>,
  localAllowed: boolean,
  words: SubscriptionWords = subscriptionMessages,
): PushSubscription | { refused: string } {
  if (fields.kind === 'web') {
    const endpoint = fields.endpoint ?? '';
    if (endpointFault(endpoint, localAllowed)) return { refused: words.endpoint };
    // a P-256 public point, uncompressed (65 bytes, 0x04 first), and a 16-byte secret, as RFC 8291 has them
    const p256dh = keyOf(fields.p256dh, 65);
    const auth = keyOf(fields.auth, 16);
    if (!p256dh || !auth || Buffer.from(p256dh, 'base64url')[0] !== 4) return { refused: words.keys };
    return { kind: 'web', endpoint, p256dh, auth };
  }
  if (fields.kind === 'native') {
    const token = fields.token ?? '';
    if (token.length === 0 || token.length > subscriptionLimits.token || !TOKEN.test(token)) return { refused: words.token };
    const platform = fields.platform;
    if (platform !== 'android' && platform !== 'ios') return { refused: words.platform };
    return { kind: 'native', platform, token };
  }
  return { refused: words.kind };
}
