import { randomInt } from 'node:crypto';
import { breaksUnique, type Db } from './db.js';
import { Limiter } from './limiter.js';
import { checkInLine, hashPassword } from './passwords.js';

export interface Agent {
  id: number;
  /** without blanks */
  phone: string;
  username: string;
  name: string;
  email: string | null;
  images: string;
  rmname: string;
  rmphone: string;
  blocked: boolean;
  createdAt: string;
}

export interface NewAgent {
  phone: string;
  password: string;
  name: string;
  username?: string;
  email?: string;
  images?: string;
  rmname?: string;
  rmphone?: string;
}

export class DuplicateAgentError extends Error {
  constructor(readonly field: 'phone' | 'username', value: string) {
    super(`an agent with ${field} ${value} already exists`);
  }
}

/** Agents type what they like ("98765 43210"); a phone is matched with its blanks removed. */
export const phoneKey = (phone: string) => phone.replace(/\s+/g, '');

/**
 * An Indian mobile number as its ten digits (6-9 first), from what staff type:
 * blanks, dashes, a leading +91, 91 or 0 allowed; undefined for anything else.
 */
export function mobileNumber(text: string): string | undefined {
  const digits = text.replace(/[\s-]+/g, '');
  const m = /^(?:\+?91|0)?([6-9]\d{9})$/.exec(digits);
  return m?.[1];
}

interface Row {
  id: number;
  phone: string;
  username: string;
  name: string;
  email: string | null;
  images: string;
  rmname: string;
  rmphone: string;
  blocked: number;
  created_at: string;
}

const COLUMNS = 'id, phone, username, name, email, images, rmname, rmphone, blocked, created_at';

const toAgent = (r: Row): Agent => ({
  id: r.id,
  phone: r.phone,
  username: r.username,
  name: r.name,
  email: r.email,
  images: r.images,
  rmname: r.rmname,
  rmphone: r.rmphone,
  blocked: r.blocked === 1,
  createdAt: r.created_at,
});

/**
 * scrypt runs on libuv's threads, which picture writes and syncs share, so a
 * sign-in flood must not take them all. Two checks at once leave the other
 * threads to the files (and hold scrypt to 2 x 16 MB). A check takes some 20-60 ms,
 * so up to 32 wait in line, as many as start within half a second at the pace the
 * checks have lately kept: an office signing in at nine is served, a sign-in is
 * answered within a second, and a flood is refused at once with a BusyError past the line.
 */
export const passwordCheckLimits = { atOnce: 2, waiting: 32, maxWaitMs: 500 } as const;

export class AgentRepository {
  private readonly q;
  /** every password check of this store, an unknown phone's included */
  readonly passwordChecks = new Limiter(passwordCheckLimits.atOnce, passwordCheckLimits.waiting, passwordCheckLimits.maxWaitMs);

  constructor(db: Db) {
    this.q = {
      byPhone: db.prepare<[string], Row>(`SELECT ${COLUMNS} FROM agents WHERE phone = ?`),
      byId: db.prepare<[number], Row>(`SELECT ${COLUMNS} FROM agents WHERE id = ?`),
      byUsername: db.prepare<[string], Row>(`SELECT ${COLUMNS} FROM agents WHERE username = ?`),
      hashByPhone: db.prepare<[string], { id: number; password_hash: string }>('SELECT id, password_hash FROM agents WHERE phone = ?'),
      list: db.prepare<[], Row>(`SELECT ${COLUMNS} FROM agents ORDER BY id`),
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM agents'),
      insert: db.prepare(
        `INSERT INTO agents (phone, username, name, email, images, rmname, rmphone, password_hash, created_at)
         VALUES (@phone, @username, @name, @email, @images, @rmname, @rmphone, @hash, @now)`,
      ),
      setHash: db.prepare<[string, number]>('UPDATE agents SET password_hash = ? WHERE id = ?'),
      setBlocked: db.prepare<[number, number]>('UPDATE agents SET blocked = ? WHERE id = ?'),
      update: db.prepare<[{ id: number; name: string | null; email: string | null; rmname: string | null; rmphone: string | null }]>(
        `UPDATE agents SET name = coalesce(@name, name), email = CASE WHEN @email IS NULL THEN email ELSE nullif(@email, '') END,
           rmname = coalesce(@rmname, rmname), rmphone = coalesce(@rmphone, rmphone) WHERE id = @id`,
      ),
      search: db.prepare<[{ q: string | null; after: number; limit: number }], Row>(
        `SELECT ${COLUMNS} FROM agents
         WHERE id > @after AND (@q IS NULL OR instr(phone, @q) > 0 OR instr(lower(name), lower(@q)) > 0 OR instr(lower(username), lower(@q)) > 0)
         ORDER BY id LIMIT @limit`,
      ),
    };
  }

