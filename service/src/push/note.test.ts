import { describe, expect, it } from 'vitest';
import { endpointFault, subscriptionMessages, subscriptionOf } from './endpoints.js';
import { HIDDEN, noteLimits, pushNote } from './note.js';

describe('a note', () => {
  // what a status remark or a record's words may hold, typed by staff or carried over from a lead
  it.each([
    ['a PAN', 'PAN ABCDE1234F checked', `PAN ${HIDDEN} checked`],
    ['a PAN in lower case', 'pan abcde1234f', `pan ${HIDDEN}`],
    ['an Aadhaar number', 'Aadhaar 1234 5678 9012 verified', `Aadhaar ${HIDDEN} verified`],
    ['an Aadhaar number with hyphens', 'Aadhaar 1234-5678-9012', `Aadhaar ${HIDDEN}`],
    ['a bank account number', 'Account 000123456789012 rejected', `Account ${HIDDEN} rejected`],
    ['a short account number', 'A/c 123456789 paid', `A/c ${HIDDEN} paid`],
    ['a phone number with its country code', 'Call +91 98111 22233', `Call +${HIDDEN}`],
    ['two of them', 'ABCDE1234F and 123456789012', `${HIDDEN} and ${HIDDEN}`],
  ])('hides %s', (_, text, shown) => {
    const note = pushNote({ title: text, body: text, screen: 'kycverification' });
    expect([note.title, note.body]).toEqual([shown, shown]);
  });

  it.each([
    ['a reference ID', 'Reference AB12CD34EF56 moved to Approved'],
    ['an amount', 'Payout of Rs 12,500 paid on 05-12-2026'],
    ['a count and a date', '3 leads moved on 2026-12-05'],
  ])('keeps %s', (_, text) => {
    expect(pushNote({ title: 'Update', body: text, screen: 'home' }).body).toBe(text);
  });

  it("opens one of the app's own screens, and is short enough for a push and a lock screen", () => {
    expect(pushNote({ title: 't', body: 'b', screen: 'personalloanreport' }).url).toBe('./?personalloanreport');
    for (const screen of ['https://evil.example/', '//evil.example', '../x', 'home?x=1', '']) {
      expect(() => pushNote({ title: 't', body: 'b', screen })).toThrow(/screens/);
    }
    const long = pushNote({ title: 'T'.repeat(500), body: 'B '.repeat(500), screen: 'home' });
    expect([...long.title]).toHaveLength(noteLimits.title);
    expect([...long.body].length).toBeLessThanOrEqual(noteLimits.body);
    expect(long.title.endsWith('…')).toBe(true);
  });
});

describe('a subscription', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', false, true],
    ['https://web.push.apple.com/QGuQ', false, true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', false, true],
    ['http://fcm.googleapis.com/fcm/send/abc', false, false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false, false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false, false],
    ['https://fcm.googleapis.com.evil.example/x', false, false],
    ['https://evilfcm.googleapis.com.example/x', false, false],
    ['https://metadata.google.internal/computeMetadata/v1/', false, false],
    ['https://10.0.0.5/push', false, false],
    ['https://[::1]/push', false, false],
    ['http://127.0.0.1:9000/push', false, false],
    ['http://127.0.0.1:9000/push', true, true],
    ['http://localhost:9000/push', true, true],
    ['http://10.0.0.5:9000/push', true, false],
    ['file:///etc/passwd', true, false],
    ['not a url', false, false],
    [`https://fcm.googleapis.com/fcm/send/${'a'.repeat(1100)}`, false, false],
  ])('%s (local endpoints %s): taken %s', (endpoint, local, taken) => {
    expect(endpointFault(endpoint, local) === undefined).toBe(taken);
  });

  const p256dh = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
  const auth = Buffer.alloc(16, 9).toString('base64url');
  const endpoint = 'https://fcm.googleapis.com/fcm/send/abc';

  it('takes a browser\'s keys of their exact sizes, and a phone\'s token of one of the two platforms', () => {
    expect(subscriptionOf({ kind: 'web', endpoint, p256dh, auth }, false)).toEqual({ kind: 'web', endpoint, p256dh, auth });
    expect(subscriptionOf({ kind: 'web', endpoint, p256dh: `${p256dh}=`, auth: `${auth}==` }, false)).toEqual({ kind: 'web', endpoint, p256dh, auth });
    expect(subscriptionOf({ kind: 'native', platform: 'ios', token: 'a'.repeat(64) }, false)).toEqual({ kind: 'native', platform: 'ios', token: 'a'.repeat(64) });
    const refused = (fields: Record<string, string>) => (subscriptionOf(fields, false) as { refused?: string }).refused;
    expect([
      refused({ kind: 'web', endpoint, p256dh: p256dh.slice(0, -2), auth }),
      refused({ kind: 'web', endpoint, p256dh: Buffer.alloc(65, 5).toString('base64url'), auth }),
      refused({ kind: 'web', endpoint, p256dh, auth: Buffer.alloc(17).toString('base64url') }),
      refused({ kind: 'web', endpoint, p256dh: 'x'.repeat(100_000), auth }),
      refused({ kind: 'web', endpoint, p256dh: `${p256dh}+/`, auth }),
      refused({ kind: 'web', endpoint, auth }),
    ]).toEqual(Array(6).fill(subscriptionMessages.keys));
    expect(refused({ kind: 'web', endpoint: 'https://internal.example/', p256dh, auth })).toBe(subscriptionMessages.endpoint);
    expect(refused({ kind: 'native', platform: 'android', token: 'a'.repeat(513) })).toBe(subscriptionMessages.token);
    expect(refused({ kind: 'native', platform: 'android', token: 'a b' })).toBe(subscriptionMessages.token);
    expect(refused({ kind: 'native', platform: 'windows', token: 'abc' })).toBe(subscriptionMessages.platform);
    expect(refused({ kind: 'email' })).toBe(subscriptionMessages.kind);
  });
});
