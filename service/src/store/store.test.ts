/*
 * Exercises the store through its public methods, and reads the database directly where a rule
 * shows only in the stored rows. The first two groups need a real SQLite folder: they open it
 * through a helper that remembers folders and stores, and a hook after each test closes what is
 * still open and then deletes the folders. The remaining groups run once for each engine in the
 * shared list, with stores from that list's own support code. Tests that reopen a database close
 * the first store before they do so.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from './migrations.js';
import { commandLine, demoAgent, DuplicateAgentError, openStore, seedDemoAgent, UnknownAgentError, type Store } from './index.js';
import { MAX_SESSIONS_PER_AGENT } from './sessions.js';
import { signInLimits } from './throttle.js';
import { databaseFile } from '../data-folder.js';
import { engines, freshStore, sqliteOf } from '../../test/support/engines.js';

/**
 * Both lists are shared by the tests of this file and emptied by the hook below, so a test finds
 * only what it added itself.
 */
const dirs: string[] = [];
const opened: Store[] = [];
/**
 * Without an argument this makes a new folder; with the folder of an earlier call it reopens the
 * same database. The folder is noted before the store opens, so it is removed even when opening is
 * refused.
 */
async function fresh(dir = mkdtempSync(join(tmpdir(), 'mirq-store-'))): Promise<{ dir: string; store: Store }> {
  if (!dirs.includes(dir)) dirs.push(dir);
  const store = await openStore(dir);
  opened.push(store);
  return { dir, store };
}
afterEach(async () => {
  // Some tests close their store themselves, so only those still open are closed here, and before
  // their folders go. Taking the entries out with splice leaves the lists empty for the next test.
  for (const s of opened.splice(0)) if (sqliteOf(s).db.open) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the SQLite file', () => {
  it('is opened durable, with foreign keys, at the current schema version; reopening migrates nothing', async () => {
    const { dir, store } = await fresh();
    expect(store.created).toBe(true);
    expect(sqliteOf(store).db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(sqliteOf(store).db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(sqliteOf(store).db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The version is compared with itself after the reopening rather than with a fixed number, so
    // adding a migration does not break this test.
    const version = sqliteOf(store).db.pragma('user_version', { simple: true });
    expect(version).toBeGreaterThan(0);
    await store.close();
    const again = (await fresh(dir)).store;
    expect(again.created).toBe(false);
    expect(sqliteOf(again).db.pragma('user_version', { simple: true })).toBe(version);
  });

  it('moves a folder of the fourth schema up: its phone-wide sign-in counts are dropped, and counting goes on per phone and address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirq-store-'));
    dirs.push(dir);
    const old = new Database(databaseFile(dir));
    // Builds the database as it stood after four migrations and sets user_version to match, so
    // that opening it has to run the steps from the fifth on.
    for (const step of migrations.slice(0, 4)) old.exec(step.sqlite);
    old.pragma('user_version = 4');
    // The cool-down runs to 2999, so this row cannot lapse by itself during the test.
    old.exec(`INSERT INTO signin_throttle (scope, key, failures, pending, window_start, lockouts, locked_until, updated_at)
      VALUES ('phone', '9000000001', 5, 3, '2030-01-01T00:00:00.000Z', 2, '2999-01-01T00:00:00.000Z', '2030-01-01T00:00:00.000Z')`);
    old.close();
    const { store } = await fresh(dir);
    // Counted before the first attempt, because an attempt also deletes old rows; an empty table
    // here is the work of the migration alone.
    expect(sqliteOf(store).db.prepare('SELECT count(*) AS n FROM signin_throttle').get()).toEqual({ n: 0 });
    const turn = await store.signIns.attempt({ phone: '9000000001', address: '10.0.0.1' });
    if (!turn.allowed) throw new Error('refused after the move');
    // A wrong outcome adds one failure to each key that was booked. Without a device token those
    // are the pair, whose key is the address, a blank and the phone, and the address alone, hence
    // two rows with one failure each.
    await store.signIns.settle(turn.booking, 'wrong');
    expect(sqliteOf(store).db.prepare('SELECT scope, key, failures FROM signin_throttle ORDER BY scope').all()).toEqual([
      { scope: 'address', key: '10.0.0.1', failures: 1 },
      { scope: 'pair', key: '10.0.0.1 9000000001', failures: 1 },
    ]);
  });

  it('refuses a file from a newer service', async () => {
    const { dir, store } = await fresh();
    // Marks the file with a version far above the number of migrations, which opening must refuse
    // rather than treat as up to date.
    sqliteOf(store).db.pragma('user_version = 999');
    await store.close();
    await expect(fresh(dir)).rejects.toThrow(/newer/);
  });
});

