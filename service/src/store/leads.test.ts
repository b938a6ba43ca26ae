/*
 * Exercises how leads are stored, listed, searched and refused, through real stores opened on real
 * databases. Most cases take a new store and one agent from fresh, build leads with lead, and send
 * them either singly through leads.create or through leadWrites, which puts leads that arrive
 * together into one commit. The first two groups run on each engine of the shared list. The later
 * ones need something only one engine has: a connection cut around a PostgreSQL commit, or
 * SQLite's write lock, query plan and schema version. Cases that lay out their own data folder
 * hand it to dir and store for the hook to clear.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from './migrations.js';
import { commandLine, CommitUnknownError, DatabaseUnavailableError, DuplicateLeadError, openStore, type NewLead, type Store } from './index.js';
import { databaseFile } from '../data-folder.js';
import { cutProxy, type CutProxy } from '../../test/support/cut-proxy.js';
import { engines, freshStore, rowCounts, sqlite, type Engine, sqliteOf } from '../../test/support/engines.js';
import { createTestDatabase } from '../../test/support/postgres.js';

// the cases that lay out an older data folder themselves
let dir: string | undefined;
/**
 * Cases that call fresh unpack a local store that hides this one, so the hook below closes only a
 * store assigned here.
 */
let store: Store | undefined;
// The store is closed before its folder is removed, since it holds the database file open. Both
// variables are then cleared, so the hook finds nothing to do after a case that sets neither.
afterEach(async () => {
  await store?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  [dir, store] = [undefined, undefined];
});

/**
 * Hands on all that freshStore returns, such as the way to open a second store on the same
 * database, and adds the ID of an agent, which a lead needs as its owner. Keys matter only to the
 * case that changes them.
 */
async function fresh(engine: Engine, keys?: readonly Buffer[]) {
  const on = await freshStore(engine, keys);
  const agent = await on.store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' });
  return { ...on, agentId: agent.id };
}

/**
 * What is passed in over replaces a whole property and is not merged: fields given as a name alone
 * leave only the name. The default file has a fixed stored name, which one database takes once, so
 * a second lead there needs files of its own or an empty list.
 */
const lead = (agentId: number, over: Partial<NewLead> = {}): NewLead => ({
  product: 'homeloan',
  refId: 'ABCDEFGHIJ12',
  agentId,
  fields: { loanId: 'ABCDEFGHIJ12', username: 'MQ1', name: 'Ravi', contactno: '1' },
  files: [{ key: 'pan', storedName: 'ab/ab01.png', contentType: 'image/png', size: 10, clientName: '1pan.png', width: 640, height: 480 }],
  doe: '2025-01-01 10:00:00',
  createdAt: '2025-01-01T04:30:00.000Z',
  firstStatus: { status: 'pending', remarks: 'Lead received' },
  ...over,
});

