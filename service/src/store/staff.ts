import { createHash, randomBytes } from 'node:crypto';
import type { StaffRole } from '../../../protocol/office.js';
import { breaksUnique, type Db } from './db.js';
import type { Limiter } from './limiter.js';
import { checkInLine, hashPassword } from './passwords.js';
import type { DataKeys } from './sealed.js';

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

/** Staff reach every agent's data: their passwords are longer than an agent's. */
export const STAFF_PASSWORD_MIN = 12;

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
}

const COLUMNS = 'id, email, name, role, blocked, totp_secret IS NOT NULL AS totp, created_at';

const toStaff = (r: Row): StaffMember => ({
  id: r.id,
  email: r.email,
  name: r.name,
  role: r.role,
  blocked: r.blocked === 1,
  totp: r.totp === 1,
  createdAt: r.created_at,
});

// the name the sealed TOTP secrets are bound to
const TOTP_FIELD = 'staff.totp';

export class StaffRepository {
  private readonly q;

  constructor(
    db: Db,
    private readonly keys: DataKeys,
    /** the agents' password checks: one bound for every scrypt of the service */
    private readonly passwordChecks: Limiter,
  ) {
    this.q = {
      byId: db.prepare<[number], Row>(`SELECT ${COLUMNS} FROM staff WHERE id = ?`),
      byEmail: db.prepare<[string], Row>(`SELECT ${COLUMNS} FROM staff WHERE email = ?`),
      hashByEmail: db.prepare<[string], { id: number; password_hash: string }>('SELECT id, password_hash FROM staff WHERE email = ?'),
      list: db.prepare<[], Row>(`SELECT ${COLUMNS} FROM staff ORDER BY id`),
      insert: db.prepare('INSERT INTO staff (email, name, role, password_hash, created_at) VALUES (@email, @name, @role, @hash, @now)'),
      update: db.prepare<[{ id: number; name: string | null; role: string | null }]>(
        'UPDATE staff SET name = coalesce(@name, name), role = coalesce(@role, role) WHERE id = @id',
      ),
      setHash: db.prepare<[string, number]>('UPDATE staff SET password_hash = ? WHERE id = ?'),
      setBlocked: db.prepare<[number, number]>('UPDATE staff SET blocked = ? WHERE id = ?'),
      secrets: db.prepare<[number], { totp_secret: string | null; totp_pending: string | null }>(
        'SELECT totp_secret, totp_pending FROM staff WHERE id = ?',
      ),
      setPending: db.prepare<[string, number]>('UPDATE staff SET totp_pending = ? WHERE id = ?'),
      confirm: db.prepare<[number, number]>('UPDATE staff SET totp_secret = totp_pending, totp_pending = NULL, totp_step = ? WHERE id = ? AND totp_pending IS NOT NULL'),
      takeStep: db.prepare<[number, number, number]>('UPDATE staff SET totp_step = ? WHERE id = ? AND totp_step < ?'),
      admins: db.prepare<[], number>("SELECT count(*) FROM staff WHERE role = 'admin' AND blocked = 0").pluck(),
      clearTotp: db.prepare<[number]>('UPDATE staff SET totp_secret = NULL, totp_pending = NULL, totp_step = 0 WHERE id = ?'),
    };
  }

  byId(id: number): StaffMember | undefined {
    const row = this.q.byId.get(id);
    return row && toStaff(row);
  }

  byEmail(email: string): StaffMember | undefined {
    const row = this.q.byEmail.get(emailKey(email));
    return row && toStaff(row);
  }

  list(): StaffMember[] {
    return this.q.list.all().map(toStaff);
  }

  /** Admins who may sign in. */
  activeAdmins(): number {
    return this.q.admins.get()!;
  }

  /** A staff member; the caller holds any transaction the hash is not part of. */
  async create(input: NewStaff): Promise<StaffMember> {
    const email = emailKey(input.email);
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw new StaffInputError(`"${input.email}" is not an e-mail address`, 'email');
    if (input.name.trim() === '') throw new StaffInputError('the name is empty', 'name');
    checkStaffPassword(input.password);
    if (this.q.byEmail.get(email)) throw new DuplicateStaffError(email);
    const hash = await hashPassword(input.password);
    return this.insert({ email, name: input.name.trim(), role: input.role }, hash);
  }

  /** The row of a checked new member and its hash. */
  insert(input: Omit<NewStaff, 'password'>, hash: string): StaffMember {
    try {
      const { lastInsertRowid } = this.q.insert.run({ ...input, email: emailKey(input.email), hash, now: new Date().toISOString() });
      return this.byId(Number(lastInsertRowid))!;
    } catch (err) {
      if (breaksUnique(err, 'staff.email')) throw new DuplicateStaffError(emailKey(input.email));
      throw err;
    }
  }

  update(id: number, changes: { name?: string; role?: StaffRole }): void {
    this.q.update.run({ id, name: changes.name?.trim() ?? null, role: changes.role ?? null });
  }

