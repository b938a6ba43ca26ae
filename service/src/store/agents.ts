import { randomInt } from 'node:crypto';
import { Accounts } from './accounts.js';
import { Limiter } from './limiter.js';
import { hashPassword } from './passwords.js';
import { breaksUnique, containing, type Sql } from './sql.js';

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

export class AgentRepository extends Accounts<Agent> {
  constructor(sql: Sql, passwordChecks = new Limiter(passwordCheckLimits.atOnce, passwordCheckLimits.waiting, passwordCheckLimits.maxWaitMs)) {
    super(sql, 'agents', phoneKey, passwordChecks);
  }

  private async one(where: string, value: string | number): Promise<Agent | undefined> {
    const row = await this.sql.get<Row>(`SELECT ${COLUMNS} FROM agents WHERE ${where} = ?`, [value]);
    return row && toAgent(row);
  }

  byPhone(phone: string): Promise<Agent | undefined> {
    return this.one('phone', phoneKey(phone));
  }

  byId(id: number): Promise<Agent | undefined> {
    return this.one('id', id);
  }

  /** A page of the agents whose phone, name or user name holds the text given, by id. */
  async search(q: string | undefined, limit: number, after = 0): Promise<Agent[]> {
    const text = q?.trim() ? q.trim() : null;
    const part = text && /^[\d\s+]+$/.test(text) ? phoneKey(text) : text;
    const rows = await this.sql.all<Row>(
      `SELECT ${COLUMNS} FROM agents
       WHERE id > @after AND (CAST(@q AS TEXT) IS NULL OR phone LIKE @q ESCAPE '\\' OR lower(name) LIKE @q ESCAPE '\\' OR lower(username) LIKE @q ESCAPE '\\')
       ORDER BY id LIMIT @limit`,
      { q: part === null ? null : containing(part.toLowerCase()), after, limit },
    );
    return rows.map(toAgent);
  }

  /** Changes the fields given; an empty e-mail clears it. */
  async update(id: number, changes: Partial<Pick<Agent, 'name' | 'email' | 'rmname' | 'rmphone'>>): Promise<void> {
    await this.sql.run(
      `UPDATE agents SET name = coalesce(@name, name), email = CASE WHEN CAST(@email AS TEXT) IS NULL THEN email ELSE nullif(@email, '') END,
         rmname = coalesce(@rmname, rmname), rmphone = coalesce(@rmphone, rmphone) WHERE id = @id`,
      { id, name: changes.name ?? null, email: changes.email ?? null, rmname: changes.rmname ?? null, rmphone: changes.rmphone ?? null },
    );
  }

  async list(): Promise<Agent[]> {
    return (await this.sql.all<Row>(`SELECT ${COLUMNS} FROM agents ORDER BY id`)).map(toAgent);
  }

  async count(): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM agents'))!.n;
  }

  async create(input: NewAgent): Promise<Agent> {
    const phone = phoneKey(input.phone);
    if (phone === '') throw new Error('phone is empty');
    if (input.name.trim() === '') throw new Error('name is empty');
    if (input.password === '') throw new Error('password is empty');
    if (await this.one('phone', phone)) throw new DuplicateAgentError('phone', phone);
    if (input.username !== undefined && (await this.one('username', input.username))) throw new DuplicateAgentError('username', input.username);
    const hash = await hashPassword(input.password);
    const username = input.username ?? (await this.freeUsername());
    try {
      const row = await this.sql.get<{ id: number }>(
        `INSERT INTO agents (phone, username, name, email, images, rmname, rmphone, password_hash, created_at)
         VALUES (@phone, @username, @name, @email, @images, @rmname, @rmphone, @hash, @now) RETURNING id`,
        {
          phone,
          username,
          name: input.name,
          email: input.email || null,
          images: input.images ?? '',
          rmname: input.rmname ?? '',
          rmphone: input.rmphone ?? '',
          hash,
          now: new Date().toISOString(),
        },
      );
      return (await this.byId(row!.id))!;
    } catch (err) {
      // another writer may have taken the phone or username while the hash was computed
      if (breaksUnique(err, 'agents.phone')) throw new DuplicateAgentError('phone', phone);
      if (breaksUnique(err, 'agents.username')) throw new DuplicateAgentError('username', username);
      throw err;
    }
  }

  /** "MQ" and six digits, not yet taken. */
  private async freeUsername(): Promise<string> {
    for (;;) {
      const name = 'MQ' + String(randomInt(1_000_000)).padStart(6, '0');
      if (!(await this.one('username', name))) return name;
    }
  }
}
