import type { Sql } from './sql.js';

/**
 * Names held by one holder at a time, until given back or until their time runs out: what the instances on
 * one database agree by (a crashed holder's name comes free by itself).
 */
export class Leases {
  constructor(private readonly sql: Sql) {}

  /** The name taken, or its time moved on, for the holder until `until`; false when another holder has it still. */
  async take(name: string, holder: string, until: Date, now: Date): Promise<boolean> {
    const { changes } = await this.sql.run(
      `INSERT INTO leases (name, holder, expires_at) VALUES (@name, @holder, @until)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
       WHERE leases.holder = excluded.holder OR leases.expires_at <= @now`,
      { name, holder, until: until.toISOString(), now: now.toISOString() },
    );
    return changes === 1;
  }

  /** Gives the name back, if the holder still has it. */
  async release(name: string, holder: string): Promise<void> {
    await this.sql.run('DELETE FROM leases WHERE name = ? AND holder = ?', [name, holder]);
  }
}
