// PostgreSQL's own side: the schema and its migration, and a pool that outlives the server going away.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, startPostgres, type PgServer } from '../../test/support/postgres.js';
import { migrations } from './migrations.js';
import { SchemaVersionError } from './pg-schema.js';
import { PostgresSql } from './postgres.js';
import { breaksUnique, UniqueViolation } from './sql.js';

/**
 * Every pool a test opens is put here, and the hook below empties the list with splice(0) as it
 * closes them, so no later test closes one again: pg rejects a second end() on the same pool.
 */
const opened: PostgresSql[] = [];
const open = (url: string) => {
  const sql = new PostgresSql(url);
  opened.push(sql);
  return sql;
};
afterEach(async () => {
  for (const sql of opened.splice(0)) await sql.close();
});

describe('the schema', () => {
  it('is made once by processes migrating a fresh database at the same moment, and then left as it is', async () => {
    const url = await createTestDatabase();
    // Three pools on one url stand in for three processes. Which one creates the schema is open,
    // so the answers are sorted: as text "false" comes before "true", and the single true ends up
    // last.
    const created = await Promise.all([open(url).migrate(), open(url).migrate(), open(url).migrate()]);
    expect(created.sort()).toEqual([false, false, true]);
    expect(await open(url).migrate()).toBe(false);
    // Comparing the whole list also proves that the race left one version row, not three.
    expect(await open(url).all('SELECT version FROM schema_version')).toEqual([{ version: migrations.length }]);
  });

  it('refuses a database from a newer service, naming both versions, and leaves it as it is', async () => {
    const url = await createTestDatabase();
    const sql = open(url);
    await sql.migrate();
    await sql.run('UPDATE schema_version SET version = ?', [migrations.length + 5]);
    // The catch turns the rejection into a value, so its class and its message can both be
    // checked. Had migrate resolved, err would be a boolean and the next line would fail.
    const err = await open(url).migrate().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SchemaVersionError);
    expect((err as Error).message).toMatch(
      new RegExp(`PostgreSQL database test_\\w+ has schema version ${migrations.length + 5}, newer than this service knows \\(${migrations.length}\\)`),
    );
    expect(await sql.get('SELECT version FROM schema_version')).toEqual({ version: migrations.length + 5 });
  });
});

describe('on the schema', () => {
  let sql: PostgresSql;
  beforeAll(async () => {
    // Made without open(), because the hook that runs after each test would close it after the
    // first one; this pool serves the whole group and is closed in afterAll.
    sql = new PostgresSql(await createTestDatabase());
    await sql.migrate();
    // The leads inserted below name agent_id 1, counting on this being the first agent of a fresh
    // database.
    await sql.run(`INSERT INTO agents (phone, username, name, password_hash, created_at) VALUES ('9000000001', 'MQ1', 'A', 'h', 'now')`);
  });
  afterAll(() => sql.close());

  it('holds the default pipeline in order, and a status name once whatever its case', async () => {
    expect((await sql.all<{ name: string }>('SELECT name FROM statuses ORDER BY id')).map((s) => s.name)).toEqual([
      'Pending', 'Documents Received', 'Under Review', 'Sent to Bank', 'Approved', 'Disbursed', 'Rejected',
    ]);
    // The comparison ignores case, but what comes back is the spelling that was stored.
    expect(await sql.get('SELECT name FROM statuses WHERE name = ?', ['UNDER review'])).toEqual({ name: 'Under Review' });
    const err = await sql.run('INSERT INTO statuses (name) VALUES (?)', ['sent TO bank']).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UniqueViolation);
    expect(breaksUnique(err, 'statuses.name')).toBe(true);
  });

  it("finds leads by the start of the customer's name whatever its case, in order, and by the start of the contact", async () => {
    const customers = ['ravindra', 'Ravi Shah', 'RAJ', 'Rav', 'Meera', 'Zara Ravi'];
    // The index goes into the contact as well: R0 gets 9801, R1 9811, R2 9821, up to R5 with 9851.
    // The search for 982 at the end therefore meets R2 alone.
    for (const [i, customer] of customers.entries()) {
      await sql.run(
        `INSERT INTO leads (product, ref_id, agent_id, fields, doe, created_at, customer, contact)
         VALUES ('homeloan', ?, 1, '{}', 'doe', 'at', ?, ?)`,
        [`R${i}`, customer, `98${i}1`],
      );
    }
    // as the lead queue searches, up to the last character: its text's ASCII letters in lower case
    const search = (q: string) =>
      sql.all<{ customer: string }>('SELECT customer FROM leads l WHERE lower(l.customer) >= @name AND lower(l.customer) < @nameEnd ORDER BY lower(l.customer)', {
        name: q, nameEnd: `${q}\uffff`,
      });
    // The order depends on the space in 'ravi shah' sorting before the n of 'ravindra'. A language
    // collation that skips spaces would compare s with n and turn the two round.
    expect((await search('rav')).map((r) => r.customer)).toEqual(['Rav', 'Ravi Shah', 'ravindra']);
    expect((await search('ravi s')).map((r) => r.customer)).toEqual(['Ravi Shah']);
    // Three of the names hold 'avi' further in, but none starts with it.
    expect(await search('avi')).toEqual([]);
    const byContact = await sql.all('SELECT ref_id FROM leads WHERE contact >= @contact AND contact < @contactEnd ORDER BY ref_id', {
      contact: '982', contactEnd: '982\uffff',
    });
    expect(byContact).toEqual([{ ref_id: 'R2' }]);
  });

  it.each([
    ['an audit entry changed', 'UPDATE audit_log SET details = ?', ['changed'], 'the audit log is append-only'],
    ['an audit entry deleted', 'DELETE FROM audit_log WHERE id > ?', [0], 'the audit log is append-only'],
    ['the audit log emptied', 'TRUNCATE audit_log', [], 'the audit log is append-only'],
    ['a status entry rewritten', "UPDATE lead_status SET status = ? WHERE status = 'Pending'", ['Approved'], 'a status entry is never rewritten'],
  ])('refuses %s', async (_, statement, params, message) => {
    // The body runs once for each case on the same database, and puts in an audit entry and a
    // pending status first, so that the statement under test has rows to touch.
    await sql.run(`INSERT INTO audit_log (at, actor, action, target) VALUES ('at', 'command line', 'test', 'x')`);
    const lead = await sql.get<{ id: number }>(`INSERT INTO leads (product, ref_id, agent_id, fields, doe, created_at) VALUES ('pl', ?, 1, '{}', 'd', 'c') RETURNING id`, [
      `${Math.random()}`,
    ]);
    await sql.run(`INSERT INTO lead_status (lead_id, status, doe, created_at) VALUES (?, 'Pending', 'd', 'c')`, [lead!.id]);
    // storeError changes only unique refusals and lost connections, so the text matched here is
    // the database's own.
    await expect(sql.run(statement, params)).rejects.toThrow(message);
  });

  it("lets a lead's history go with the lead", async () => {
    const lead = await sql.get<{ id: number }>(`INSERT INTO leads (product, ref_id, agent_id, fields, doe, created_at) VALUES ('pl', 'gone', 1, '{}', 'd', 'c') RETURNING id`);
    await sql.run(`INSERT INTO lead_status (lead_id, status, doe, created_at) VALUES (?, 'Pending', 'd', 'c')`, [lead!.id]);
    // The status entries, which refuse to be rewritten, must still give way when their lead is
    // deleted.
    await sql.run('DELETE FROM leads WHERE id = ?', [lead!.id]);
    expect(await sql.get('SELECT count(*) AS n FROM lead_status WHERE lead_id = ?', [lead!.id])).toEqual({ n: 0 });
  });
});

