// A lead's internal notes and follow-ups, a member's own follow-ups, and what the export says of them, as staff use them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { officeCookie } from '../../../../protocol/office.js';
import type { NewLead } from '../../store/index.js';
import { csvRows, office, staffSession, type StaffCaller } from '../../../test/support/office.js';
import { engines } from '../../../test/support/engines.js';
import { startService, type Running } from '../../../test/support/service.js';
import { noteMessages } from './notes.js';

/**
 * Counts over the whole file, across engines and tests, so no two leads share a reference.
 */
let refs = 0;
/** A lead of the agent, made at 10:00 in Kolkata on the day. */
const leadOf = (agentId: number, day = '2030-01-02', fields: Record<string, string> = {}): NewLead => {
  // The first lead is NT0000000001, and its contact number is built from the same count as
  // 9800000001.
  const refId = `NT${String(++refs).padStart(10, '0')}`;
  return {
    product: 'homeloan', refId, agentId, fields: { loanId: refId, username: 'x', name: 'Ravi Shah', contactno: `98${String(refs).padStart(8, '0')}`, ...fields },
    files: [], doe: `${day} 10:00:00`, createdAt: `${day}T04:30:00.000Z`, firstStatus: { status: 'pending', remarks: 'Lead received' },
  };
};

// The whole suite runs once per store engine. Its tests share one service and one clock, so each
// makes its own leads, and where a list of one's own is compared in full, its own member too.
describe.each(engines)('notes and follow-ups on $name', (engine) => {
  let s: Running;
  let officer: StaffCaller;
  let other: StaffCaller;
  let viewer: StaffCaller;
  let agentId: number;
  /** the service's clock, set by each test */
  let now = new Date('2030-01-05T04:00:00.000Z');
  /** A session of the member opened at the service's clock, which the tests move by months. */
  const at = async (who: StaffCaller) => {
    // Opened straight in the store, without the sign-in page, and stamped with the test's clock so
    // that it is current for the service.
    const { secret, csrf } = await s.store.staffSessions.open(who.id, 'signed-in', now);
    return { cookie: `${officeCookie}=${secret}`, csrf };
  };
  // Every request opens a new session, so a test can move `now` between two calls without its
  // member being signed out.
  const get = async (who: StaffCaller, path: string) => office(s, 'GET', path, await at(who));
  const post = async (who: StaffCaller, path: string, body?: unknown) => office(s, 'POST', path, { ...(await at(who)), body });
  // The lead is written to the store directly, as no agent's request is under test here; the path
  // returned is the start of its note and follow-up addresses.
  const newLead = async (day?: string) => {
    const l = leadOf(agentId, day);
    await s.store.leads.create(l);
    return { l, path: `leads/${l.product}/${l.refId}` };
  };

  beforeAll(async () => {
    // The clock is a function that reads `now` at each call, so assigning `now` in a test takes
    // effect in the running service at once.
    s = await startService({ engine, clock: () => now, agents: [{ phone: '9000000001', password: 'asha-secret', name: 'Asha Verma' }] });
    agentId = (await s.store.agents.byPhone('9000000001'))!.id;
    // `other` is an admin, so the tests using it also show that officers and admins can act on
    // each other's follow-ups.
    [officer, other, viewer] = await Promise.all([staffSession(s, 'officer'), staffSession(s, 'admin'), staffSession(s, 'viewer')]);
  });
  afterAll(() => s.close());
  const nameOf = async (who: StaffCaller) => (await s.store.staff.byId(who.id))!.name;

  it('keeps notes oldest first with their author and time, which a viewer reads and cannot add to', async () => {
    const { path } = await newLead();
    now = new Date('2030-01-05T04:00:00.000Z');
    // The spaces around the text are there to be trimmed: the list read below has it without them.
    expect(await post(officer, `${path}/notes`, { text: '  Customer asked to call after 5  ' })).toMatchObject({ http: 200, body: { message: noteMessages.noted } });
    now = new Date('2030-01-05T05:00:00.000Z');
    await post(other, `${path}/notes`, { text: 'Called; papers on Monday' });
    // The refusal is checked twice: by the 403 here, and by the exact list below, which would show
    // a third note had it been stored.
    expect((await post(viewer, `${path}/notes`, { text: 'a viewer writes none' })).http).toBe(403);
    expect(await post(officer, `${path}/notes`, { text: '   ' })).toMatchObject({ http: 400, body: { message: noteMessages.noText, field: 'text' } });
    const { http, body } = await get(viewer, `${path}/notes`);
    expect(http).toBe(200);
    expect(body.notes.map((n: { text: string; author: string; at: string }) => [n.text, n.author, n.at])).toEqual([
      ['Customer asked to call after 5', await nameOf(officer), '2030-01-05T04:00:00.000Z'],
      ['Called; papers on Monday', await nameOf(other), '2030-01-05T05:00:00.000Z'],
    ]);
    // An unknown lead is an error, not an empty list of notes.
    expect((await get(viewer, 'leads/homeloan/NOSUCHLEAD00/notes')).http).toBe(404);
  });

  it('takes a follow-up due at a time of the service\'s zone, owned by its writer or the officer or admin named, and no one else', async () => {
    const { path } = await newLead();
    const add = (who: StaffCaller, body: object) => post(who, `${path}/follow-ups`, body);
    expect(await add(officer, { due: '2030-01-06T10:00', text: 'Ask for the salary slips' })).toMatchObject({ http: 200, body: { message: noteMessages.followUpAdded } });
    await add(officer, { due: '2030-01-06T09:15', text: 'Call the bank', owner: other.id });
    // A viewer, who exists but may not own a follow-up, and an id that belongs to nobody are
    // refused alike, on the field `owner`.
    expect(await add(officer, { due: '2030-01-06T09:15', text: 'x', owner: viewer.id })).toMatchObject({ http: 400, body: { field: 'owner' } });
    expect(await add(officer, { due: '2030-01-06T09:15', text: 'x', owner: 999_999 })).toMatchObject({ http: 400, body: { field: 'owner' } });
    // In turn: a day February lacks, an hour past 23, a space where the T belongs, and a day
    // without a time.
    for (const due of ['2030-02-30T10:00', '2030-01-06T24:00', '2030-01-06 10:00', '2030-01-06']) {
      expect((await add(officer, { due, text: 'x' })).body, due).toMatchObject({ field: 'due' });
    }
    expect(await add(officer, { due: '2030-01-06T09:15', text: ' ' })).toMatchObject({ http: 400, body: { message: noteMessages.noFollowUpText, field: 'text' } });
    const { body } = await get(viewer, `${path}/notes`);
    // The bank call was added second but is due first, so the list goes by due time. 09:15 in
    // Kolkata is 03:45 UTC, and `by` stays the officer who wrote it even where the owner is
    // someone else.
    expect(body.followUps.map((f: { text: string; due: string; dueAt: string; owner: { name: string }; by: string }) => [f.text, f.due, f.dueAt, f.owner.name, f.by])).toEqual([
      ['Call the bank', '2030-01-06 09:15', '2030-01-06T03:45:00.000Z', await nameOf(other), await nameOf(officer)],
      ['Ask for the salary slips', '2030-01-06 10:00', '2030-01-06T04:30:00.000Z', await nameOf(officer), await nameOf(officer)],
    ]);
    // the officers and admins not blocked may own one
    const owners = body.owners.map((o: { id: number }) => o.id);
    expect(owners).toEqual(expect.arrayContaining([officer.id, other.id]));
    expect(owners).not.toContain(viewer.id);
  });

  it('marks a follow-up overdue once its due time has passed by the service\'s clock, and lists one\'s own open ones by due time', async () => {
    // A new officer, because the list of own follow-ups spans all leads and would otherwise hold
    // what earlier tests gave the shared one.
    const mine = await staffSession(s, 'officer');
    const [a, b] = [await newLead(), await newLead()];
    await post(mine, `${a.path}/follow-ups`, { due: '2030-03-01T10:00', text: 'second' });
    await post(mine, `${b.path}/follow-ups`, { due: '2030-03-01T09:30', text: 'first' });
    // Written by this member but owned by another, so it must be missing from both lists below:
    // ownership decides, not authorship.
    await post(mine, `${b.path}/follow-ups`, { due: '2030-03-01T11:00', text: 'someone else', owner: other.id });
    const listed = async () => (await get(mine, 'follow-ups')).body.followUps.map((f: { text: string; overdue: boolean; lead: { ref: string } }) => [f.text, f.overdue, f.lead.ref]);
    // 10:00 in Kolkata is 04:30 UTC
    now = new Date('2030-03-01T04:29:59.000Z');
    // The first was due at 04:00 UTC and is overdue; the second is due at 04:30 UTC, one second
    // from now, and is not yet.
    expect(await listed()).toEqual([['first', true, b.l.refId], ['second', false, a.l.refId]]);
    now = new Date('2030-03-01T04:30:01.000Z');
    expect(await listed()).toEqual([['first', true, b.l.refId], ['second', true, a.l.refId]]);
    // a viewer owns none
    expect((await get(viewer, 'follow-ups')).body).toEqual({ followUps: [] });
  });

  it('marks a follow-up done once, in the audit log, after which it is no longer open nor overdue', async () => {
    const { l, path } = await newLead();
    // Due before the test's clock, which is accepted: a past time is no reason for refusal.
    await post(officer, `${path}/follow-ups`, { due: '2030-01-01T10:00', text: 'Collect the cheque' });
    const [f] = (await get(officer, `${path}/notes`)).body.followUps;
    now = new Date('2030-04-01T06:00:00.000Z');
    // `f` was read before the clock moved to April and was overdue even then.
    expect(f.overdue).toBe(true);
    // Done by someone who is neither its owner nor its writer, which is allowed and recorded under
    // that person's name.
    expect(await post(other, `follow-ups/${f.id}/done`)).toMatchObject({ http: 200, body: { message: noteMessages.followUpDone } });
    expect(await post(officer, `follow-ups/${f.id}/done`)).toMatchObject({ http: 409, body: { message: 'This follow-up is done already.' } });
    expect((await post(officer, 'follow-ups/999999/done')).http).toBe(404);
    const [done] = (await get(viewer, `${path}/notes`)).body.followUps;
    // Its due time is still past, yet being done takes precedence and `overdue` turns false.
    expect(done).toMatchObject({ done: { by: await nameOf(other), at: '2030-04-01T06:00:00.000Z' }, overdue: false });
    expect((await get(officer, 'follow-ups')).body.followUps.map((x: { id: number }) => x.id)).not.toContain(f.id);
    // With a limit of 1, the done entry has to be the first the search returns for this lead,
    // ahead of the one for adding the follow-up.
    const [entry] = await s.store.audit.search({ target: l.refId }, 1);
    expect(entry).toMatchObject({ action: 'follow-up done', target: `lead homeloan ${l.refId}`, details: 'due 2030-01-01T04:30:00.000Z: Collect the cheque' });
    expect(entry.actor).toContain(await nameOf(other));
  });

  it('pages one\'s own follow-ups by due time, also through follow-ups due at one time', async () => {
    const mine = await staffSession(s, 'admin');
    const { path } = await newLead();
    // Tasks 0 to 2 share one due time. From task 3 on they are a quarter of an hour apart on the
    // next day: task 3 at 00:45, task 52 at 13:00. In all 53, three more than a page.
    for (let i = 0; i < 53; i++) await post(mine, `${path}/follow-ups`, { due: i < 3 ? '2030-05-01T10:00' : `2030-05-02T${String(Math.floor(i / 4)).padStart(2, '0')}:${String((i % 4) * 15).padStart(2, '0')}`, text: `task ${i}` });
    const first = (await get(mine, 'follow-ups')).body;
    // The cursor holds a time with colons and a `~`, so it is encoded before it goes into the
    // address.
    const second = (await get(mine, `follow-ups?before=${encodeURIComponent(first.next)}`)).body;
    const texts = [...first.followUps, ...second.followUps].map((f: { text: string }) => f.text);
    expect(first.followUps).toHaveLength(50);
    expect(second.next).toBeUndefined();
    // 53 different texts over both pages mean that none was skipped or repeated where the pages
    // meet.
    expect(new Set(texts).size).toBe(53);
    // Follow-ups due at the same time keep the order in which they were added.
    expect(texts.slice(0, 3)).toEqual(['task 0', 'task 1', 'task 2']);
  });

  it('puts in the CSV, per lead, the count and the last of its notes and the count and the next of its open follow-ups', async () => {
    // Both are made on a day no other test uses, so the export's date filter singles them out.
    const [a, b] = [await newLead('2030-06-01'), await newLead('2030-06-01')];
    now = new Date('2030-06-01T05:00:00.000Z');
    await post(officer, `${a.path}/notes`, { text: 'first' });
    now = new Date('2030-06-01T06:00:00.000Z');
    await post(officer, `${a.path}/notes`, { text: 'latest, with a comma' });
    await post(officer, `${a.path}/follow-ups`, { due: '2030-06-03T10:00', text: 'later' });
    await post(officer, `${a.path}/follow-ups`, { due: '2030-06-02T10:00', text: 'sooner' });
    // The earliest due of the three. Were done ones not left out, it would appear as the next
    // follow-up and the count would be 3.
    await post(officer, `${a.path}/follow-ups`, { due: '2030-06-01T10:00', text: 'done already' });
    const done = (await get(officer, `${a.path}/notes`)).body.followUps.find((f: { text: string }) => f.text === 'done already');
    await post(officer, `follow-ups/${done.id}/done`);
    const answer = await get(viewer, 'leads/export.csv?from=2030-06-01&to=2030-06-01');
    // The answer is parsed as CSV, so the comma inside the latest note must have been quoted, or
    // the cells after it would shift.
    const [head, ...rows] = csvRows(answer.body);
    const columns = ['Duplicate of', 'Notes', 'Last note', 'Open follow-ups', 'Next follow-up'];
    // before the consent's columns, which are last
    const at = head.indexOf(columns[0]);
    expect(head.slice(at, at + 5)).toEqual(columns);
    const cells = (ref: string) => rows.find((r) => r.includes(ref))!.slice(at, at + 5);
    // The note's time is the clock's 06:00 UTC told in Kolkata, 11:30. The first cell is empty
    // because the lead is no duplicate.
    expect(cells(a.l.refId)).toEqual(['', '2', `latest, with a comma (${await nameOf(officer)}, 2030-06-01 11:30)`, '2', '2030-06-02 10:00: sooner']);
    // A lead nobody worked on still fills all five columns, with zeros and empty texts.
    expect(cells(b.l.refId)).toEqual(['', '0', '', '0', '']);
  });
});
