import { createHash, randomBytes } from 'node:crypto';
import { STAFF_PASSWORD_MIN, type StaffRole } from '../../../protocol/office.js';
import { Accounts } from './accounts.js';
import type { Limiter } from './limiter.js';
import { hashPassword } from './passwords.js';
import type { DataKeys } from './sealed.js';
import { breaksUnique, type Sql } from './sql.js';

export interface StaffMember {
  id: number;
  /** trimmed, lower case */
  email: string;
  name: string;
  role: StaffRole;
  blocked: boolean;
  /** a second factor is enrolled */
  totp: boolean;
  createdAt: string;
  /** yyyy-MM-dd: the last day they are away */
  awayUntil?: string;
}

export interface NewStaff {
  email: string;
  name: string;
  role: StaffRole;
  password: string;
}

export class DuplicateStaffError extends Error {
  constructor(email: string) {
    super(`a staff member with e-mail ${email} already exists`);
  }
}

/** An e-mail, name or password a staff member cannot have; the message says why. */
export class StaffInputError extends Error {
  constructor(
    message: string,
    readonly field: 'email' | 'name' | 'password',
  ) {
    super(message);
  }
}

/** How e-mails are matched: blanks around them and case do not count. */
export const emailKey = (email: string) => email.trim().toLowerCase();

export function checkStaffPassword(password: string): void {
  if (password.length < STAFF_PASSWORD_MIN) throw new StaffInputError(`a staff password has at least ${STAFF_PASSWORD_MIN} characters`, 'password');
}

interface Row {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  blocked: number;
  totp: number;
  created_at: string;
  away_until: string | null;
}

const COLUMNS = 'id, email, name, role, blocked, CASE WHEN totp_secret IS NULL THEN 0 ELSE 1 END AS totp, created_at, away_until';

const toStaff = (r: Row): StaffMember => ({
  id: r.id,
  email: r.email,
  name: r.name,
  role: r.role,
  blocked: r.blocked === 1,
  totp: r.totp === 1,
  createdAt: r.created_at,
  ...(r.away_until ? { awayUntil: r.away_until } : {}),
});

// the name the sealed TOTP secrets are bound to
const TOTP_FIELD = 'staff.totp';

export class StaffRepository extends Accounts<StaffMember> {
  constructor(
    sql: Sql,
    private readonly keys: DataKeys,
    /** the agents' password checks: one bound for every scrypt of the service */
    passwordChecks: Limiter,
  ) {
    super(sql, 'staff', emailKey, passwordChecks);
  }

  private async one(where: string, value: string | number): Promise<StaffMember | undefined> {
    const row = await this.sql.get<Row>(`SELECT ${COLUMNS} FROM staff WHERE ${where} = ?`, [value]);
    return row && toStaff(row);
  }

  byId(id: number): Promise<StaffMember | undefined> {
    return this.one('id', id);
  }

  byEmail(email: string): Promise<StaffMember | undefined> {
    return this.one('email', emailKey(email));
  }

  async list(): Promise<StaffMember[]> {
    return (await this.sql.all<Row>(`SELECT ${COLUMNS} FROM staff ORDER BY id`)).map(toStaff);
  }

  /** Admins who may sign in. */
  async activeAdmins(): Promise<number> {
    return (await this.sql.get<{ n: number }>("SELECT count(*) AS n FROM staff WHERE role = 'admin' AND blocked = 0"))!.n;
  }

  /** A staff member; the caller holds any transaction the hash is not part of. */
  async create(input: NewStaff): Promise<StaffMember> {
    const email = emailKey(input.email);
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw new StaffInputError(`"${input.email}" is not an e-mail address`, 'email');
    if (input.name.trim() === '') throw new StaffInputError('the name is empty', 'name');
    checkStaffPassword(input.password);
    if (await this.one('email', email)) throw new DuplicateStaffError(email);
    const hash = await hashPassword(input.password);
    return this.insert({ email, name: input.name.trim(), role: input.role }, hash);
  }

  /** The row of a checked new member and its hash. */
  async insert(input: Omit<NewStaff, 'password'>, hash: string): Promise<StaffMember> {
    try {
      const row = await this.sql.get<{ id: number }>(
        'INSERT INTO staff (email, name, role, password_hash, created_at) VALUES (@email, @name, @role, @hash, @now) RETURNING id',
        { email: emailKey(input.email), name: input.name, role: input.role, hash, now: new Date().toISOString() },
      );
      return (await this.byId(row!.id))!;
    } catch (err) {
      if (breaksUnique(err, 'staff.email')) throw new DuplicateStaffError(emailKey(input.email));
      throw err;
    }
  }

  async update(id: number, changes: { name?: string; role?: StaffRole }): Promise<void> {
    await this.sql.run('UPDATE staff SET name = coalesce(@name, name), role = coalesce(@role, role) WHERE id = @id', {
      id,
      name: changes.name?.trim() ?? null,
      role: changes.role ?? null,
    });
  }

  /** Away until the day given (its last day away), or back (null). */
  async setAway(id: number, until: string | null): Promise<void> {
    await this.sql.run('UPDATE staff SET away_until = ? WHERE id = ?', [until, id]);
  }

  private secrets(id: number): Promise<{ totp_secret: string | null; totp_pending: string | null } | undefined> {
    return this.sql.get('SELECT totp_secret, totp_pending FROM staff WHERE id = ?', [id]);
  }

