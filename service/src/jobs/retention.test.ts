// The daily erasure on both engines and both kinds of picture storage: exactly what is past its retention goes,
// a minimal row and the audit entry stay, a crash between the rows and the files is mended by the next run, and
// two instances erase each lead once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { journalFile } from '../data-folder.js';
import { PictureJournal } from '../files/journal.js';
import { openPictures, picturesAt, startPictures } from '../files/open.js';
import { PictureStore } from '../files/pictures.js';
import { Quarantine } from '../files/quarantine.js';
import type { PictureStorage } from '../files/storage.js';
import type { PicturesAt } from '../settings.js';
import { commandLine, type NewLead, type Store } from '../store/index.js';
import { ratesForEveryProduct } from '../../test/support/earnings.js';
import { engines, freshStore, postgres, rowCounts, sqlite } from '../../test/support/engines.js';
import { filesUnder } from '../../test/support/folders.js';
import { whole } from '../../test/support/pictures.js';
import { startS3, type LocalS3 } from '../../test/support/s3.js';
import { planRetention, runRetention, scheduleRetention } from './retention.js';

/**
 * Assigned in `beforeAll`, after `places` and `cases` are built. The bucket's functions therefore
 * read it when they are called, not when they are defined.
 */
let s3: LocalS3;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(() => s3.close());

/**
 * Every age below is counted in days of exactly 24 hours, so no change of clocks can shift a limit
 * by an hour.
 */
const DAY = 86_400_000;
/**
 * The fixed present of these tests, handed to the runs as their clock. That makes the ages exact
 * to the minute and lets `erasedAt` be compared with a known value.
 */
const now = new Date('2031-06-01T06:30:00.000Z');
/** An instant `days` and `minutes` before now. */
const ago = (days: number, minutes = 0) => new Date(now.getTime() - days * DAY - minutes * 60_000);

/** A kind of picture storage: its place for a data folder, and the stored names it holds. */
interface Place {
  name: string;
  /**
   * Called once the case has its own data folder; the bucket's version needs no folder and ignores
   * it.
   */
  at(dataDir: string): PicturesAt;
  /**
   * Names come back in the form of a row's `storedName`, so the two can be compared directly.
   */
  held(at: PicturesAt): Promise<string[]>;
  /** how old a leftover must be for a start to move it: a bucket's starts judge by age alone, so an hour on */
  recoveryWindowMs?: number;
}

const places: Place[] = [
  {
    name: 'the data folder',
    at: (dataDir) => picturesAt(dataDir, undefined),
    // Pictures moved to quarantine are left out: held means still in its proper place.
    held: async (at) => filesUnder((at as Extract<PicturesAt, { kind: 'folder' }>).root).filter((n) => !n.startsWith('quarantine/')),
  },
  {
    name: 'a bucket',
    // A function rather than a value, because the local S3 is not yet started when this list is
    // built.
    at: () => s3.at(),
    held: async (at) => {
      const under = `${(at as Extract<PicturesAt, { kind: 's3' }>).prefix}files/`;
      // Cuts the prefix and `files/` from each key, leaving the stored name a lead's row would
      // carry.
      return (await s3.keys(under)).map((key) => key.slice(under.length));
    },
    recoveryWindowMs: 0,
  },
];

/** The pictures at a place, with a journal where it is a folder, as the service's own are. */
function picturesOf(at: PicturesAt, dataDir: string): Promise<PictureStorage> {
  // The journal belongs to the same data folder that the crash test later gives to
  // `startPictures`, so the start finds there the names this store wrote.
  if (at.kind === 'folder') return Promise.resolve(new PictureStore(at.root, new Quarantine(at.quarantine, at.root), new PictureJournal(journalFile(dataDir))));
  return openPictures(at);
}

/**
 * Stores one small picture through the same `receive` an upload would use and gives back its
 * stored name. The type check is replaced by a fixed answer of PNG.
 */
async function picture(pictures: PictureStorage, tag: string): Promise<string> {
  const got = await pictures.receive(Readable.from([whole.png(tag)]), () => ({ contentType: 'image/png', extension: 'png' }));
  if (!got.ok) throw new Error('refused');
  // Waits for the bytes to be settled before the name is given to a row.
  await got.synced;
  return got.picture.storedName;
}

