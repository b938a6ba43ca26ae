// The two engines' schemas kept alike: a migration added to one and not the other fails here.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { createTestDatabase } from '../../test/support/postgres.js';
import { databaseFile } from '../data-folder.js';
import type { DatabaseAt } from '../settings.js';
import { openStore, openStoreAt, type Store } from './index.js';
import { migrations } from './migrations.js';
import type { Sql } from './sql.js';

interface Table {
  /** each column's coarse type and whether it may hold null */
  columns: Record<string, { type: string; notNull: boolean }>;
  primaryKey: string[];
  /** the columns of each unique constraint or unique index, in their order */
  unique: string[];
  foreignKeys: string[];
}

type Schema = Record<string, Table>;

/** Tables one engine has by design; every other table must be on both. */
const ownTables = {
  // SQLite's own tables (sqlite_sequence, sqlite_stat1) are reserved to it by their prefix
  sqlite: (name: string) => name.startsWith('sqlite_'),
  // the migration count, which SQLite keeps in its file's header (user_version) rather than in a table
  postgres: (name: string) => name === 'schema_version',
};

const unique = (columns: string[], partial: boolean) => `${columns.join(', ')}${partial ? ' (partial)' : ''}`;
const foreignKey = (columns: string[], parent: string, to: string[], onDelete: string) =>
  `(${columns.join(', ')}) references ${parent}(${to.join(', ')}) on delete ${onDelete}`;

/** SQLite's type affinity, from the declared type as SQLite itself derives it. */
function sqliteType(declared: string): string {
  const t = declared.toUpperCase();
  if (t.includes('INT')) return 'integer';
  if (/CHAR|CLOB|TEXT/.test(t)) return 'text';
  if (t === '' || t.includes('BLOB')) return 'blob';
  return t.toLowerCase();
}

