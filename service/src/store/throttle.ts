import { setTimeout as sleep } from 'node:timers/promises';
import type { Sql } from './sql.js';

const MINUTE = 60_000;

/** Sign-in throttling, in one place. */
export const signInLimits = {
  /** wrong passwords are counted over this window */
  windowMs: 15 * MINUTE,
  /**
   * Wrong passwords in the window before a cool-down: for one phone from one
   * address, and for any phones from one address. An office of agents behind one
   * address stays far below the second (each agent's own mistakes already stop at
   * the first), while a guesser trying many phones from one address is slowed.
   */
  attempts: { pair: 5, address: 100 },
  /** the first cool-down; each one after it doubles, up to the cap */
  firstCoolDownMs: MINUTE,
  maxCoolDownMs: 15 * MINUTE,
  /** a key quiet this long after its last cool-down starts again at the first one */
  forgetLockoutsAfterMs: 60 * MINUTE,
  /** rows untouched this long are deleted */
  keepRowsMs: 24 * 60 * MINUTE,
  /** an attempt beyond the limit while others are being checked waits for them this long at most */
  waitForOthersMs: 5_000,
  /** a booking this old belongs to a check that never ended (its process stopped) and no longer counts */
  bookingLifetimeMs: MINUTE,
};

export type SignInLimits = Readonly<typeof signInLimits>;
export type ThrottleScope = keyof SignInLimits['attempts'];
/** Who tries to sign in: the phone without blanks and the client address as counted. */
export interface Caller {
  phone: string;
  address: string;
}
/** The attempt's place among those being checked; settled once, later settles do nothing. */
export type Booking = readonly { scope: ThrottleScope; key: string; id: number }[];
export type Turn = { allowed: true; booking: Booking } | { allowed: false; until: Date };
/** what the password check found; `unchecked` gives the attempt back without counting it */
export type Outcome = 'right' | 'wrong' | 'unchecked';

interface Row {
  failures: number;
  window_start: string;
  lockouts: number;
  locked_until: string | null;
}

interface Key {
  scope: ThrottleScope;
  key: string;
}

type Begin = { go: true; booking: Booking } | { go: false; until: Date } | { go: false; until: undefined };

// an address holds no blank and a phone key none, so the pair key is never ambiguous
const keysOf = ({ phone, address }: Caller): Key[] => [
  { scope: 'pair', key: `${address} ${phone}` },
  { scope: 'address', key: address },
];

/**
 * Counts wrong sign-in passwords in the database, so every instance of the
 * service sees the same counts: per phone from one address, so a stranger's
 * guesses never refuse the owner elsewhere, and per address. An attempt is booked
 * before its password is checked, so parallel guesses cannot slip past the limit:
 * one that could exceed it waits for the booked ones. A cool-down ends on its own,
 * since refused attempts are not counted.
 */
const PUT = `INSERT INTO signin_throttle (scope, key, failures, window_start, lockouts, locked_until, updated_at)
  VALUES (@scope, @key, @failures, @window_start, @lockouts, @locked_until, @now)
  ON CONFLICT (scope, key) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
    lockouts = excluded.lockouts, locked_until = excluded.locked_until, updated_at = excluded.updated_at`;

export class SignInThrottle {
  constructor(
    private readonly sql: Sql,
    private readonly limits: SignInLimits = signInLimits,
  ) {}

  /** A window that has passed counts from nothing; a cool-down in it is kept. */
  private async current(tx: Sql, { scope, key }: Key, t: number): Promise<Row> {
    const row = await tx.get<Row>('SELECT failures, window_start, lockouts, locked_until FROM signin_throttle WHERE scope = ? AND key = ?', [scope, key]);
    if (row && t - Date.parse(row.window_start) < this.limits.windowMs) return row;
    return { failures: 0, window_start: new Date(t).toISOString(), lockouts: row?.lockouts ?? 0, locked_until: row?.locked_until ?? null };
  }