/**
 * Shared by all the cases in this file, so no two leads get the same reference, even within one
 * store.
 */
let refs = 0;
/** A home loan made at `at`, with two pictures stored. */
async function newLead(store: Store, pictures: PictureStorage, agentId: number, at: Date): Promise<{ product: string; ref: string }> {
  // Padded to nine digits: the first lead is RET000000001, twelve characters long.
  const ref = `RET${String(++refs).padStart(9, '0')}`;
  const lead: NewLead = {
    product: 'homeloan', refId: ref, agentId,
    fields: { loanId: ref, name: `Customer ${ref}`, contactno: '9811122233', email: 'customer@example.com' },
    files: [
      { key: 'pan', storedName: await picture(pictures, `pan ${ref}`), contentType: 'image/png', size: 100, clientName: 'pan.png' },
      { key: 'aadhaar', storedName: await picture(pictures, `aadhaar ${ref}`), contentType: 'image/png', size: 100, clientName: 'aadhaar.png' },
    ],
    doe: '2025-01-01 10:00:00', createdAt: at.toISOString(), firstStatus: { status: 'pending', remarks: 'Lead received' },
    // what a repeat of the body would be matched by: derived from the customer's data, so erased with it
    digest: `digest of ${ref}`,
  };
  // Only the product and reference are returned; the tests read the row again through `find`, so
  // they compare what the database holds.
  await store.leads.create(lead);
  return { product: lead.product, ref };
}

/**
 * `at` is the instant that retention counts from. `doe` is the same for every move and has no
 * bearing on what is due.
 */
const move = (store: Store, lead: { product: string; ref: string }, status: string, at: Date) =>
  store.moveStatus([lead], { status, remarks: `moved to ${status}`, doe: '2025-02-01 10:00:00', disbursed: 10_000_000 }, commandLine, at);

/**
 * Counts agents over all the cases, as `refs` does leads.
 */
let phones = 0;
/** An agent with a KYC record of two pictures and a bank record of one; blocked at `blockedAt` when given. */
async function agentWithRecords(store: Store, pictures: PictureStorage, blockedAt?: Date): Promise<string> {
  // Two digits follow the fixed eight, so the first agent is 9700000001; the number stays ten
  // digits long up to 99 agents.
  const phone = `97000000${String(++phones).padStart(2, '0')}`;
  const agent = await store.agents.create({ phone, password: 'agent-secret', name: `Agent ${phone}` });
  const file = async (key: string) => ({ key, storedName: await picture(pictures, `${key} ${phone}`), contentType: 'image/png', size: 100, clientName: `${key}.png` });
  // Made 3000 days ago, well beyond the 1827 days, so that age alone would make the records due.
  // That they stay for an active agent shows the count starts at the block.
  await store.profiles.create({ kind: 'kyc', agentId: agent.id, fields: { aadhaar: '123412341234', pan: 'ABCDE1234F' }, files: [await file('aadhaardoc'), await file('pandoc')], createdAt: ago(3000).toISOString() });
  await store.profiles.create({ kind: 'bank', agentId: agent.id, fields: { accountno: '000123456789', ifsc: 'SBIN0000001' }, files: [await file('cheque')], createdAt: ago(3000).toISOString() });
  // Without `blockedAt` the agent stays active, and the records never fall due.
  if (blockedAt) await store.blockAgent(phone, commandLine, blockedAt);
  return phone;
}

/**
 * Every engine is paired with both places, so a difference between folder and bucket shows on each
 * database.
 */
const cases = engines.flatMap((engine) => places.map((place) => ({ engine, place, name: `${engine.name} and ${place.name}` })));