async function sqliteSchema(sql: Sql): Promise<Schema> {
  const schema: Schema = {};
  const tables = await sql.all<{ name: string }>(`SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name`);
  for (const { name } of tables.filter((t) => !ownTables.sqlite(t.name))) {
    const columns = await sql.all<{ name: string; type: string; not_null: number; pk: number }>(
      'SELECT name, type, "notnull" AS not_null, pk FROM pragma_table_info(?)',
      [name],
    );
    const indexes = await sql.all<{ name: string; partial: number }>(
      `SELECT name, partial FROM pragma_index_list(?) WHERE "unique" = 1 AND origin <> 'pk'`,
      [name],
    );
    const keys = await sql.all<{ id: number; parent: string; col: string; ref: string; on_delete: string }>(
      'SELECT id, "table" AS parent, "from" AS col, "to" AS ref, on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq',
      [name],
    );
    const keyIds = [...new Set(keys.map((k) => k.id))];
    schema[name] = {
      // a primary key column is never null: the rowid's alias cannot be, and PostgreSQL refuses null in any key
      columns: Object.fromEntries(columns.map((c) => [c.name, { type: sqliteType(c.type), notNull: c.not_null === 1 || c.pk > 0 }])),
      primaryKey: columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name),
      unique: (
        await Promise.all(
          indexes.map(async (i) => unique((await sql.all<{ name: string }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno', [i.name])).map((c) => c.name), i.partial === 1)),
        )
      ).sort(),
      foreignKeys: keyIds
        .map((id) => {
          const parts = keys.filter((k) => k.id === id);
          return foreignKey(parts.map((k) => k.col), parts[0].parent, parts.map((k) => k.ref), parts[0].on_delete.toLowerCase());
        })
        .sort(),
    };
  }
  return schema;
}

const pgTypes: Record<string, string> = { integer: 'integer', bigint: 'integer', smallint: 'integer', text: 'text', 'character varying': 'text', bytea: 'blob' };
const pgOnDelete: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' };

/** The names of a list of attribute numbers of a table, in their order. */
const attributeNames = (numbers: string, table: string) =>
  `array(SELECT a.attname::text FROM unnest(${numbers}) WITH ORDINALITY AS k(attnum, n)
         JOIN pg_attribute a ON a.attrelid = ${table} AND a.attnum = k.attnum ORDER BY k.n)`;

async function postgresSchema(sql: Sql): Promise<Schema> {
  const schema: Schema = {};
  const tables = await sql.all<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  for (const { name } of tables.filter((t) => !ownTables.postgres(t.name))) schema[name] = { columns: {}, primaryKey: [], unique: [], foreignKeys: [] };
  const columns = await sql.all<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>(
    'SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns WHERE table_schema = current_schema()',
  );
  for (const c of columns) {
    const table = schema[c.table_name];
    if (table) table.columns[c.column_name] = { type: pgTypes[c.data_type] ?? c.data_type, notNull: c.is_nullable === 'NO' };
  }
  const indexes = await sql.all<{ table_name: string; is_primary: boolean; partial: boolean; columns: string[] }>(
    `SELECT t.relname AS table_name, i.indisprimary AS is_primary, i.indpred IS NOT NULL AS partial,
            ${attributeNames('i.indkey::int2[]', 'i.indrelid')} AS columns
     FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid JOIN pg_namespace s ON s.oid = t.relnamespace
     WHERE s.nspname = current_schema() AND i.indisunique`,
  );
  for (const i of indexes) {
    const table = schema[i.table_name];
    if (!table) continue;
    if (i.is_primary) table.primaryKey = i.columns;
    else table.unique.push(unique(i.columns, i.partial));
  }
  const keys = await sql.all<{ table_name: string; parent: string; on_delete: string; columns: string[]; refs: string[] }>(
    `SELECT t.relname AS table_name, p.relname AS parent, c.confdeltype AS on_delete,
            ${attributeNames('c.conkey', 'c.conrelid')} AS columns, ${attributeNames('c.confkey', 'c.confrelid')} AS refs
     FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_class p ON p.oid = c.confrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace
     WHERE c.contype = 'f' AND s.nspname = current_schema()`,
  );
  for (const k of keys) schema[k.table_name]?.foreignKeys.push(foreignKey(k.columns, k.parent, k.refs, pgOnDelete[k.on_delete] ?? k.on_delete));
  for (const table of Object.values(schema)) {
    table.unique.sort();
    table.foreignKeys.sort();
  }
  return schema;
}

describe('the schemas of SQLite and PostgreSQL', () => {
  let folder: string;
  let sqlite: Store;
  let postgres: Store;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'mirq-schemas-'));
    const keys = [randomBytes(32)];
    sqlite = await openStore(folder, keys);
    postgres = await openStoreAt({ kind: 'postgres', url: await createTestDatabase(), poolSize: 2 }, keys);
  });
  afterAll(async () => {
    await sqlite?.close();
    await postgres?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('hold the same tables, columns, keys and foreign keys, but for the tables one engine keeps by design', async () => {
    const onSqlite = await sqliteSchema(sqlite.sql);
    expect(Object.keys(onSqlite)).toContain('leads');
    expect(await postgresSchema(postgres.sql)).toEqual(onSqlite);
    // the exemption names a table that is there
    expect(await postgres.sql.get(`SELECT to_regclass('schema_version') IS NOT NULL AS found`)).toEqual({ found: true });
  });

  // each a change one engine's migration could make alone: the read must show it, and only where it is
  it.each([
    ['a column added', 'meta', 'columns', 'ALTER TABLE meta ADD COLUMN note text'],
    ['a column made not null', 'agents', 'columns', 'ALTER TABLE agents ALTER COLUMN email SET NOT NULL'],
    ['a column of another type', 'lead_files', 'columns', 'ALTER TABLE lead_files ALTER COLUMN size TYPE text'],
    ['a primary key over other columns', 'lead_counts', 'primaryKey', 'ALTER TABLE lead_counts DROP CONSTRAINT lead_counts_pkey, ADD PRIMARY KEY (product, day)'],
    ['a unique constraint', 'audit_log', 'unique', 'ALTER TABLE audit_log ADD UNIQUE (at)'],
    ['a unique index', 'leads', 'unique', 'CREATE UNIQUE INDEX leads_one_per_contact ON leads(contact)'],
    ['a foreign key', 'profile_records', 'foreignKeys', 'ALTER TABLE profile_records ADD FOREIGN KEY (agent_id) REFERENCES staff(id)'],
    [
      'a foreign key that no longer cascades',
      'lead_files',
      'foreignKeys',
      'ALTER TABLE lead_files DROP CONSTRAINT lead_files_lead_id_fkey, ADD FOREIGN KEY (lead_id) REFERENCES leads(id)',
    ],
  ] as const)('show %s made on one engine, in that table alone', async (_, table, part, change) => {
    const before = await postgresSchema(postgres.sql);
    const undo = new Error('rolled back');
    let drifted: Schema | undefined;
    // the change is read inside its transaction and never kept: the other cases see the schema as it was
    await postgres.sql
      .transaction(async (tx) => {
        await tx.run(change);
        drifted = await postgresSchema(tx);
        throw undo;
      })
      .catch((err: unknown) => {
        if (err !== undo) throw err;
      });
    expect(drifted![table][part]).not.toEqual(before[table][part]);
    expect({ ...drifted, [table]: { ...drifted![table], [part]: before[table][part] } }).toEqual(before);
  });
});

