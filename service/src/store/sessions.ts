import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.js';

// Writing last_seen on every request would cost a disk sync each; once a minute tells enough.
const TOUCH_EVERY_MS = 60_000;

const hashOf = (secret: string) => createHash('sha256').update(secret, 'utf8').digest();

export interface LiveSession {
  id: number;
  agentId: number;
}

export class SessionRepository {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      insert: db.prepare<[number, Buffer, string, string]>(
        'INSERT INTO sessions (agent_id, secret_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
      ),
      live: db.prepare<[Buffer], { id: number; agent_id: number }>(
        'SELECT id, agent_id FROM sessions WHERE secret_hash = ? AND ended_at IS NULL',
      ),
      touch: db.prepare<[string, number, string]>('UPDATE sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?'),
      endAllFor: db.prepare<[string, number]>('UPDATE sessions SET ended_at = ? WHERE agent_id = ? AND ended_at IS NULL'),
      liveCount: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM sessions WHERE agent_id = ? AND ended_at IS NULL'),
    };
  }

  /** Opens a session for the agent; returns the secret, which only the caller ever sees. */
  open(agentId: number): string {
    const secret = randomBytes(32).toString('base64url');
    const now = new Date().toISOString();
    this.q.insert.run(agentId, hashOf(secret), now, now);
    return secret;
  }

  live(secret: string): LiveSession | undefined {
    const row = this.q.live.get(hashOf(secret));
    return row && { id: row.id, agentId: row.agent_id };
  }

  touch(id: number, now = new Date()): void {
    this.q.touch.run(now.toISOString(), id, new Date(now.getTime() - TOUCH_EVERY_MS).toISOString());
  }

  endAllFor(agentId: number): number {
    return this.q.endAllFor.run(new Date().toISOString(), agentId).changes;
  }

  liveCount(agentId: number): number {
    return this.q.liveCount.get(agentId)!.n;
  }
}
