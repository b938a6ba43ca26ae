// The agents' feed: an update from each office action, in that action's commit, read newest first, marked read by
// its own agent alone, notified after the commit, and gone with what it names when that is erased.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { engines, freshStore } from '../../test/support/engines.js';
import { Work } from './cases/work.js';
import { commandLine, ConsentWithdrawnError, staffActor, UnknownStatusError, type NewLead, type Store, type Update, type UpdateNotifier } from './index.js';
import { repositoriesOn } from './repositories.js';
import { DataKeys } from './sealed.js';
import { UpdateNotices } from './updates.js';

/**
 * The smallest lead these tests need. The name in its fields is what the feed later shows as the
 * customer, and the reference is used both as refId and as loanId.
 */
const lead = (agentId: number, refId: string, name: string): NewLead => ({
  product: 'homeloan',
  refId,
  agentId,
  fields: { loanId: refId, username: 'MQ1', name, contactno: '9811122233' },
  files: [],
  doe: '2027-01-01 10:00:00',
  createdAt: '2027-01-01T04:30:00.000Z',
  firstStatus: { status: 'pending', remarks: 'Lead received' },
});

/** A notifier that records what it was told, and can be made to fail. */
function recording(fail?: 'throw' | 'reject') {
  // Each call is noted before it can fail, so the list holds failed notifications too. The agent
  // id comes from the first argument of the call and replaces the one in the update, so the tests
  // see whom the notifier was told to reach.
  const told: Update[] = [];
  const failures: unknown[] = [];
  const notifier: UpdateNotifier = {
    notify(agentId, update) {
      told.push({ ...update, agentId });
      // The two ways to fail differ for the caller: this one breaks out of the call itself, the
      // other arrives later through the returned promise, and both have to be caught.
      if (fail === 'throw') throw new Error('push sender down');
      return fail === 'reject' ? Promise.reject(new Error('push refused')) : Promise.resolve();
    },
  };
  return { told, failures, notifier, failed: (err: unknown) => void failures.push(err) };
}

