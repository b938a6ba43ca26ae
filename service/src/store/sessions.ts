import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.js';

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
  private readonly q;

  private readonly openOne;

  constructor(db: Db) {
    // an ended session is deleted: nothing reads it again, and none may pile up
    this.q = {
      insert: db.prepare<[number, Buffer, string, string]>(
        'INSERT INTO sessions (agent_id, secret_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
      ),
      live: db.prepare<[Buffer], { id: number; agent_id: number; created_at: string; last_seen_at: string }>(
        'SELECT id, agent_id, created_at, last_seen_at FROM sessions WHERE secret_hash = ? AND ended_at IS NULL',
      ),
      touch: db.prepare<[string, number, string]>('UPDATE sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?'),
      end: db.prepare<[number]>('DELETE FROM sessions WHERE id = ?'),
      endBySecret: db.prepare<[Buffer]>('DELETE FROM sessions WHERE secret_hash = ?'),
      endAllFor: db.prepare<[number]>('DELETE FROM sessions WHERE agent_id = ?'),
      endOthersFor: db.prepare<[number, Buffer]>('DELETE FROM sessions WHERE agent_id = ? AND secret_hash != ?'),
      endOldestFor: db.prepare<[number, number, number]>(
        `DELETE FROM sessions WHERE agent_id = ? AND id NOT IN (SELECT id FROM sessions WHERE agent_id = ? ORDER BY id DESC LIMIT ?)`,
      ),
      endExpired: db.prepare<[string, string]>('DELETE FROM sessions WHERE last_seen_at < ? OR created_at < ?'),
      liveCount: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM sessions WHERE agent_id = ? AND ended_at IS NULL'),
    };
    this.openOne = db.transaction((agentId: number, hash: Buffer, at: string) => {
      this.q.insert.run(agentId, hash, at, at);
      this.q.endOldestFor.run(agentId, agentId, MAX_SESSIONS_PER_AGENT);
    });
  }

  /** Opens a session for the agent; returns the secret, which only the caller ever sees. */
  open(agentId: number, now = new Date()): string {
    const secret = randomBytes(32).toString('base64url');
    this.openOne.immediate(agentId, hashOf(secret), now.toISOString());
    return secret;
  }

  /**
   * The session of this secret while it is neither ended nor past a lifetime.
   * One found past a lifetime is deleted on the spot, so it stays dead whatever the settings become.
   */
  live(secret: string, lifetimes?: SessionLifetimes, now = new Date()): LiveSession | undefined {
    const row = this.q.live.get(hashOf(secret));
    if (!row) return undefined;
    if (lifetimes) {
      const t = now.getTime();
      const idle = t - Date.parse(row.last_seen_at) >= lifetimes.idleMs;
      const old = t - Date.parse(row.created_at) >= lifetimes.maxMs;
      if (idle || old) {
        this.q.end.run(row.id);
        return undefined;
      }
    }
    return { id: row.id, agentId: row.agent_id, lastSeenAt: row.last_seen_at };
  }

  /** Notes the session's use; within a minute of the last one noted it writes nothing, not even a statement that changes nothing. */
  touch(session: LiveSession, now = new Date()): void {
    const since = new Date(now.getTime() - TOUCH_EVERY_MS).toISOString();
    if (session.lastSeenAt >= since) return;
    this.q.touch.run(now.toISOString(), session.id, since);
  }

  /** Ends the session of this secret, if one is still open; true when it was. */
  endBySecret(secret: string): boolean {
    return this.q.endBySecret.run(hashOf(secret)).changes > 0;
  }

  /** Ends every session of the agent but the one of `keep`, when given. */
  endAllFor(agentId: number, keep?: string): number {
    return (keep === undefined ? this.q.endAllFor.run(agentId) : this.q.endOthersFor.run(agentId, hashOf(keep))).changes;
  }

  /** Deletes every session past a lifetime, whoever's it is; gives how many. */
  endExpired(lifetimes: SessionLifetimes, now = new Date()): number {
    const t = now.getTime();
    return this.q.endExpired.run(new Date(t - lifetimes.idleMs).toISOString(), new Date(t - lifetimes.maxMs).toISOString()).changes;
  }

  liveCount(agentId: number): number {
    return this.q.liveCount.get(agentId)!.n;
  }
}
