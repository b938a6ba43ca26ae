// Runtime settings, read at start from config.json next to index.html.
// They are never written into the source.

import { baseUrlFault, TOKEN_PATTERN, type AppConfig } from '../../../protocol/config.js';

export type Settings = AppConfig;

/** Checks a parsed config.json; throws with a readable reason when it is unusable. */
export function parseSettings(raw: unknown): Settings {
  const cfg = (raw ?? {}) as Record<string, unknown>;
  const baseUrl = String(cfg.baseUrl ?? '');
  const token = String(cfg.token ?? '');
  const companySiteUrl = String(cfg.companySiteUrl ?? '');
  const fault = baseUrlFault(baseUrl);
  if (fault) throw new Error(`config.json: baseUrl "${baseUrl}" ${fault}`);
  if (!TOKEN_PATTERN.test(token)) throw new Error('config.json: token must be 32 of A-Z and 0-9');
  const limit = Number(cfg.maxFileBytes);
  // a key of another form leaves notes off, as none would: the app starts either way
  const vapidPublicKey = typeof cfg.vapidPublicKey === 'string' && /^[A-Za-z0-9_-]{80,100}$/.test(cfg.vapidPublicKey) ? cfg.vapidPublicKey : undefined;
  return {
    baseUrl, token, companySiteUrl,
    ...(Number.isSafeInteger(limit) && limit > 0 ? { maxFileBytes: limit } : {}),
    ...(vapidPublicKey ? { vapidPublicKey } : {}),
  };
}

export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<Settings> {
  // index.html preloads it; the service marks it no-store, so it is never stale.
  const res = await fetchFn('config.json');
  if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
  return parseSettings(await res.json());
}