  /** The member whose e-mail and password these are, or undefined (see checkInLine). */
  async checkPassword(email: string, password: string): Promise<StaffMember | undefined> {
    const id = await checkInLine(this.passwordChecks, () => this.q.hashByEmail.get(emailKey(email)), password);
    return id === undefined ? undefined : this.byId(id);
  }

  setPasswordHash(id: number, hash: string): void {
    this.q.setHash.run(hash, id);
  }

  setBlocked(id: number, blocked: boolean): void {
    this.q.setBlocked.run(blocked ? 1 : 0, id);
  }

  /** The enrolled second factor's secret (base32), opened. */
  totpSecret(id: number): string | undefined {
    const sealed = this.q.secrets.get(id)?.totp_secret;
    return sealed ? this.keys.open(TOTP_FIELD, sealed) : undefined;
  }

  /** The secret offered for enrolment and not yet confirmed, opened. */
  pendingSecret(id: number): string | undefined {
    const sealed = this.q.secrets.get(id)?.totp_pending;
    return sealed ? this.keys.open(TOTP_FIELD, sealed) : undefined;
  }

  /** The secret offered for enrolment, made (and kept) on first asking, so the QR code stays the same. */
  offeredSecret(id: number, make: () => string): string {
    const pending = this.pendingSecret(id);
    if (pending) return pending;
    const secret = make();
    this.q.setPending.run(this.keys.seal(TOTP_FIELD, secret), id);
    return secret;
  }

  /** The offered secret becomes the enrolled one, its first code's step taken. */
  confirmEnrolment(id: number, step: number): boolean {
    return this.q.confirm.run(step, id).changes === 1;
  }

  /** Forgets the second factor (a lost phone): the member enrols a new one at the next sign-in. */
  clearSecondFactor(id: number): void {
    this.q.clearTotp.run(id);
  }

  /** Takes a code's time step once: false when it or a later one was taken already (a replay). */
  takeStep(id: number, step: number): boolean {
    return this.q.takeStep.run(step, id, step).changes === 1;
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
  private readonly q;

  constructor(db: Db) {
    // an ended session is deleted: nothing reads it again
    this.q = {
      insert: db.prepare<[number, Buffer, string, string, string, string]>(
        'INSERT INTO staff_sessions (staff_id, secret_hash, csrf, stage, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      live: db.prepare<[Buffer], { id: number; staff_id: number; csrf: string; stage: StaffStage; created_at: string; last_seen_at: string }>(
        'SELECT id, staff_id, csrf, stage, created_at, last_seen_at FROM staff_sessions WHERE secret_hash = ?',
      ),
      touch: db.prepare<[string, number, string]>('UPDATE staff_sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?'),
      setStage: db.prepare<[string, number]>('UPDATE staff_sessions SET stage = ? WHERE id = ?'),
      end: db.prepare<[number]>('DELETE FROM staff_sessions WHERE id = ?'),
      endAllFor: db.prepare<[number]>('DELETE FROM staff_sessions WHERE staff_id = ?'),
      endExpired: db.prepare<[string, string, string]>(
        "DELETE FROM staff_sessions WHERE last_seen_at < ? OR created_at < ? OR (stage <> 'signed-in' AND created_at < ?)",
      ),
    };
  }

  /** Opens a session; the secret goes into the cookie, and only its hash is stored. */
  open(staffId: number, stage: StaffStage, now = new Date()): { secret: string; csrf: string } {
    const secret = randomBytes(32).toString('base64url');
    const csrf = randomBytes(24).toString('base64url');
    this.q.insert.run(staffId, hashOf(secret), csrf, stage, now.toISOString(), now.toISOString());
    return { secret, csrf };
  }

  /** The session of this secret while within its lifetimes; one found past them is deleted on the spot. */
  live(secret: string, lifetimes: StaffLifetimes, now = new Date()): StaffSession | undefined {
    const row = this.q.live.get(hashOf(secret));
    if (!row) return undefined;
    const t = now.getTime();
    const age = t - Date.parse(row.created_at);
    if (t - Date.parse(row.last_seen_at) >= lifetimes.idleMs || age >= lifetimes.maxMs || (row.stage !== 'signed-in' && age >= lifetimes.partialMs)) {
      this.q.end.run(row.id);
      return undefined;
    }
    return { id: row.id, staffId: row.staff_id, csrf: row.csrf, stage: row.stage };
  }

  touch(id: number, now = new Date()): void {
    this.q.touch.run(now.toISOString(), id, new Date(now.getTime() - TOUCH_EVERY_MS).toISOString());
  }

  setStage(id: number, stage: StaffStage): void {
    this.q.setStage.run(stage, id);
  }

  end(id: number): void {
    this.q.end.run(id);
  }

  endAllFor(staffId: number): number {
    return this.q.endAllFor.run(staffId).changes;
  }

  endExpired(lifetimes: StaffLifetimes, now = new Date()): number {
    const t = now.getTime();
    const iso = (ms: number) => new Date(t - ms).toISOString();
    return this.q.endExpired.run(iso(lifetimes.idleMs), iso(lifetimes.maxMs), iso(lifetimes.partialMs)).changes;
  }
}
