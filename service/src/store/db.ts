import { chmodSync, closeSync, constants, fchmodSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { defaultPipeline } from '../../../protocol/office.js';

export type Db = Database.Database;

// Each entry moves the schema one version up; never edit a shipped entry, add a new one.
export const migrations: readonly string[] = [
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
  `
  CREATE TABLE signin_throttle (
    scope        TEXT NOT NULL CHECK (scope IN ('phone', 'address')),
    key          TEXT NOT NULL,                  -- the phone without blanks, or the client address
    failures     INTEGER NOT NULL,               -- wrong passwords in the window
    pending      INTEGER NOT NULL DEFAULT 0,     -- attempts whose password is being checked
    window_start TEXT NOT NULL,                  -- ISO UTC
    lockouts     INTEGER NOT NULL DEFAULT 0,     -- cool-downs in a row; each doubles the next
    locked_until TEXT,                           -- ISO UTC
    updated_at   TEXT NOT NULL,
    PRIMARY KEY (scope, key)
  );
  CREATE INDEX signin_throttle_by_age ON signin_throttle(updated_at);
  `,
  `
  CREATE TABLE meta (
    name   TEXT PRIMARY KEY,                     -- sealed_with: the id of the data key every sealed value is sealed with
    value  TEXT NOT NULL
  );
  `,
  // counted per phone and address together, and per address; the rows are transient, so they are not carried over
  `
  DROP TABLE signin_throttle;
  CREATE TABLE signin_throttle (
    scope        TEXT NOT NULL CHECK (scope IN ('pair', 'address')),
    key          TEXT NOT NULL,                  -- the client address; for a pair, then a blank and the phone without blanks
    failures     INTEGER NOT NULL,               -- wrong passwords in the window
    window_start TEXT NOT NULL,                  -- ISO UTC
    lockouts     INTEGER NOT NULL DEFAULT 0,     -- cool-downs in a row; each doubles the next
    locked_until TEXT,                           -- ISO UTC
    updated_at   TEXT NOT NULL,
    PRIMARY KEY (scope, key)
  );
  CREATE INDEX signin_throttle_by_age ON signin_throttle(updated_at);
  CREATE TABLE signin_bookings (
    id           INTEGER PRIMARY KEY,
    scope        TEXT NOT NULL,
    key          TEXT NOT NULL,
    booked_at    TEXT NOT NULL                   -- ISO UTC; an attempt whose password is being checked
  );
  CREATE INDEX signin_bookings_by_key ON signin_bookings(scope, key);
  CREATE INDEX signin_bookings_by_age ON signin_bookings(booked_at);
  `,
  // a picture's size, read from its bytes as they arrived, so a report draws it in its own proportions before it loads;
  // null where its bytes gave none (a PDF) and for the pictures stored before
  `
  ALTER TABLE lead_files ADD COLUMN width INTEGER;
  ALTER TABLE lead_files ADD COLUMN height INTEGER;
  `,
  // the back office: staff, their sessions, the status pipeline, the audit log, reviews, and the lead queue's columns
  `
  CREATE TABLE staff (
    id            INTEGER PRIMARY KEY,
    email         TEXT NOT NULL UNIQUE,          -- trimmed, lower case
    name          TEXT NOT NULL,
    role          TEXT NOT NULL CHECK (role IN ('admin', 'officer', 'viewer')),
    password_hash TEXT NOT NULL,
    blocked       INTEGER NOT NULL DEFAULT 0 CHECK (blocked IN (0, 1)),
    totp_secret   TEXT,                          -- sealed; the enrolled second factor
    totp_pending  TEXT,                          -- sealed; offered for enrolment, not yet confirmed by a code
    totp_step     INTEGER NOT NULL DEFAULT 0,    -- time step of the last code taken: no code of it or before is taken again
    created_at    TEXT NOT NULL
  );
  CREATE TABLE staff_sessions (
    id           INTEGER PRIMARY KEY,
    staff_id     INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    secret_hash  BLOB NOT NULL UNIQUE,           -- SHA-256 of the cookie's secret
    csrf         TEXT NOT NULL,                  -- sent back in the x-mirq-csrf header
    stage        TEXT NOT NULL CHECK (stage IN ('signed-in', 'code', 'enrol')),
    created_at   TEXT NOT NULL,
    last_seen_at TEXT NOT NULL
  );
  CREATE INDEX staff_sessions_by_staff ON staff_sessions(staff_id);
  CREATE TABLE statuses (
    id    INTEGER PRIMARY KEY,                   -- the pipeline's order
    name  TEXT NOT NULL UNIQUE COLLATE NOCASE
  );
  INSERT INTO statuses (name) VALUES ${defaultPipeline.map((name) => `('${name.replaceAll("'", "''")}')`).join(', ')};
  CREATE TABLE audit_log (
    id       INTEGER PRIMARY KEY,
    at       TEXT NOT NULL,                      -- ISO UTC
    actor    TEXT NOT NULL,                      -- "Name <email>", "command line", or an agent's phone
    action   TEXT NOT NULL,
    target   TEXT NOT NULL,
    details  TEXT NOT NULL DEFAULT ''
  );
  CREATE TRIGGER audit_log_kept BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  CREATE TRIGGER audit_log_never_deleted BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;

  -- who set each entry: the service's own first one, the command line, or a staff member
  ALTER TABLE lead_status ADD COLUMN set_by TEXT NOT NULL DEFAULT 'service' CHECK (set_by IN ('service', 'command line', 'staff'));
  ALTER TABLE lead_status ADD COLUMN staff_id INTEGER REFERENCES staff(id);
  UPDATE lead_status SET set_by = 'command line' WHERE id NOT IN (SELECT min(id) FROM lead_status GROUP BY lead_id);

  -- the review of KYC and bank records
  ALTER TABLE profile_records ADD COLUMN state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'verified', 'rejected'));
  ALTER TABLE profile_records ADD COLUMN reviewer_id INTEGER REFERENCES staff(id);
  ALTER TABLE profile_records ADD COLUMN reviewed_at TEXT;
  ALTER TABLE profile_records ADD COLUMN remarks TEXT;

  -- what the lead queue filters and sorts by, kept by the write paths
  ALTER TABLE leads ADD COLUMN status TEXT NOT NULL DEFAULT '';           -- the latest entry of its history
  ALTER TABLE leads ADD COLUMN customer TEXT NOT NULL DEFAULT '' COLLATE NOCASE;
  ALTER TABLE leads ADD COLUMN contact TEXT NOT NULL DEFAULT '';
  UPDATE leads SET
    status = coalesce((SELECT s.status FROM lead_status s WHERE s.lead_id = leads.id ORDER BY s.id DESC LIMIT 1), ''),
    customer = coalesce(json_extract(fields, '$.name'), ''),
    contact = coalesce(json_extract(fields, '$.contactno'), json_extract(fields, '$.contact'), '');
  CREATE INDEX leads_queue ON leads(created_at);
  CREATE INDEX leads_queue_by_product ON leads(product, status, created_at);
  CREATE INDEX leads_queue_by_status ON leads(status, created_at);
  CREATE INDEX leads_queue_by_agent ON leads(agent_id, status, created_at);
  CREATE INDEX leads_by_ref ON leads(ref_id);
  CREATE INDEX leads_by_customer ON leads(customer);
  CREATE INDEX leads_by_contact ON leads(contact);
  `,
  // the lead queue at a million leads: an index for each way a page is read newest first, searches on
  // indexes that hold what they count and order by, the counts kept beside the leads; a lead's history
  // refused a rewrite as the audit log is
  `
  DROP INDEX leads_queue_by_product;
  CREATE INDEX leads_queue_by_product ON leads(product, created_at);
  CREATE INDEX leads_queue_by_product_status ON leads(product, status, created_at);
  DROP INDEX leads_queue_by_agent;
  CREATE INDEX leads_queue_by_agent ON leads(agent_id, created_at);
  CREATE INDEX leads_by_agent_status ON leads(agent_id, status, created_at);
  DROP INDEX leads_by_customer;
  CREATE INDEX leads_by_customer ON leads(customer, status, created_at);
  DROP INDEX leads_by_contact;
  CREATE INDEX leads_by_contact ON leads(contact, status, created_at);

  -- leads per product, latest status and day of entry, kept by the write paths: what the queue's
  -- counts and the dashboard add up without reading a million rows
  CREATE TABLE lead_counts (
    product  TEXT NOT NULL,
    status   TEXT NOT NULL,
    day      TEXT NOT NULL,                      -- yyyy-MM-dd of the date of entry
    leads    INTEGER NOT NULL,
    PRIMARY KEY (product, day, status)
  ) WITHOUT ROWID;
  INSERT INTO lead_counts (product, status, day, leads) SELECT product, status, substr(doe, 1, 10), count(*) FROM leads GROUP BY 1, 2, 3;

  -- what the agent's report and the audit say of a lead's history stays true
  CREATE TRIGGER lead_status_kept BEFORE UPDATE ON lead_status BEGIN SELECT RAISE(ABORT, 'a status entry is never rewritten'); END;
  `,
  // moved by every write to an agent's leads or their statuses, in its transaction: what a cached report is
  // checked against, by every process of the service
  `
  ALTER TABLE agents ADD COLUMN leads_version INTEGER NOT NULL DEFAULT 0;
  `,
  // a customer searched by the start of the name with ASCII letters folded and the rest byte for byte: a key
  // PostgreSQL can order the same way, which no collation of its own does for NOCASE
  `
  DROP INDEX leads_by_customer;
  CREATE INDEX leads_by_customer ON leads(lower(customer), status, created_at);
  `,
  // REPLACE (INSERT OR REPLACE) over an entry's id deletes it without the DELETE trigger and writes another in its
  // place: an insert over an id that is there is refused. PostgreSQL's upsert fires its UPDATE trigger instead
  `
  CREATE TRIGGER audit_log_never_replaced BEFORE INSERT ON audit_log WHEN EXISTS (SELECT 1 FROM audit_log WHERE id = NEW.id)
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  CREATE TRIGGER lead_status_never_replaced BEFORE INSERT ON lead_status WHEN EXISTS (SELECT 1 FROM lead_status WHERE id = NEW.id)
  BEGIN SELECT RAISE(ABORT, 'a status entry is never rewritten'); END;
  `,
  // what is held by one at a time across every instance of the service, such as a staff member's export
  `
  CREATE TABLE leases (
    name        TEXT NOT NULL PRIMARY KEY,       -- what is held: "leads export of staff 12"
    holder      TEXT NOT NULL,                   -- a random id of the work that holds it
    expires_at  TEXT NOT NULL                    -- ISO UTC; from then on anyone may take the name
  );
  `,
  // moved by every new password and every block: the device tokens signed before it no longer count; and the
  // throttle counts by a device token, and a staff member's second-factor codes, too (its rows kept, only the check widens)
  `
  ALTER TABLE agents ADD COLUMN device_epoch INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE staff ADD COLUMN device_epoch INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE signin_throttle_new (
    scope        TEXT NOT NULL CHECK (scope IN ('pair', 'address', 'device', 'code')),
    key          TEXT NOT NULL,                  -- the client address; for a pair, then a blank and the phone; a digest of a device token; a staff id
    failures     INTEGER NOT NULL,               -- wrong passwords (or codes) in the window
    window_start TEXT NOT NULL,                  -- ISO UTC
    lockouts     INTEGER NOT NULL DEFAULT 0,     -- cool-downs in a row; each doubles the next
    locked_until TEXT,                           -- ISO UTC
    updated_at   TEXT NOT NULL,
    PRIMARY KEY (scope, key)
  );
  INSERT INTO signin_throttle_new SELECT scope, key, failures, window_start, lockouts, locked_until, updated_at FROM signin_throttle;
  DROP TABLE signin_throttle;
  ALTER TABLE signin_throttle_new RENAME TO signin_throttle;
  CREATE INDEX signin_throttle_by_age ON signin_throttle(updated_at);
  `,
];

/** The database file cannot be used as it is; the message names the file and what to do. */
export class DatabaseFileError extends Error {}

const restore =
  'restore it from a backup (npm run backup makes one). Moving it away instead makes the next start begin an empty database: ' +
  'the pictures stay in the data folder but no lead names them, no agent can sign in, and they come back only with the database';

/** The expected ways a database file is unusable, told in words; anything else stays as it was. */
export function unusable(file: string, err: unknown): unknown {
  if (err instanceof DatabaseFileError) return err;
  const code = (err as { code?: string }).code ?? '';
  const fsRefused = ['EACCES', 'EPERM', 'EISDIR', 'EROFS'].includes(code);
  if (code === 'SQLITE_NOTADB') return new DatabaseFileError(`${file} is not a SQLite database; ${restore}`);
  if (code.startsWith('SQLITE_CORRUPT')) return new DatabaseFileError(`${file} is damaged (${(err as Error).message}); ${restore}`);
  if (fsRefused || code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_PERM') || code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_IOERR')) {
    return new DatabaseFileError(
      `${file} cannot be opened for reading and writing (${(err as Error).message}); check that it is a file that the service's user owns and may read and write, in a folder it may write`,
    );
  }
  return err;
}

