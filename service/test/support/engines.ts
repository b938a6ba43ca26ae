// Each engine the store runs on, and a fresh store on it: the store's cases run on both from one table.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import type { DatabaseAt } from '../../src/settings.js';
import { openStoreAt, type Store } from '../../src/store/index.js';
import { PostgresEngine } from '../../src/store/postgres.js';
import { SqliteEngine } from '../../src/store/sqlite.js';
import { createTestDatabase } from './postgres.js';

export interface Engine {
  name: 'SQLite' | 'PostgreSQL';
  /** a new, empty database: SQLite's in the data folder given, or one of its own on the run's server */
  database(dataDir: string): Promise<DatabaseAt>;
}

export const sqlite: Engine = { name: 'SQLite', database: async (dataDir) => ({ kind: 'sqlite', dataDir }) };
export const postgres: Engine = { name: 'PostgreSQL', database: async () => ({ kind: 'postgres', url: await createTestDatabase(), poolSize: 10 }) };
export const engines: readonly Engine[] = [sqlite, postgres];

export interface FreshStore {
  store: Store;
  dataDir: string;
  /** another store on the same database, under these keys (by default the first store's): a reopening, or a staff command's */
  open(keys?: readonly Buffer[]): Promise<Store>;
}

/** A store on a new database of the engine; every store opened on it is closed when the test ends, and its folder removed. */
export async function freshStore(engine: Engine, keys: readonly Buffer[] = [randomBytes(32)]): Promise<FreshStore> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirq-store-'));
  const stores: Store[] = [];
  onTestFinished(async () => {
    for (const s of stores) await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const at = await engine.database(dataDir);
  const open = async (under = keys) => {
    const store = await openStoreAt(at, under);
    stores.push(store);
    return store;
  };
  return { store: await open(), dataDir, open };
}

/** The rows of every table of the store, by table name: what a call added or removed, on either engine. */
export async function rowCounts(store: Store): Promise<Record<string, number>> {
  const tables =
    store.sql.dialect === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
      : 'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename';
  const rows: Record<string, number> = {};
  for (const { name } of await store.sql.all<{ name: string }>(tables)) {
    rows[name] = (await store.sql.get<{ n: number }>(`SELECT count(*) AS n FROM "${name}"`))!.n;
  }
  return rows;
}

/** The SQLite engine under a store (its connection, its syncs), for a test that reaches past the store. */
export function sqliteOf(store: Store): SqliteEngine {
  if (!(store.engine instanceof SqliteEngine)) throw new Error('the store is not on SQLite');
  return store.engine;
}

/** The PostgreSQL engine under a store (its pool), for a test that reaches past the store. */
export function postgresOf(store: Store): PostgresEngine {
  if (!(store.engine instanceof PostgresEngine)) throw new Error('the store is not on PostgreSQL');
  return store.engine;
}
