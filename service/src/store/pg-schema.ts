// The schema on PostgreSQL: the one list's migrations, run once under a lock, and the version they leave.
import type pg from 'pg';
import { migrations } from './migrations.js';

/** Held while a process migrates, so that processes starting together migrate once. */
const MIGRATION_LOCK = 7_210_002;

/**
 * Until the one list, PostgreSQL counted migrations of its own: its first made the whole schema of version 10,
 * its second was version 11, its third 13 (12 is SQLite's alone), its fourth 14. The one list never leaves a
 * database between 1 and 9, so a count below 5 is an old one, read as its version and written so at this start.
 */
const ownCounts = [0, 10, 11, 13, 14];
const versionOf = (stored: number) => (stored < ownCounts.length ? ownCounts[stored] : stored);

/** The database's schema is newer than this code; the message names both versions and what to do. */
export class SchemaVersionError extends Error {}

/**
 * Runs PostgreSQL's text of the migrations the database has not seen yet, on one client under a lock that a
 * second process starting at the same moment waits for; true when it started from an empty schema.
 */
export async function migrate(pool: pg.Pool): Promise<boolean> {
  const client = await pool.connect();
  let lost: Error | undefined;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('BEGIN');
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number; db: string }>('SELECT version, current_database() AS db FROM schema_version');
      const stored = rows[0]?.version ?? 0;
      const from = versionOf(stored);
      if (from > migrations.length) {
        throw new SchemaVersionError(
          `PostgreSQL database ${rows[0].db} has schema version ${from}, newer than this service knows (${migrations.length}): it was written by a newer version; run that version or a newer one, or restore a backup made by this one`,
        );
      }
      for (let v = from; v < migrations.length; v++) if (migrations[v].postgres) await client.query(migrations[v].postgres);
      if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [migrations.length]);
      else if (stored !== migrations.length) await client.query('UPDATE schema_version SET version = $1', [migrations.length]);
      await client.query('COMMIT');
      return from === 0;
    } catch (err) {
      await client.query('ROLLBACK').catch((e: Error) => (lost = e));
      throw err;
    } finally {
      if (!lost) await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch((e: Error) => (lost = e));
    }
  } finally {
    client.release(lost);
  }
}
