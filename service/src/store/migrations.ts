// The schema's history, one list for both engines: each entry moves a database from the version before it to
// its own, with the text each engine runs for it ('' where one needs nothing). The version is the number of
// entries run: SQLite keeps it in its file's header (user_version), PostgreSQL in its schema_version table.
// Never edit a shipped entry; add a new one.
import { defaultPipeline, disbursedStatus, retentionKinds } from '../../../protocol/office.js';
import { firstNotice } from './first-notice.js';

export interface Migration {
  sqlite: string;
  postgres: string;
}

/** A text as an SQL literal. */
const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** The customer's notice, its versions kept; each lead's consent under one; the codes sent to customers. */
const consentTables = (types: { id: string; integer: string; now: string }) => `
  CREATE TABLE consent_notices (
    version     ${types.integer} PRIMARY KEY,     -- what a lead's consent names; the highest applies to new leads
    english     TEXT NOT NULL,
    hindi       TEXT NOT NULL,
    grievance   TEXT NOT NULL,                   -- whom a customer complains to, shown under either text
    created_at  TEXT NOT NULL,                   -- ISO UTC
    created_by  TEXT NOT NULL                    -- "Name <email>" of the admin who saved it, "the service" for the first
  );
  INSERT INTO consent_notices (version, english, hindi, grievance, created_at, created_by)
  VALUES (1, ${literal(firstNotice.english)}, ${literal(firstNotice.hindi)}, ${literal(firstNotice.grievance)}, ${types.now}, 'the service');
  CREATE TABLE lead_consents (
    lead_id         ${types.integer} PRIMARY KEY REFERENCES leads(id) ON DELETE CASCADE,
    notice_version  ${types.integer} NOT NULL REFERENCES consent_notices(version),
    language        TEXT NOT NULL CHECK (language IN ('en', 'hi')),
    given_at        TEXT NOT NULL,               -- ISO UTC: when the agent ticked it, by the phone's clock
    agent_id        ${types.integer} NOT NULL REFERENCES agents(id),  -- the agent of the session that sent it
    method          TEXT NOT NULL CHECK (method IN ('tick', 'otp'))
  );
  CREATE TABLE consent_codes (
    id          ${types.id} PRIMARY KEY,
    agent_id    ${types.integer} NOT NULL REFERENCES agents(id),
    contact     TEXT NOT NULL,                   -- the customer's mobile number, ten digits
    code_hash   TEXT NOT NULL,                   -- an HMAC of the code under the data key: the code is never stored
    created_at  TEXT NOT NULL,                   -- ISO UTC
    expires_at  TEXT NOT NULL,
    tries       ${types.integer} NOT NULL DEFAULT 0,  -- wrong codes given for it
    used_at     TEXT                             -- when the lead it proved was stored: used once
  );
  CREATE INDEX consent_codes_by_agent ON consent_codes(agent_id, created_at);
  CREATE INDEX consent_codes_by_contact ON consent_codes(contact, created_at);
`;

/** The same statements on both engines. */
const both = (text: string): Migration => ({ sqlite: text, postgres: text });

/**
 * A version from before the store ran on PostgreSQL: a PostgreSQL database begins at version 10, whose entry
 * makes there at once the whole schema these made on SQLite.
 */
const beforePostgres = (sqlite: string): Migration => ({ sqlite, postgres: '' });