  byPhone(phone: string): Agent | undefined {
    const row = this.q.byPhone.get(phoneKey(phone));
    return row && toAgent(row);
  }

  byId(id: number): Agent | undefined {
    const row = this.q.byId.get(id);
    return row && toAgent(row);
  }

  /** A page of the agents whose phone, name or user name holds the text given, by id. */
  search(q: string | undefined, limit: number, after = 0): Agent[] {
    const text = q?.trim() ? q.trim() : null;
    return this.q.search.all({ q: text && /^[\d\s+]+$/.test(text) ? phoneKey(text) : text, after, limit }).map(toAgent);
  }

  /** Changes the fields given; an empty e-mail clears it. */
  update(id: number, changes: Partial<Pick<Agent, 'name' | 'email' | 'rmname' | 'rmphone'>>): void {
    this.q.update.run({ id, name: changes.name ?? null, email: changes.email ?? null, rmname: changes.rmname ?? null, rmphone: changes.rmphone ?? null });
  }

  list(): Agent[] {
    return this.q.list.all().map(toAgent);
  }

  count(): number {
    return this.q.count.get()!.n;
  }

  async create(input: NewAgent): Promise<Agent> {
    const phone = phoneKey(input.phone);
    if (phone === '') throw new Error('phone is empty');
    if (input.name.trim() === '') throw new Error('name is empty');
    if (input.password === '') throw new Error('password is empty');
    if (this.q.byPhone.get(phone)) throw new DuplicateAgentError('phone', phone);
    if (input.username !== undefined && this.q.byUsername.get(input.username)) throw new DuplicateAgentError('username', input.username);
    const hash = await hashPassword(input.password);
    const username = input.username ?? this.freeUsername();
    try {
      const { lastInsertRowid } = this.q.insert.run({
        phone,
        username,
        name: input.name,
        email: input.email || null,
        images: input.images ?? '',
        rmname: input.rmname ?? '',
        rmphone: input.rmphone ?? '',
        hash,
        now: new Date().toISOString(),
      });
      return this.byId(Number(lastInsertRowid))!;
    } catch (err) {
      // another writer may have taken the phone or username while the hash was computed
      if (breaksUnique(err, 'agents.phone')) throw new DuplicateAgentError('phone', phone);
      if (breaksUnique(err, 'agents.username')) throw new DuplicateAgentError('username', username);
      throw err;
    }
  }

  /** "MQ" and six digits, not yet taken. */
  private freeUsername(): string {
    for (;;) {
      const name = 'MQ' + String(randomInt(1_000_000)).padStart(6, '0');
      if (!this.q.byUsername.get(name)) return name;
    }
  }

  /** The agent whose phone and password these are, or undefined (see checkInLine). */
  async checkPassword(phone: string, password: string): Promise<Agent | undefined> {
    const id = await checkInLine(this.passwordChecks, () => this.q.hashByPhone.get(phoneKey(phone)), password);
    return id === undefined ? undefined : this.byId(id);
  }

  /** Sets the stored hash; a caller that must end sessions does so in the same transaction. */
  setPasswordHash(id: number, hash: string): void {
    this.q.setHash.run(hash, id);
  }

  setBlocked(id: number, blocked: boolean): void {
    this.q.setBlocked.run(blocked ? 1 : 0, id);
  }
}
