// Runtime settings, read at start from config.json next to index.html.
// They are never written into the source.

export interface Settings {
  /** service base URL; ends in "/" */
  baseUrl: string;
  /** access token sent in the header `token` */
  token: string;
  /** the company web site, opened by "Help" and used in invitations */
  companySiteUrl: string;
}

const TOKEN = /^[A-Z0-9]{32}$/;

/** Checks a parsed config.json; throws with a readable reason when it is unusable. */
export function parseSettings(raw: unknown): Settings {
  const cfg = (raw ?? {}) as Record<string, unknown>;
  const baseUrl = String(cfg.baseUrl ?? '');
  const token = String(cfg.token ?? '');
  const companySiteUrl = String(cfg.companySiteUrl ?? '');
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`config.json: baseUrl "${baseUrl}" is not an address`);
  }
  if (!baseUrl.endsWith('/')) throw new Error('config.json: baseUrl must end in "/"');
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(local && url.protocol === 'http:')) {
    throw new Error('config.json: baseUrl must use https (http only on localhost)');
  }
  if (!TOKEN.test(token)) throw new Error('config.json: token must be 32 of A-Z and 0-9');
  return { baseUrl, token, companySiteUrl };
}

export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<Settings> {
  // index.html preloads it; the service marks it no-store, so it is never stale.
  const res = await fetchFn('config.json');
  if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
  return parseSettings(await res.json());
}
