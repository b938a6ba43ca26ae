/*
 * Tests picture links from signing to refusal, and how a URL is masked for the log. A link made by
 * `sign` is split by `parse` into a name and query, then handed to `verify` whole or with one part
 * changed. The clock is passed in as a function, so expiry is tested by moving a number, without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { linkQuery, PictureLinks, withoutSignature } from './links.js';

const SECRET = 'a-secret-of-at-least-thirty-two-characters';

function parse(link: string) {
  // `sign` gives a relative path, so it needs a base: `files/ab/x.png` becomes
  // `/api/files/ab/x.png`, and cutting the prefix leaves the stored name.
  const url = new URL(link, 'http://service/api/');
  return { name: url.pathname.replace('/api/files/', ''), query: Object.fromEntries(url.searchParams) };
}

describe('picture links', () => {
  // A multiple of the 300-second step (3600 / 12), so rounding adds nothing: this link expires at
  // 1,800,003,600, exactly 3600 seconds on.
  const now = 1_800_000_000_000;
  const links = new PictureLinks(SECRET, 3600, () => now);
  const link = links.sign('ab/0123456789abcdef.png', 7);

  it('is a path relative to the base URL that verifies for its agent', () => {
    expect(link).toMatch(/^files\/ab\/0123456789abcdef\.png\?a=7&e=\d+&s=[\w-]+$/);
    const { name, query } = parse(link);
    expect(links.verify(name, query)).toEqual({ ok: true, agentId: 7 });
  });

  // `verify` checks the signature before the expiry, so even a changed expiry counts as altered.
  // The last character becomes A, or B if it was A already, so the signature is sure to differ.
  it.each([
    ['another file', (n: string, q: Record<string, string>) => [n.replace('.png', '.pdf'), q]],
    ['another agent', (n: string, q: Record<string, string>) => [n, { ...q, a: '8' }]],
    ['a later expiry', (n: string, q: Record<string, string>) => [n, { ...q, e: String(Number(q.e) + 1) }]],
    ['a changed signature', (n: string, q: Record<string, string>) => [n, { ...q, s: q.s.slice(0, -1) + (q.s.endsWith('A') ? 'B' : 'A') }]],
    ['no signature', (n: string, q: Record<string, string>) => [n, { a: q.a, e: q.e }]],
  ] as const)('refuses %s as altered', (_case, alter) => {
    const { name, query } = parse(link);
    const [n, q] = alter(name, query) as [string, Record<string, string>];
    expect(links.verify(n, q)).toEqual({ ok: false, reason: 'altered' });
  });

  it('refuses an expired link, and one signed with another secret', () => {
    const { name, query } = parse(link);
    // One second past the expiry. A new instance with the same secret gets as far as the expiry
    // check, so verifying needs nothing the signer remembers.
    expect(new PictureLinks(SECRET, 3600, () => now + 3601_000).verify(name, query)).toEqual({ ok: false, reason: 'expired' });
    expect(new PictureLinks(SECRET + 'x', 3600, () => now).verify(name, query)).toEqual({ ok: false, reason: 'altered' });
  });

  it('made within the same twelfth of the lifetime are the same link, living at least the lifetime', () => {
    // One second past a step: 1,800,000,001 + 3600 rounds up to 1,800,003,900, which is 3899
    // seconds away.
    let at = now + 1_000;
    const ticking = new PictureLinks(SECRET, 3600, () => at);
    const first = ticking.sign('ab/0123456789abcdef.png', 7);
    const expires = Number(parse(first).query.e);
    expect(expires * 1000 - at).toBeGreaterThanOrEqual(3600_000);
    expect(expires * 1000 - at).toBeLessThanOrEqual(3600_000 + 300_000);
    at = expires * 1000 - 3600_000; // the last moment the same expiry still gives a full lifetime
    expect(ticking.sign('ab/0123456789abcdef.png', 7)).toBe(first);
    expect(ticking.sign('ab/0123456789abcdef.png', 8)).not.toBe(first);
    // Now 1,800,003,901 rounds up to 1,800,004,200, the next step.
    at += 1_000;
    const next = ticking.sign('ab/0123456789abcdef.png', 7);
    expect(Number(parse(next).query.e)).toBe(expires + 300);
    expect(ticking.verify(parse(next).name, parse(next).query)).toEqual({ ok: true, agentId: 7 });
  });
});

describe('a URL as the log shows it', () => {
  // In a picture link a hidden pair loses its key too; elsewhere the key stays and only the value
  // is replaced.
  it.each([
    ['/api/files/ab/x.png?a=7&e=9&s=SIG', '/api/files/ab/x.png?a=7&e=9&[redacted]'],
    ['/api/files/ab/x.png?a=7&e=9&%73=SIG', '/api/files/ab/x.png?a=7&e=9&[redacted]'],
    ['/api/files/ab/x.png?s=SIG&a=7&s=SIG2', '/api/files/ab/x.png?[redacted]&a=7&[redacted]'],
    ['/api/files/ab/x.png?s', '/api/files/ab/x.png?[redacted]'],
    // a signature in another pair's value, or under a key of its own
    ['/api/files/ab/x.png?a=7&e=1798972800%26s=SIG', '/api/files/ab/x.png?a=7&[redacted]'],
    ['/api/files/ab/x.png?a=7&e=9&t=SIG', '/api/files/ab/x.png?a=7&e=9&[redacted]'],
    ['/api/files/ab/x.png?as=1&S=2&s%3D3', '/api/files/ab/x.png?[redacted]&[redacted]&[redacted]'],
    ['/api/files/ab/x.png', '/api/files/ab/x.png'],
    // elsewhere, what the verifier would read as a signature, and nothing else
    ['/office/api/leads?q=Ravi&s=SIG', '/office/api/leads?q=Ravi&s=[redacted]'],
    ['/office/api/leads?q=Ravi&product=homeloan', '/office/api/leads?q=Ravi&product=homeloan'],
  ])('%s is logged as %s', (url, logged) => {
    expect(withoutSignature(url)).toBe(logged);
    // what is left is nothing the verifier would take as a signature
    expect([undefined, '[redacted]', ['[redacted]', '[redacted]']]).toContainEqual(linkQuery(withoutSignature(url)).s);
  });
});
