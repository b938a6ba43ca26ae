// Who works the leads and by when, as staff use it through the back office's API, under a clock the test holds:
// owners taken and given, the Mine and owner filters, the deadlines' marks and filters, holidays, staff away,
// the assignment rules, and the dashboard's workload and funnel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { officeCookie, type StaffRole } from '../../../../protocol/office.js';
import type { NewLead } from '../../store/index.js';
import { office } from '../../../test/support/office.js';
import { postgres } from '../../../test/support/engines.js';
import { startService, type Running } from '../../../test/support/service.js';

/**
 * Every moment these tests expect is counted from this one. Late morning in Kolkata leaves room to
 * move the clock five hours on and still be on the same local day.
 */
const T0 = Date.parse('2030-01-07T06:00:00.000Z'); // 11:30 in Kolkata
const HOUR = 3_600_000;
/**
 * The service reads this variable through the clock passed in beforeAll, so assigning it moves the
 * service's time at once. A test that moves it must put T0 back, since the later tests share the
 * service.
 */
let now = T0;
let s: Running;
/**
 * Set in beforeAll and read by lead(), so leads can be built inside a test but not while the
 * describe blocks are being collected.
 */
let agentId: number;

/**
 * The id and name are what answers are compared with. The cookie and csrf are what office() sends
 * to act as this person.
 */
interface Caller {
  id: number;
  name: string;
  cookie: string;
  csrf: string;
}

/** A staff member with a session opened at the test's time. */
async function member(role: StaffRole, name: string): Promise<Caller> {
  const m = await s.store.staff.create({ email: `${name.toLowerCase().replace(/\W/g, '.')}@example.com`, name, role, password: 'a long staff password' });
  // The session is opened in the store, without going through the sign-in pages. It starts at the
  // test's time because the service measures its lifetime by that same clock.
  const { secret, csrf } = await s.store.staffSessions.open(m.id, 'signed-in', new Date(now));
  return { id: m.id, name, cookie: `${officeCookie}=${secret}`, csrf };
}

const get = (who: Caller, path: string) => office(s, 'GET', path, who);
const post = (who: Caller, path: string, body: unknown) => office(s, 'POST', path, { ...who, body });

/**
 * Counted on through all the tests of the file, so no two leads share a reference although they
 * share one store.
 */
let refs = 0;
/** A lead entered `hoursAgo` before the test's start, of the product. */
function lead(hoursAgo: number, product = 'homeloan'): NewLead & { key: { product: string; ref: string } } {
  // The count is padded to nine digits: the first lead is QUE000000001.
  const refId = `QUE${String(++refs).padStart(9, '0')}`;
  // Counted from T0 and not from `now`, so a lead's age does not depend on whether a test has
  // moved the clock.
  const at = new Date(T0 - hoursAgo * HOUR);
  return {
    key: { product, ref: refId }, product, refId, agentId, fields: { loanId: refId, name: `Customer ${refId}` }, files: [],
    doe: '2030-01-07 10:00:00', createdAt: at.toISOString(), firstStatus: { status: 'pending', remarks: 'Lead received' },
  };
}
/**
 * Keeps the order of the answer, so comparing the result with toEqual checks the sorting as well
 * as the filter.
 */
const refsOf = (body: { leads: { ref: string }[] }) => body.leads.map((l) => l.ref);

let admin: Caller;
let ravi: Caller;
let sita: Caller;
let viewer: Caller;

