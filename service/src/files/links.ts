import { createHmac, timingSafeEqual } from 'node:crypto';
import { parse, type ParsedUrlQuery } from 'node:querystring';

/** The query of a URL as a link's parts are read from it: keys and values percent-decoded, a repeated key as a list. */
export const linkQuery = (url: string): ParsedUrlQuery => parse(url.includes('?') ? url.slice(url.indexOf('?') + 1) : '');

/** A picture link's own pairs that prove nothing: the agent and the expiry, as the service writes them. */
const OPEN_PAIR = /^[ae]=\d+$/;

/**
 * The URL as the log may keep it. A picture link keeps its path, agent and expiry, and every other pair is
 * hidden whole: a signature can hide in any of them (`%73=`, `e=1%26s=`, a key of its own). Any other URL has
 * the value of each pair that linkQuery reads as a signature hidden, the rest as it came.
 */
export function withoutSignature(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const link = url.slice(0, at).includes('/files/');
  const pairs = url
    .slice(at + 1)
    .split('&')
    .map((pair) => (link ? (OPEN_PAIR.test(pair) ? pair : '[redacted]') : 's' in linkQuery(`?${pair}`) ? `${pair.split('=')[0]}=[redacted]` : pair));
  return `${url.slice(0, at)}?${pairs.join('&')}`;
}

/**
 * Signed, expiring links to stored pictures. An <img> cannot send headers, so
 * the link itself carries the proof: the file, the agent it was issued to and
 * the expiry, under an HMAC that only the service can make.
 */
export class PictureLinks {
  private signed = new Map<string, string>();
  private signedUntil = 0;

  constructor(
    private readonly secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The expiry of links made now: at least the lifetime away, rounded up to a
   * twelfth of it. Links made within the same stretch are the same link, so a
   * list read again finds its pictures in the browser's cache.
   */
  expiry(): number {
    const step = Math.max(1, Math.floor(this.ttlSeconds / 12));
    return Math.ceil((Math.floor(this.now() / 1000) + this.ttlSeconds) / step) * step;
  }

  /** The link's path, relative to the service base URL (the app puts the base URL in front). */
  sign(storedName: string, agentId: number): string {
    const expires = this.expiry();
    if (expires !== this.signedUntil || this.signed.size >= 100_000) {
      this.signed = new Map();
      this.signedUntil = expires;
    }
    const key = `${agentId}\n${storedName}`;
    let link = this.signed.get(key);
    if (link === undefined) {
      link = `files/${storedName}?a=${agentId}&e=${expires}&s=${this.mac(storedName, agentId, expires)}`;
      this.signed.set(key, link);
    }
    return link;
  }

  /** Checks a link's parts; on success gives the agent it was issued to. */
  verify(
    storedName: string,
    query: { a?: unknown; e?: unknown; s?: unknown },
  ): { ok: true; agentId: number } | { ok: false; reason: 'altered' | 'expired' } {
    const agentId = Number(query.a);
    const expires = Number(query.e);
    const sig = typeof query.s === 'string' ? query.s : '';
    if (!Number.isSafeInteger(agentId) || !Number.isSafeInteger(expires) || sig === '') return { ok: false, reason: 'altered' };
    const want = Buffer.from(this.mac(storedName, agentId, expires));
    const got = Buffer.from(sig);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return { ok: false, reason: 'altered' };
    if (expires * 1000 < this.now()) return { ok: false, reason: 'expired' };
    return { ok: true, agentId };
  }

  private mac(storedName: string, agentId: number, expires: number): string {
    return createHmac('sha256', this.secret).update(`${storedName}\n${agentId}\n${expires}`).digest('base64url');
  }
}