/** The database file made the service's user's alone before SQLite opens it: SQLite gives its -wal and -shm the same mode. */
function keepPrivate(file: string): void {
  const fd = openSync(file, constants.O_RDWR | constants.O_CREAT, 0o600);
  try {
    fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
  // left by a crash with the mode an older version gave them
  for (const side of [`${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(side, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** The file opened durable, with foreign keys; its schema as it is (see migrate). */
export function openDatabase(file: string): Db {
  let db: Db | undefined;
  try {
    keepPrivate(file);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // the CLI and the service may open the same file at once
    db.pragma('busy_timeout = 5000');
    return db;
  } catch (err) {
    db?.close();
    throw unusable(file, err);
  }
}

/**
 * Reads every page once, in a thread of its own with a connection of its own, so that the service
 * answers meanwhile however large the file is; resolves to nothing for a sound file and to the
 * fault, told in words, for a damaged one.
 */
export function checkDatabaseFile(file: string): Promise<DatabaseFileError | undefined> {
  // the thread's code is here rather than in a file of its own, so that the bundled service and the
  // sources alike can start it; it reads only, and ends with its answer
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const Database = require(workerData.sqlite);
    let answer;
    try {
      const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
      // each page is read once: better-sqlite3's default cache of 16 MB would only fill up
      db.pragma('cache_size = -1024');
      try { answer = { verdict: db.pragma('quick_check', { simple: true }) ?? '' }; } finally { db.close(); }
    } catch (err) {
      answer = { code: err.code ?? '', message: err.message };
    }
    parentPort.postMessage(answer);
  `;
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, { eval: true, workerData: { file, sqlite } });
    worker.once('error', reject);
    worker.once('message', (answer: { verdict?: string; code?: string; message?: string }) => {
      void worker.terminate();
      if (answer.verdict === 'ok') return resolve(undefined);
      if (answer.verdict !== undefined) return resolve(new DatabaseFileError(`${file} is damaged (${answer.verdict.replace(/\s+/g, ' ')}); ${restore}`));
      const fault = unusable(file, Object.assign(new Error(answer.message), { code: answer.code }));
      resolve(fault instanceof DatabaseFileError ? fault : new DatabaseFileError(`${file} cannot be checked (${answer.message})`));
    });
  });
}


/** Runs the migrations the file has not seen yet; true when it started from an empty schema. */
export function migrate(db: Db): boolean {
  // IMMEDIATE: a second process migrating at the same moment waits, then sees the new version
  const run = db.transaction((): boolean => {
    const from = db.pragma('user_version', { simple: true }) as number;
    if (from > migrations.length) {
      throw new DatabaseFileError(
        `${db.name} has schema version ${from}, newer than this service knows (${migrations.length}): it was written by a newer version; run that version or a newer one, or restore a backup made by this one`,
      );
    }
    for (let v = from; v < migrations.length; v++) db.exec(migrations[v]);
    if (from !== migrations.length) db.pragma(`user_version = ${migrations.length}`);
    return from === 0;
  });
  return run.immediate();
}
