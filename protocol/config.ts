// config.json, next to the app's index.html: the service writes it from its own
// settings, the app reads it at start (a packaged build ships its own).

export interface AppConfig {
  /** the service base URL; ends in "/" */
  baseUrl: string;
  /** the access token the app sends in the header `token` */
  token: string;
  /** the company web site, opened by "Help" and used in invitations */
  companySiteUrl: string;
  /** the largest picture the service takes, in bytes; without it the app sends any size and lets the service judge */
  maxFileBytes?: number;
  /** the service's VAPID public key (base64url) that the browser subscribes to notes with; without it notes are off */
  vapidPublicKey?: string;
}

/** 32 of A-Z and 0-9. */
export const TOKEN_PATTERN = /^[A-Z0-9]{32}$/;

/** The hosts on which plain http is allowed: the machine itself. */
export const LOCAL_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/**
 * Why an address cannot be the service base URL; undefined when it can: absolute, ending in "/", https but on
 * the local machine. For the packaged app (`phone`) the local machine is refused too: on a phone it is the phone.
 */
export function baseUrlFault(raw: string, where: 'here' | 'phone' = 'here'): string | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'is not an absolute address';
  }
  if (!raw.endsWith('/')) return 'must end in "/"';
  const local = LOCAL_HOSTS.includes(url.hostname);
  if (where === 'phone') {
    if (local) return 'names this machine, which on a phone is the phone itself';
    if (url.protocol !== 'https:') return 'must use https';
    return undefined;
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) return 'must use https (plain http only for localhost or 127.0.0.1)';
  return undefined;
}

/** The company web site when none is set. */
export const DEFAULT_COMPANY_SITE_URL = 'https://example.com/';

/** Why an address cannot be the company web site; undefined when it can: an absolute http(s) address. */
export function siteUrlFault(raw: string): string | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'is not an absolute address';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'must be an http(s) address';
  return undefined;
}