describe.each(cases)('retention on $name', ({ engine, place }) => {
  it('erases exactly what is past its limit, leaving the minimal row and the audit entry, and a dry run before it changes nothing', async () => {
    const { store, dataDir } = await freshStore(engine);
    const at = place.at(dataDir);
    const pictures = await picturesOf(at, dataDir);
    await ratesForEveryProduct(store);
    try {
      const agent = await store.agents.create({ phone: '9800000001', password: 'agent-secret', name: 'Lead Agent' });
      const lead = (made: Date) => newLead(store, pictures, agent.id, made);
      // The minutes shift the limit: -1 gives an instant one minute later than 180 days ago, which
      // is still inside.
      const openInside = await lead(ago(180, -1));
      // One minute beyond 180 days, so due. With the lead before it, this pins the limit to within
      // two minutes.
      const openPast = await lead(ago(180, 1));
      // the last status counts, not the first
      const movedInside = await lead(ago(400));
      await move(store, movedInside, 'Under Review', ago(180, -1));
      // disbursed: kept as a loan's KYC is, however long before its 180 days ran out
      const disbursedYoung = await lead(ago(400));
      // 181 days after its last status: past the limit of an ordinary lead, yet kept because it
      // was disbursed.
      await move(store, disbursedYoung, 'Disbursed', ago(181));
      // Disbursed once and then moved on to Approved. It must keep the longer limit, counted from
      // the later move: 1827 days less a minute, so still inside, although the disbursal itself
      // was 2400 days ago.
      const disbursedMovedOn = await lead(ago(2500));
      await move(store, disbursedMovedOn, 'Disbursed', ago(2400));
      await move(store, disbursedMovedOn, 'Approved', ago(1827, -1));
      const disbursedInside = await lead(ago(2000));
      await move(store, disbursedInside, 'Disbursed', ago(1827, -1));
      const disbursedPast = await lead(ago(2000));
      // One minute past 1827 days, the only disbursed lead that is due.
      await move(store, disbursedPast, 'Disbursed', ago(1827, 1));
      // The same minute on either side of 1827 days, now counted from the block; the third agent
      // was never blocked.
      const blockedPast = await agentWithRecords(store, pictures, ago(1827, 1));
      const blockedInside = await agentWithRecords(store, pictures, ago(1827, -1));
      const active = await agentWithRecords(store, pictures);

      // staff's words about a customer go with the customer's data
      const writer = await store.staff.create({ email: 'writer@example.com', name: 'Writer', role: 'officer', password: 'the writer password' });
      // Notes and follow-ups hang on the row's id, which `newLead` does not return.
      const openPastId = (await store.leads.find(openPast.product, openPast.ref))!.id;
      await store.notes.add(openPastId, writer.id, 'call after 6 pm', ago(200));
      await store.notes.addFollowUp({ leadId: openPastId, ownerId: writer.id, staffId: writer.id, dueAt: ago(190).toISOString(), text: 'call back' }, ago(200));
      // nor is it left in anyone's work: an erased lead has no customer to call
      await store.sql.run('UPDATE leads SET owner_id = ? WHERE id = ?', [writer.id, openPastId]);

      const kept = [openInside, movedInside, disbursedYoung, disbursedMovedOn, disbursedInside];
      const find = (l: { product: string; ref: string }) => store.leads.find(l.product, l.ref);
      // Whole rows as they stood before the run, by reference: the kept leads must equal them
      // afterwards, and the erased ones must equal them less their texts and files.
      const before = new Map<string, Awaited<ReturnType<typeof find>>>();
      for (const l of [...kept, openPast, disbursedPast]) before.set(l.ref, await find(l));
      const agentOf = async (phone: string) => (await store.agents.byPhone(phone))!.id;
      const recordsBefore = { inside: await store.profiles.find('kyc', await agentOf(blockedInside)), active: await store.profiles.find('bank', await agentOf(active)) };
      const rowsBefore = await rowCounts(store);
      const erasedIds = [before.get(openPast.ref)!.id, before.get(disbursedPast.ref)!.id];
      // A match joins two leads, and an erased one may stand on either side of it, so the two ids
      // are bound twice.
      const matchesOfErased = (await store.sql.get<{ n: number }>('SELECT count(*) AS n FROM lead_matches WHERE lead_id IN (?, ?) OR earlier_id IN (?, ?)', [...erasedIds, ...erasedIds]))!.n;
      // the agent heard of the erased leads' moves: those updates name the customer
      const updatesOfErased = (await store.sql.get<{ n: number }>('SELECT count(*) AS n FROM agent_updates WHERE lead_id IN (?, ?)', erasedIds))!.n;
      // Without at least one such update, the later count of rows removed from `agent_updates`
      // would prove nothing.
      expect(updatesOfErased).toBeGreaterThan(0);
      const heldBefore = await place.held(at);

      const plan = await planRetention(store, now);
      // Agent records are counted one by one: the KYC and the bank record of the one agent past
      // the limit make 2.
      expect(plan.due).toEqual({ lead: 1, disbursedLead: 1, agentRecords: 2 });
      expect(plan.first).toEqual({ lead: [`homeloan ${openPast.ref}`], disbursedLead: [`homeloan ${disbursedPast.ref}`], agentRecords: [`kyc of agent ${blockedPast}`, `bank of agent ${blockedPast}`] });
      // The plan has only been read so far; rows and pictures must be as they were.
      expect(await rowCounts(store)).toEqual(rowsBefore);
      expect(await place.held(at)).toEqual(heldBefore);

      const run = await runRetention({ store, pictures, clock: () => now });
      // Seven pictures: two for each of the two leads, two of the KYC record and one of the bank
      // record.
      expect(run).toEqual({ erased: { lead: 1, disbursedLead: 1, agentRecords: 2 }, deleted: 7, notDeleted: 0 });

      for (const l of kept) expect(await find(l), l.ref).toEqual(before.get(l.ref));
      for (const l of [openPast, disbursedPast]) {
        const was = before.get(l.ref)!;
        // Takes the texts and files out of the old row; everything left in `minimal` must survive
        // the erasure unchanged.
        const { fields: _fields, files, ...minimal } = was;
        expect(await find(l)).toEqual({ ...minimal, fields: {}, files: [], erasedAt: now.toISOString() });
        // The reference stays taken, but the digest that a repeated body would be matched by is
        // gone.
        expect(await store.leads.holderOf(l.product, l.ref)).toMatchObject({ digested: false });
        const id = (await find(l))!.id;
        // The table names come from the fixed list here and are put into the SQL as text, since a
        // placeholder can stand for a value but not for a table.
        for (const table of ['lead_notes', 'follow_ups', 'agent_updates']) expect(await store.sql.get(`SELECT count(*) AS n FROM ${table} WHERE lead_id = ?`, [id])).toEqual({ n: 0 });
        // nor can the customer be matched by it any more, nor is it anyone's to work
        expect(await store.sql.get('SELECT pan_digest, aadhaar_digest, contact_digest, owner_id, due_at FROM leads WHERE product = ? AND ref_id = ?', [l.product, l.ref])).toEqual({
          pan_digest: null, aadhaar_digest: null, contact_digest: null, owner_id: null, due_at: null,
        });
        // Proves the pictures were there before the run, so that their absence later means
        // something.
        for (const f of files) expect(heldBefore).toContain(f.storedName);
      }
      const erasedPictures = [openPast, disbursedPast].flatMap((l) => before.get(l.ref)!.files.map((f) => f.storedName));
      const blockedId = await agentOf(blockedPast);
      // Unlike a lead, which leaves a minimal row, an agent's record goes entirely.
      expect([await store.profiles.find('kyc', blockedId), await store.profiles.find('bank', blockedId)]).toEqual([undefined, undefined]);
      expect({ inside: await store.profiles.find('kyc', await agentOf(blockedInside)), active: await store.profiles.find('bank', await agentOf(active)) }).toEqual(recordsBefore);
      const held = await place.held(at);
      expect(held).toHaveLength(heldBefore.length - 7);
      for (const name of erasedPictures) expect(held).not.toContain(name);

      const rows = await rowCounts(store);
      // Each table is accounted for, so a row lost anywhere else fails. Four lead files and three
      // profile files make the seven pictures, and the four audit entries are two leads and two
      // records. The number of leads itself does not change.
      expect(rows).toEqual({ ...rowsBefore, agent_updates: rowsBefore.agent_updates - updatesOfErased, lead_notes: rowsBefore.lead_notes - 1, lead_matches: rowsBefore.lead_matches - matchesOfErased, follow_ups: rowsBefore.follow_ups - 1, lead_files: rowsBefore.lead_files - 4, profile_records: rowsBefore.profile_records - 2, profile_files: rowsBefore.profile_files - 3, audit_log: rowsBefore.audit_log + 4 });
      const entries = await store.audit.search({ actor: 'retention' }, 10);
      // All four entries bear the same instant, so both sides are sorted instead of relying on the
      // order of the search.
      expect(entries.map((e) => [e.actor, e.action, e.target, e.at]).sort()).toEqual(
        [
          ['retention', 'lead erased', `lead homeloan ${openPast.ref}`, now.toISOString()],
          ['retention', 'lead erased', `lead homeloan ${disbursedPast.ref}`, now.toISOString()],
          ['retention', 'kyc erased', `kyc of agent ${blockedPast}`, now.toISOString()],
          ['retention', 'bank erased', `bank of agent ${blockedPast}`, now.toISOString()],
        ].sort(),
      );
      // The entry tells which rule applied and from when it counted. This lead was never moved, so
      // the instant is that of its making: 2030-12-03T06:29:00.000Z, 180 days and one minute
      // before now.
      expect(entries.find((e) => e.target === `lead homeloan ${openPast.ref}`)!.details).toBe(
        `texts and 2 pictures erased, 180 days after its last status of ${ago(180, 1).toISOString()} (leads not disbursed)`,
      );

      // nothing more is due: a second run, on this instance or another, erases nothing
      expect(await runRetention({ store, pictures, clock: () => now })).toEqual({ erased: { lead: 0, disbursedLead: 0, agentRecords: 0 }, deleted: 0, notDeleted: 0 });
      expect(await rowCounts(store)).toEqual(rows);
    } finally {
      pictures.close();
    }
  });

  it('a crash between the rows and the files leaves pictures the start does not quarantine, and the next run deletes', async () => {
    const { store, dataDir } = await freshStore(engine);
    const at = place.at(dataDir);
    const pictures = await picturesOf(at, dataDir);
    const agent = await store.agents.create({ phone: '9800000002', password: 'agent-secret', name: 'Lead Agent' });
    // Both are well past 180 days, so a single run takes the two of them.
    const leads = [await newLead(store, pictures, agent.id, ago(200)), await newLead(store, pictures, agent.id, ago(300))];
    // Four names, read before the run, since the erased rows no longer list them. They are sorted
    // because the later list may come in another order.
    const names = (await Promise.all(leads.map(async (l) => (await store.leads.find(l.product, l.ref))!.files.map((f) => f.storedName)))).flat().sort();
    // the process dies once the batch is committed, before any file is deleted
    const dying: PictureStorage = Object.assign(Object.create(pictures) as PictureStorage, {
      remove: () => Promise.reject(new Error('the process was killed')),
    });
    // The run does not fail when the files cannot be removed: the rows are erased already, and the
    // four pictures are counted as not deleted.
    expect(await runRetention({ store, pictures: dying, clock: () => now })).toMatchObject({ erased: { lead: 2 }, deleted: 0, notDeleted: 4 });
    pictures.close();
    // The names outlive the erased rows in the database; that list is what the next run works
    // from.
    expect((await store.retention.picturesToDelete(10)).sort()).toEqual(names);

    // the start after it: those names are in the last run's journal (or pending in the bucket), and no row owns them
    const started = await startPictures(at, dataDir, {
      isNamed: (name) => store.files.isNamed(name),
      databaseNamesPictures: await store.files.holdsAny(),
      windowMs: place.recoveryWindowMs,
    });
    try {
      // `skipped` must be undefined as well: an empty quarantine would say little if the recovery
      // had not taken place.
      expect([started.recovery.quarantined, started.recovery.skipped]).toEqual([[], undefined]);
      expect(await started.pictures.quarantine.list()).toEqual([]);
      for (const name of names) expect(await store.files.ownerOf(name), 'never served').toBeUndefined();
      // The pictures are still in storage after the start, so it is the run below that deletes
      // them.
      for (const name of names) expect(await place.held(at)).toContain(name);

      // A day later no further lead is due, yet the four pictures left over are deleted: a run
      // clears old names even when it erases nothing.
      expect(await runRetention({ store, pictures: started.pictures, clock: () => new Date(now.getTime() + DAY) })).toEqual({
        erased: { lead: 0, disbursedLead: 0, agentRecords: 0 }, deleted: 4, notDeleted: 0,
      });
      expect(await store.retention.picturesToDelete(10)).toEqual([]);
      const held = await place.held(at);
      for (const name of names) expect(held).not.toContain(name);
    } finally {
      started.pictures.close();
    }
  });
});