beforeAll(async () => {
  // long lifetimes: the test moves its clock on by hours
  s = await startService({ clock: () => new Date(now), settings: { officeIdleMinutes: 1440, officeMaxHours: 168 } });
  // The agent comes before any lead, because lead() puts this id on what it builds.
  agentId = (await s.store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' })).id;
  // The awaits inside the array run one after another, so the four are created in the order they
  // are written.
  [admin, ravi, sita, viewer] = [await member('admin', 'Admin One'), await member('officer', 'Ravi Officer'), await member('officer', 'Sita Officer'), await member('viewer', 'Vera Viewer')];
});
afterAll(() => s.close());

describe('owners', () => {
  it('are taken by officers, found under Mine and the owner filter, given on by an admin, every change in the lead\'s history', async () => {
    // Three ages make the order of the lists certain, and the third lead stays unowned for the
    // owner=none filter.
    const [a, b, c] = [lead(3), lead(2), lead(1, 'carloan')];
    await s.store.leads.createEach([a, b, c]);
    expect((await post(ravi, 'leads/take', { leads: [a.key, b.key] })).body).toEqual({ message: '2 leads are yours now.' });

    const mine = await get(ravi, 'leads?owner=me');
    // The newest lead comes first: b was entered two hours before the start, a three.
    expect(refsOf(mine.body)).toEqual([b.refId, a.refId]);
    // The status time is still the time of entry, so taking a lead does not restart the time its
    // deadline is counted from.
    expect(mine.body.leads[0]).toMatchObject({ owner: { id: ravi.id, name: 'Ravi Officer' }, statusAt: b.createdAt });
    // The counts follow the owner filter: c is pending too, but it is not Ravi's and is left out.
    expect(mine.body).toMatchObject({ counts: { pending: 2 }, total: 2 });
    expect(refsOf((await get(viewer, `leads?owner=${ravi.id}`)).body)).toEqual([b.refId, a.refId]);
    // Checked with toContain, so other unowned leads in the list would not matter.
    expect(refsOf((await get(viewer, 'leads?owner=none')).body)).toContain(c.refId);
    expect(refsOf((await get(viewer, 'leads?owner=none')).body)).not.toContain(a.refId);

    // another's lead is not taken; an admin gives it on, to an officer, never to a viewer
    const refused = await post(sita, 'leads/take', { leads: [c.key, a.key] });
    // The free lead is named first and Ravi's second, so a take that worked through the list lead
    // by lead would already have given c to Sita.
    expect([refused.http, refused.body.message]).toEqual([409, `Lead ${a.refId} is Ravi Officer's; an admin can give it to you.`]);
    // Sita owns nothing after the refusal: one lead that cannot be taken leaves the whole request
    // undone.
    expect((await get(viewer, `leads?owner=${sita.id}`)).body.total).toBe(0);
    // The viewer exists but may not own leads, which is a conflict (409). The id 999999 below
    // belongs to nobody, which is not found (404).
    expect((await post(admin, 'leads/assign', { leads: [a.key], owner: viewer.id })).http).toBe(409);
    expect((await post(admin, 'leads/assign', { leads: [a.key], owner: sita.id })).body).toEqual({ message: 'The lead went to Sita Officer.' });
    expect((await post(admin, 'leads/assign', { leads: [a.key], owner: 999_999 })).http).toBe(404);

    const page = await get(viewer, `leads/${a.product}/${a.refId}/owner`);
    // The history runs from the oldest change to the newest and holds the two that succeeded, with
    // none for the refused attempts. Both have the same time because the clock stood still between
    // them.
    expect(page.body).toEqual({
      owner: { id: sita.id, name: 'Sita Officer' },
      history: [
        { owner: { id: ravi.id, name: 'Ravi Officer' }, by: 'Ravi Officer', at: new Date(now).toISOString() },
        { owner: { id: sita.id, name: 'Sita Officer' }, by: 'Admin One', at: new Date(now).toISOString() },
      ],
    });
    const csv = await get(admin, `leads/export.csv?owner=${sita.id}`);
    // The second line of the CSV is the first row after the header, and it is lead a, the one lead
    // Sita owns. The commas on both sides show that the name fills a column of its own.
    expect(csv.body.split(/\r?\n/)[1]).toContain(',Sita Officer,');
  });

  it('come to new leads by the assignment rules admins keep, in turn, skipping whoever is away that day', async () => {
    const rule = await post(admin, 'assignment', { product: 'lifeinsurance', members: [ravi.id, sita.id] });
    // No lead has come by this rule yet, so the turn starts with the first member listed.
    expect(rule.body.rules).toEqual([
      { product: 'lifeinsurance', members: [expect.objectContaining({ id: ravi.id, name: 'Ravi Officer' }), expect.objectContaining({ id: sita.id })], next: ravi.id },
    ]);
    // a staff member's own absence, and an admin's for them; the session tells the top bar
    const away = await post(ravi, 'me/away', { until: '2030-01-07' });
    // The date given is today on the test's clock, and the next line shows that it still counts as
    // away: the absence includes its last day.
    expect(away.body.staff).toMatchObject({ id: ravi.id, awayUntil: '2030-01-07' });
    // Nobody saved the rule again. Whose turn is next is worked out when the rules are read, so
    // the absence shows at once.
    expect((await get(admin, 'assignment')).body.rules[0].next).toBe(sita.id);
    const [one, two] = [lead(0, 'lifeinsurance'), lead(0, 'lifeinsurance')];
    // These leads go in through submit, the write that applies the rules, where the other tests
    // fill the store with createEach.
    await s.store.leadWrites.submit(one);
    await s.store.leadWrites.submit(two);
    // Both go to Sita, although Ravi would have had one of them in a plain alternation.
    expect((await get(viewer, `leads?owner=${sita.id}&product=lifeinsurance`)).body.total).toBe(2);
    expect((await post(admin, `staff/${ravi.id}/away`, { until: null })).body).toEqual({ message: 'Ravi Officer is back.' });
    const three = lead(0, 'lifeinsurance');
    await s.store.leadWrites.submit(three);
    // With Ravi back, the turn passes from Sita to him. The history names the rule by the
    // product's title, since no staff member made this change.
    expect((await get(viewer, `leads/lifeinsurance/${three.refId}/owner`)).body.history).toEqual([
      { owner: { id: ravi.id, name: 'Ravi Officer' }, by: 'the rule for Life Insurance', at: three.createdAt },
    ]);

    // Each body has one fault: a product that is not offered, then a viewer among the members. The
    // second uses "*", which gets past the product check, so the answer is about the members.
    const bad = [
      [{ product: 'goldloan', members: [ravi.id] }, 'product'],
      [{ product: '*', members: [viewer.id] }, 'members'],
    ] as const;
    for (const [body, field] of bad) expect((await post(admin, 'assignment', body)).body.field).toBe(field);
    // A text in the form of a date is not enough: February has no 30th day.
    expect((await post(ravi, 'me/away', { until: '2030-02-30' })).body).toMatchObject({ field: 'until' });
    // The empty list also shows that the two refused rules were not saved. Removing the same rule
    // once more is a 400, as there is nothing left to remove.
    expect((await post(admin, 'assignment/remove', { product: 'lifeinsurance' })).body).toEqual({ rules: [] });
    expect((await post(admin, 'assignment/remove', { product: 'lifeinsurance' })).http).toBe(400);
  });
});

describe('deadlines', () => {
  it('mark the leads overdue or due today under the service\'s clock, and a holiday moves them', async () => {
    // This deadline stays set after the test, and the dashboard's test below counts its overdue
    // leads by it.
    const set = await post(admin, 'deadlines', { deadlines: [{ status: 'Pending', hours: 24 }] });
    expect(set.body).toMatchObject({ timezone: 'Asia/Kolkata', closing: ['Disbursed', 'Rejected'], holidays: [] });
    expect(set.body.deadlines[0]).toEqual({ status: 'Pending', hours: 24 });
    // A product no other test here uses, so that the lists below hold these three leads and no
    // more.
    const product = 'educationloan';
    // overdue an hour ago; due at 15:30 today in Kolkata; due tomorrow
    const [late, today, later] = [lead(25, product), lead(20, product), lead(1, product)];
    // With 24 hours allowed, the deadlines fall at T0 minus 1 hour, T0 plus 4 hours and T0 plus 23
    // hours. The last is 10:30 tomorrow in Kolkata, so it is neither overdue nor due today.
    await s.store.leads.createEach([late, today, later]);
    const list = async (query: string) => (await get(ravi, `leads?product=${product}&${query}`)).body;
    const overdue = await list('due=overdue');
    expect(refsOf(overdue)).toEqual([late.refId]);
    // The answer carries the service's own time, the moment by which its marks were decided.
    expect(overdue).toMatchObject({ at: new Date(T0).toISOString(), counts: { pending: 1 }, total: 1 });
    expect(overdue.leads[0]).toMatchObject({ statusAt: late.createdAt, dueAt: new Date(T0 - HOUR).toISOString() });
    expect(refsOf(await list('due=today'))).toEqual([today.refId]);

    // five hours on, the second has crossed its deadline; the third is due tomorrow
    now = T0 + 5 * HOUR;
    // It is now 16:30 in Kolkata, an hour past the second lead's deadline. It stands before the
    // older one because the list is still newest first, not most overdue first.
    expect(refsOf(await list('due=overdue'))).toEqual([today.refId, late.refId]);
    expect(refsOf(await list('due=today'))).toEqual([]);
    // mine and overdue together
    await post(ravi, 'leads/take', { leads: [late.key] });
    expect(refsOf(await list('owner=me&due=overdue'))).toEqual([late.refId]);

    // today does not count: the first is due tomorrow at 10:30 in Kolkata, the second at 15:30
    const holiday = await post(admin, 'deadlines/holidays', { holidays: ['2030-01-07'] });
    // The holiday is today itself, so it reaches leads whose deadlines were already running and
    // had even passed.
    expect(holiday.body.holidays).toEqual(['2030-01-07']);
    expect(refsOf(await list('due=overdue'))).toEqual([]);
    const all = await list('');
    const dueOf = (ref: string) => all.leads.find((l: { ref: string }) => l.ref === ref).dueAt;
    // The first lead came at 10:30 on the 6th in Kolkata and used 13.5 hours by midnight. The 7th
    // is skipped, and the remaining 10.5 hours end at 10:30 on the 8th, 05:00 UTC. The second used
    // 8.5 hours, so its last 15.5 end at 15:30, 10:00 UTC.
    expect([dueOf(late.refId), dueOf(today.refId)]).toEqual(['2030-01-08T05:00:00.000Z', '2030-01-08T10:00:00.000Z']);
    // The holiday and the clock are put back here, because the dashboard's tests run on the same
    // service and expect 30-hour-old leads to be overdue at T0.
    await post(admin, 'deadlines/holidays', { holidays: [] });
    now = T0;
  });

  it('refuse a closing status, a status the pipeline does not hold and a day the calendar does not', async () => {
    const cases = [
      ['deadlines', { deadlines: [{ status: 'Disbursed', hours: 5 }] }, '"Disbursed" closes a lead: it has no deadline.'],
      ['deadlines', { deadlines: [{ status: 'Waiting', hours: 5 }] }, '"Waiting" is not a status of the pipeline.'],
      ['deadlines/holidays', { holidays: ['2030-02-30'] }, 'The holiday date is not a day of the calendar.'],
    ] as const;
    // The whole message is compared, as staff read it: it names the refused status, or says which
    // kind of date was wrong.
    for (const [path, body, message] of cases) expect((await post(admin, path, body)).body.message).toBe(message);
  });
});

describe('the dashboard', () => {
  it('counts the open leads per owner, and the overdue per owner and per status in the pipeline\'s spelling', async () => {
    const product = 'businessloan';
    // Three leads are past the 24 hours set in the deadlines' test, and c, two hours old, is not.
    const [a, b, c, d] = [lead(30, product), lead(30, product), lead(2, product), lead(30, product)];
    await s.store.leads.createEach([a, b, c, d]);
    // An officer made for this test, so that her numbers count these four leads alone.
    const tara = await member('officer', 'Tara Officer');
    await post(tara, 'leads/take', { leads: [a.key, b.key, c.key, d.key] });
    // a closed lead is open nowhere, and overdue nowhere
    await post(tara, 'leads/status', { leads: [b.key], status: 'Rejected', remarks: 'no' });
    const { body } = await get(viewer, 'dashboard/owners');
    // Of the four, the rejected one drops out of both numbers. That leaves a, c and d open, and a
    // and d overdue.
    expect(body.owners.find((o: { owner?: { id: number } }) => o.owner?.id === tara.id)).toEqual({ owner: { id: tara.id, name: 'Tara Officer' }, open: 3, overdue: 2 });
    // The leads were stored with "pending" and are reported as "Pending". "Rejected" is missing,
    // although that lead is 30 hours old too.
    expect(body.overdue.map((o: { status: string }) => o.status)).toEqual(['Pending']);
    // The leads without an owner are a row without the owner key. Its number depends on what the
    // earlier tests left, so it is checked to be above zero and no closer.
    expect(body.owners.find((o: { owner?: unknown }) => o.owner === undefined).open).toBeGreaterThan(0);
  });

  it('shows the funnel of a product and period: the leads that reached each status and how long they stayed', async () => {
    const product = 'laploan';
    // One lead on each of the first three days of February, at 10:00 in Kolkata.
    const made = [lead(0, product), lead(0, product), lead(0, product)].map((l, i) => ({
      ...l, createdAt: `2030-02-0${i + 1}T04:30:00.000Z`, doe: `2030-02-0${i + 1} 10:00:00`,
    }));
    // Entered on 1 March, the day after the period's last, so it must not be counted.
    const outside = { ...lead(0, product), createdAt: '2030-03-01T04:30:00.000Z' };
    await s.store.leads.createEach([...made, outside]);
    // Calls the store directly to give each move its own time, which the API would take from the
    // service's clock.
    const move = (l: NewLead, status: string, at: string) =>
      s.store.moveStatus([{ product, ref: l.refId }], { status, remarks: 'on', doe: '2030-02-10 10:00:00' }, { label: 'test' }, new Date(at));
    await move(made[0], 'Documents Received', '2030-02-01T06:30:00.000Z');
    await move(made[1], 'Documents Received', '2030-02-02T08:30:00.000Z');
    await move(made[0], 'Approved', '2030-02-03T06:30:00.000Z');
    const { body } = await get(viewer, `dashboard/funnel?product=${product}&from=2030-02-01&to=2030-02-28`);
    expect(body.leads).toBe(3);
    const row = (status: string) => body.statuses.find((r: { status: string }) => r.status === status);
    // Two leads left Pending, after 2 and 4 hours. By nearest rank the median of two is the first
    // (0.5 × 2 = 1) and the 90th percentile the second (1.8 rounds up to 2). The third lead is
    // still there and has no finished stay to count.
    expect(row('Pending')).toEqual({ status: 'Pending', reached: 3, still: 1, medianMs: 2 * HOUR, p90Ms: 4 * HOUR });
    // The one finished stay runs from 06:30 on the 1st to 06:30 on the 3rd, 48 hours, and with a
    // single value both figures are that value.
    expect(row('Documents Received')).toEqual({ status: 'Documents Received', reached: 2, still: 1, medianMs: 48 * HOUR, p90Ms: 48 * HOUR });
    // No lead has left this status, so there is no finished stay and the two figures are left out,
    // not sent as zero.
    expect(row('Approved')).toEqual({ status: 'Approved', reached: 1, still: 1 });
    // Statuses no lead reached are listed as well, in the pipeline's order.
    expect(body.statuses.map((r: { status: string }) => r.status)).toEqual(['Pending', 'Documents Received', 'Under Review', 'Sent to Bank', 'Approved', 'Disbursed', 'Rejected']);

    // The second period is 367 days counting both ends, one more than the limit. The page is told
    // which of the two dates to mark.
    for (const [query, field] of [['from=2030-02-10&to=2030-02-01', 'from'], ['from=2030-01-01&to=2031-01-02', 'to'], ['from=2030-02-30&to=2030-03-01', 'from']]) {
      expect((await get(viewer, `dashboard/funnel?${query}`)).body).toMatchObject({ field });
    }
  });
});

describe('the owner filter on PostgreSQL', () => {
  it('finds nothing for an id no row can have, rather than failing on it', async () => {
    // A service of its own, because the one above runs on the default engine. It is given no
    // clock, so the session below is opened at the real time too.
    const pg = await startService({ engine: postgres });
    try {
      const m = await pg.store.staff.create({ email: 'o@example.com', name: 'O', role: 'viewer', password: 'a long staff password' });
      const { secret } = await pg.store.staffSessions.open(m.id, 'signed-in');
      // The id is above 2,147,483,647, the top of PostgreSQL's integer type, where a comparison
      // can end in an error instead of no match.
      const answer = await office(pg, 'GET', 'leads?owner=9999999999', { cookie: `${officeCookie}=${secret}` });
      expect([answer.http, answer.body.total]).toEqual([200, 0]);
    } finally {
      // In a finally block, so the service is closed even when an expectation fails.
      await pg.close();
    }
  });
});