it('reads int8 as a number on its own pool only: a bare pg client still gets a string', async () => {
  const url = await createTestDatabase();
  // A count over no rows still gives one row, holding 0, so get returns an object and the type of
  // n can be seen.
  expect(await open(url).get('SELECT count(*) AS n FROM pg_class WHERE false')).toEqual({ n: 0 });
  const bare = new pg.Client({ connectionString: url });
  await bare.connect();
  try {
    // pg hands int8 over as text because it can exceed what a JavaScript number holds exactly. The
    // pool has its own parser table; setting the parser on pg.types would have changed this client
    // too.
    expect((await bare.query('SELECT count(*) AS n FROM pg_class WHERE false')).rows).toEqual([{ n: '0' }]);
  } finally {
    await bare.end();
  }
});

// a server of its own: stopping the run's one would fail the other files' tests meanwhile
describe('while the server goes away and comes back', () => {
  let own: PgServer;
  beforeAll(async () => {
    own = await startPostgres();
  });
  // Both tests stop the server, and one that fails midway leaves it down for the next. After a
  // test that passed it is already running, so start must accept that.
  afterEach(() => own.start());
  afterAll(() => own.close());

  it('fails a ping while it is down and answers once it is back, on the same pool, dropping the connections it lost', async () => {
    // The promise's executor runs at once, so told is already the real resolve before the pool
    // exists; the empty function only satisfies the compiler.
    let told: (err: Error) => void = () => {};
    const lost = new Promise<Error>((resolve) => (told = resolve));
    const sql = new PostgresSql(await own.createDatabase(), { onIdleError: (err) => told(err) });
    opened.push(sql);
    await sql.ping();
    await sql.run('CREATE TABLE t (n INTEGER)');
    // The ping and the CREATE TABLE ran one after the other, so the second took the connection the
    // first gave back: one in total, now idle.
    expect(sql.poolStats()).toEqual({ total: 1, idle: 1, waiting: 0 });

    own.stop();
    // the idle connection's end is told, not thrown into the process, and the pool lets it go
    expect((await lost).message).toMatch(/terminat/);
    expect(sql.poolStats().total).toBe(0);
    // The pool is empty by now, so this ping has to open a connection, and no server is there to
    // take it.
    await expect(sql.ping()).rejects.toThrow();

    own.start();
    await sql.ping();
    await sql.run('INSERT INTO t (n) VALUES (1)');
    expect(await sql.get('SELECT count(*) AS n FROM t')).toEqual({ n: 1 });
  });

  it('gives back a transaction whose connection was cut with the error, and the pool opens a new one', async () => {
    const sql = open(await own.createDatabase());
    await sql.run('CREATE TABLE t (n INTEGER)');
    const err = await sql
      .transaction(async (tx) => {
        // This insert succeeds, but its transaction is still open when the server stops, so it is
        // never committed.
        await tx.run('INSERT INTO t (n) VALUES (1)');
        own.stop();
        // the cut reaches the client between two statements, when no query is there to take the error
        await new Promise((resolve) => setTimeout(resolve, 200));
        await tx.run('INSERT INTO t (n) VALUES (2)');
      })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // The rollback cannot reach the server either; the client is released with its connection
    // error, and the pool drops it instead of keeping it idle.
    expect(sql.poolStats().total).toBe(0);
    own.start();
    await sql.transaction((tx) => tx.run('INSERT INTO t (n) VALUES (3)'));
    // Only 3 is there: 1 was lost with the cut transaction, and 2 was sent on a dead connection.
    expect(await sql.all('SELECT n FROM t')).toEqual([{ n: 3 }]);
  });
});