  private begin(keys: readonly Key[], now: Date): Promise<Begin> {
    return this.sql.transaction(
      async (tx): Promise<Begin> => {
        const t = now.getTime();
        const iso = now.toISOString();
        await tx.run('DELETE FROM signin_throttle WHERE updated_at < ?', [new Date(t - this.limits.keepRowsMs).toISOString()]);
        await tx.run('DELETE FROM signin_bookings WHERE booked_at <= ?', [new Date(t - this.limits.bookingLifetimeMs).toISOString()]);
        let until: number | undefined;
        let wait = false;
        for (const k of keys) {
          const row = await this.current(tx, k, t);
          let lockedUntil = row.locked_until ? Date.parse(row.locked_until) : undefined;
          const coolingDown = lockedUntil !== undefined && lockedUntil > t;
          if (!coolingDown && row.failures >= this.limits.attempts[k.scope]) {
            // the limit was reached: this attempt starts the cool-down
            const lockouts = lockedUntil !== undefined && t - lockedUntil < this.limits.forgetLockoutsAfterMs ? row.lockouts + 1 : 1;
            lockedUntil = t + Math.min(this.limits.firstCoolDownMs * 2 ** (lockouts - 1), this.limits.maxCoolDownMs);
            Object.assign(row, { failures: 0, window_start: iso, lockouts, locked_until: new Date(lockedUntil).toISOString() });
            await tx.run(PUT, { ...k, ...row, now: iso });
          }
          if (lockedUntil !== undefined && lockedUntil > t) until = Math.max(until ?? 0, lockedUntil);
          else {
            const booked = (await tx.get<{ n: number }>('SELECT count(*) AS n FROM signin_bookings WHERE scope = ? AND key = ?', [k.scope, k.key]))!.n;
            if (row.failures + booked >= this.limits.attempts[k.scope]) wait = true;
          }
        }
        if (until !== undefined) return { go: false, until: new Date(until) };
        if (wait) return { go: false, until: undefined };
        const booking: { scope: ThrottleScope; key: string; id: number }[] = [];
        for (const k of keys) {
          const { id } = (await tx.get<{ id: number }>('INSERT INTO signin_bookings (scope, key, booked_at) VALUES (?, ?, ?) RETURNING id', [k.scope, k.key, iso]))!;
          booking.push({ ...k, id });
        }
        return { go: true, booking };
      },
      { exclusive: true },
    );
  }

  /**
   * Books the attempt, or refuses it while its pair or its address cools down
   * (with the time the last such cool-down ends). Every booking must be settled.
   */
  async attempt(caller: Caller, clock: () => Date = () => new Date()): Promise<Turn> {
    const keys = keysOf(caller);
    const started = Date.now();
    for (;;) {
      const now = clock();
      const r = await this.begin(keys, now);
      if (r.go) return { allowed: true, booking: r.booking };
      if (r.until) return { allowed: false, until: r.until };
      if (Date.now() - started >= this.limits.waitForOthersMs) {
        return { allowed: false, until: new Date(now.getTime() + this.limits.firstCoolDownMs) };
      }
      await sleep(25);
    }
  }

  /** Settles a booked attempt with what its password check found. */
  settle(booking: Booking, outcome: Outcome, now = new Date()): Promise<void> {
    return this.sql.transaction(
      async (tx) => {
        for (const { id, ...k } of booking) {
          // settled already, or outlived its lifetime: not counted again
          if ((await tx.run('DELETE FROM signin_bookings WHERE id = ?', [id])).changes === 0) continue;
          if (outcome === 'wrong') {
            const row = await this.current(tx, k, now.getTime());
            await tx.run(PUT, { ...k, ...row, failures: row.failures + 1, now: now.toISOString() });
          } else if (outcome === 'right' && k.scope === 'pair') {
            // a right password clears its pair; an address only gets the attempt back,
            // so one known password cannot reset a guesser's count
            await tx.run('DELETE FROM signin_throttle WHERE scope = ? AND key = ?', [k.scope, k.key]);
          }
        }
      },
      { exclusive: true },
    );
  }
}
