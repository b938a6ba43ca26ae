// Device tokens: what a full sign-in gives the device it was made on, so that the next sign-ins from it are
// checked ahead of strangers' and counted by the token rather than by phone and address.
import { createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DeviceEpoch } from '../store/index.js';

export type DeviceKind = 'agent' | 'staff';

const letters: Record<DeviceKind, string> = { agent: 'a', staff: 's' };

/** A device signs in again within this, or signs in once without the token's help. */
export const DEVICE_LIFETIME_SECONDS = 180 * 86_400;

// a token is ours well below this; anything longer is not read
const MOST = 200;

/**
 * Tokens signed with a key of their own, derived from the link secret that every instance shares, so any
 * instance reads any instance's tokens and none is stored. A token names its kind, its account, the account's
 * epoch then, when it was made and a random part: a new password or a block moves the epoch on, and the
 * tokens made before it count for nothing.
 */
export class DeviceTokens {
  private readonly key: Buffer;

  constructor(linkSecret: string) {
    this.key = Buffer.from(hkdfSync('sha256', linkSecret, '', 'mirq device tokens', 32));
  }

  private mac(body: string): Buffer {
    return createHmac('sha256', this.key).update(body).digest();
  }

  /** A new token for the account at its epoch now. */
  issue(kind: DeviceKind, account: DeviceEpoch, now: Date): string {
    const body = [letters[kind], account.id, account.epoch, Math.floor(now.getTime() / 1000), randomBytes(16).toString('base64url')].join('.');
    return `${body}.${this.mac(body).toString('base64url')}`;
  }

  /**
   * The id the token is counted by when it is one of ours, of this kind, unexpired, and of the account `owner`
   * gives at its epoch now; undefined for anything else (none, forged, foreign, revoked), which counts as no
   * token. `owner` is asked only for a token whose signature holds, so a forged one costs no query.
   */
  async check(token: string | undefined, kind: DeviceKind, now: Date, owner: () => Promise<DeviceEpoch | undefined>): Promise<string | undefined> {
    if (!token || token.length > MOST) return undefined;
    const at = token.lastIndexOf('.');
    const body = token.slice(0, at);
    const given = Buffer.from(token.slice(at + 1), 'base64url');
    const expected = this.mac(body);
    if (at < 0 || given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const [letter, id, epoch, made] = body.split('.');
    const age = now.getTime() / 1000 - Number(made);
    if (letter !== letters[kind] || !(age >= -300 && age < DEVICE_LIFETIME_SECONDS)) return undefined;
    const account = await owner();
    if (!account || account.id !== Number(id) || account.epoch !== Number(epoch)) return undefined;
    // only a digest of it is ever stored (as the throttle's key)
    return createHash('sha256').update(token).digest('base64url');
  }
}