describe('retention on two instances of one PostgreSQL database at once', () => {
  let folder: string;
  beforeAll(() => {
    // One folder for both instances, since they share their pictures as they share the database.
    folder = mkdtempSync(join(tmpdir(), 'mirq-retention-shared-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('erases each lead once, with one audit entry each, whichever instance runs which batch', async () => {
    const { store, open } = await freshStore(postgres);
    // A second store on the same database, standing for the other instance.
    const other = await open();
    const at: PicturesAt = { kind: 'folder', root: join(folder, 'files'), quarantine: join(folder, 'quarantine') };
    const [one, two] = [await openPictures(at), await openPictures(at)];
    try {
      const agent = await store.agents.create({ phone: '9800000003', password: 'agent-secret', name: 'Lead Agent' });
      const leads = [];
      // The leads lie a minute apart, from 200 days back, so all 60 are past the limit.
      for (let i = 0; i < 60; i++) leads.push(await newLead(store, one, agent.id, ago(200, i)));
      // With 7 to a batch, 60 leads need at least nine batches, which gives the two runs many
      // chances to meet.
      const runs = await Promise.all([
        runRetention({ store, pictures: one, clock: () => now, batch: 7 }),
        runRetention({ store: other, pictures: two, clock: () => now, batch: 7 }),
      ]);
      // Only the sum is certain; how the leads fall to the two runs depends on timing.
      expect(runs[0].erased.lead + runs[1].erased.lead).toBe(60);
      const entries = await store.audit.search({ actor: 'retention' }, 200);
      expect(entries).toHaveLength(60);
      // Sixty entries could hide one lead written twice and another missed; sixty different
      // targets cannot.
      expect(new Set(entries.map((e) => e.target)).size).toBe(60);
      for (const l of leads) expect((await store.leads.find(l.product, l.ref))!.erasedAt).toBe(now.toISOString());
      expect(filesUnder(at.root)).toEqual([]);

      // without the lease between them, two erasures of the same leads at once still erase each once
      const more = [];
      for (let i = 0; i < 10; i++) more.push(await newLead(store, one, agent.id, ago(300, i)));
      const ids = await Promise.all(more.map(async (l) => (await store.leads.find(l.product, l.ref))!.id));
      const days = await store.retention.days();
      // Called directly with the same ids on both stores, so only the erasure itself keeps them
      // from doing the work twice.
      const both = await Promise.all([store.eraseLeads(ids, days, now), other.eraseLeads(ids, days, now)]);
      expect(both[0].erased + both[1].erased).toBe(10);
      // Ten leads of two pictures each: a picture is handed to one of the two callers, not to
      // both.
      expect(both[0].pictures.length + both[1].pictures.length).toBe(20);
      // The 60 entries from before and one for each of these ten.
      expect(await store.audit.search({ actor: 'retention' }, 200)).toHaveLength(70);
    } finally {
      one.close();
      two.close();
    }
  });
});

describe('the schedule', () => {
  it('runs a while after the start and then again, a failed run told and the next one still made, until stopped', async () => {
    const { store, dataDir } = await freshStore(sqlite);
    const pictures = await openPictures(picturesAt(dataDir, undefined));
    const said: string[] = [];
    let third!: () => void;
    // The promise runs its function at once, so `third` is set before any message can arrive.
    const three = new Promise<void>((resolve) => (third = resolve));
    const tell = (_details: object, message: string) => {
      said.push(message);
      // Settles at the third message; later ones are still recorded, which the check after the
      // stop relies on.
      if (said.length === 3) third();
    };
    // the first run finds the database away
    let calls = 0;
    // Bound and kept before the method is replaced, so that the replacement can reach the real one
    // instead of calling itself.
    const days = store.retention.days.bind(store.retention);
    // Fails on the first call and passes later ones through, as a database that comes back would.
    store.retention.days = () => (++calls === 1 ? Promise.reject(new Error('the database is away')) : days());
    const schedule = scheduleRetention({ store, pictures, log: { info: tell, warn: tell } }, { firstAfterMs: 5, everyMs: 5 });
    await three;
    await schedule.stop();
    // Counted after the stop has settled; more than three runs may have been told by then, as they
    // are only 5 ms apart.
    const made = said.length;
    expect(said.slice(0, 3)).toEqual(['retention: the run failed; the next one tries again', 'retention: erased nothing', 'retention: erased nothing']);
    // nothing runs once stopped
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The 30 ms are six times the interval, time enough for a schedule still alive to add a
    // message.
    expect(said).toHaveLength(made);
    pictures.close();
  });
});
