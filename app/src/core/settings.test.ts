/*
 * Runs parseSettings on plain objects, with no file or fetch. An unusable base URL or token must
 * throw, while an unusable size limit or push key is left out of the result and the app still
 * starts, so the two kinds are asserted differently.
 */
import { describe, expect, it } from 'vitest';
import { parseSettings } from './settings.js';

const token = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';

describe('settings', () => {
  it.each([
    'https://mirq.example/api/',
    'http://localhost:8100/api/',
    'http://127.0.0.1:9/',
  ])('accepts the base URL %s', (baseUrl) => {
    expect(parseSettings({ baseUrl, token, companySiteUrl: 'https://example.com/' }).baseUrl).toBe(baseUrl);
  });

  // The reason is matched as well as the throw, because the base URL is judged before the token.
  // The lower-cased token still has 32 characters, so its case alone gets it refused.
  it.each([
    [{ baseUrl: 'https://mirq.example/api', token }, /end in/],
    [{ baseUrl: 'http://mirq.example/api/', token }, /https/],
    [{ baseUrl: 'nowhere', token }, /not an absolute address/],
    [{ baseUrl: 'https://mirq.example/', token: 'short' }, /token/],
    [{ baseUrl: 'https://mirq.example/', token: token.toLowerCase() }, /token/],
  ])('refuses %j', (raw, reason) => {
    expect(() => parseSettings(raw)).toThrow(reason);
  });

  // a packaged build's config.json may name no limit: the service then judges every size
  it.each([
    [8388608, 8388608],
    [undefined, undefined],
    ['8388608', 8388608],
    [0, undefined],
    [-1, undefined],
    [1.5, undefined],
    ['many', undefined],
  ])('reads the per-file limit %j as %j', (maxFileBytes, expected) => {
    expect(parseSettings({ baseUrl: 'https://mirq.example/', token, maxFileBytes }).maxFileBytes).toBe(expected);
  });

  it('takes the VAPID public key of notes where config.json names one of its form, and starts without one otherwise', () => {
    const key = `B${'A'.repeat(86)}`;
    const base = { baseUrl: 'https://mirq.example/', token };
    expect(parseSettings({ ...base, vapidPublicKey: key }).vapidPublicKey).toBe(key);
    // With `+/=` added the key has 90 characters, within the 80 to 100 allowed, so its characters
    // alone rule it out.
    for (const vapidPublicKey of [undefined, '', 'short', `${key}+/=`, 42]) expect(parseSettings({ ...base, vapidPublicKey })).not.toHaveProperty('vapidPublicKey');
  });
});
