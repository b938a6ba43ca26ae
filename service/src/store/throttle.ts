import { setTimeout as sleep } from 'node:timers/promises';
import type { Sql } from './sql.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** How the wrong attempts of one kind of key are counted: so many over a window, then cool-downs from the first, doubling up to the cap. */
export interface ScopeRule {
  attempts: number;
  windowMs: number;
  firstCoolDownMs: number;
  maxCoolDownMs: number;
}

// wrong passwords: counted over 15 minutes, then cool-downs from 1 minute to 15
const passwords = { windowMs: 15 * MINUTE, firstCoolDownMs: MINUTE, maxCoolDownMs: 15 * MINUTE };

/** Sign-in throttling, in one place. */
export const signInLimits = {
  scopes: {
    /** one phone (or staff e-mail) from one address */
    pair: { attempts: 5, ...passwords },
    /**
     * any phones from one address: an office of agents behind one address stays far below it (each agent's own
     * mistakes already stop at the pair), while a guesser trying many phones from one address is slowed
     */
    address: { attempts: 100, ...passwords },
    /** one device token, in place of the two above: a guesser who holds it locks out that token, not the account */
    device: { attempts: 5, ...passwords },
    /** a staff member's second-factor codes, from every address and sign-in together: a right password does not clear it */
    code: { attempts: 10, windowMs: HOUR, firstCoolDownMs: HOUR, maxCoolDownMs: HOUR },
  } satisfies Record<string, ScopeRule>,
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
export type ThrottleScope = keyof SignInLimits['scopes'];
/** Who tries to sign in: the phone without blanks and the client address as counted. */
export interface Caller {
  /** the phone without blanks, or a staff member's own key */
  phone: string;
  address: string;
  /** the id of a valid device token of this phone: the attempt is counted by it alone, not by phone and address */
  device?: string;
  /** the staff member whose second-factor code this is: counted per member too, whatever the address */
  codeOf?: number;
}
/** The attempt's place among those being checked; settled once, later settles do nothing. */
export type Booking = readonly { scope: ThrottleScope; key: string; id: number }[];
/** Refused: until when, and the scope of the cool-down that lasts longest. */
export type Turn = { allowed: true; booking: Booking } | { allowed: false; until: Date; scope: ThrottleScope };
/** what the password check found; `unchecked` gives the attempt back without counting it */
export type Outcome = 'right' | 'wrong' | 'unchecked';
/** A cool-down that a wrong attempt started. */
export interface CoolDown {
  scope: ThrottleScope;
  until: Date;
}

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

type Begin = { go: true; booking: Booking } | { go: false; until: Date; scope: ThrottleScope } | { go: false; until: undefined };

// an address holds no blank and a phone key none, so the pair key is never ambiguous
const keysOf = ({ phone, address, device, codeOf }: Caller): Key[] => [
  ...(device !== undefined
    ? [{ scope: 'device' as const, key: device }]
    : [{ scope: 'pair' as const, key: `${address} ${phone}` }, { scope: 'address' as const, key: address }]),
  ...(codeOf !== undefined ? [{ scope: 'code' as const, key: String(codeOf) }] : []),
];

/**
 * Counts wrong sign-in passwords in the database, so every instance of the
 * service sees the same counts: per phone from one address, so a stranger's
 * guesses never refuse the owner elsewhere, and per address; or, with a device
 * token, per token; and second-factor codes per staff member as well. An attempt is booked
 * before its password is checked, so parallel guesses cannot slip past the limit:
 * one that could exceed it waits for the booked ones. The wrong attempt that reaches
 * the limit starts the cool-down, which ends on its own, since refused attempts are not counted.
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
    if (row && t - Date.parse(row.window_start) < this.limits.scopes[scope].windowMs) return row;
    return { failures: 0, window_start: new Date(t).toISOString(), lockouts: row?.lockouts ?? 0, locked_until: row?.locked_until ?? null };
  }

  /** The row with a cool-down from `t` in place of its count: longer for each one soon after the last. */
  private coolingDown({ scope }: Key, row: Row, t: number): Row {
    const rule = this.limits.scopes[scope];
    const last = row.locked_until ? Date.parse(row.locked_until) : undefined;
    const lockouts = last !== undefined && t - last < this.limits.forgetLockoutsAfterMs ? row.lockouts + 1 : 1;
    const until = t + Math.min(rule.firstCoolDownMs * 2 ** (lockouts - 1), rule.maxCoolDownMs);
    return { failures: 0, window_start: new Date(t).toISOString(), lockouts, locked_until: new Date(until).toISOString() };
  }

  private begin(keys: readonly Key[], now: Date): Promise<Begin> {
    return this.sql.transaction(
      async (tx): Promise<Begin> => {
        const t = now.getTime();
        const iso = now.toISOString();
        await tx.run('DELETE FROM signin_throttle WHERE updated_at < ?', [new Date(t - this.limits.keepRowsMs).toISOString()]);
        await tx.run('DELETE FROM signin_bookings WHERE booked_at <= ?', [new Date(t - this.limits.bookingLifetimeMs).toISOString()]);
        let until: { at: number; scope: ThrottleScope } | undefined;
        let wait = false;
        for (const k of keys) {
          let row = await this.current(tx, k, t);
          const limit = this.limits.scopes[k.scope].attempts;
          if (!(row.locked_until && Date.parse(row.locked_until) > t) && row.failures >= limit) {
            // a count at its limit without its cool-down (a row of an older version, or a lower limit): this attempt starts it
            row = this.coolingDown(k, row, t);
            await tx.run(PUT, { ...k, ...row, now: iso });
          }
          const lockedUntil = row.locked_until ? Date.parse(row.locked_until) : undefined;
          if (lockedUntil !== undefined && lockedUntil > t) {
            if (!until || lockedUntil > until.at) until = { at: lockedUntil, scope: k.scope };
          } else {
            const booked = (await tx.get<{ n: number }>('SELECT count(*) AS n FROM signin_bookings WHERE scope = ? AND key = ?', [k.scope, k.key]))!.n;
            if (row.failures + booked >= limit) wait = true;
          }
        }
        if (until) return { go: false, until: new Date(until.at), scope: until.scope };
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
   * Books the attempt, or refuses it while one of its keys cools down (with the
   * time the last such cool-down ends). Every booking must be settled.
   */
  async attempt(caller: Caller, clock: () => Date = () => new Date()): Promise<Turn> {
    const keys = keysOf(caller);
    const started = Date.now();
    for (;;) {
      const now = clock();
      const r = await this.begin(keys, now);
      if (r.go) return { allowed: true, booking: r.booking };
      if (r.until) return { allowed: false, until: r.until, scope: r.scope };
      if (Date.now() - started >= this.limits.waitForOthersMs) {
        const [first] = keys;
        return { allowed: false, until: new Date(now.getTime() + this.limits.scopes[first.scope].firstCoolDownMs), scope: first.scope };
      }
      await sleep(25);
    }
  }

  /** Settles a booked attempt with what its password check found; gives the cool-downs a wrong one started. */
  settle(booking: Booking, outcome: Outcome, now = new Date()): Promise<CoolDown[]> {
    return this.sql.transaction(
      async (tx) => {
        const started: CoolDown[] = [];
        const t = now.getTime();
        for (const { id, ...k } of booking) {
          // settled already, or outlived its lifetime: not counted again
          if ((await tx.run('DELETE FROM signin_bookings WHERE id = ?', [id])).changes === 0) continue;
          if (outcome === 'wrong') {
            let row = await this.current(tx, k, t);
            row = { ...row, failures: row.failures + 1 };
            if (row.failures >= this.limits.scopes[k.scope].attempts) {
              row = this.coolingDown(k, row, t);
              started.push({ scope: k.scope, until: new Date(row.locked_until!) });
            }
            await tx.run(PUT, { ...k, ...row, now: now.toISOString() });
          } else if (outcome === 'right' && (k.scope === 'pair' || k.scope === 'device')) {
            // a right password clears its pair or its device; an address only gets the attempt back, so one known
            // password cannot reset a guesser's count, and a staff member's wrong codes stay counted
            await tx.run('DELETE FROM signin_throttle WHERE scope = ? AND key = ?', [k.scope, k.key]);
          }
        }
        return started;
      },
      { exclusive: true },
    );
  }
}