/** What the last versions of each engine left: the statements that made its schema, and the version it wrote. */
const olderVersions = {
  // before the one list PostgreSQL counted its own four: the whole schema of 10, then 11, 13 and 14
  postgres: (count: number) => ({ statements: [migrations[9], migrations[10], migrations[12], migrations[13]].slice(0, count).map((m) => m.postgres), stored: count }),
  sqlite: (version: number) => ({ statements: migrations.slice(0, version).map((m) => m.sqlite), stored: version }),
};

/** A database as an older version left it, with an agent signed in on it (the session's secret: 'an older session'). */
async function olderDatabase(engine: 'sqlite' | 'postgres', { statements, stored }: { statements: string[]; stored: number }): Promise<DatabaseAt> {
  const hash = createHash('sha256').update('an older session').digest('hex');
  const rows = [
    `INSERT INTO agents (id, phone, username, name, password_hash, created_at) VALUES (1, '9000000001', 'MQ000001', 'Asha', 'x', '2030-01-01T00:00:00.000Z')`,
    `INSERT INTO sessions (agent_id, secret_hash, created_at, last_seen_at, ended_at)
     VALUES (1, ${engine === 'sqlite' ? `X'${hash}'` : `decode('${hash}', 'hex')`}, '2030-01-01T00:00:00.000Z', '2030-01-01T00:00:00.000Z', NULL)`,
  ];
  if (engine === 'sqlite') {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirq-older-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const db = new Database(databaseFile(dataDir));
    for (const text of [...statements, ...rows]) db.exec(text);
    db.pragma(`user_version = ${stored}`);
    db.close();
    return { kind: 'sqlite', dataDir };
  }
  const url = await createTestDatabase();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const text of [...statements, ...rows]) await client.query(text);
    await client.query('CREATE TABLE schema_version (version integer NOT NULL)');
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [stored]);
  } finally {
    await client.end();
  }
  return { kind: 'postgres', url, poolSize: 2 };
}

describe('a database an older version left', () => {
  const keys = [randomBytes(32)];
  const opened = async (at: DatabaseAt) => {
    const store = await openStoreAt(at, keys);
    onTestFinished(() => store.close());
    return store;
  };
  /** The schema a new database of the engine gets. */
  const fresh = async (engine: 'sqlite' | 'postgres') => {
    if (engine === 'postgres') return postgresSchema((await opened({ kind: 'postgres', url: await createTestDatabase(), poolSize: 2 })).sql);
    const dataDir = mkdtempSync(join(tmpdir(), 'mirq-fresh-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    return sqliteSchema((await opened({ kind: 'sqlite', dataDir })).sql);
  };
  const schemaOf = (engine: 'sqlite' | 'postgres', store: Store) => (engine === 'sqlite' ? sqliteSchema(store.sql) : postgresSchema(store.sql));
  const versionOn = async (engine: 'sqlite' | 'postgres', store: Store) =>
    engine === 'sqlite'
      ? (await store.sql.get<{ v: number }>('SELECT user_version AS v FROM pragma_user_version'))!.v
      : (await store.sql.all<{ version: number }>('SELECT version FROM schema_version')).map((r) => r.version);

  it.each([
    ['PostgreSQL at its own count 4, the last before the one list', 'postgres', olderVersions.postgres(4)],
    ['PostgreSQL at its own count 2', 'postgres', olderVersions.postgres(2)],
    ['PostgreSQL at its own count 1', 'postgres', olderVersions.postgres(1)],
    ['SQLite at version 14, the last before sessions lost ended_at', 'sqlite', olderVersions.sqlite(14)],
  ] as const)('%s opens at this version, its schema that of a new one, its agent still signed in and counted', async (_, engine, older) => {
    const store = await opened(await olderDatabase(engine, older));
    expect(store.created).toBe(false);
    expect(await versionOn(engine, store)).toEqual(engine === 'sqlite' ? migrations.length : [migrations.length]);
    expect(await schemaOf(engine, store)).toEqual(await fresh(engine));
    expect(await store.sessions.live('an older session')).toMatchObject({ agentId: 1 });
    expect((await store.figures()).openSessions).toBe(1);
  });
});
