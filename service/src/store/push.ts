import { hashOf, type SessionLifetimes } from './sessions.js';
import type { Sql } from './sql.js';

/**
 * Where an agent's session is reached with a note: a browser's Web Push subscription (the push service's
 * endpoint and the keys the note is sealed to), or the token of the packaged app on a phone, which FCM or
 * APNs delivers to.
 */
export type PushSubscription =
  | { kind: 'web'; endpoint: string; p256dh: string; auth: string }
  | { kind: 'native'; platform: 'android' | 'ios'; token: string };

export type StoredSubscription = PushSubscription & { id: number };

interface Row {
  id: number;
  kind: 'web' | 'native';
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
  platform: 'android' | 'ios' | null;
}

const subscriptionOf = (row: Row): StoredSubscription =>
  row.kind === 'web'
    ? { id: row.id, kind: 'web', endpoint: row.endpoint, p256dh: row.p256dh!, auth: row.auth! }
    : { id: row.id, kind: 'native', platform: row.platform!, token: row.endpoint };

/**
 * The push subscriptions, one per agent session at most. Each goes with its session (a foreign key that
 * cascades): sign-out, a new password, a block, a session past its lifetime or the oldest past the cap.
 */
export class PushSubscriptions {
  constructor(private readonly sql: Sql) {}

  /**
   * Keeps the subscription for the session of this secret, in place of the one it had; an endpoint (or token)
   * another session held is taken from it: the device now belongs to this one. False when the session is gone.
   */
  async add(secret: string, subscription: PushSubscription, now = new Date()): Promise<boolean> {
    const endpoint = subscription.kind === 'web' ? subscription.endpoint : subscription.token;
    const hash = hashOf(secret);
    return this.sql.transaction(
      async (tx) => {
        await tx.run('DELETE FROM push_subscriptions WHERE endpoint = ? OR session_id IN (SELECT id FROM sessions WHERE secret_hash = ?)', [endpoint, hash]);
        const { changes } = await tx.run(
          `INSERT INTO push_subscriptions (session_id, kind, endpoint, p256dh, auth, platform, created_at)
           SELECT id, ?, ?, ?, ?, ?, ? FROM sessions WHERE secret_hash = ?`,
          [
            subscription.kind,
            endpoint,
            subscription.kind === 'web' ? subscription.p256dh : null,
            subscription.kind === 'web' ? subscription.auth : null,
            subscription.kind === 'native' ? subscription.platform : null,
            now.toISOString(),
            hash,
          ],
        );
        return changes > 0;
      },
      { exclusive: true },
    );
  }

  /** Removes the subscription of the session of this secret; true when it had one. */
  async removeFor(secret: string): Promise<boolean> {
    const { changes } = await this.sql.run('DELETE FROM push_subscriptions WHERE session_id IN (SELECT id FROM sessions WHERE secret_hash = ?)', [hashOf(secret)]);
    return changes > 0;
  }

  /** Removes one the push service said is gone. */
  async remove(id: number): Promise<void> {
    await this.sql.run('DELETE FROM push_subscriptions WHERE id = ?', [id]);
  }

  /** The subscriptions of the agent's sessions that are within their lifetimes (one past them is deleted within the hour). */
  async ofAgent(agentId: number, lifetimes: SessionLifetimes, now = new Date()): Promise<StoredSubscription[]> {
    const t = now.getTime();
    const rows = await this.sql.all<Row>(
      `SELECT p.id, p.kind, p.endpoint, p.p256dh, p.auth, p.platform FROM push_subscriptions p JOIN sessions s ON s.id = p.session_id
       WHERE s.agent_id = ? AND s.last_seen_at > ? AND s.created_at > ? ORDER BY p.id`,
      [agentId, new Date(t - lifetimes.idleMs).toISOString(), new Date(t - lifetimes.maxMs).toISOString()],
    );
    return rows.map(subscriptionOf);
  }
}