  /** The enrolled second factor's secret (base32), opened. */
  async totpSecret(id: number): Promise<string | undefined> {
    const sealed = (await this.secrets(id))?.totp_secret;
    return sealed ? this.keys.open(TOTP_FIELD, sealed) : undefined;
  }

  /** The secret offered for enrolment and not yet confirmed, opened. */
  async pendingSecret(id: number): Promise<string | undefined> {
    const sealed = (await this.secrets(id))?.totp_pending;
    return sealed ? this.keys.open(TOTP_FIELD, sealed) : undefined;
  }

  /** The secret offered for enrolment, made (and kept) on first asking, so the QR code stays the same. */
  async offeredSecret(id: number, make: () => string): Promise<string> {
    const pending = await this.pendingSecret(id);
    if (pending) return pending;
    const secret = make();
    await this.sql.run('UPDATE staff SET totp_pending = ? WHERE id = ?', [this.keys.seal(TOTP_FIELD, secret), id]);
    return secret;
  }

  /** The offered secret becomes the enrolled one, its first code's step taken. */
  async confirmEnrolment(id: number, step: number): Promise<boolean> {
    const { changes } = await this.sql.run(
      'UPDATE staff SET totp_secret = totp_pending, totp_pending = NULL, totp_step = ? WHERE id = ? AND totp_pending IS NOT NULL',
      [step, id],
    );
    return changes === 1;
  }

  /** Forgets the second factor (a lost phone): the member enrols a new one at the next sign-in. */
  async clearSecondFactor(id: number): Promise<void> {
    await this.sql.run('UPDATE staff SET totp_secret = NULL, totp_pending = NULL, totp_step = 0 WHERE id = ?', [id]);
  }

  /** Takes a code's time step once: false when it or a later one was taken already (a replay). */
  async takeStep(id: number, step: number): Promise<boolean> {
    return (await this.sql.run('UPDATE staff SET totp_step = ? WHERE id = ? AND totp_step < ?', [step, id, step])).changes === 1;
  }
}

export type StaffStage = 'signed-in' | 'code' | 'enrol';

export interface StaffSession {
  id: number;
  staffId: number;
  csrf: string;
  stage: StaffStage;
}

/** How long a staff session lives: since its last use, since it was opened, and while it still owes a second factor. */
export interface StaffLifetimes {
  idleMs: number;
  maxMs: number;
  partialMs: number;
}

const hashOf = (secret: string) => createHash('sha256').update(secret, 'utf8').digest();

// last_seen is written at most this often: each write is a disk sync
const TOUCH_EVERY_MS = 30_000;

export class StaffSessionRepository {
  // an ended session is deleted: nothing reads it again
  constructor(private readonly sql: Sql) {}

  /** Opens a session; the secret goes into the cookie, and only its hash is stored. */
  async open(staffId: number, stage: StaffStage, now = new Date()): Promise<{ secret: string; csrf: string }> {
    const secret = randomBytes(32).toString('base64url');
    const csrf = randomBytes(24).toString('base64url');
    await this.sql.run('INSERT INTO staff_sessions (staff_id, secret_hash, csrf, stage, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)', [
      staffId,
      hashOf(secret),
      csrf,
      stage,
      now.toISOString(),
      now.toISOString(),
    ]);
    return { secret, csrf };
  }

  /** The session of this secret while within its lifetimes; one found past them is deleted on the spot. */
  async live(secret: string, lifetimes: StaffLifetimes, now = new Date()): Promise<StaffSession | undefined> {
    const row = await this.sql.get<{ id: number; staff_id: number; csrf: string; stage: StaffStage; created_at: string; last_seen_at: string }>(
      'SELECT id, staff_id, csrf, stage, created_at, last_seen_at FROM staff_sessions WHERE secret_hash = ?',
      [hashOf(secret)],
    );
    if (!row) return undefined;
    const t = now.getTime();
    const age = t - Date.parse(row.created_at);
    if (t - Date.parse(row.last_seen_at) >= lifetimes.idleMs || age >= lifetimes.maxMs || (row.stage !== 'signed-in' && age >= lifetimes.partialMs)) {
      await this.end(row.id);
      return undefined;
    }
    return { id: row.id, staffId: row.staff_id, csrf: row.csrf, stage: row.stage };
  }

  async touch(id: number, now = new Date()): Promise<void> {
    await this.sql.run('UPDATE staff_sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?', [
      now.toISOString(),
      id,
      new Date(now.getTime() - TOUCH_EVERY_MS).toISOString(),
    ]);
  }

  async setStage(id: number, stage: StaffStage): Promise<void> {
    await this.sql.run('UPDATE staff_sessions SET stage = ? WHERE id = ?', [stage, id]);
  }

  async end(id: number): Promise<void> {
    await this.sql.run('DELETE FROM staff_sessions WHERE id = ?', [id]);
  }

  /** Ends every session of the member, or every one but `keep`'s. */
  async endAllFor(staffId: number, keep?: number): Promise<number> {
    return (await this.sql.run('DELETE FROM staff_sessions WHERE staff_id = ? AND id <> ?', [staffId, keep ?? 0])).changes;
  }

  async endExpired(lifetimes: StaffLifetimes, now = new Date()): Promise<number> {
    const t = now.getTime();
    const iso = (ms: number) => new Date(t - ms).toISOString();
    const { changes } = await this.sql.run(
      "DELETE FROM staff_sessions WHERE last_seen_at < ? OR created_at < ? OR (stage <> 'signed-in' AND created_at < ?)",
      [iso(lifetimes.idleMs), iso(lifetimes.maxMs), iso(lifetimes.partialMs)],
    );
    return changes;
  }
}
