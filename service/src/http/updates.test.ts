// The feed's paths as the app calls them: what the office did reaches the agent, a page at a time, marked read by its
// own agent alone; a notifier that fails leaves the office's action standing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPDATES_PAGE, updatePaths } from '../../../protocol/updates.js';
import { engines } from '../../test/support/engines.js';
import { office, staffSession, type StaffCaller } from '../../test/support/office.js';
import { answerOf } from '../../test/support/replies.js';
import { startService, type Running } from '../../test/support/service.js';
import type { NewLead, Update } from '../store/index.js';
import { updateMessages } from './routes/updates.js';

const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', username: 'MQ100001' };
const bala = { phone: '9000000002', password: 'bala-secret', name: 'Bala Nair', username: 'MQ100002' };

/**
 * `doe` and `createdAt` are the same moment: 10:00:00 at an offset of +05:30 is 04:30:00 UTC.
 */
const lead = (agentId: number, refId: string, name: string): NewLead => ({
  product: 'personalloan',
  refId,
  agentId,
  fields: { name, contactno: '9811122233' },
  files: [],
  doe: '2027-01-01 10:00:00',
  createdAt: '2027-01-01T04:30:00.000Z',
  firstStatus: { status: 'pending', remarks: 'Lead received' },
});

// The cases share one service per engine and run in order, each building on the updates left by
// those before. Asha has two updates after the first case and three after the KYC one, so running
// a case alone, or moving it, changes the unread counts.
describe.each(engines)('the feed on $name', (engine) => {
  let s: Running;
  let officer: StaffCaller;
  const sessions: Record<string, string> = {};
  const told: Update[] = [];
  // The notifier reads this flag at each call, so a test can switch the failure on without
  // restarting the service.
  let failing = false;

  beforeAll(async () => {
    s = await startService({
      engine,
      agents: [asha, bala],
      notifier: {
        notify: async (_agent, update) => {
          // Recorded before the throw, so `told` also holds updates whose notification failed.
          told.push(update);
          if (failing) throw new Error('push sender down');
        },
      },
    });
    officer = await staffSession(s, 'officer');
    sessions.asha = await s.signIn(asha.phone, asha.password);
    sessions.bala = await s.signIn(bala.phone, bala.password);
    const ids = { asha: (await s.store.agents.byPhone(asha.phone))!.id, bala: (await s.store.agents.byPhone(bala.phone))!.id };
    await s.store.leads.create(lead(ids.asha, 'ASHA00000001', 'Ravi Shah'));
    await s.store.leads.create(lead(ids.asha, 'ASHA00000002', 'Meera Iyer'));
    await s.store.leads.create(lead(ids.bala, 'BALA00000001', 'Kiran Rao'));
  });
  afterAll(() => s.close());

  // `fields` is spread last and can replace the username, which lets a test name one agent's phone
  // under another agent's session.
  const feed = async (who: 'asha' | 'bala', fields: Record<string, string> = {}) =>
    answerOf(await s.post(updatePaths.list, { username: who === 'asha' ? asha.phone : bala.phone, ...fields }, { session: sessions[who] }));
  // The session follows `who` while `phone` can be overridden, so the two can be made to disagree.
  const mark = async (who: 'asha' | 'bala', id: string, phone = who === 'asha' ? asha.phone : bala.phone) =>
    answerOf(await s.post(updatePaths.read, { username: phone, id }, { session: sessions[who] }));
  // One call moves all the given leads to the same status with the same remarks, whichever agents
  // they belong to.
  const moveStatus = (refs: string[], status: string, remarks: string) =>
    office(s, 'POST', 'leads/status', { ...officer, body: { leads: refs.map((ref) => ({ product: 'personalloan', ref })), status, remarks } });

  it('tells the agent of a move by staff, one lead or many, with the lead, the status, the remarks and when', async () => {
    expect((await moveStatus(['ASHA00000001'], 'Documents Received', 'All papers in')).http).toBe(200);
    expect((await moveStatus(['ASHA00000002', 'BALA00000001'], 'Under Review', 'With the credit team')).http).toBe(200);
    const { http, reply } = await feed('asha');
    expect(http).toBe(200);
    // The exact match also fixes the order: ASHA00000002 was moved in the later call and comes
    // first. An empty `more` means there is no further page.
    expect(reply).toEqual([
      {
        status: 'success',
        message: updateMessages.loaded,
        unread: 2,
        more: '',
        updates: [
          { id: expect.any(String), kind: 'status', at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), read: false, status: 'Under Review', remarks: 'With the credit team', product: 'personalloan', refid: 'ASHA00000002', customer: 'Meera Iyer' },
          { id: expect.any(String), kind: 'status', at: expect.any(String), read: false, status: 'Documents Received', remarks: 'All papers in', product: 'personalloan', refid: 'ASHA00000001', customer: 'Ravi Shah' },
        ],
      },
    ]);
    // The second office call moved leads of both agents, and Bala's feed still shows just the one
    // that is his.
    expect((await feed('bala')).reply[0].updates.map((u: { refid: string }) => u.refid)).toEqual(['BALA00000001']);
    // The notifier is called once per lead, not once per office call, in the order the leads were
    // listed.
    expect(told.map((u) => u.lead?.refId)).toEqual(['ASHA00000001', 'ASHA00000002', 'BALA00000001']);
  });

  it('tells the agent of a KYC record rejected, with the remarks', async () => {
    const agentId = (await s.store.agents.byPhone(asha.phone))!.id;
    // Written straight to the store, so the review below has a record to reject without going
    // through the app's own upload.
    await s.store.createProfile({ kind: 'kyc', agentId, fields: { aadhaar: '123456789012', pan: 'ABCDE1234F' }, files: [], createdAt: '2027-01-01T04:30:00.000Z' });
    expect((await office(s, 'POST', `reviews/kyc/${asha.phone}`, { ...officer, body: { verdict: 'rejected', remarks: 'PAN unreadable' } })).http).toBe(200);
    const [first] = (await feed('asha')).reply[0].updates;
    expect(first).toMatchObject({ kind: 'kyc', status: 'rejected', remarks: 'PAN unreadable', read: false });
    // `toMatchObject` ignores extra properties, so the absence of a lead reference needs its own
    // check.
    expect(first).not.toHaveProperty('refid');
  });

  it('marks one update read, or all, for its own agent alone; another agent\'s id is refused and stays unread', async () => {
    const balas = (await feed('bala')).reply[0].updates[0].id;
    const [newest] = (await feed('asha')).reply[0].updates;
    // Asha had three unread, two status moves and the KYC rejection, so marking one leaves 2.
    expect(await mark('asha', newest.id)).toEqual({ http: 200, reply: [{ status: 'success', message: updateMessages.marked, unread: 2 }] });
    expect((await feed('asha')).reply[0].updates[0].read).toBe(true);
    // Another agent's real id gets the same reply as zero, a negative, a word, a number too large
    // and an empty string, so the reply does not tell whether an id exists.
    for (const id of [balas, '0', '-1', 'abc', '99999999999', '']) {
      // The second argument of `expect` names the id in the failure message, as the loop would
      // otherwise not show which one failed.
      expect(await mark('asha', id), id).toEqual({ http: 200, reply: [{ status: 'failed', message: updateMessages.unknown }] });
    }
    expect((await feed('bala')).reply[0]).toMatchObject({ unread: 1, updates: [{ id: balas, read: false }] });
    // a session reads and marks its own agent's feed only, whatever phone the body names
    expect((await feed('bala', { username: asha.phone })).reply).toEqual([{ status: 'failed', message: updateMessages.notYours }]);
    expect(await mark('bala', newest.id, asha.phone)).toEqual({ http: 200, reply: [{ status: 'failed', message: updateMessages.notYours }] });
    expect(await mark('asha', 'all')).toEqual({ http: 200, reply: [{ status: 'success', message: updateMessages.marked, unread: 0 }] });
    // Marking all of Asha's leaves Bala's single update unread.
    expect((await feed('bala')).reply[0].unread).toBe(1);
  });

  it('is read a page at a time, newest first, down to the oldest', async () => {
    // The status stays the same throughout, and each move still adds an update. The numbered
    // remarks tell them apart.
    for (let i = 0; i < UPDATES_PAGE + 5; i++) expect((await moveStatus(['BALA00000001'], 'Under Review', `look ${i}`)).http).toBe(200);
    const first = (await feed('bala')).reply[0];
    // With a page of 20, for example, 25 moves run from `look 0` to `look 24`. The first page
    // starts at `look 24`, and unread is 26 because the update from the first case is still there.
    expect([first.updates.length, first.updates[0].remarks, first.unread]).toEqual([UPDATES_PAGE, `look ${UPDATES_PAGE + 4}`, UPDATES_PAGE + 6]);
    const second = (await feed('bala', { before: first.more })).reply[0];
    // The first page ended at `look 5`, so the second begins at `look 4` with no gap or repeat and
    // ends with Bala's oldest update.
    expect(second.updates.map((u: { remarks: string }) => u.remarks)).toEqual([4, 3, 2, 1, 0].map((i) => `look ${i}`).concat('With the credit team'));
    expect(second.more).toBe('');
    // A malformed cursor is refused rather than taken as a request for the first page.
    expect((await feed('bala', { before: 'x1' })).reply).toEqual([{ status: 'failed', message: updateMessages.badCursor }]);
  });

  it('keeps the office\'s move when the notifier throws', async () => {
    failing = true;
    try {
      expect((await moveStatus(['ASHA00000001'], 'Approved', 'Sanctioned'))).toMatchObject({ http: 200 });
      // The update is in the feed although its notification failed, so the feed does not depend on
      // the notifier succeeding.
      expect((await feed('asha')).reply[0].updates[0]).toMatchObject({ status: 'Approved', refid: 'ASHA00000001' });
    } finally {
      // The notifier is shared by the whole block, so the flag is reset even when an assertion
      // above fails.
      failing = false;
    }
  });
});