describe.each(engines)('leads on $name', (engine) => {
  it('keep their fields in body order, their files, and a status history that staff extend, oldest first', async () => {
    const { store, agentId } = await fresh(engine);
    const fields = { loanId: 'ABCDEFGHIJ12', username: 'MQ1', name: 'Ravi', contactno: '1', email: 'r@x.in' };
    const id = await store.leads.create(lead(agentId, { fields }));
    await store.leads.addStatus({ id, agentId }, { status: 'approved', remarks: 'Documents verified', doe: '2025-01-03 12:00:00' }, { by: 'command line' });
    const found = (await store.leads.find('homeloan', 'ABCDEFGHIJ12'))!;
    // toEqual does not look at the order of keys, so the names are compared as arrays to prove
    // that body order is kept.
    expect(Object.keys(found.fields)).toEqual(Object.keys(fields));
    expect(found.files).toEqual(lead(agentId).files);
    expect(found.statuses).toEqual([
      { status: 'pending', remarks: 'Lead received', doe: '2025-01-01 10:00:00' },
      { status: 'approved', remarks: 'Documents verified', doe: '2025-01-03 12:00:00' },
    ]);
  });
  it('are stored all or nothing: a file row that cannot be written leaves no lead and no status', async () => {
    const { store, agentId } = await fresh(engine);
    await store.leads.create(lead(agentId));
    const clash = lead(agentId, { refId: 'ZZZZZZZZZZZZ' }); // same stored name as the first lead's file
    // The reference is new, so the only clash is in the file row. The error names the table and
    // column that refused it, and the two checks below show that the lead row was undone with it.
    await expect(store.leads.create(clash)).rejects.toMatchObject({ table: 'lead_files', columns: ['stored_name'] });
    expect(await store.leads.find('homeloan', 'ZZZZZZZZZZZZ')).toBeUndefined();
    expect(await store.leads.count()).toBe(1);
  });
  it('refuse a reference ID already stored for the product, and take it for another product', async () => {
    const { store, agentId } = await fresh(engine);
    await store.leads.create(lead(agentId));
    // Sent without files, so that the reference is the only thing that can clash and not the
    // stored name of the picture.
    await expect(store.leads.create(lead(agentId, { files: [] }))).rejects.toThrow(DuplicateLeadError);
    expect((await store.leads.find('homeloan', 'ABCDEFGHIJ12'))!.fields.name).toBe('Ravi');
    await store.leads.create(lead(agentId, { product: 'carloan', files: [] }));
    // The lead was sent without a digest, which is what digested reports as false.
    expect(await store.leads.holderOf('carloan', 'ABCDEFGHIJ12')).toEqual({ agentId, digested: false });
  });
  it('submitted together share one commit, yet a lead that fails takes none of the others with it', async () => {
    const { store, agentId } = await fresh(engine);
    const file = (n: number) => [{ key: 'pan', storedName: `ab/batch${n}.png`, contentType: 'image/png', size: 10, clientName: null }];
    // All four are submitted before any is awaited, so they can be gathered into one batch. The
    // second clashes with the first by reference and the third by stored name, while the fourth
    // follows two failures and must still be stored.
    const results = await Promise.allSettled([
      store.leadWrites.submit(lead(agentId, { refId: 'BATCH0000001', files: file(1) })),
      store.leadWrites.submit(lead(agentId, { refId: 'BATCH0000001', files: file(2) })), // the same reference
      store.leadWrites.submit(lead(agentId, { refId: 'BATCH0000003', files: file(1) })), // a stored name already taken
      store.leadWrites.submit(lead(agentId, { refId: 'BATCH0000004', files: file(4) })),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(DuplicateLeadError);
    // Both leads have the same createdAt, so this order also needs the tie to be broken in favour
    // of the one stored later.
    expect((await store.leads.listFor(agentId, 'homeloan')).map((l) => [l.refId, l.files.map((f) => f.storedName)])).toEqual([
      ['BATCH0000004', ['ab/batch4.png']], // newest first
      ['BATCH0000001', ['ab/batch1.png']],
    ]);
    // each failed lead left no status row behind
    expect(await store.sql.get('SELECT count(*) AS n FROM lead_status')).toEqual({ n: 2 });
  });
  it("move the agent's version with every save and status move of theirs, whichever connection made it, and no other", async () => {
    const { store, agentId, open } = await fresh(engine);
    const other = await store.agents.create({ phone: '9000000002', password: 'p', name: 'Bala' });
    const seen = [await store.leads.versionOf(agentId)];
    // Adds the present version to those seen and tells whether all of them differ. Comparing with
    // the whole list, not just the last, also catches a version that goes back to an earlier
    // value.
    const movedOn = async () => {
      seen.push(await store.leads.versionOf(agentId));
      return new Set(seen).size === seen.length;
    };
    await store.leads.create(lead(agentId));
    expect(await movedOn()).toBe(true);
    await store.leadWrites.submit(lead(agentId, { refId: 'BATCH0000001', files: [] }));
    expect(await movedOn()).toBe(true);
    // the staff command line, on a connection of its own
    const cli = await open();
    // The move goes through a second store, so this store can see it only if the version is kept
    // in the database and not in its own memory.
    await cli.moveStatus([{ product: 'homeloan', ref: 'BATCH0000001' }], { status: 'approved', remarks: '', doe: '2025-01-02 10:00:00' }, commandLine);
    await cli.close();
    expect(await movedOn()).toBe(true);
    // another agent's lead, and a lead refused, leave it as it was
    await store.leads.create(lead(other.id, { refId: 'OTHER0000001', files: [] }));
    await expect(store.leads.create(lead(agentId, { files: [] }))).rejects.toThrow(DuplicateLeadError);
    // The last version seen is the one after the command line's move; neither the other agent's
    // lead nor the refused one may have changed it.
    expect(await store.leads.versionOf(agentId)).toBe(seen.at(-1));
  });

  // Each row is a search and the customers it finds, newest first. The underscore and percent sign
  // are wildcards of SQL's LIKE and must be matched as plain characters here: "ravi_" finds only
  // Ravi_x, and "ravi%" finds nobody. In "ÉLAN" only the letters after É are folded, so it finds
  // Élan and not élan. An empty search finds everybody.
  it.each([
    ['ravi', ['Ravi_x', 'RAVINDRA', 'ravi kumar', 'Ravi Shah']],
    ['RAVI S', ['Ravi Shah']],
    ['ravi_', ['Ravi_x']],
    ['ravi%', []],
    // beyond ASCII a letter is matched as typed: neither its case nor its accent is folded
    ['rávi', ['Rávi']],
    ['élan', ['élan']],
    ['ÉLAN', ['Élan']],
    ['', ['Élan', 'élan', 'Rávi', 'Ravi_x', 'RAVINDRA', 'ravi kumar', 'Ravi Shah']],
  ])('a queue search for %j finds the customers whose name starts so, ASCII letters in any case, and counts them', async (q, found) => {
    const { store, agentId } = await fresh(engine);
    const names = ['Ravi Shah', 'ravi kumar', 'RAVINDRA', 'Ravi_x', 'Rávi', 'élan', 'Élan'];
    // The index is both the end of the reference and the second of creation, so the queue's
    // newest-first order is the reverse of names.
    for (const [i, name] of names.entries()) {
      await store.leads.create(lead(agentId, { refId: `NAME0000000${i}`, fields: { name }, files: [], createdAt: `2025-01-01T00:00:0${i}.000Z` }));
    }
    expect((await store.leads.queue({ q }, 50)).map((l) => l.customer)).toEqual(found);
    // Every lead here is still pending, so that is the only count; when nothing is found the
    // result is an empty object, not a count of zero.
    expect(await store.leads.queueCounts({ q })).toEqual(found.length ? { pending: found.length } : {});
  });

  it("an agent's list of a product in a date range is newest first", async () => {
    const { store, agentId } = await fresh(engine);
    // The first and last times lie exactly on the bounds of the January range: the start belongs
    // to it and the end does not, so the third lead is left out.
    const at = ['2025-01-01T00:00:00.000Z', '2025-01-15T00:00:00.000Z', '2025-02-01T00:00:00.000Z'];
    for (const [i, createdAt] of at.entries()) await store.leads.create(lead(agentId, { refId: `REF00000000${i}`, createdAt, files: [] }));
    // Dated inside the range, so only its product can keep it off the list.
    await store.leads.create(lead(agentId, { product: 'carloan', refId: 'REF00000000X', createdAt: at[1], files: [] }));
    const inJanuary = await store.leads.listFor(agentId, 'homeloan', '2025-01-01T00:00:00.000Z', '2025-02-01T00:00:00.000Z');
    expect(inJanuary.map((l) => l.refId)).toEqual(['REF000000001', 'REF000000000']);
    expect(await store.leads.listFor(agentId, 'homeloan')).toHaveLength(3);
  });
});

describe.each(engines)('a lead sent again on $name', (engine) => {
  const digest = 'd'.repeat(64);
  /** Why each way of storing the lead refused it. */
  const refusals = async (store: Store, sent: NewLead) =>
    (await Promise.allSettled([store.leads.create(sent), store.leadWrites.submit(sent)])).map((r) => (r.status === 'rejected' ? r.reason : r));

  // The columns are the case in words, who sends it again, the digest stored, the digest sent, and
  // whether the refusal calls it the same lead. That takes the same agent and the same digest on
  // both sides; a digest absent from either side never counts as a match.
  it.each([
    ['its agent, of the same digest', 'own', digest, digest, true],
    ['its agent, of another digest', 'own', digest, 'e'.repeat(64), false],
    ['its agent, of none', 'own', digest, undefined, false],
    ['its agent, over a lead stored without one', 'own', undefined, digest, false],
    ['another agent, of the same digest', 'other', digest, digest, false],
  ] as const)('from %s is refused as a stored reference, said to be the lead stored only then, and stores nothing', async (_, who, stored, sent, again) => {
    const { store, agentId } = await fresh(engine);
    const other = await store.agents.create({ phone: '9000000002', password: 'p', name: 'Bala' });
    await store.leads.create(lead(agentId, { digest: stored }));
    // Counts and both agents' versions are taken before the repeats, so that a refused save which
    // left a row behind or moved a version would show.
    const before = await rowCounts(store);
    const versions = [await store.leads.versionOf(agentId), await store.leads.versionOf(other.id)];
    // The repeat goes through both ways of saving and must be refused alike by each. It has no
    // files, so a stored name cannot be the cause.
    const reasons = await refusals(store, lead(who === 'own' ? agentId : other.id, { digest: sent, files: [] }));
    for (const reason of reasons) {
      expect(reason).toBeInstanceOf(DuplicateLeadError);
      expect((reason as DuplicateLeadError).again).toBe(again);
    }
    expect(await rowCounts(store)).toEqual(before);
    expect([await store.leads.versionOf(agentId), await store.leads.versionOf(other.id)]).toEqual(versions);
  });

  // Which of the three is stored depends on timing, so the case counts outcomes and does not name
  // a winner. Both losers must be recognised as the same lead, whether they met it inside their
  // own batch or through another connection's commit.
  it('submitted three times at once, twice in one commit and once on another connection: one stored, the others known as it', async () => {
    const { store, agentId, open } = await fresh(engine);
    const other = await open();
    const sent = lead(agentId, { digest, files: [] });
    const results = await Promise.allSettled([store.leadWrites.submit(sent), store.leadWrites.submit(sent), other.leadWrites.submit(sent)]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results.filter((r) => r.status === 'rejected')) {
      expect(r.reason).toBeInstanceOf(DuplicateLeadError);
      expect(r.reason.again).toBe(true);
    }
    expect(await rowCounts(store)).toMatchObject({ leads: 1, lead_status: 1 });
  });

  it('keeps the digest under the data key: the row holds no digest as sent, and it is matched while its key is given, first or not', async () => {
    const keys = [randomBytes(32)];
    const { store, agentId, open } = await fresh(engine, keys);
    await store.leads.create(lead(agentId, { digest }));
    // Read by plain SQL, past the repository, to see what the row itself holds.
    const { kept } = (await store.sql.get<{ kept: string }>('SELECT digest AS kept FROM leads'))!;
    expect(kept).not.toContain(digest);
    const newKey = randomBytes(32);
    // With the old key given second, the digest still matches. With the new key alone the lead is
    // still refused for its reference, but no longer known as the same one. As the store was
    // opened with both keys just before, this also shows that opening does not rewrite the digest
    // under the new key.
    for (const [under, again] of [[[newKey, keys[0]], true], [[newKey], false]] as const) {
      const reopened = await open(under);
      expect(await refusals(reopened, lead(agentId, { digest, files: [] }))).toMatchObject([{ again }, { again }]);
    }
  });
});

describe('leads on PostgreSQL', () => {
  let proxy: CutProxy | undefined;
  afterEach(async () => {
    await proxy?.close();
    proxy = undefined;
  });

  // Each row gives the moment of the cut, the three outcomes in order of submission, and the
  // references listed afterwards. When the commit reached the server, the lost answer must not
  // turn stored leads into failures: the first and third succeed and the second is still a
  // duplicate.
  it.each([
    ['passed on, and its answer lost: each is answered as the commit truly ended, stored', 'after' as const, ['fulfilled', 'rejected', 'fulfilled'], ['BATCH0000003', 'BATCH0000001']],
    ['cut before it reached the server: all fail as the database unavailable, none stored', 'before' as const, ['rejected', 'rejected', 'rejected'], []],
  ])('submitted together, their commit %s', async (_, when, settled, stored) => {
    const server = await createTestDatabase();
    proxy = await cutProxy(server);
    // An engine made for this case, in the same shape as the shared ones, so that fresh connects
    // through the proxy and not straight to the server.
    const { store, agentId } = await fresh({ name: 'PostgreSQL', database: async () => ({ kind: 'postgres', url: proxy!.url, poolSize: 4 }) });
    const file = (n: number) => [{ key: 'pan', storedName: `ab/lost${n}.png`, contentType: 'image/png', size: 10, clientName: null }];
    // Set only after fresh has finished, since creating the schema and the agent commits too and
    // would use up the cut.
    const cut = proxy.cutNextCommit(when);
    const results = await Promise.allSettled([
      store.leadWrites.submit(lead(agentId, { refId: 'BATCH0000001', files: file(1) })),
      store.leadWrites.submit(lead(agentId, { refId: 'BATCH0000001', files: file(2) })), // the same reference
      store.leadWrites.submit(lead(agentId, { refId: 'BATCH0000003', files: file(3), createdAt: '2025-01-01T04:30:01.000Z' })),
    ]);
    // Waits until the cut has taken place, so the outcomes below are known to come from a broken
    // commit.
    await cut;
    expect(results.map((r) => r.status)).toEqual(settled);
    const reasons = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
    // Only the second lead is rejected in this case, so the first reason is its own.
    if (when === 'after') expect(reasons[0]).toBeInstanceOf(DuplicateLeadError);
    // known not to have happened: a plain failure, whose pictures the save path removes
    for (const reason of when === 'before' ? reasons : []) {
      expect(reason).toBeInstanceOf(DatabaseUnavailableError);
      expect(reason).not.toBeInstanceOf(CommitUnknownError);
    }
    // Read through the same store, which also shows that it works again after losing a connection.
    // The third lead was created a second later and so comes first.
    expect((await store.leads.listFor(agentId, 'homeloan')).map((l) => l.refId)).toEqual(stored);
  });
});

describe('leads on SQLite', () => {
  // A second connection in this process plays the other process, as SQLite's lock is held by a
  // connection.
  it('submitted while another process holds the write lock past the wait, all of the batch fail and none is stored', async () => {
    const { store, agentId, dataDir } = await fresh(sqlite);
    // Shortens the wait for the lock to 50 milliseconds, so the case fails the batch quickly.
    sqliteOf(store).db.pragma('busy_timeout = 50');
    const other = new Database(databaseFile(dataDir));
    // BEGIN IMMEDIATE takes the write lock at once, without anything having to be written.
    other.prepare('BEGIN IMMEDIATE').run();
    try {
      const results = await Promise.allSettled([
        store.leadWrites.submit(lead(agentId, { refId: 'LOCKED000001', files: [] })),
        store.leadWrites.submit(lead(agentId, { refId: 'LOCKED000002', files: [] })),
      ]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    } finally {
      // In finally, so that the lock is released even when the expectation above fails.
      other.prepare('ROLLBACK').run();
      other.close();
    }
    expect(await store.leads.count()).toBe(0);
  });

  it("an agent's list of a product in a date range is read through the index", async () => {
    const { store, agentId } = await fresh(sqlite);
    await store.leads.create(lead(agentId, { files: [] }));
    const plan = sqliteOf(store).db
      .prepare('EXPLAIN QUERY PLAN SELECT id, fields, doe FROM leads WHERE agent_id = ? AND product = ? AND created_at >= ? AND created_at < ? ORDER BY created_at DESC')
      .all(agentId, 'homeloan', '', '\uffff') as { detail: string }[];
    expect(plan.map((p) => p.detail).join('\n')).toMatch(/USING (COVERING )?INDEX leads_by_agent/);
    // A temporary B-tree would mean that SQLite sorts the rows itself; without one, the index
    // already gives them in order of created_at.
    expect(plan.map((p) => p.detail).join('\n')).not.toMatch(/TEMP B-TREE/);
  });

  it('a data folder of the first schema is moved up, its agents kept', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirq-leads-'));
    const first = await openStore(dir);
    await first.agents.create({ phone: '9000000009', password: 'p', name: 'Old Agent' });
    // Takes a current database back to the first schema. A migration that adds a table, column or
    // index needs its undoing added here, or it would meet its own work when run again. Tables
    // that refer to leads go before leads itself, and ended_at is added before the index whose
    // condition uses it.
    sqliteOf(first).db.exec('DROP TABLE push_subscriptions; DROP TABLE agent_updates; DROP TABLE earnings; DROP TABLE payout_rates; DROP TABLE data_request_log; DROP TABLE data_request_leads; DROP TABLE data_requests; DROP TABLE lead_owners; DROP TABLE assignment_members; DROP TABLE assignment_rules; DROP TABLE holidays; DROP TABLE consent_codes; DROP TABLE lead_consents; DROP TABLE consent_notices; DROP TABLE follow_ups; DROP TABLE lead_notes; DROP TABLE lead_matches; DROP TABLE pictures_to_delete; DROP TABLE retention; DROP TABLE leases; DROP TABLE lead_counts; DROP TABLE audit_log; DROP TABLE statuses; DROP TABLE staff_sessions; DROP TABLE staff; DROP TABLE meta; DROP TABLE signin_bookings; DROP TABLE signin_throttle; DROP TABLE profile_files; DROP TABLE profile_records; DROP TABLE lead_status; DROP TABLE lead_files; DROP TABLE leads; ALTER TABLE agents DROP COLUMN leads_version; ALTER TABLE agents DROP COLUMN device_epoch; ALTER TABLE agents DROP COLUMN blocked_at; DROP INDEX sessions_by_agent; ALTER TABLE sessions ADD COLUMN ended_at TEXT; CREATE INDEX sessions_live_by_agent ON sessions(agent_id) WHERE ended_at IS NULL');
    // The version tells the next open where to begin, so it must be set back along with the tables
    // for the later steps to run.
    sqliteOf(first).db.pragma('user_version = 1');
    await first.close();
    store = await openStore(dir);
    expect((await store.agents.byPhone('9000000009'))?.name).toBe('Old Agent');
    expect(await store.leads.count()).toBe(0);
    const raw = new Database(databaseFile(dir), { readonly: true });
    try {
      // Each migration counts as one version, so a database brought fully up to date has the
      // length of the list.
      expect(raw.pragma('user_version', { simple: true })).toBe(migrations.length);
    } finally {
      raw.close();
    }
  });

  it('a data folder of the sixth schema is moved up, its lead files kept as they were, without a size', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirq-leads-'));
    const old = new Database(databaseFile(dir));
    // Runs the first six steps themselves, which gives the old layout without having to undo later
    // ones.
    for (const step of migrations.slice(0, 6)) old.exec(step.sqlite);
    old.pragma('user_version = 6');
    // Plain SQL, because the store's own methods write today's columns. The file row names no
    // width or height.
    old.exec(`INSERT INTO agents (id, phone, username, name, password_hash, created_at) VALUES (1, '9000000001', 'MQ1', 'Asha', 'x', '2025-01-01T00:00:00.000Z');
      INSERT INTO leads (id, product, ref_id, agent_id, fields, doe, created_at) VALUES (1, 'homeloan', 'OLD000000001', 1, '{}', '2025-01-01 10:00:00', '2025-01-01T04:30:00.000Z');
      INSERT INTO lead_files (lead_id, key, stored_name, content_type, size, client_name) VALUES (1, 'pan', 'ab/ab01.png', 'image/png', 10, '1pan.png')`);
    old.close();
    store = await openStore(dir);
    // The columns added later are null for old rows, and fileOf passes a null on as null; it
    // leaves width and height out only when the query did not select them.
    expect((await store.leads.listFor(1, 'homeloan'))[0].files).toEqual([
      { key: 'pan', storedName: 'ab/ab01.png', contentType: 'image/png', size: 10, clientName: '1pan.png', width: null, height: null },
    ]);
  });
});