describe('the demo agent in a SQLite file', () => {
  it('leaves its password nowhere in the file', async () => {
    const { dir, store } = await fresh();
    const demo = await seedDemoAgent(store);
    await store.close();
    // Searches the raw bytes of the database file. The store is closed first because SQLite in WAL
    // mode may hold recent writes in a separate file, and closing the last connection moves them
    // into this one.
    expect(readFileSync(databaseFile(dir)).includes(Buffer.from(demo!.password))).toBe(false);
  });
});

describe.each(engines)('on $name', (engine) => {
  describe('the demo agent', () => {
    it('is made on a new database only, with a password that works', async () => {
      const { store, open } = await freshStore(engine);
      const demo = await seedDemoAgent(store);
      // The password is known only from this return value, so the test can check its form, twelve
      // letters or digits, but not a fixed text.
      expect(demo).toEqual({ phone: '9876543210', password: expect.stringMatching(/^[A-Za-z0-9]{12}$/) });
      expect(await store.agents.byPhone(demoAgent.phone)).toMatchObject({ ...demoAgent, blocked: false, username: expect.stringMatching(/^MQ\d{6}$/) });
      expect(await store.agents.checkPassword(demoAgent.phone, demo!.password)).toBeTruthy();
      await store.close();

      // The second opening finds the same database, so seeding gives undefined instead of a new
      // password, and the count stays at one.
      const again = await open();
      expect(again.created).toBe(false);
      expect(await seedDemoAgent(again)).toBeUndefined();
      expect(await again.agents.count()).toBe(1);
    });

    it('is not made when staff created agents before the first start', async () => {
      const { store } = await freshStore(engine);
      // The database is new here as well, so it is the existing agent that makes seeding hold
      // back.
      await store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' });
      expect(await seedDemoAgent(store)).toBeUndefined();
    });
  });

  it('keeps an agent to the cap of live sessions when they sign in many times at once, on two instances where the engine has them', async () => {
    const { store, open } = await freshStore(engine);
    // a second SQLite connection in this process would wait for the first's lock on the thread itself
    const other = engine.name === 'PostgreSQL' ? await open() : store;
    const agent = await store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' });
    // Three times the cap of sign-ins start together, taking turns between the two stores.
    // Promise.all would reject if one of them failed, so the cap must be kept without turning a
    // sign-in away with an error.
    await Promise.all(Array.from({ length: 3 * MAX_SESSIONS_PER_AGENT }, (_, i) => (i % 2 ? other : store).openAgentSession(agent)));
    // An exact match: more would mean that parallel sign-ins slipped past the cap, fewer that too
    // many sessions were ended.
    expect(await store.sessions.liveCount(agent.id)).toBe(MAX_SESSIONS_PER_AGENT);
  });

  it('moves the epoch of device tokens on at every new password and every block, never back at an unblock, for agents and staff', async () => {
    const { store } = await freshStore(engine);
    await store.agents.create({ phone: '9000000001', password: 'p', name: 'A' });
    const m = await store.staff.create({ email: 'm@example.com', name: 'M', role: 'officer', password: 'a long staff password' });
    // The blank inside the phone, and the leading blank and capital letter in the e-mail, are
    // deliberate: both lookups must still find the account.
    const epochs = async () => [(await store.agents.deviceEpoch('90000 00001'))?.epoch, (await store.staff.deviceEpoch(' M@example.com'))?.epoch];
    expect(await epochs()).toEqual([0, 0]);
    await store.changePassword('9000000001', 'new');
    await store.changeStaffPassword(m.id, 'another long password', commandLine);
    expect(await epochs()).toEqual([1, 1]);
    await store.blockAgent('9000000001');
    await store.unblockAgent('9000000001');
    await store.blockStaff(m.id, commandLine);
    await store.unblockStaff(m.id, commandLine);
    // Blocking takes each epoch from 1 to 2. If unblocking stepped back this would read 1, and if
    // it counted as a change too, 3.
    expect(await epochs()).toEqual([2, 2]);
  });

  it("counts by a device token, and by a staff member's codes across addresses, each to its own limit", async () => {
    const { store } = await freshStore(engine);
    // One fixed time serves booking and settling, so no window passes and no cool-down ends while
    // the test runs.
    const t = new Date('2030-01-01T00:00:00.000Z');
    // Gives the cool-downs that the wrong attempt started, or the refusal itself when the attempt
    // was not let through. An empty list therefore means counted without reaching a limit.
    const wrong = async (caller: Parameters<Store['signIns']['attempt']>[0]) => {
      const turn = await store.signIns.attempt(caller, () => t);
      return turn.allowed ? store.signIns.settle(turn.booking, 'wrong', t) : turn;
    };
    const { device, code } = signInLimits.scopes;
    // With a limit of 5, four wrong attempts start nothing; the fifth below brings the count to
    // the limit and starts a cool-down of one minute, until 00:01:00.
    for (let i = 1; i < device.attempts; i++) expect(await wrong({ phone: '1', address: '10.0.0.1', device: 'a digest' })).toEqual([]);
    expect(await wrong({ phone: '1', address: '10.0.0.1', device: 'a digest' })).toEqual([{ scope: 'device', until: new Date(t.getTime() + device.firstCoolDownMs) }]);
    // A device token is counted in place of phone and address, so coming from another address does
    // not get round its cool-down.
    expect(await wrong({ phone: '1', address: '10.0.0.2', device: 'a digest' })).toMatchObject({ allowed: false, scope: 'device' });
    // Each attempt comes from a new address, so the pair and address counts stay at 1 and only the
    // count for member 7 grows. Nine wrong codes start nothing; the tenth, below, starts a
    // cool-down of an hour.
    for (let i = 1; i < code.attempts; i++) expect(await wrong({ phone: 'office:m', address: `10.1.0.${i}`, codeOf: 7 })).toEqual([]);
    expect(await wrong({ phone: 'office:m', address: '10.1.0.99', codeOf: 7 })).toEqual([{ scope: 'code', until: new Date(t.getTime() + code.firstCoolDownMs) }]);
    expect(await wrong({ phone: 'office:m', address: '10.2.0.1', codeOf: 7 })).toMatchObject({ allowed: false, scope: 'code' });
    // Same phone key and address as the refusal above, but another member: the refused attempt
    // left no count behind, and the cool-down of member 7 does not touch member 8.
    expect((await store.signIns.attempt({ phone: 'office:m', address: '10.2.0.1', codeOf: 8 }, () => t)).allowed).toBe(true);
  });

  describe('agents', () => {
    it('stores the phone without blanks and refuses a duplicate phone or username', async () => {
      const { store } = await freshStore(engine);
      const a = await store.agents.create({ phone: '90000 00001', password: 'p', name: 'Asha', username: 'MQ000001' });
      expect(a.phone).toBe('9000000001');
      // Given without the blank, this phone equals the stored form of the first one, so the
      // duplicate is found although the two were typed differently.
      await expect(store.agents.create({ phone: '9000000001', password: 'q', name: 'Other' })).rejects.toThrow(DuplicateAgentError);
      // The phone is new here, so the error has to name the username as the field that clashes.
      await expect(store.agents.create({ phone: '9000000002', password: 'q', name: 'Other', username: 'MQ000001' })).rejects.toMatchObject({ field: 'username' });
      expect(await store.agents.count()).toBe(1);
    });

    it('keeps only a salted hash: the same password twice gives two different hashes', async () => {
      const { store } = await freshStore(engine);
      await store.agents.create({ phone: '1', password: 'same-secret', name: 'A' });
      await store.agents.create({ phone: '2', password: 'same-secret', name: 'B' });
      // Reads the column itself, since the point is what is stored and not what the agent methods
      // hand out.
      const hashes = await store.sql.all<{ h: string }>('SELECT password_hash AS h FROM agents');
      expect(hashes[0].h).not.toBe(hashes[1].h);
      for (const { h } of hashes) expect(h).not.toContain('same-secret');
    });

    it('names an unknown phone on staff changes', async () => {
      const { store } = await freshStore(engine);
      await expect(store.blockAgent('123')).rejects.toThrow(UnknownAgentError);
      await expect(store.changePassword('123', 'x')).rejects.toThrow(UnknownAgentError);
    });
  });

  describe('sessions', () => {
    it('keep only a SHA-256 of the secret', async () => {
      const { store } = await freshStore(engine);
      const a = await store.agents.create({ phone: '1', password: 'p', name: 'A' });
      const secret = await store.sessions.open(a.id);
      expect(await store.sessions.live(secret)).toEqual({ id: expect.any(Number), agentId: a.id, lastSeenAt: expect.any(String) });
      const rows = await store.sql.all<Record<string, unknown>>('SELECT * FROM sessions');
      expect(JSON.stringify(rows)).not.toContain(secret);
      // The stored value is 32 bytes long, the length of a SHA-256 digest, while the caller alone
      // holds the secret.
      expect((rows[0].secret_hash as Buffer).length).toBe(32);
    });

    it('note when they were last seen, at most once a minute', async () => {
      const { store } = await freshStore(engine);
      const a = await store.agents.create({ phone: '1', password: 'p', name: 'A' });
      const secret = await store.sessions.open(a.id);
      const { id } = (await store.sessions.live(secret))!;
      const seen = async () => (await store.sql.get<{ t: string }>('SELECT last_seen_at AS t FROM sessions WHERE id = ?', [id]))!.t;
      const opened = new Date(await seen());
      // Thirty seconds after the last use is under the minute, so nothing is written; 61 seconds,
      // further down, is over it. The session is read again before each touch so that it carries
      // the stored time.
      await store.sessions.touch((await store.sessions.live(secret))!, new Date(opened.getTime() + 30_000));
      expect(await seen()).toBe(opened.toISOString());
      const later = new Date(opened.getTime() + 61_000);
      await store.sessions.touch((await store.sessions.live(secret))!, later);
      expect(await seen()).toBe(later.toISOString());
      // a session read before that use and touched again writes nothing older over it
      await store.sessions.touch({ id, agentId: a.id, lastSeenAt: opened.toISOString() }, new Date(opened.getTime() + 62_000));
      // By the old time in that session 62 seconds have passed and a write would seem due, but the
      // row was updated one second earlier and keeps its 61-second mark.
      expect(await seen()).toBe(later.toISOString());
    });

    it('end together when the agent is blocked or gets a new password, and only theirs', async () => {
      const { store } = await freshStore(engine);
      const a = await store.agents.create({ phone: '1', password: 'p', name: 'A' });
      const b = await store.agents.create({ phone: '2', password: 'p', name: 'B' });
      const [a1, a2, b1] = [await store.sessions.open(a.id), await store.sessions.open(a.id), await store.sessions.open(b.id)];
      await store.blockAgent('1');
      expect([await store.sessions.live(a1), await store.sessions.live(a2)]).toEqual([undefined, undefined]);
      expect(await store.sessions.live(b1)).toBeDefined();
      // No session is named to be kept, so a new password ends them all, this agent's only one
      // included.
      await store.changePassword('2', 'new');
      expect(await store.sessions.live(b1)).toBeUndefined();
      expect(await store.agents.checkPassword('2', 'p')).toBeUndefined();
      expect(await store.agents.checkPassword('2', 'new')).toMatchObject({ id: b.id });
    });

    it("end but the one kept when the agent changes their own password, and none of another agent's", async () => {
      const { store } = await freshStore(engine);
      const a = await store.agents.create({ phone: '1', password: 'p', name: 'A' });
      const b = await store.agents.create({ phone: '2', password: 'p', name: 'B' });
      const [a1, a2, a3, b1] = [await store.sessions.open(a.id), await store.sessions.open(a.id), await store.sessions.open(a.id), await store.sessions.open(b.id)];
      // The fourth argument is the secret of the session to keep. Of this agent's three only a2
      // stays live, and b1 stays because it belongs to the other agent.
      await store.changePassword('1', 'new', undefined, a2);
      expect(await Promise.all([a1, a2, a3, b1].map(async (s) => (await store.sessions.live(s)) !== undefined))).toEqual([false, true, false, true]);
    });
  });
});