export const migrations: readonly Migration[] = [
  beforePostgres(`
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
  `),
  beforePostgres(`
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
  `),
  beforePostgres(`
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
  `),
  beforePostgres(`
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
  `),
  beforePostgres(`
  CREATE TABLE meta (
    name   TEXT PRIMARY KEY,                     -- sealed_with: the id of the data key every sealed value is sealed with
    value  TEXT NOT NULL
  );
  `),
  // counted per phone and address together, and per address; the rows are transient, so they are not carried over
  beforePostgres(`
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
  `),
  // a picture's size, read from its bytes as they arrived, so a report draws it in its own proportions before it loads;
  // null where its bytes gave none (a PDF) and for the pictures stored before
  beforePostgres(`
  ALTER TABLE lead_files ADD COLUMN width INTEGER;
  ALTER TABLE lead_files ADD COLUMN height INTEGER;
  `),
  // the back office: staff, their sessions, the status pipeline, the audit log, reviews, and the lead queue's columns
  beforePostgres(`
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
  `),
  // the lead queue at a million leads: an index for each way a page is read newest first, searches on
  // indexes that hold what they count and order by, the counts kept beside the leads; a lead's history
  // refused a rewrite as the audit log is
  beforePostgres(`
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
  `),
  // moved by every write to an agent's leads or their statuses, in its transaction: what a cached report is
  // checked against, by every process of the service
  {
    sqlite: `
  ALTER TABLE agents ADD COLUMN leads_version INTEGER NOT NULL DEFAULT 0;
  `,
    // the whole schema as SQLite's at this version. Under the collation nocase, =, < and ORDER BY ignore case, as
    // under SQLite's COLLATE NOCASE (which folds ASCII letters only), so the statements are the same on both engines
    postgres: `
  CREATE COLLATION nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false);

  CREATE TABLE agents (
    id            integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    phone         TEXT NOT NULL UNIQUE,          -- without blanks
    username      TEXT NOT NULL UNIQUE,
    name          TEXT NOT NULL,
    email         TEXT,
    images        TEXT NOT NULL DEFAULT '',
    rmname        TEXT NOT NULL DEFAULT '',
    rmphone       TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    blocked       integer NOT NULL DEFAULT 0 CHECK (blocked IN (0, 1)),
    created_at    TEXT NOT NULL,
    leads_version integer NOT NULL DEFAULT 0
  );
  CREATE TABLE sessions (
    id           integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    agent_id     integer NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
    secret_hash  bytea NOT NULL UNIQUE,          -- SHA-256 of the secret; the secret itself is never stored
    created_at   TEXT NOT NULL,
    last_seen_at TEXT NOT NULL,
    ended_at     TEXT
  );
  CREATE INDEX sessions_live_by_agent ON sessions(agent_id) WHERE ended_at IS NULL;

  CREATE TABLE staff (
    id            integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    email         TEXT NOT NULL UNIQUE,          -- trimmed, lower case
    name          TEXT NOT NULL,
    role          TEXT NOT NULL CHECK (role IN ('admin', 'officer', 'viewer')),
    password_hash TEXT NOT NULL,
    blocked       integer NOT NULL DEFAULT 0 CHECK (blocked IN (0, 1)),
    totp_secret   TEXT,                          -- sealed; the enrolled second factor
    totp_pending  TEXT,                          -- sealed; offered for enrolment, not yet confirmed by a code
    totp_step     integer NOT NULL DEFAULT 0,    -- time step of the last code taken: no code of it or before is taken again
    created_at    TEXT NOT NULL
  );
  CREATE TABLE staff_sessions (
    id           integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    staff_id     integer NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    secret_hash  bytea NOT NULL UNIQUE,          -- SHA-256 of the cookie's secret
    csrf         TEXT NOT NULL,                  -- sent back in the x-mirq-csrf header
    stage        TEXT NOT NULL CHECK (stage IN ('signed-in', 'code', 'enrol')),
    created_at   TEXT NOT NULL,
    last_seen_at TEXT NOT NULL
  );
  CREATE INDEX staff_sessions_by_staff ON staff_sessions(staff_id);

  CREATE TABLE leads (
    id          integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    product     TEXT NOT NULL,
    ref_id      TEXT NOT NULL,                   -- the reference ID the app drew
    agent_id    integer NOT NULL REFERENCES agents(id),
    fields      TEXT NOT NULL,                   -- JSON object of the text parts, in body order
    doe         TEXT NOT NULL,                   -- date of entry, yyyy-MM-dd HH:mm:ss in the service time zone
    created_at  TEXT NOT NULL,                   -- ISO UTC, for ranges and ordering
    status      TEXT NOT NULL DEFAULT '',        -- the latest entry of its history
    customer    TEXT NOT NULL DEFAULT '' COLLATE nocase,
    -- searched by prefix up to U+FFFF: byte order as on SQLite, whatever the database's locale
    contact     TEXT NOT NULL DEFAULT '' COLLATE "C",
    UNIQUE (product, ref_id)
  );
  CREATE INDEX leads_by_agent ON leads(agent_id, product, created_at);
  CREATE INDEX leads_queue ON leads(created_at);
  CREATE INDEX leads_queue_by_product ON leads(product, created_at);
  CREATE INDEX leads_queue_by_product_status ON leads(product, status, created_at);
  CREATE INDEX leads_queue_by_status ON leads(status, created_at);
  CREATE INDEX leads_queue_by_agent ON leads(agent_id, created_at);
  CREATE INDEX leads_by_agent_status ON leads(agent_id, status, created_at);
  CREATE INDEX leads_by_ref ON leads(ref_id);
  CREATE INDEX leads_by_customer ON leads(customer, status, created_at);
  CREATE INDEX leads_by_contact ON leads(contact, status, created_at);
  CREATE TABLE lead_files (
    id            integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    lead_id       integer NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    key           TEXT NOT NULL,
    stored_name   TEXT NOT NULL UNIQUE,          -- under DATA_DIR/files; made by the service
    content_type  TEXT NOT NULL,                 -- from the checked bytes
    size          integer NOT NULL,
    client_name   TEXT,                          -- as sent; data only, never a path
    width         integer,                       -- read from the picture's bytes; null where they gave none (a PDF)
    height        integer,
    UNIQUE (lead_id, key)
  );
  CREATE TABLE lead_status (
    id          integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    lead_id     integer NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    status      TEXT NOT NULL,
    remarks     TEXT NOT NULL DEFAULT '',
    doe         TEXT NOT NULL,
    created_at  TEXT NOT NULL,
    set_by      TEXT NOT NULL DEFAULT 'service' CHECK (set_by IN ('service', 'command line', 'staff')),
    staff_id    integer REFERENCES staff(id)
  );
  CREATE INDEX lead_status_by_lead ON lead_status(lead_id, id);
  -- leads per product, latest status and day of entry, kept by the write paths
  CREATE TABLE lead_counts (
    product  TEXT NOT NULL,
    status   TEXT NOT NULL,
    day      TEXT NOT NULL,                      -- yyyy-MM-dd of the date of entry
    leads    integer NOT NULL,
    PRIMARY KEY (product, day, status)
  );

  CREATE TABLE profile_records (
    id          integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    kind        TEXT NOT NULL CHECK (kind IN ('kyc', 'bank')),
    agent_id    integer NOT NULL REFERENCES agents(id),
    fields      TEXT NOT NULL,                   -- JSON object of the text parts, in body order
    created_at  TEXT NOT NULL,                   -- ISO UTC
    state       TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'verified', 'rejected')),
    reviewer_id integer REFERENCES staff(id),
    reviewed_at TEXT,
    remarks     TEXT,
    UNIQUE (agent_id, kind)                      -- one on file: of two saves at once, one wins
  );
  CREATE TABLE profile_files (
    id            integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    record_id     integer NOT NULL REFERENCES profile_records(id) ON DELETE CASCADE,
    key           TEXT NOT NULL,
    stored_name   TEXT NOT NULL UNIQUE,          -- under DATA_DIR/files; made by the service
    content_type  TEXT NOT NULL,                 -- from the checked bytes
    size          integer NOT NULL,
    client_name   TEXT,                          -- as sent; data only, never a path
    UNIQUE (record_id, key)
  );

  CREATE TABLE signin_throttle (
    scope        TEXT NOT NULL CHECK (scope IN ('pair', 'address')),
    key          TEXT NOT NULL,                  -- the client address; for a pair, then a blank and the phone without blanks
    failures     integer NOT NULL,               -- wrong passwords in the window
    window_start TEXT NOT NULL,                  -- ISO UTC
    lockouts     integer NOT NULL DEFAULT 0,     -- cool-downs in a row; each doubles the next
    locked_until TEXT,                           -- ISO UTC
    updated_at   TEXT NOT NULL,
    PRIMARY KEY (scope, key)
  );
  CREATE INDEX signin_throttle_by_age ON signin_throttle(updated_at);
  CREATE TABLE signin_bookings (
    id           integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    scope        TEXT NOT NULL,
    key          TEXT NOT NULL,
    booked_at    TEXT NOT NULL                   -- ISO UTC; an attempt whose password is being checked
  );
  CREATE INDEX signin_bookings_by_key ON signin_bookings(scope, key);
  CREATE INDEX signin_bookings_by_age ON signin_bookings(booked_at);

  CREATE TABLE meta (
    name   TEXT PRIMARY KEY,                     -- sealed_with: the id of the data key every sealed value is sealed with
    value  TEXT NOT NULL
  );

  CREATE TABLE statuses (
    id    integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,  -- the pipeline's order
    name  TEXT NOT NULL UNIQUE COLLATE nocase
  );
  INSERT INTO statuses (name) VALUES ${defaultPipeline.map((name) => `('${name.replaceAll("'", "''")}')`).join(', ')};

  CREATE TABLE audit_log (
    id       integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    at       TEXT NOT NULL,                      -- ISO UTC
    actor    TEXT NOT NULL,                      -- "Name <email>", "command line", or an agent's phone
    action   TEXT NOT NULL,
    target   TEXT NOT NULL,
    details  TEXT NOT NULL DEFAULT ''
  );
  CREATE FUNCTION audit_log_kept() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'the audit log is append-only'; END
  $$;
  CREATE TRIGGER audit_log_kept BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_kept();
  -- TRUNCATE skips row triggers
  CREATE TRIGGER audit_log_never_truncated BEFORE TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION audit_log_kept();

  -- what the agent's report and the audit say of a lead's history stays true
  CREATE FUNCTION lead_status_kept() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'a status entry is never rewritten'; END
  $$;
  CREATE TRIGGER lead_status_kept BEFORE UPDATE ON lead_status FOR EACH ROW EXECUTE FUNCTION lead_status_kept();
  `,
  },
  // a customer searched by the start of the name with ASCII letters folded and the rest byte for byte: a key
  // PostgreSQL can order the same way, which no collation of its own does for NOCASE
  {
    sqlite: `
  DROP INDEX leads_by_customer;
  CREATE INDEX leads_by_customer ON leads(lower(customer), status, created_at);
  `,
    // nocase's ranges fold accents and every letter's case, so a search by the start of a name found more than on
    // SQLite: under "C", lower() folds ASCII letters alone and the order is that of the bytes, as SQLite's
    postgres: `
  DROP INDEX leads_by_customer;
  ALTER TABLE leads ALTER COLUMN customer TYPE TEXT COLLATE "C";
  CREATE INDEX leads_by_customer ON leads(lower(customer), status, created_at);
  `,
  },
  // REPLACE (INSERT OR REPLACE) over an entry's id deletes it without the DELETE trigger and writes another in its
  // place: an insert over an id that is there is refused. PostgreSQL's upsert fires its UPDATE trigger instead
  {
    sqlite: `
  CREATE TRIGGER audit_log_never_replaced BEFORE INSERT ON audit_log WHEN EXISTS (SELECT 1 FROM audit_log WHERE id = NEW.id)
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  CREATE TRIGGER lead_status_never_replaced BEFORE INSERT ON lead_status WHEN EXISTS (SELECT 1 FROM lead_status WHERE id = NEW.id)
  BEGIN SELECT RAISE(ABORT, 'a status entry is never rewritten'); END;
  `,
    // PostgreSQL has no REPLACE: an insert over an id that is there breaks the primary key
    postgres: '',
  },
  // what is held by one at a time across every instance of the service, such as a staff member's export
  both(`
  CREATE TABLE leases (
    name        TEXT NOT NULL PRIMARY KEY,       -- what is held: "leads export of staff 12"
    holder      TEXT NOT NULL,                   -- a random id of the work that holds it
    expires_at  TEXT NOT NULL                    -- ISO UTC; from then on anyone may take the name
  );
  `),
  // moved by every new password and every block: the device tokens signed before it no longer count; and the
  // throttle counts by a device token, and a staff member's second-factor codes, too (its rows kept, only the check widens)
  {
    sqlite: `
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
    postgres: `
  ALTER TABLE agents ADD COLUMN device_epoch integer NOT NULL DEFAULT 0;
  ALTER TABLE staff ADD COLUMN device_epoch integer NOT NULL DEFAULT 0;
  ALTER TABLE signin_throttle DROP CONSTRAINT signin_throttle_scope_check,
    ADD CONSTRAINT signin_throttle_scope_check CHECK (scope IN ('pair', 'address', 'device', 'code'));
  `,
  },
  // a session is deleted when it ends, never marked: the column was never written
  both(`
  DROP INDEX sessions_live_by_agent;
  ALTER TABLE sessions DROP COLUMN ended_at;
  CREATE INDEX sessions_by_agent ON sessions(agent_id);
  `),
  // one entry of a history is never deleted on its own; a lead that goes (no path deletes one) takes its history
  {
    sqlite: `
  CREATE TRIGGER lead_status_never_deleted BEFORE DELETE ON lead_status WHEN EXISTS (SELECT 1 FROM leads WHERE id = OLD.lead_id)
  BEGIN SELECT RAISE(ABORT, 'a status entry is never rewritten'); END;
  `,
    postgres: `
  CREATE FUNCTION lead_status_never_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF EXISTS (SELECT 1 FROM leads WHERE id = OLD.lead_id) THEN RAISE EXCEPTION 'a status entry is never rewritten'; END IF;
    RETURN OLD;
  END $$;
  CREATE TRIGGER lead_status_never_deleted BEFORE DELETE ON lead_status FOR EACH ROW EXECUTE FUNCTION lead_status_never_deleted();
  `,
  },
  // a digest of what the lead's body held, under the data key, so that the same body sent again by its agent
  // (its reply lost) is told it was saved; null for the leads stored before, which a repeat cannot match
  both(`
  ALTER TABLE leads ADD COLUMN digest TEXT;
  `),
  // the audit log read by its targets: who has read a lead, and every lead of a customer's contact number
  both(`
  CREATE INDEX audit_log_by_target ON audit_log(target, id);
  `),
  // retention: how long each kind of record is kept, as data admins change; what each lead's and agent's time is
  // counted from; the erasure's mark on a lead; and the pictures of erased rows until their files are gone
  {
    sqlite: retention('INTEGER', "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')"),
    postgres: retention('integer', `to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`),
  },
  // internal notes and follow-ups of a lead, staff's alone; and the customer's PAN, Aadhaar and contact numbers as
  // keyed digests (an HMAC under a key drawn from the data key, never the number), by which a new lead is matched
  // with the open leads before it. The leads stored before get theirs from a pass at the first start after this
  // (matchStore in matches.ts), since no SQL computes the HMAC
  {
    sqlite: `
  ALTER TABLE leads ADD COLUMN pan_digest TEXT;
  ALTER TABLE leads ADD COLUMN aadhaar_digest TEXT;
  ALTER TABLE leads ADD COLUMN contact_digest TEXT;              -- of the product and the number: a match within the product
  ALTER TABLE leads ADD COLUMN duplicate TEXT CHECK (duplicate IN ('possible', 'not', 'duplicate'));
  ALTER TABLE leads ADD COLUMN duplicate_of INTEGER REFERENCES leads(id) ON DELETE SET NULL;
  CREATE INDEX leads_by_pan_digest ON leads(pan_digest, created_at) WHERE pan_digest IS NOT NULL;
  CREATE INDEX leads_by_aadhaar_digest ON leads(aadhaar_digest, created_at) WHERE aadhaar_digest IS NOT NULL;
  CREATE INDEX leads_by_contact_digest ON leads(contact_digest, created_at) WHERE contact_digest IS NOT NULL;
  CREATE INDEX leads_by_duplicate_of ON leads(duplicate_of) WHERE duplicate_of IS NOT NULL;
  CREATE TABLE lead_matches (
    lead_id     INTEGER NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    earlier_id  INTEGER NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    matched     TEXT NOT NULL,                   -- what matched, of pan, aadhaar and contact: "pan contact"
    PRIMARY KEY (lead_id, earlier_id)
  );
  CREATE INDEX lead_matches_by_earlier ON lead_matches(earlier_id);

  CREATE TABLE lead_notes (
    id          INTEGER PRIMARY KEY,
    lead_id     INTEGER NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    staff_id    INTEGER NOT NULL REFERENCES staff(id),
    text        TEXT NOT NULL,
    created_at  TEXT NOT NULL                    -- ISO UTC
  );
  CREATE INDEX lead_notes_by_lead ON lead_notes(lead_id, id);
  CREATE TABLE follow_ups (
    id          INTEGER PRIMARY KEY,
    lead_id     INTEGER NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    owner_id    INTEGER NOT NULL REFERENCES staff(id),
    staff_id    INTEGER NOT NULL REFERENCES staff(id),   -- who wrote it
    due_at      TEXT NOT NULL,                   -- ISO UTC
    text        TEXT NOT NULL,
    created_at  TEXT NOT NULL,
    done_at     TEXT,
    done_by     INTEGER REFERENCES staff(id)
  );
  CREATE INDEX follow_ups_by_lead ON follow_ups(lead_id, due_at);
  CREATE INDEX follow_ups_open_by_owner ON follow_ups(owner_id, due_at, id) WHERE done_at IS NULL;
  `,
    postgres: `
  ALTER TABLE leads ADD COLUMN pan_digest TEXT COLLATE "C";
  ALTER TABLE leads ADD COLUMN aadhaar_digest TEXT COLLATE "C";
  ALTER TABLE leads ADD COLUMN contact_digest TEXT COLLATE "C";
  ALTER TABLE leads ADD COLUMN duplicate TEXT CHECK (duplicate IN ('possible', 'not', 'duplicate'));
  ALTER TABLE leads ADD COLUMN duplicate_of integer REFERENCES leads(id) ON DELETE SET NULL;
  CREATE INDEX leads_by_pan_digest ON leads(pan_digest, created_at) WHERE pan_digest IS NOT NULL;
  CREATE INDEX leads_by_aadhaar_digest ON leads(aadhaar_digest, created_at) WHERE aadhaar_digest IS NOT NULL;
  CREATE INDEX leads_by_contact_digest ON leads(contact_digest, created_at) WHERE contact_digest IS NOT NULL;
  CREATE INDEX leads_by_duplicate_of ON leads(duplicate_of) WHERE duplicate_of IS NOT NULL;
  CREATE TABLE lead_matches (
    lead_id     integer NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    earlier_id  integer NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    matched     TEXT NOT NULL,
    PRIMARY KEY (lead_id, earlier_id)
  );
  CREATE INDEX lead_matches_by_earlier ON lead_matches(earlier_id);

  CREATE TABLE lead_notes (
    id          integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    lead_id     integer NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    staff_id    integer NOT NULL REFERENCES staff(id),
    text        TEXT NOT NULL,
    created_at  TEXT NOT NULL
  );
  CREATE INDEX lead_notes_by_lead ON lead_notes(lead_id, id);
  CREATE TABLE follow_ups (
    id          integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    lead_id     integer NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    owner_id    integer NOT NULL REFERENCES staff(id),
    staff_id    integer NOT NULL REFERENCES staff(id),
    due_at      TEXT NOT NULL,
    text        TEXT NOT NULL,
    created_at  TEXT NOT NULL,
    done_at     TEXT,
    done_by     integer REFERENCES staff(id)
  );
  CREATE INDEX follow_ups_by_lead ON follow_ups(lead_id, due_at);
  CREATE INDEX follow_ups_open_by_owner ON follow_ups(owner_id, due_at, id) WHERE done_at IS NULL;
  `,
  },
  // the customer's notice and each lead's consent under it, and the one-time codes that prove it where asked for
  {
    sqlite: consentTables({ id: 'INTEGER', integer: 'INTEGER', now: "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')" }),
    postgres: consentTables({
      id: 'integer GENERATED BY DEFAULT AS IDENTITY',
      integer: 'integer',
      now: `to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
    }),
  },
  // who works each lead, and how long it may stay in its status: its owner and their history, the rules that
  // give new leads an owner in turn, staff away, each status's time allowed, the days that do not count, and
  // each lead's deadline in its status, kept by the write paths so that the overdue are found on an index
  {
    sqlite: `
  ALTER TABLE staff ADD COLUMN away_until TEXT;                    -- yyyy-MM-dd in the service's time zone: the last day away
  ALTER TABLE statuses ADD COLUMN deadline_hours INTEGER CHECK (deadline_hours > 0);  -- how long a lead may stay in it; null: no limit
  ALTER TABLE leads ADD COLUMN owner_id INTEGER REFERENCES staff(id);
  ALTER TABLE leads ADD COLUMN due_at TEXT;                         -- ISO UTC: when it is overdue in that status; null: never
  CREATE INDEX leads_by_owner ON leads(owner_id, created_at);
  CREATE INDEX leads_by_owner_status ON leads(owner_id, status, created_at);
  CREATE INDEX leads_by_status_owner ON leads(status, owner_id);
  CREATE INDEX leads_due ON leads(due_at, status, owner_id, product, created_at) WHERE due_at IS NOT NULL;
  CREATE INDEX leads_due_by_owner ON leads(owner_id, due_at, status, created_at) WHERE due_at IS NOT NULL;

  CREATE TABLE lead_owners (
    id          INTEGER PRIMARY KEY,
    lead_id     INTEGER NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    owner_id    INTEGER REFERENCES staff(id),  -- null: no owner from then on
    set_by      TEXT NOT NULL CHECK (set_by IN ('rule', 'staff')),
    staff_id    INTEGER REFERENCES staff(id),  -- who, when staff set it
    rule        TEXT,                          -- the rule's product ('*': every product), when a rule set it
    created_at  TEXT NOT NULL                  -- ISO UTC
  );
  CREATE INDEX lead_owners_by_lead ON lead_owners(lead_id, id);
  CREATE TRIGGER lead_owners_kept BEFORE UPDATE ON lead_owners BEGIN SELECT RAISE(ABORT, 'an owner entry is never rewritten'); END;
  CREATE TRIGGER lead_owners_never_deleted BEFORE DELETE ON lead_owners WHEN EXISTS (SELECT 1 FROM leads WHERE id = OLD.lead_id)
  BEGIN SELECT RAISE(ABORT, 'an owner entry is never rewritten'); END;
  CREATE TRIGGER lead_owners_never_replaced BEFORE INSERT ON lead_owners WHEN EXISTS (SELECT 1 FROM lead_owners WHERE id = NEW.id)
  BEGIN SELECT RAISE(ABORT, 'an owner entry is never rewritten'); END;

  CREATE TABLE assignment_rules (
    product  TEXT NOT NULL PRIMARY KEY,        -- a product's key, or '*': every product without a rule of its own
    turn     INTEGER NOT NULL DEFAULT 0        -- the place in the group of the member tried next
  );
  CREATE TABLE assignment_members (
    product   TEXT NOT NULL REFERENCES assignment_rules(product) ON DELETE CASCADE,
    place     INTEGER NOT NULL,
    staff_id  INTEGER NOT NULL REFERENCES staff(id),
    PRIMARY KEY (product, place),
    UNIQUE (product, staff_id)
  );
  CREATE TABLE holidays (
    day        TEXT NOT NULL PRIMARY KEY,      -- yyyy-MM-dd in the service's time zone
    starts_at  TEXT NOT NULL,                  -- ISO UTC: the instants it begins and ends there
    ends_at    TEXT NOT NULL
  );
  `,
    postgres: `
  ALTER TABLE staff ADD COLUMN away_until TEXT;
  ALTER TABLE statuses ADD COLUMN deadline_hours integer CHECK (deadline_hours > 0);
  ALTER TABLE leads ADD COLUMN owner_id integer REFERENCES staff(id);
  ALTER TABLE leads ADD COLUMN due_at TEXT;
  CREATE INDEX leads_by_owner ON leads(owner_id, created_at);
  CREATE INDEX leads_by_owner_status ON leads(owner_id, status, created_at);
  CREATE INDEX leads_by_status_owner ON leads(status, owner_id);
  CREATE INDEX leads_due ON leads(due_at, status, owner_id, product, created_at) WHERE due_at IS NOT NULL;
  CREATE INDEX leads_due_by_owner ON leads(owner_id, due_at, status, created_at) WHERE due_at IS NOT NULL;

  CREATE TABLE lead_owners (
    id          integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    lead_id     integer NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
    owner_id    integer REFERENCES staff(id),
    set_by      TEXT NOT NULL CHECK (set_by IN ('rule', 'staff')),
    staff_id    integer REFERENCES staff(id),
    rule        TEXT,
    created_at  TEXT NOT NULL
  );
  CREATE INDEX lead_owners_by_lead ON lead_owners(lead_id, id);
  CREATE FUNCTION lead_owners_kept() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'an owner entry is never rewritten'; END
  $$;
  CREATE TRIGGER lead_owners_kept BEFORE UPDATE ON lead_owners FOR EACH ROW EXECUTE FUNCTION lead_owners_kept();
  CREATE FUNCTION lead_owners_never_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF EXISTS (SELECT 1 FROM leads WHERE id = OLD.lead_id) THEN RAISE EXCEPTION 'an owner entry is never rewritten'; END IF;
    RETURN OLD;
  END $$;
  CREATE TRIGGER lead_owners_never_deleted BEFORE DELETE ON lead_owners FOR EACH ROW EXECUTE FUNCTION lead_owners_never_deleted();

  CREATE TABLE assignment_rules (
    product  TEXT NOT NULL PRIMARY KEY,
    turn     integer NOT NULL DEFAULT 0
  );
  CREATE TABLE assignment_members (
    product   TEXT NOT NULL REFERENCES assignment_rules(product) ON DELETE CASCADE,
    place     integer NOT NULL,
    staff_id  integer NOT NULL REFERENCES staff(id),
    PRIMARY KEY (product, place),
    UNIQUE (product, staff_id)
  );
  CREATE TABLE holidays (
    day        TEXT NOT NULL PRIMARY KEY,
    starts_at  TEXT NOT NULL,
    ends_at    TEXT NOT NULL
  );
  `,
  },
  // customers' requests about their data (access, correction, erasure, withdrawal of consent), the leads each
  // covers and the log of what was done; a lead's consent withdrawn, and the request it was erased at (a customer
  // is found by PAN on the keyed digest the duplicate check keeps)
  {
    sqlite: dataRequests('INTEGER PRIMARY KEY', 'INTEGER'),
    postgres: dataRequests('integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', 'integer'),
  },
  // what agents earn: each product's payout rates with the day each starts (never rewritten: a new one starts on
  // its day), and each disbursed lead's earning, computed once at the disbursal with the rate then in force, and
  // its payment
  {
    sqlite: earnings('INTEGER PRIMARY KEY', 'INTEGER', 'INTEGER'),
    postgres: earnings('integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', 'integer', 'bigint'),
  },
  // what the office did that the agent hears of: a lead's status moved, a KYC or bank record reviewed, a payout
  // paid; read newest first by agent, the unread counted on an index of their own
  {
    sqlite: agentUpdates('INTEGER PRIMARY KEY', 'INTEGER'),
    postgres: agentUpdates('integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', 'integer'),
  },
  // where each agent session is reached with a note: a browser's push subscription or the packaged app's token,
  // which goes with its session
  {
    sqlite: pushSubscriptions('INTEGER PRIMARY KEY', 'INTEGER'),
    postgres: pushSubscriptions('integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', 'integer'),
  },
  // the counts kept over several rows of each product, day and status, summed on reading: saves committing at
  // once each move a row of their own rather than queue on one
  {
    sqlite: `
  CREATE TABLE lead_counts_slotted (
    product  TEXT NOT NULL,
    status   TEXT NOT NULL,
    day      TEXT NOT NULL,                      -- yyyy-MM-dd of the date of entry
    leads    INTEGER NOT NULL,
    slot     INTEGER NOT NULL DEFAULT 0,         -- which of the rows of its product, day and status
    PRIMARY KEY (product, day, status, slot)
  ) WITHOUT ROWID;
  INSERT INTO lead_counts_slotted (product, status, day, leads) SELECT product, status, day, leads FROM lead_counts;
  DROP TABLE lead_counts;
  ALTER TABLE lead_counts_slotted RENAME TO lead_counts;
  `,
    postgres: `
  ALTER TABLE lead_counts ADD COLUMN slot integer NOT NULL DEFAULT 0;  -- which of the rows of its product, day and status
  ALTER TABLE lead_counts DROP CONSTRAINT lead_counts_pkey, ADD PRIMARY KEY (product, day, status, slot);
  `,
  },
];

/** The earnings' entry on an engine, given its type of a row id, of an integer and of an amount in paise. */
function earnings(id: string, integer: string, paise: string): string {
  return `
  CREATE TABLE payout_rates (
    id          ${id},
    product     TEXT NOT NULL,                   -- a product's key
    kind        TEXT NOT NULL CHECK (kind IN ('percent', 'fixed')),
    value       ${paise} NOT NULL CHECK (value >= 0),  -- percent: hundredths of a percent; fixed: paise per lead
    starts_on   TEXT NOT NULL,                   -- yyyy-MM-dd in the service's time zone
    staff_id    ${integer} REFERENCES staff(id),  -- the admin who added it
    created_at  TEXT NOT NULL                    -- ISO UTC
  );
  -- the rate in force: the latest begun, of the last added among those of its day
  CREATE INDEX payout_rates_by_product ON payout_rates(product, starts_on, id);
  CREATE TABLE earnings (
    id          ${id},
    lead_id     ${integer} NOT NULL UNIQUE REFERENCES leads(id),  -- one earning a lead, however often it is disbursed
    agent_id    ${integer} NOT NULL REFERENCES agents(id),
    disbursed   ${paise} NOT NULL CHECK (disbursed > 0),  -- the amount disbursed, in paise
    rate_id     ${integer} NOT NULL REFERENCES payout_rates(id),
    amount      ${paise} NOT NULL CHECK (amount >= 0),     -- the agent's earning, in paise
    earned_at   TEXT NOT NULL,                   -- ISO UTC: the move to Disbursed
    earned_on   TEXT NOT NULL,                   -- yyyy-MM-dd of it in the service's time zone
    staff_id    ${integer} REFERENCES staff(id),  -- who moved the lead; null from the command line
    paid_at     TEXT,                            -- ISO UTC
    paid_on     TEXT,                            -- yyyy-MM-dd in the service's time zone
    payment_ref TEXT,                            -- the payment's reference, as staff gave it
    paid_by     ${integer} REFERENCES staff(id),
    CHECK ((paid_at IS NULL) = (payment_ref IS NULL))
  );
  CREATE INDEX earnings_by_agent ON earnings(agent_id, earned_on, id);
  CREATE INDEX earnings_by_day ON earnings(earned_on, id);
  `;
}

/** The agents' feed of updates on an engine, given its type of a row id and of an integer. */
function agentUpdates(id: string, integer: string): string {
  return `
  CREATE TABLE agent_updates (
    id          ${id},
    agent_id    ${integer} NOT NULL REFERENCES agents(id),
    kind        TEXT NOT NULL CHECK (kind IN ('status', 'kyc', 'bank', 'payout')),
    lead_id     ${integer} REFERENCES leads(id) ON DELETE CASCADE,  -- a status move's lead, whose product, reference and customer it shows
    status      TEXT NOT NULL,                   -- the lead's new status; "verified" or "rejected" for a record; "paid" for a payout
    remarks     TEXT NOT NULL DEFAULT '',
    payout_id   ${integer},                       -- the earning paid (its id in the earnings)
    amount      ${integer},                       -- the payout's amount in paise
    created_at  TEXT NOT NULL,                   -- ISO UTC
    read_at     TEXT                             -- ISO UTC: when the agent opened it
  );
  CREATE INDEX agent_updates_by_agent ON agent_updates(agent_id, id);
  CREATE INDEX agent_updates_unread ON agent_updates(agent_id, id) WHERE read_at IS NULL;
  CREATE INDEX agent_updates_by_lead ON agent_updates(lead_id) WHERE lead_id IS NOT NULL;
  `;
}

/** The push subscriptions' entry on an engine, given its type of a row id and of an integer. */
function pushSubscriptions(id: string, integer: string): string {
  return `
  CREATE TABLE push_subscriptions (
    id          ${id},
    session_id  ${integer} NOT NULL UNIQUE REFERENCES sessions(id) ON DELETE CASCADE,
    kind        TEXT NOT NULL CHECK (kind IN ('web', 'native')),
    endpoint    TEXT NOT NULL UNIQUE,            -- web: the push service's https URL; native: the device's token
    p256dh      TEXT,                            -- web: the browser's public key, base64url
    auth        TEXT,                            -- web: the browser's auth secret, base64url
    platform    TEXT CHECK (platform IN ('android', 'ios')),  -- native: which gateway reaches it
    created_at  TEXT NOT NULL                    -- ISO UTC
  );
  `;
}

/** The data requests' entry on an engine, given its type of a row id and of an integer. */
function dataRequests(id: string, integer: string): string {
  return `
  CREATE TABLE data_requests (
    id          ${id},
    kind        TEXT NOT NULL CHECK (kind IN ('access', 'correction', 'erasure', 'withdrawal')),
    state       TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'done', 'refused')),
    received    TEXT NOT NULL,                   -- yyyy-MM-dd, the day it arrived
    due         TEXT NOT NULL,                   -- yyyy-MM-dd, the day it is to be answered by
    found_by    TEXT NOT NULL,                   -- how the customer was found, in words: a PAN by its last four characters
    reason      TEXT,                            -- why it was refused
    staff_id    ${integer} NOT NULL REFERENCES staff(id),
    created_at  TEXT NOT NULL,                   -- ISO UTC
    closed_at   TEXT                             -- ISO UTC
  );
  -- the open ones due first, and the overdue counted, on one index
  CREATE INDEX data_requests_by_state ON data_requests(state, due, id);
  CREATE TABLE data_request_leads (
    request_id  ${integer} NOT NULL REFERENCES data_requests(id),
    lead_id     ${integer} NOT NULL REFERENCES leads(id),
    PRIMARY KEY (request_id, lead_id)
  );
  CREATE TABLE data_request_log (
    id          ${id},
    request_id  ${integer} NOT NULL REFERENCES data_requests(id),
    at          TEXT NOT NULL,                   -- ISO UTC
    actor       TEXT NOT NULL,                   -- "Name <email>"
    text        TEXT NOT NULL
  );
  CREATE INDEX data_request_log_by_request ON data_request_log(request_id, id);

  ALTER TABLE leads ADD COLUMN consent_withdrawn_at TEXT;  -- ISO UTC: the lead moves to no status sent to lenders
  ALTER TABLE leads ADD COLUMN erased_for ${integer} REFERENCES data_requests(id);  -- the request it was erased at; null under retention
  `;
}

/** The retention entry on an engine, given its integer type and its text of the migration's instant (ISO UTC). */
function retention(integer: string, now: string): string {
  const lastBlock = (table: string, what: string, login: string) => `
  UPDATE ${table} SET blocked_at = coalesce(
    (SELECT max(at) FROM audit_log WHERE action = '${what} blocked' AND target = '${what} ' || ${table}.${login}), ${now}) WHERE blocked = 1;`;
  return `
  -- the time of the latest entry of the history (ISO UTC), and whether any entry was a disbursal
  ALTER TABLE leads ADD COLUMN status_at TEXT NOT NULL DEFAULT '';
  ALTER TABLE leads ADD COLUMN disbursed ${integer} NOT NULL DEFAULT 0 CHECK (disbursed IN (0, 1));
  -- set when retention erased the lead's texts and pictures (ISO UTC)
  ALTER TABLE leads ADD COLUMN erased_at TEXT;
  UPDATE leads SET
    status_at = coalesce((SELECT s.created_at FROM lead_status s WHERE s.lead_id = leads.id ORDER BY s.id DESC LIMIT 1), created_at),
    disbursed = CASE WHEN EXISTS (SELECT 1 FROM lead_status s WHERE s.lead_id = leads.id AND lower(s.status) = '${disbursedStatus.toLowerCase()}') THEN 1 ELSE 0 END;
  -- the leads retention has yet to erase, oldest last status first
  CREATE INDEX leads_to_erase ON leads(disbursed, status_at, id) WHERE erased_at IS NULL;

  -- when an account was blocked (ISO UTC); null while it is not. One blocked before is taken as blocked at its
  -- last block in the audit log, else now
  ALTER TABLE agents ADD COLUMN blocked_at TEXT;
  ALTER TABLE staff ADD COLUMN blocked_at TEXT;${lastBlock('agents', 'agent', 'phone')}${lastBlock('staff', 'staff', 'email')}

  CREATE TABLE retention (
    kind  TEXT NOT NULL PRIMARY KEY,             -- lead, disbursedLead, agentRecords
    days  ${integer} NOT NULL CHECK (days > 0)     -- kept this long from the time the kind counts from
  );
  INSERT INTO retention (kind, days) VALUES ${Object.entries(retentionKinds).map(([kind, k]) => `('${kind}', ${k.days})`).join(', ')};

  -- pictures of rows erased, whose files are deleted after the commit: a crash between leaves them here for the
  -- next run to delete, and no start takes them for the leftovers of a save
  CREATE TABLE pictures_to_delete (
    picture  TEXT NOT NULL PRIMARY KEY,          -- a stored name; not "stored_name", which would have a backup copy it
    since    TEXT NOT NULL                       -- ISO UTC
  );
  `;
}
