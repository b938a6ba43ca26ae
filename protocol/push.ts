// Notes pushed to an agent's phone: the paths that add and remove the subscription of the agent's session, the
// parts of their bodies, and what a note holds when it arrives.

/** Multipart POSTs with the header `token` and the agent's `session`, as every other agent path; each answers a plain success or refusal. */
export const pushPaths = {
  /**
   * Keeps where this session is reached, in place of what it had: a browser's push subscription (`kind` web,
   * with `endpoint`, `p256dh`, `auth` as its toJSON() gives them) or the packaged app's token (`kind` native,
   * with `token` and `platform`, android or ios). It goes when the session ends.
   */
  subscribe: 'push/subscribe',
  /** Forgets this session's subscription; the body needs nothing. */
  unsubscribe: 'push/unsubscribe',
} as const;

export const pushKinds = ['web', 'native'] as const;
export type PushKind = (typeof pushKinds)[number];
export type NativePlatform = 'android' | 'ios';

/** The body keys of a subscription. */
export const pushKeys = ['kind', 'endpoint', 'p256dh', 'auth', 'token', 'platform'] as const;

/**
 * A note as it arrives, the JSON of a push's data: its title and text, and the link a tap opens, relative to
 * the app (`./?personalloanreport`). It never holds an identity number.
 */
export interface PushPayload {
  title: string;
  body: string;
  url: string;
}
