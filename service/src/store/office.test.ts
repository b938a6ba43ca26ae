// The back office's part of the store: what a data folder of before it gets, and the counts the write paths keep.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultPipeline } from '../../../protocol/office.js';
import { databaseFile } from '../data-folder.js';
import { migrations } from './migrations.js';
import { commandLine, NoRemarksError, openStore, staffActor, UnknownStatusError, type Store } from './index.js';
import { ratesForEveryProduct } from '../../test/support/earnings.js';
import { engines, freshStore } from '../../test/support/engines.js';

let dir: string | undefined;
let store: Store | undefined;
// Runs after each test in the file, though only the old data folder test sets these two; the
// others hold their store in a local const of the same name. The store closes first so that no
// database file is open when its folder is removed.
afterEach(async () => {
  await store?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  // Cleared so that the next test's turn of this hook does not close the same store again.
  [dir, store] = [undefined, undefined];
});

/** How many migrations came before the back office's. */
const BEFORE_OFFICE = migrations.findIndex((m) => m.sqlite.includes('CREATE TABLE staff ('));

describe('a SQLite data folder from before the back office', () => {
  it('keeps its data, and gets the queue\'s columns, who set each status, review states and counts filled in once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirq-office-store-'));
    const db = new Database(databaseFile(dir));
    // The index found above is also the count, and slice leaves out its end, so the staff table's
    // migration and those after it have not run here.
    for (const m of migrations.slice(0, BEFORE_OFFICE)) db.exec(m.sqlite);
    // Raw exec calls leave the version to be set by hand: it must match the number of migrations
    // run above, since the same file is opened as a store below.
    db.pragma(`user_version = ${BEFORE_OFFICE}`);
    // The first row in an empty table gets id 1, which the leads and the bank record below name
    // outright as their agent.
    db.prepare("INSERT INTO agents (phone, username, name, password_hash, created_at) VALUES ('9000000001', 'MQ1', 'Asha', 'x', '2025')").run();
    const lead = db.prepare(
      `INSERT INTO leads (product, ref_id, agent_id, fields, doe, created_at) VALUES (?, ?, 1, ?, ?, ?)`,
    );
    // These two take ids 1 and 2 in this order, and the status rows rely on it. One has a name and
    // its number under contactno, the other only a contact, so the queue must read the number from
    // either key and show a missing name as ''.
    lead.run('homeloan', 'OLDLEAD00001', JSON.stringify({ name: 'Ravi Shah', contactno: '9811122233' }), '2025-03-01 10:00:00', '2025-03-01T04:30:00.000Z');
    lead.run('motorinsurance', 'OLDLEAD00002', JSON.stringify({ contact: '9822233344' }), '2025-03-02 10:00:00', '2025-03-02T04:30:00.000Z');
    const status = db.prepare('INSERT INTO lead_status (lead_id, status, remarks, doe, created_at) VALUES (?, ?, ?, ?, ?)');
    status.run(1, 'pending', 'Lead received', '2025-03-01 10:00:00', '2025-03-01T04:30:00.000Z');
    // A second entry for lead 1 makes its first and latest differ, so a fill that took the wrong
    // one would show up in the status, the time or the counts.
    status.run(1, 'login done', 'by the command line', '2025-03-05 10:00:00', '2025-03-05T04:30:00.000Z');
    status.run(2, 'pending', 'Lead received', '2025-03-02 10:00:00', '2025-03-02T04:30:00.000Z');
    db.prepare("INSERT INTO profile_records (kind, agent_id, fields, created_at) VALUES ('bank', 1, '{}', '2025')").run();
    // Closed before openStore takes the same file, so the store has the only connection to it.
    db.close();

    store = await openStore(dir, [Buffer.alloc(32, 1)]);
    // The newer lead comes first, although lead 1 has the later status entry (5 March against 2
    // March): a status change does not move a lead up the queue.
    expect((await store.leads.queue({}, 10)).map((l) => [l.refId, l.customer, l.contact, l.status])).toEqual([
      ['OLDLEAD00002', '', '9822233344', 'pending'],
      ['OLDLEAD00001', 'Ravi Shah', '9811122233', 'login done'],
    ]);
    expect((await store.leads.history(1)).map((h) => h.by)).toEqual(['', 'command line']);
    // each lead's time in its status counts from its latest entry; no owner, no deadline yet
    expect((await store.leads.queue({}, 10)).map((l) => [l.statusAt, l.dueAt, l.owner])).toEqual([
      ['2025-03-02T04:30:00.000Z', null, undefined],
      ['2025-03-05T04:30:00.000Z', null, undefined],
    ]);
    // Lead 1 counts once, under its latest status. Had its earlier entry been counted as well,
    // pending would be 2.
    expect(await store.leads.queueCounts({})).toEqual({ pending: 1, 'login done': 1 });
    expect((await store.profiles.find('bank', 1))!.review).toEqual({ state: 'waiting' });
    expect(await store.pipeline.list()).toEqual([...defaultPipeline]);
  });
});

