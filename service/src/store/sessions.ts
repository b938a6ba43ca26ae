import { createHash, randomBytes } from 'node:crypto';
import type { Sql } from './sql.js';

// Writing last_seen on every request would cost a disk sync each; once a minute tells enough.
const TOUCH_EVERY_MS = 60_000;

/** Live sessions an agent may hold (phones, tablets, browsers); a new sign-in past it ends the oldest. */
export const MAX_SESSIONS_PER_AGENT = 10;

const hashOf = (secret: string) => createHash('sha256').update(secret, 'utf8').digest();

export interface LiveSession {
  id: number;
  agentId: number;
  /** ISO UTC */
  lastSeenAt: string;
}

/** How long a session lives: since its last use, and since it was opened. */
export interface SessionLifetimes {
  idleMs: number;
  maxMs: number;
}

export class SessionRepository {
  // an ended session is deleted: nothing reads it again, and none may pile up
  constructor(private readonly sql: Sql) {}

  /** Opens a session for the agent; returns the secret, which only the caller ever sees. */
  async open(agentId: number, now = new Date()): Promise<string> {
    const secret = randomBytes(32).toString('base64url');
    const at = now.toISOString();
    await this.sql.transaction(async (tx) => {
      await tx.run('INSERT INTO sessions (agent_id, secret_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)', [agentId, hashOf(secret), at, at]);
      await tx.run('DELETE FROM sessions WHERE agent_id = ? AND id NOT IN (SELECT id FROM sessions WHERE agent_id = ? ORDER BY id DESC LIMIT ?)', [
        agentId,
        agentId,
        MAX_SESSIONS_PER_AGENT,
      ]);
    });
    return secret;
  }

  /**
   * The session of this secret while it is within its lifetimes.
   * One found past a lifetime is deleted on the spot, so it stays dead whatever the settings become.
   */
  async live(secret: string, lifetimes?: SessionLifetimes, now = new Date()): Promise<LiveSession | undefined> {
    const row = await this.sql.get<{ id: number; agent_id: number; created_at: string; last_seen_at: string }>(
      'SELECT id, agent_id, created_at, last_seen_at FROM sessions WHERE secret_hash = ?',
      [hashOf(secret)],
    );
    if (!row) return undefined;
    if (lifetimes) {
      const t = now.getTime();
      const idle = t - Date.parse(row.last_seen_at) >= lifetimes.idleMs;
      const old = t - Date.parse(row.created_at) >= lifetimes.maxMs;
      if (idle || old) {
        await this.sql.run('DELETE FROM sessions WHERE id = ?', [row.id]);
        return undefined;
      }
    }
    return { id: row.id, agentId: row.agent_id, lastSeenAt: row.last_seen_at };
  }

  /** Notes the session's use; within a minute of the last one noted it writes nothing, not even a statement that changes nothing. */
  async touch(session: LiveSession, now = new Date()): Promise<void> {
    const since = new Date(now.getTime() - TOUCH_EVERY_MS).toISOString();
    if (session.lastSeenAt >= since) return;
    await this.sql.run('UPDATE sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?', [now.toISOString(), session.id, since]);
  }

  /** Ends the session of this secret, if one is still open; true when it was. */
  async endBySecret(secret: string): Promise<boolean> {
    return (await this.sql.run('DELETE FROM sessions WHERE secret_hash = ?', [hashOf(secret)])).changes > 0;
  }

  /** Ends every session of the agent but the one of `keep`, when given. */
  async endAllFor(agentId: number, keep?: string): Promise<number> {
    const { changes } =
      keep === undefined
        ? await this.sql.run('DELETE FROM sessions WHERE agent_id = ?', [agentId])
        : await this.sql.run('DELETE FROM sessions WHERE agent_id = ? AND secret_hash != ?', [agentId, hashOf(keep)]);
    return changes;
  }

  /** Deletes every session past a lifetime, whoever's it is; gives how many. */
  async endExpired(lifetimes: SessionLifetimes, now = new Date()): Promise<number> {
    const t = now.getTime();
    const { changes } = await this.sql.run('DELETE FROM sessions WHERE last_seen_at < ? OR created_at < ?', [
      new Date(t - lifetimes.idleMs).toISOString(),
      new Date(t - lifetimes.maxMs).toISOString(),
    ]);
    return changes;
  }

  async liveCount(agentId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM sessions WHERE agent_id = ?', [agentId]))!.n;
  }

  /** Every agent's sessions not ended; those past a lifetime and never used again are deleted within the hour. */
  async openCount(): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM sessions'))!.n;
  }
}
