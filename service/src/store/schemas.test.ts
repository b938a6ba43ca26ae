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
  /** every other index: its name, its columns or expressions in their order, and its condition */
  indexes: string[];
  /** the condition of each CHECK constraint, as both engines write it alike */
  checks: string[];
  /** what the table's triggers are run at: "before update" */
  triggers: string[];
}

type Schema = Record<string, Table>;

/** Tables one engine has by design; every other table must be on both. */
const ownTables = {
  // SQLite's own tables (sqlite_sequence, sqlite_stat1) are reserved to it by their prefix
  sqlite: (name: string) => name.startsWith('sqlite_'),
  // the migration count, which SQLite keeps in its file's header (user_version) rather than in a table
  postgres: (name: string) => name === 'schema_version',
};

/**
 * What else one engine has by design, with why; every other index, check and trigger must be on both. The
 * comparison refuses an entry that is not there, so the list cannot outlive what it names.
 */
const ownParts: { engine: 'sqlite' | 'postgres'; table: string; part: 'indexes' | 'checks' | 'triggers'; item: string; why: string }[] = [
  ...['audit_log', 'lead_status', 'lead_owners'].map((table) => ({
    engine: 'sqlite' as const,
    table,
    part: 'triggers' as const,
    item: 'before insert',
    why: "REPLACE over an entry's id deletes it without the DELETE trigger; PostgreSQL has no REPLACE, and its upsert fires the UPDATE trigger",
  })),
  {
    engine: 'postgres',
    table: 'audit_log',
    part: 'triggers',
    item: 'before truncate',
    why: "TRUNCATE skips row triggers; SQLite has no TRUNCATE, and its DELETE of every row fires the DELETE trigger",
  },
];

/** The schema without what its engine has by design: what the other engine's must equal. */
function comparable(schema: Schema, engine: 'sqlite' | 'postgres'): Schema {
  const out: Schema = structuredClone(schema);
  for (const own of ownParts.filter((o) => o.engine === engine)) {
    const list = out[own.table]?.[own.part];
    if (!list?.includes(own.item)) throw new Error(`${engine} has no ${own.part} ${own.item} on ${own.table}, which the list of its own parts names`);
    list.splice(list.indexOf(own.item), 1);
  }
  return out;
}

/**
 * A partial index is marked as such but its condition is left out, so two partial indexes on the
 * same columns compare equal whatever their WHERE says.
 */
const unique = (columns: string[], partial: boolean) => `${columns.join(', ')}${partial ? ' (partial)' : ''}`;
const foreignKey = (columns: string[], parent: string, to: string[], onDelete: string) =>
  `(${columns.join(', ')}) references ${parent}(${to.join(', ')}) on delete ${onDelete}`;