describe.each(engines)('the counts kept beside the leads on $name', (engine) => {
  it('add up to what the leads themselves say, through saves and moves', async () => {
    const { store } = await freshStore(engine);
    const agent = await store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' });
    const refs = Array.from({ length: 30 }, (_, i) => `COUNT${String(i).padStart(7, '0')}`);
    // Every third lead is a carloan, 10 of the 30, and the days run from 1 to 5 April in turn, six
    // leads to a day, so that the product and date filters below each pick out a part.
    await store.leads.createEach(refs.map((refId, i) => ({
      product: i % 3 ? 'homeloan' : 'carloan', refId, agentId: agent.id, fields: { name: 'x' }, files: [],
      doe: `2025-04-${String(1 + (i % 5)).padStart(2, '0')} 10:00:00`, createdAt: `2025-04-0${1 + (i % 5)}T04:30:00.000Z`,
      firstStatus: { status: 'pending', remarks: '' },
    })));
    // A lead is found by product and ref together, so this repeats the product rule used at
    // creation. It holds because slice starts at 0 and i is the same index in both.
    const keys = refs.slice(0, 12).map((ref, i) => ({ product: i % 3 ? 'homeloan' : 'carloan', ref }));
    await store.moveStatus(keys, { status: 'Approved', remarks: 'ok', doe: '2025-05-01 10:00:00' }, commandLine);
    // the same leads again, one at a time as disbursals go, one of them named twice in its move
    await ratesForEveryProduct(store);
    // The first key is sent twice in one move and must count once; counted twice, it would leave
    // Approved at 7 and Disbursed at 5.
    for (const key of keys.slice(0, 4)) {
      await store.moveStatus(key === keys[0] ? [key, key] : [key], { status: 'Disbursed', remarks: 'paid', doe: '2025-05-02 10:00:00', disbursed: 100 }, commandLine);
    }

    // Counts afresh from the leads' own rows. The limit of 1000 must stay above the number of
    // leads, or the page would be cut short. A status without leads gets no key here, so
    // queueCounts must not report it as 0 either.
    const counted = async (filter: Parameters<Store['leads']['queueCounts']>[0]) => {
      const page = await store.leads.queue(filter, 1000);
      const byStatus: Record<string, number> = {};
      for (const l of page) byStatus[l.status] = (byStatus[l.status] ?? 0) + 1;
      return byStatus;
    };
    // The range covers 2 and 3 April whole, given both as days and as UTC instants: at +05:30,
    // 18:30Z on 1 April is the start of the 2nd and 18:30Z on the 3rd is its end.
    for (const filter of [{}, { product: 'carloan' }, { from: { day: '2025-04-02', at: '2025-04-01T18:30:00.000Z' }, to: { day: '2025-04-03', at: '2025-04-03T18:30:00.000Z' } }]) {
      expect(await store.leads.queueCounts(filter)).toEqual(await counted(filter));
    }
    // Fixed numbers as well, since both sides above come from the store: 30 less the 12 approved
    // is 18, and 12 less the 4 disbursed is 8.
    expect(await store.leads.queueCounts({})).toEqual({ pending: 18, Approved: 8, Disbursed: 4 });
  });
});

describe.each(engines)('a status move on $name', (engine) => {
  it("takes the pipeline's statuses alone, in its spelling; one it does not hold, or staff's without remarks, moves nothing", async () => {
    const { store } = await freshStore(engine);
    const agent = await store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' });
    const officer = staffActor(await store.staff.create({ email: 'olu@example.com', name: 'Olu', role: 'officer', password: 'officer-password' }));
    await store.leads.create({
      product: 'homeloan', refId: 'MOVE00000001', agentId: agent.id, fields: { name: 'x' }, files: [],
      doe: '2025-04-01 10:00:00', createdAt: '2025-04-01T04:30:00.000Z', firstStatus: { status: 'pending', remarks: 'Lead received' },
    });
    const keys = [{ product: 'homeloan', ref: 'MOVE00000001' }];
    const move = (status: string, remarks: string, by = commandLine) => store.moveStatus(keys, { status, remarks, doe: '2025-04-02 10:00:00' }, by);
    const history = async () => (await store.leads.find('homeloan', 'MOVE00000001'))!.statuses.map((e) => e.status);

    // The rejection is caught as a value so that both its class and its fields can be checked. If
    // the move went through, its result would fail the class check.
    const refused = await move(' login done ', 'r').catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(UnknownStatusError);
    expect(refused).toMatchObject({ status: 'login done', pipeline: [...defaultPipeline] });
    // Remarks of spaces alone count as none for staff, while the command line may leave them
    // empty, as the move to Under Review below does.
    await expect(move('Approved', ' ', officer)).rejects.toThrow(NoRemarksError);
    expect(await history()).toEqual(['pending']);
    // A refused move leaves no trace in the audit log either, not just in the lead's history.
    expect(await store.audit.search({ target: 'MOVE00000001' }, 5)).toEqual([]);

    // Matching ignores case and outer spaces, but what is stored and returned is the pipeline's
    // own spelling.
    expect(await move(' under REVIEW ', '')).toMatchObject({ status: 'Under Review', leads: [{ refId: 'MOVE00000001' }] });
    expect(await move('approved', 'checked', officer)).toMatchObject({ status: 'Approved' });
    expect(await history()).toEqual(['pending', 'Under Review', 'Approved']);
  });
});

