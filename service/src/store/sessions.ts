import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.js';

// Writing last_seen on every request would cost a disk sync each; once a minute tells enough.
const TOUCH_EVERY_MS = 60_000;

const hashOf = (secret: string) => createHash('sha256').update(secret, 'utf8').digest();

export interface LiveSession {
  id: number;
  agentId: number;
}

/** How long a session lives: since its last use, and since it was opened. */
export interface SessionLifetimes {
  idleMs: number;
  maxMs: number;
}

export class SessionRepository {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      insert: db.prepare<[number, Buffer, string, string]>(
        'INSERT INTO sessions (agent_id, secret_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
      ),
      live: db.prepare<[Buffer], { id: number; agent_id: number; created_at: string; last_seen_at: string }>(
        'SELECT id, agent_id, created_at, last_seen_at FROM sessions WHERE secret_hash = ? AND ended_at IS NULL',
      ),
      touch: db.prepare<[string, number, string]>('UPDATE sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?'),
      end: db.prepare<[string, number]>('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL'),
      endBySecret: db.prepare<[string, Buffer]>('UPDATE sessions SET ended_at = ? WHERE secret_hash = ? AND ended_at IS NULL'),
      endAllFor: db.prepare<[string, number]>('UPDATE sessions SET ended_at = ? WHERE agent_id = ? AND ended_at IS NULL'),
      liveCount: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM sessions WHERE agent_id = ? AND ended_at IS NULL'),
    };
  }

  /** Opens a session for the agent; returns the secret, which only the caller ever sees. */
  open(agentId: number, now = new Date()): string {
    const secret = randomBytes(32).toString('base64url');
    this.q.insert.run(agentId, hashOf(secret), now.toISOString(), now.toISOString());
    return secret;
  }

  /**
   * The session of this secret while it is neither ended nor past a lifetime.
   * One found past a lifetime is ended on the spot, so it stays dead whatever the settings become.
   */
  live(secret: string, lifetimes?: SessionLifetimes, now = new Date()): LiveSession | undefined {
    const row = this.q.live.get(hashOf(secret));
    if (!row) return undefined;
    if (lifetimes) {
      const t = now.getTime();
      const idle = t - Date.parse(row.last_seen_at) >= lifetimes.idleMs;
      const old = t - Date.parse(row.created_at) >= lifetimes.maxMs;
      if (idle || old) {
        this.q.end.run(now.toISOString(), row.id);
        return undefined;
      }
    }
    return { id: row.id, agentId: row.agent_id };
  }

  touch(id: number, now = new Date()): void {
    this.q.touch.run(now.toISOString(), id, new Date(now.getTime() - TOUCH_EVERY_MS).toISOString());
  }

  /** Ends the session of this secret, if one is still open; true when it was. */
  endBySecret(secret: string, now = new Date()): boolean {
    return this.q.endBySecret.run(now.toISOString(), hashOf(secret)).changes > 0;
  }

  endAllFor(agentId: number, now = new Date()): number {
    return this.q.endAllFor.run(now.toISOString(), agentId).changes;
  }

  liveCount(agentId: number): number {
    return this.q.liveCount.get(agentId)!.n;
  }
}