/** An index's column or expression as both engines write it alike: no blanks, no quotes, names in lower case. */
const expression = (text: string) => text.replace(/[\s"]/g, '').toLowerCase();

/**
 * A condition as both engines write it alike: PostgreSQL's casts of literals and its = ANY (ARRAY[...]) for
 * IN (...) taken back to what the migration wrote, then no blanks, parentheses or quotes around names.
 */
const condition = (text: string) =>
  text
    .replace(/::[a-z]+(?: varying)?/gi, '')
    .replace(/= ANY \(ARRAY\[(.*?)\]\)/g, 'IN ($1)')
    .replace(/[\s()"]/g, '');

const index = (name: string, keys: string[], where: string | null) => `${name} (${keys.map(expression).join(', ')})${where ? ` where ${condition(where)}` : ''}`;

/** The text inside the parenthesis that opens at `at`, and where it closes. */
function inParentheses(text: string, at: number): { inside: string; end: number } {
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return { inside: text.slice(at + 1, i), end: i };
  }
  throw new Error(`no closing parenthesis in ${text}`);
}

/** The parts of a list at its top level, split at the commas outside any parenthesis. */
function topLevel(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < list.length; i++) {
    if (list[i] === '(') depth++;
    else if (list[i] === ')') depth--;
    else if (list[i] === ',' && depth === 0) {
      parts.push(list.slice(from, i));
      from = i + 1;
    }
  }
  return [...parts, list.slice(from)].map((p) => p.trim());
}

/** The events PostgreSQL's trigger type bits name, as "before update". */
function pgTriggerEvents(type: number): string[] {
  const timing = type & 2 ? 'before' : type & 64 ? 'instead of' : 'after';
  return (
    [
      [4, 'insert'],
      [8, 'delete'],
      [16, 'update'],
      [32, 'truncate'],
    ] as const
  ).flatMap(([bit, event]) => (type & bit ? [`${timing} ${event}`] : []));
}

/** SQLite's type affinity, from the declared type as SQLite itself derives it. */
function sqliteType(declared: string): string {
  // The order of the tests matters: INT is looked for first, so 'CHARINT' is an integer, while
  // 'VARCHAR(20)' falls through to text. A type none of them matches is kept in lower case, as
  // 'REAL' gives 'real'.
  const t = declared.toUpperCase();
  if (t.includes('INT')) return 'integer';
  if (/CHAR|CLOB|TEXT/.test(t)) return 'text';
  if (t === '' || t.includes('BLOB')) return 'blob';
  return t.toLowerCase();
}

async function sqliteSchema(sql: Sql): Promise<Schema> {
  const schema: Schema = {};
  const tables = await sql.all<{ name: string; sql: string }>(`SELECT name, sql FROM sqlite_schema WHERE type = 'table' ORDER BY name`);
  const triggers = await sql.all<{ tbl_name: string; sql: string }>(`SELECT tbl_name, sql FROM sqlite_schema WHERE type = 'trigger'`);
  for (const { name, sql: made } of tables.filter((t) => !ownTables.sqlite(t.name))) {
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
    // the rest of the indexes, each as its CREATE INDEX wrote it: ON table(keys) [WHERE condition]
    const others = await sql.all<{ name: string; sql: string }>(
      `SELECT i.name, m.sql FROM pragma_index_list(?) i JOIN sqlite_schema m ON m.type = 'index' AND m.name = i.name WHERE i."unique" = 0`,
      [name],
    );
    // the table as its migrations left it, ALTER TABLE's columns included, without its comments
    const text = made.replace(/--[^\n]*/g, '');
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
      indexes: others
        .map((i) => {
          const keys = inParentheses(i.sql, i.sql.indexOf('('));
          return index(i.name, topLevel(keys.inside), /\bWHERE\b([\s\S]*)$/i.exec(i.sql.slice(keys.end + 1))?.[1] ?? null);
        })
        .sort(),
      checks: [...text.matchAll(/\bCHECK\s*\(/gi)].map((m) => condition(inParentheses(text, m.index + m[0].length - 1).inside)).sort(),
      triggers: [
        ...new Set(
          triggers
            .filter((t) => t.tbl_name === name)
            .map((t) => {
              const [, timing = 'BEFORE', event] = /TRIGGER\s+\S+\s+(BEFORE|AFTER|INSTEAD\s+OF)?\s*(INSERT|UPDATE|DELETE)\b/i.exec(t.sql)!;
              return `${timing.replace(/\s+/, ' ')} ${event}`.toLowerCase();
            }),
        ),
      ].sort(),
    };
  }
  return schema;
}

/**
 * Integer widths fold into one name because SQLite's affinity has no widths. A type not listed
 * keeps PostgreSQL's name, so it shows up as a difference unless SQLite declares it by that same
 * name.
 */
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
  for (const { name } of tables.filter((t) => !ownTables.postgres(t.name))) {
    schema[name] = { columns: {}, primaryKey: [], unique: [], foreignKeys: [], indexes: [], checks: [], triggers: [] };
  }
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
  const others = await sql.all<{ table_name: string; name: string; keys: string[]; predicate: string | null }>(
    `SELECT t.relname AS table_name, x.relname AS name, pg_get_expr(i.indpred, i.indrelid, true) AS predicate,
            array(SELECT pg_get_indexdef(i.indexrelid, k, true) FROM generate_series(1, i.indnkeyatts::int) AS k ORDER BY k) AS keys
     FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid JOIN pg_class x ON x.oid = i.indexrelid JOIN pg_namespace s ON s.oid = t.relnamespace
     WHERE s.nspname = current_schema() AND NOT i.indisunique`,
  );
  for (const i of others) schema[i.table_name]?.indexes.push(index(i.name, i.keys, i.predicate));
  const checks = await sql.all<{ table_name: string; made: string }>(
    `SELECT t.relname AS table_name, pg_get_constraintdef(c.oid, true) AS made
     FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace s ON s.oid = t.relnamespace
     WHERE c.contype = 'c' AND s.nspname = current_schema()`,
  );
  for (const c of checks) schema[c.table_name]?.checks.push(condition(c.made.replace(/^CHECK\s*/, '')));
  const triggers = await sql.all<{ table_name: string; type: number }>(
    `SELECT t.relname AS table_name, g.tgtype AS type
     FROM pg_trigger g JOIN pg_class t ON t.oid = g.tgrelid JOIN pg_namespace s ON s.oid = t.relnamespace
     WHERE NOT g.tgisinternal AND s.nspname = current_schema()`,
  );
  for (const g of triggers) schema[g.table_name]?.triggers.push(...pgTriggerEvents(g.type));
  for (const table of Object.values(schema)) {
    table.unique.sort();
    table.foreignKeys.sort();
    table.indexes.sort();
    table.checks.sort();
    table.triggers = [...new Set(table.triggers)].sort();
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

  it('hold the same tables, columns, keys, foreign keys, indexes, checks and triggers, but for what one engine keeps by design', async () => {
    const onSqlite = await sqliteSchema(sqlite.sql);
    expect(Object.keys(onSqlite)).toContain('leads');
    expect(onSqlite.leads.indexes).toContain('leads_by_customer (lower(customer), status, created_at)');
    expect(onSqlite.staff.checks).toContain("roleIN'admin','officer','viewer'");
    expect(comparable(await postgresSchema(postgres.sql), 'postgres')).toEqual(comparable(onSqlite, 'sqlite'));
    // the exemption names a table that is there
    expect(await postgres.sql.get(`SELECT to_regclass('schema_version') IS NOT NULL AS found`)).toEqual({ found: true });
  });

  /** The schema as `read` finds it after the statements, which are rolled back: the other cases see the schema as it was. */
  async function drifted(store: Store, read: (sql: Sql) => Promise<Schema>, statements: readonly string[]): Promise<Schema> {
    const undo = new Error('rolled back');
    let schema: Schema | undefined;
    await store.sql
      .transaction(async (tx) => {
        for (const statement of statements) await tx.run(statement);
        schema = await read(tx);
        throw undo;
      })
      .catch((err: unknown) => {
        if (err !== undo) throw err;
      });
    return schema!;
  }

  // each a change one engine's migration could make alone: the read must show it, and only where it is, and the
  // two engines then differ
  const onPostgres = [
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
    ['an index dropped', 'leads', 'indexes', 'DROP INDEX leads_by_ref'],
    ['a CHECK', 'leads', 'checks', "ALTER TABLE leads ADD CHECK (status <> '')"],
    ['a CHECK over other values', 'staff', 'checks', "ALTER TABLE staff DROP CONSTRAINT staff_role_check, ADD CONSTRAINT staff_role_check CHECK (role IN ('admin', 'officer'))"],
    ['a trigger', 'statuses', 'triggers', 'CREATE TRIGGER statuses_kept BEFORE DELETE ON statuses FOR EACH ROW EXECUTE FUNCTION lead_status_kept()'],
    ['a trigger dropped', 'audit_log', 'triggers', 'DROP TRIGGER audit_log_kept ON audit_log'],
  ] as const;
  // the same statement on either engine
  const onEither = [
    ['an index', 'leads', 'indexes', 'CREATE INDEX leads_by_doe ON leads(doe)'],
    ['an index over an expression', 'leads', 'indexes', 'CREATE INDEX leads_by_lower_ref ON leads(lower(ref_id))'],
    ['a partial index', 'sessions', 'indexes', 'CREATE INDEX sessions_seen_again ON sessions(agent_id) WHERE last_seen_at > created_at'],
  ] as const;
  const onSqlite = [
    // SQLite adds a CHECK only with a column or a new table
    [
      'a CHECK',
      'meta',
      'checks',
      [
        "CREATE TABLE meta_new (name TEXT PRIMARY KEY, value TEXT NOT NULL CHECK (value <> ''))",
        'INSERT INTO meta_new SELECT * FROM meta',
        'DROP TABLE meta',
        'ALTER TABLE meta_new RENAME TO meta',
      ],
    ],
    ['a trigger', 'statuses', 'triggers', ["CREATE TRIGGER statuses_kept BEFORE DELETE ON statuses BEGIN SELECT RAISE(ABORT, 'kept'); END"]],
  ] as const;
  const statements = <P extends keyof Table>(rows: readonly (readonly [string, string, P, string])[]) =>
    rows.map(([title, table, part, change]) => [title, table, part, [change]] as const);
  const engines = {
    PostgreSQL: { engine: 'postgres', store: () => postgres, read: postgresSchema },
    SQLite: { engine: 'sqlite', store: () => sqlite, read: sqliteSchema },
  } as const;
  it.each([
    ...[...statements(onPostgres), ...statements(onEither)].map(([title, table, part, changes]) => [title, 'PostgreSQL', table, part, changes] as const),
    ...[...onSqlite, ...statements(onEither)].map(([title, table, part, changes]) => [title, 'SQLite', table, part, changes] as const),
  ])('show %s made on %s alone, in that table alone', async (_, name, table, part, changes) => {
    const [one, other] = name === 'PostgreSQL' ? [engines.PostgreSQL, engines.SQLite] : [engines.SQLite, engines.PostgreSQL];
    const before = await one.read(one.store().sql);
    const after = await drifted(one.store(), one.read, changes);
    expect(after[table][part]).not.toEqual(before[table][part]);
    expect({ ...after, [table]: { ...after[table], [part]: before[table][part] } }).toEqual(before);
    expect(comparable(after, one.engine)).not.toEqual(comparable(await other.read(other.store().sql), other.engine));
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