describe.each(engines)('the feed of updates on $name', (engine) => {
  // Two agents and an officer, with two leads for Asha and one for Bala, so that each test can
  // check that one agent's feed leaves the other's alone.
  async function office(fail?: 'throw' | 'reject') {
    const { store } = await freshStore(engine);
    const asha = await store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' });
    const bala = await store.agents.create({ phone: '9000000002', password: 'p', name: 'Bala' });
    const member = await store.staff.create({ email: 'o@example.com', name: 'Officer', role: 'officer', password: 'a long staff password' });
    const notes = recording(fail);
    // Set before the leads are created, so a notification sent at their creation would be recorded
    // too.
    store.notifyUpdatesWith(notes.notifier, notes.failed);
    const ids = {
      one: await store.leads.create(lead(asha.id, 'ASHA00000001', 'Ravi Shah')),
      two: await store.leads.create(lead(asha.id, 'ASHA00000002', 'Meera Iyer')),
      bala: await store.leads.create(lead(bala.id, 'BALA00000001', 'Kiran Rao')),
    };
    return { store, asha, bala, by: staffActor(member), notes, ids };
  }
  // Every move carries the same fixed time, 10:00 in India and 04:30 in UTC, so feeds filled by
  // several moves cannot be ordered by time alone.
  const move = (store: Store, refs: string[], status: string, remarks: string, by = commandLine) =>
    store.moveStatus(refs.map((ref) => ({ product: 'homeloan', ref })), { status, remarks, doe: '2027-01-02 10:00:00' }, by, new Date('2027-01-02T04:30:00.000Z'));
  // Flattens an update for comparison. One that names no lead, as for a KYC or bank record, shows
  // two empty texts in place of the reference and the customer.
  const seen = (updates: Update[]) => updates.map((u) => [u.kind, u.lead?.refId ?? '', u.lead?.customer ?? '', u.status, u.remarks, u.read]);

  it('gets an update for each lead a move takes, one or many at once, for the lead\'s own agent, newest first', async () => {
    const { store, asha, bala, by } = await office();
    await move(store, ['ASHA00000001'], 'Documents Received', 'All papers in', by);
    // ASHA00000002 is named twice in one move but must give a single update, and the same move
    // also reaches a lead of the other agent.
    await move(store, ['ASHA00000002', 'BALA00000001', 'ASHA00000002'], 'Under Review', 'With the credit team', by);
    const feed = await store.updates.page(asha.id, 10);
    expect(seen(feed)).toEqual([
      ['status', 'ASHA00000002', 'Meera Iyer', 'Under Review', 'With the credit team', false],
      ['status', 'ASHA00000001', 'Ravi Shah', 'Documents Received', 'All papers in', false],
    ]);
    expect(feed[0]).toMatchObject({ agentId: asha.id, createdAt: '2027-01-02T04:30:00.000Z', lead: { product: 'homeloan' } });
    expect(seen(await store.updates.page(bala.id, 10))).toEqual([['status', 'BALA00000001', 'Kiran Rao', 'Under Review', 'With the credit team', false]]);
    expect([await store.updates.unread(asha.id), await store.updates.unread(bala.id)]).toEqual([2, 1]);
  });

  it('gets an update when a KYC or bank record is verified or rejected, with the remarks', async () => {
    const { store, asha, by } = await office();
    // A review needs a record to decide on, so both are created first. Bank is reviewed last and
    // therefore stands first in the feed.
    for (const kind of ['kyc', 'bank'] as const) {
      await store.createProfile({ kind, agentId: asha.id, fields: {}, files: [], createdAt: '2027-01-01T04:30:00.000Z' });
    }
    await store.review('kyc', asha.phone, { state: 'rejected', remarks: 'PAN unreadable' }, by);
    await store.review('bank', asha.phone, { state: 'verified', remarks: 'Cheque matches' }, by);
    expect(seen(await store.updates.page(asha.id, 10))).toEqual([
      ['bank', '', '', 'verified', 'Cheque matches', false],
      ['kyc', '', '', 'rejected', 'PAN unreadable', false],
    ]);
  });

  it('gets nothing, and notifies nothing, from a move refused whole', async () => {
    const { store, asha, notes } = await office();
    await expect(move(store, ['ASHA00000001'], 'Somewhere', 'x')).rejects.toThrow(UnknownStatusError);
    // With consent withdrawn the second lead cannot be sent to the bank, which makes the move
    // below fail on one of its two leads.
    await store.leads.withdrawConsent((await store.leads.find('homeloan', 'ASHA00000002'))!, '2027-01-01T05:00:00.000Z');
    // the first lead could move, the second not: neither does, and neither is told
    await expect(move(store, ['ASHA00000001', 'ASHA00000002'], 'Sent to Bank', 'x')).rejects.toThrow(ConsentWithdrawnError);
    // Covers both refusals, and shows as well that creating a lead or withdrawing its consent puts
    // nothing into the feed.
    expect(await store.updates.page(asha.id, 10)).toEqual([]);
    expect(notes.told).toEqual([]);
  });

  it('is read a page at a time below a cursor, and marked read one at a time or all at once', async () => {
    const { store, asha, bala } = await office();
    for (let i = 0; i < 7; i++) await move(store, ['ASHA00000001'], 'Under Review', `look ${i}`);
    // Written after Asha's seven, so it is the newest update of all; her pages must still begin
    // with her own last one.
    await move(store, ['BALA00000001'], 'Approved', 'ok');
    const first = await store.updates.page(asha.id, 3);
    // The cursor is the id of the last update on the page before, and that update is not repeated:
    // look 6 to 4, then 3 to 1, then look 0 alone.
    const second = await store.updates.page(asha.id, 3, first.at(-1)!.id);
    const last = await store.updates.page(asha.id, 3, second.at(-1)!.id);
    expect([first, second, last].map((p) => p.map((u) => u.remarks))).toEqual([['look 6', 'look 5', 'look 4'], ['look 3', 'look 2', 'look 1'], ['look 0']]);

    expect(await store.updates.markRead(asha.id, first[0].id)).toBe(true);
    // again is no harm, and no change of when
    expect(await store.updates.markRead(asha.id, first[0].id)).toBe(true);
    expect((await store.updates.page(asha.id, 1))[0].read).toBe(true);
    expect(await store.updates.unread(asha.id)).toBe(6);

    // another agent's update is none of theirs: refused, and left unread
    const balas = (await store.updates.page(bala.id, 1))[0];
    // Another agent's update and an id that does not exist get the same answer, false.
    expect(await store.updates.markRead(asha.id, balas.id)).toBe(false);
    expect(await store.updates.markRead(asha.id, 999_999)).toBe(false);
    expect(await store.updates.unread(bala.id)).toBe(1);

    // Gives the number of updates it changed: six of the seven, as one was read already.
    expect(await store.updates.markAllRead(asha.id)).toBe(6);
    expect([await store.updates.unread(asha.id), await store.updates.unread(bala.id)]).toEqual([0, 1]);
  });

  it('tells the notifier of each update once its commit is done, and a notifier that fails fails no move', async () => {
    // Each way of failing gets an office of its own, so counts and failures do not carry over from
    // one round to the next.
    for (const fail of [undefined, 'throw', 'reject'] as const) {
      const { store, asha, notes } = await office(fail);
      await move(store, ['ASHA00000001', 'ASHA00000002'], 'Approved', 'Sanctioned');
      // told after the commit: what it was told is there to read
      expect(notes.told.map((u) => [u.agentId, u.lead?.refId, u.status])).toEqual([[asha.id, 'ASHA00000001', 'Approved'], [asha.id, 'ASHA00000002', 'Approved']]);
      // The feed runs newest first and the notifier was told in the order of the leads, so both
      // lists of ids are sorted before they are compared.
      expect((await store.updates.page(asha.id, 10)).map((u) => u.id).sort()).toEqual(notes.told.map((u) => u.id).sort());
      // A rejected promise reaches its handler only after the current code has run, so the test
      // lets pending callbacks finish before it looks at the failures.
      await new Promise((r) => setImmediate(r));
      // Two failures, one for each lead: the first failing notification does not keep the second
      // from being sent.
      expect(notes.failures.map(String)).toEqual(fail === undefined ? [] : [0, 1].map(() => (fail === 'throw' ? 'Error: push sender down' : 'Error: push refused')));
    }
  });

  it('takes a payout paid from a transaction of the earnings, stored and told only once that commits', async () => {
    const { store, asha, ids } = await office();
    const keys = new DataKeys([randomBytes(32)]);
    // Separate from the store's own notices, so what is told here comes from this Work alone.
    const notices = new UpdateNotices();
    const told: Update[] = [];
    notices.notifier = { notify: async (_agent, update) => void told.push(update) };
    // Runs on the store's engine, so what its transactions commit can be read back through the
    // store.
    const work = new Work(store.engine, keys, repositoriesOn(store.sql, keys), notices);
    const paid = { kind: 'payout', agentId: asha.id, leadId: ids.one, payoutId: 41, amount: 1_250_050, remarks: 'UTR 1234' } as const;
    // The error comes after the update was added, so the rollback has to take the update back and
    // the waiting notification has to be dropped with it.
    await expect(work.inTransaction(async (r) => {
      await r.updates.add(paid);
      throw new Error('the payout was not marked');
    })).rejects.toThrow('not marked');
    expect([await store.updates.page(asha.id, 10), told]).toEqual([[], []]);
    await work.inTransaction((r) => r.updates.add(paid));
    const [update] = await store.updates.page(asha.id, 10);
    // The input held no status and only the id of the lead; the status paid, the reference and the
    // customer's name are filled in on the way to the feed.
    expect(update).toMatchObject({ kind: 'payout', status: 'paid', remarks: 'UTR 1234', payout: { id: 41, amount: 1_250_050 }, lead: { refId: 'ASHA00000001', customer: 'Ravi Shah' }, read: false });
    // The notifier gets the update in the same form as the feed gives it, id and customer
    // included.
    expect(told).toEqual([update]);
  });

  it('goes with the lead it names when the lead is erased, and with a record erased under retention', async () => {
    const { store, asha, bala, by, ids } = await office();
    await move(store, ['ASHA00000001', 'ASHA00000002', 'BALA00000001'], 'Rejected', 'Not eligible', by);
    await store.createProfile({ kind: 'kyc', agentId: bala.id, fields: {}, files: [], createdAt: '2027-01-01T04:30:00.000Z' });
    await store.review('kyc', bala.phone, { state: 'rejected', remarks: 'Blurred' }, by);
    await store.blockAgent(bala.phone);
    const days = await store.retention.days();
    const later = new Date('2040-01-01T00:00:00.000Z');
    // Erases one lead of each agent. Asha keeps the update on her second lead, and Bala keeps the
    // KYC one, which names no lead.
    expect((await store.eraseLeads([ids.one, ids.bala], days, later)).erased).toBe(2);
    expect(seen(await store.updates.page(asha.id, 10))).toEqual([['status', 'ASHA00000002', 'Meera Iyer', 'Rejected', 'Not eligible', false]]);
    expect(seen(await store.updates.page(bala.id, 10))).toEqual([['kyc', '', '', 'rejected', 'Blurred', false]]);
    const [record] = await store.retention.dueRecords(new Date('2040-01-01T00:00:00.000Z').toISOString(), 10);
    // Erasing the KYC record takes the last update in Bala's feed, while Asha's unread one stays.
    expect((await store.eraseRecords([record.id], days, later)).erased).toBe(1);
    expect(await store.updates.page(bala.id, 10)).toEqual([]);
    expect(await store.updates.unread(asha.id)).toBe(1);

    // and at the customer's request, as retention erases
    const now = new Date('2027-01-05T04:30:00.000Z');
    // Made out for three days after the move, unlike the erasures above, which ran with a clock
    // set to 2040. The recorded request is what eraseCustomer works from.
    const request = await store.recordRequest(
      { kind: 'erasure', received: '2027-01-05', due: '2027-02-04', foundBy: { by: 'ref', value: 'ASHA00000002' }, leads: [{ product: 'homeloan', ref: 'ASHA00000002' }] },
      by,
      now,
    );
    await store.eraseCustomer(request, by, now, 'Asia/Kolkata');
    // The unread count is checked along with the page, so an erased update cannot live on as a
    // number beside an empty feed.
    expect([await store.updates.page(asha.id, 10), await store.updates.unread(asha.id)]).toEqual([[], 0]);
  });
});