describe.each(engines)('the audit log and the leads\' histories on $name', (engine) => {
  // The id is that of an existing row, so these inserts collide with it; without a collision they
  // would be plain appends, which are allowed.
  const entry = "(id, at, actor, action, target, details) VALUES (@id, 'at', 'x', 'y', 'z', 'forged')";
  const status = "(id, lead_id, status, remarks, doe, created_at) VALUES (@id, @lead, 'Approved', 'forged', 'd', 'c')";
  // each a way to put other words in the place of an entry; the SQLite-only ones say so
  it.each([
    ['audit_log', 'updated', "UPDATE audit_log SET details = 'forged' WHERE id = @id"],
    ['audit_log', 'deleted', 'DELETE FROM audit_log WHERE id = @id'],
    ['audit_log', 'upserted over', `INSERT INTO audit_log ${entry} ON CONFLICT (id) DO UPDATE SET details = excluded.details`],
    ['audit_log', 'replaced', `INSERT OR REPLACE INTO audit_log ${entry}`, 'SQLite'],
    ['audit_log', 'replaced by REPLACE INTO', `REPLACE INTO audit_log ${entry}`, 'SQLite'],
    ['lead_status', 'updated', "UPDATE lead_status SET remarks = 'forged' WHERE id = @id"],
    ['lead_status', 'deleted', 'DELETE FROM lead_status WHERE id = @id'],
    ['lead_status', 'upserted over', `INSERT INTO lead_status ${status} ON CONFLICT (id) DO UPDATE SET remarks = excluded.remarks`],
    ['lead_status', 'replaced', `INSERT OR REPLACE INTO lead_status ${status}`, 'SQLite'],
  ].filter(([, , , only]) => !only || only === engine.name))('refuse an entry of %s %s', async (table, _, statement) => {
    const { store } = await freshStore(engine);
    const agent = await store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' });
    await store.leads.create({
      product: 'homeloan', refId: 'KEPT00000001', agentId: agent.id, fields: { name: 'x' }, files: [],
      doe: '2025-04-01 10:00:00', createdAt: '2025-04-01T04:30:00.000Z', firstStatus: { status: 'pending', remarks: 'Lead received' },
    });
    // This move also writes the audit entry that the audit_log cases need as their target.
    await store.moveStatus([{ product: 'homeloan', ref: 'KEPT00000001' }], { status: 'Approved', remarks: 'checked', doe: '2025-04-02 10:00:00' }, commandLine);
    // A table name cannot be a bound parameter, so it is put into the text; it comes only from the
    // list above.
    const before = await store.sql.all(`SELECT * FROM ${table} ORDER BY id`);
    const lead = (await store.leads.find('homeloan', 'KEPT00000001'))!.id;
    const id = (await store.sql.get<{ id: number }>(`SELECT min(id) AS id FROM ${table}`))!.id;
    // The message is checked, not just the failure, because a plain key conflict would reject too
    // and prove nothing about the rule.
    await expect(store.sql.run(statement, { id, lead })).rejects.toThrow(table === 'audit_log' ? 'the audit log is append-only' : 'a status entry is never rewritten');
    expect(await store.sql.all(`SELECT * FROM ${table} ORDER BY id`)).toEqual(before);
    // appending goes on as before
    await store.audit.add(commandLine, { action: 'checked', target: 'x' });
    await store.moveStatus([{ product: 'homeloan', ref: 'KEPT00000001' }], { status: 'Rejected', remarks: 'withdrawn', doe: '2025-04-03 10:00:00' }, commandLine);
    // The audit log gains two, the added entry and the move's own; the history gains only the
    // move's.
    expect(await store.sql.get(`SELECT count(*) AS n FROM ${table}`)).toEqual({ n: before.length + (table === 'audit_log' ? 2 : 1) });
  });

  it('lets a lead take its history with it when the lead itself goes', async () => {
    const { store } = await freshStore(engine);
    const agent = await store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' });
    await store.leads.create({
      product: 'homeloan', refId: 'GONE00000001', agentId: agent.id, fields: { name: 'x' }, files: [],
      doe: '2025-04-01 10:00:00', createdAt: '2025-04-01T04:30:00.000Z', firstStatus: { status: 'pending', remarks: 'Lead received' },
    });
    // Read before the delete, as the lead cannot be looked up afterwards.
    const lead = (await store.leads.find('homeloan', 'GONE00000001'))!.id;
    // Only the leads row is named, so the database itself must clear the history. Deleting a
    // status entry directly is refused above, and that refusal must not block this.
    await store.sql.run('DELETE FROM leads WHERE id = ?', [lead]);
    expect(await store.sql.get('SELECT count(*) AS n FROM lead_status WHERE lead_id = ?', [lead])).toEqual({ n: 0 });
  });
});
