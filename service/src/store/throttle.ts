import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from './db.js';

const MINUTE = 60_000;

/** Sign-in throttling, in one place. */
export const signInLimits = {
  /** wrong passwords are counted over this window */
  windowMs: 15 * MINUTE,
  /** wrong passwords in the window, per phone and per client address, before a cool-down */
  attempts: { phone: 5, address: 20 },
  /** the first cool-down; each one after it doubles, up to the cap */
  firstCoolDownMs: MINUTE,
  maxCoolDownMs: 15 * MINUTE,
  /** a key quiet this long after its last cool-down starts again at the first one */
  forgetLockoutsAfterMs: 60 * MINUTE,
  /** rows untouched this long are deleted */
  keepRowsMs: 24 * 60 * MINUTE,
  /** an attempt beyond the limit while others are being checked waits for them this long at most */
  waitForOthersMs: 5_000,
} as const;

export type SignInLimits = typeof signInLimits;
export type ThrottleScope = keyof SignInLimits['attempts'];
export interface ThrottleKey {
  scope: ThrottleScope;
  key: string;
}
export type Turn = { allowed: true } | { allowed: false; until: Date };

interface Row {
  failures: number;
  pending: number;
  window_start: string;
  lockouts: number;
  locked_until: string | null;
}

type Begin = { go: true } | { go: false; until: Date } | { go: false; until: undefined };

/**
 * Counts wrong sign-in passwords per phone and per address in the database, so
 * every instance of the service sees the same counts. An attempt is booked as
 * pending before its password is checked, so parallel guesses cannot slip past
 * the limit: one that could exceed it waits for the pending ones. A cool-down
 * ends on its own, since refused attempts are not counted.
 */
export class SignInThrottle {
  private readonly q;
  private readonly begin;
  private readonly end;

  constructor(
    db: Db,
    private readonly limits: SignInLimits = signInLimits,
  ) {
    this.q = {
      get: db.prepare<[string, string], Row>(
        'SELECT failures, pending, window_start, lockouts, locked_until FROM signin_throttle WHERE scope = ? AND key = ?',
      ),
      put: db.prepare(
        `INSERT INTO signin_throttle (scope, key, failures, pending, window_start, lockouts, locked_until, updated_at)
         VALUES (@scope, @key, @failures, @pending, @window_start, @lockouts, @locked_until, @now)
         ON CONFLICT (scope, key) DO UPDATE SET failures = excluded.failures, pending = excluded.pending,
           window_start = excluded.window_start, lockouts = excluded.lockouts, locked_until = excluded.locked_until,
           updated_at = excluded.updated_at`,
      ),
      settle: db.prepare<{ scope: string; key: string; failed: number; now: string }>(
        `UPDATE signin_throttle SET pending = max(pending - 1, 0), failures = failures + @failed, updated_at = @now
         WHERE scope = @scope AND key = @key`,
      ),
      forget: db.prepare<[string, string]>('DELETE FROM signin_throttle WHERE scope = ? AND key = ?'),
      prune: db.prepare<[string]>('DELETE FROM signin_throttle WHERE updated_at < ?'),
    };

    this.begin = db.transaction((keys: readonly ThrottleKey[], now: Date): Begin => {
      const t = now.getTime();
      const iso = now.toISOString();
      this.q.prune.run(new Date(t - this.limits.keepRowsMs).toISOString());
      const rows = keys.map((k) => {
        const row = this.q.get.get(k.scope, k.key);
        // a window that has passed counts from nothing; a cool-down in it is kept
        const stale = !row || t - Date.parse(row.window_start) >= this.limits.windowMs;
        const fresh: Row = { failures: 0, pending: 0, window_start: iso, lockouts: row?.lockouts ?? 0, locked_until: row?.locked_until ?? null };
        return { ...k, row: stale ? fresh : row };
      });
      let until: number | undefined;
      let wait = false;
      for (const { scope, key, row } of rows) {
        let lockedUntil = row.locked_until ? Date.parse(row.locked_until) : undefined;
        const coolingDown = lockedUntil !== undefined && lockedUntil > t;
        if (!coolingDown && row.failures >= this.limits.attempts[scope]) {
          // the limit was reached: this attempt starts the cool-down
          const lockouts = lockedUntil !== undefined && t - lockedUntil < this.limits.forgetLockoutsAfterMs ? row.lockouts + 1 : 1;
          lockedUntil = t + Math.min(this.limits.firstCoolDownMs * 2 ** (lockouts - 1), this.limits.maxCoolDownMs);
          Object.assign(row, { failures: 0, window_start: iso, lockouts, locked_until: new Date(lockedUntil).toISOString() });
          this.q.put.run({ scope, key, ...row, now: iso });
        }
        if (lockedUntil !== undefined && lockedUntil > t) until = Math.max(until ?? 0, lockedUntil);
        else if (row.failures + row.pending >= this.limits.attempts[scope]) wait = true;
      }
      if (until !== undefined) return { go: false, until: new Date(until) };
      if (wait) return { go: false, until: undefined };
      for (const { scope, key, row } of rows) this.q.put.run({ scope, key, ...row, pending: row.pending + 1, now: iso });
      return { go: true };
    });

    this.end = db.transaction((keys: readonly ThrottleKey[], ok: boolean, now: Date) => {
      for (const { scope, key } of keys) {
        // a right password clears its phone; an address only gets the attempt back,
        // so one known password cannot reset a guesser's count
        if (ok && scope === 'phone') this.q.forget.run(scope, key);
        else this.q.settle.run({ scope, key, failed: ok ? 0 : 1, now: now.toISOString() });
      }
    });
  }

  /**
   * Books an attempt for every key, or refuses it while any key cools down (with
   * the time the last such cool-down ends). Every allowed attempt must be settled.
   */
  async attempt(keys: readonly ThrottleKey[], clock: () => Date = () => new Date()): Promise<Turn> {
    const started = Date.now();
    for (;;) {
      const now = clock();
      const r = this.begin.immediate(keys, now);
      if (r.go) return { allowed: true };
      if (r.until) return { allowed: false, until: r.until };
      if (Date.now() - started >= this.limits.waitForOthersMs) {
        return { allowed: false, until: new Date(now.getTime() + this.limits.firstCoolDownMs) };
      }
      await sleep(25);
    }
  }

  /** Settles an allowed attempt: its password was right, or it was not. */
  settle(keys: readonly ThrottleKey[], ok: boolean, now = new Date()): void {
    this.end.immediate(keys, ok, now);
  }
}
