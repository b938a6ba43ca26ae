import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version up; never edit a shipped entry, add a new one.
const migrations: readonly string[] = [
  `
  CREATE TABLE agents (
    id            INTEGER PRIMARY KEY,
    phone         TEXT NOT NULL UNIQUE,          -- without blanks
    username      TEXT NOT NULL UNIQUE,
    name          TEXT NOT NULL,
    email         TEXT,
    images        TEXT NOT NULL DEFAULT '',
    rmname        TEXT NOT NULL DEFAULT '',
    rmphone       TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    blocked       INTEGER NOT NULL DEFAULT 0 CHECK (blocked IN (0, 1)),
    created_at    TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id           INTEGER PRIMARY KEY,
    agent_id     INTEGER NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
    secret_hash  BLOB NOT NULL UNIQUE,           -- SHA-256 of the secret; the secret itself is never stored
    created_at   TEXT NOT NULL,
    last_seen_at TEXT NOT NULL,
    ended_at     TEXT
  );
  CREATE INDEX sessions_live_by_agent ON sessions(agent_id) WHERE ended_at IS NULL;
  `,
  `
  CREATE TABLE leads (
    id          INTEGER PRIMARY KEY,
    product     TEXT NOT NULL,
    ref_id      TEXT NOT NULL,                   -- the reference ID the app drew
    agent_id    INTEGER NOT NULL REFERENCES agents(id),
    fields      TEXT NOT NULL,                   -- JSON object of the text parts, in body order
    doe         TEXT NOT NULL,                   -- date of entry, yyyy-MM-dd HH:mm:ss in the service time zone
    created_at  TEXT NOT NULL,                   -- ISO UTC, for ranges and ordering
    UNIQUE (product, ref_id)
  );
  CREATE INDEX leads_by_agent ON leads(agent_id, product, created_at);
  CREATE TABLE lead_files (
    id            INTEGER PRIMARY KEY,
    lead_id       INTEGER NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    key           TEXT NOT NULL,
    stored_name   TEXT NOT NULL UNIQUE,          -- under DATA_DIR/files; made by the service
    content_type  TEXT NOT NULL,                 -- from the checked bytes
    size          INTEGER NOT NULL,
    client_name   TEXT,                          -- as sent; data only, never a path
    UNIQUE (lead_id, key)
  );
  CREATE TABLE lead_status (
    id          INTEGER PRIMARY KEY,
    lead_id     INTEGER NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    status      TEXT NOT NULL,
    remarks     TEXT NOT NULL DEFAULT '',
    doe         TEXT NOT NULL,
    created_at  TEXT NOT NULL
  );
  CREATE INDEX lead_status_by_lead ON lead_status(lead_id, id);
  `,
  `
  CREATE TABLE profile_records (
    id          INTEGER PRIMARY KEY,
    kind        TEXT NOT NULL CHECK (kind IN ('kyc', 'bank')),
    agent_id    INTEGER NOT NULL REFERENCES agents(id),
    fields      TEXT NOT NULL,                   -- JSON object of the text parts, in body order
    created_at  TEXT NOT NULL,                   -- ISO UTC
    UNIQUE (agent_id, kind)                      -- one on file: of two saves at once, one wins
  );
  CREATE TABLE profile_files (
    id            INTEGER PRIMARY KEY,
    record_id     INTEGER NOT NULL REFERENCES profile_records(id) ON DELETE CASCADE,
    key           TEXT NOT NULL,
    stored_name   TEXT NOT NULL UNIQUE,          -- under DATA_DIR/files; made by the service
    content_type  TEXT NOT NULL,                 -- from the checked bytes
    size          INTEGER NOT NULL,
    client_name   TEXT,                          -- as sent; data only, never a path
    UNIQUE (record_id, key)
  );
  `,
];

export interface Opened {
  db: Db;
  /** true when this open created the schema: a new data folder */
  created: boolean;
}

export function openDatabase(file: string): Opened {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // the CLI and the service may open the same file at once
  db.pragma('busy_timeout = 5000');
  const created = migrate(db);
  return { db, created };
}

/** Runs the migrations the file has not seen yet; true when it started from an empty schema. */
export function migrate(db: Db): boolean {
  // IMMEDIATE: a second process migrating at the same moment waits, then sees the new version
  const run = db.transaction((): boolean => {
    const from = db.pragma('user_version', { simple: true }) as number;
    if (from > migrations.length) {
      throw new Error(`database schema version ${from} is newer than this service (${migrations.length}); update the service`);
    }
    for (let v = from; v < migrations.length; v++) db.exec(migrations[v]);
    if (from !== migrations.length) db.pragma(`user_version = ${migrations.length}`);
    return from === 0;
  });
  return run.immediate();
}
