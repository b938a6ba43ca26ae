import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Signed, expiring links to stored pictures. An <img> cannot send headers, so
 * the link itself carries the proof: the file, the agent it was issued to and
 * the expiry, under an HMAC that only the service can make.
 */
export class PictureLinks {
  constructor(
    private readonly secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The link's path, relative to the service base URL (the app puts the base URL in front). */
  sign(storedName: string, agentId: number): string {
    const expires = Math.floor(this.now() / 1000) + this.ttlSeconds;
    return `files/${storedName}?a=${agentId}&e=${expires}&s=${this.mac(storedName, agentId, expires)}`;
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
