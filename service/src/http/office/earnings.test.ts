// Payout rates and agents' earnings as staff use them: a disbursal with its amount, the refusals of one without,
// the payments and the CSV.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, calendarDateOf, isoDay, localDay } from '../../dates.js';
import { office, csvRows, staffSession, type StaffCaller } from '../../../test/support/office.js';
import { startService, type Running } from '../../../test/support/service.js';
import { earningMessages } from './earnings.js';
import { leadMessages } from './leads.js';

/**
 * One service serves the whole file and the tests build on each other in order: the home loan rate
 * added first prices every later disbursal, and the earning of the second test is still waiting
 * when the third adds up its totals.
 */
let s: Running;
let admin: StaffCaller;
let officer: StaffCaller;
let viewer: StaffCaller;
const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', username: 'MQ100001' };
/**
 * The rates start on this day and the disbursals are expected under it, so it has to be the day of
 * the service's time zone and not that of the machine.
 */
const today = localDay(new Date(), 'Asia/Kolkata');
const tomorrow = isoDay(addDays(calendarDateOf(today)!, 1));

const get = (who: StaffCaller, path: string) => office(s, 'GET', path, who);
const post = (who: StaffCaller, path: string, body: unknown) => office(s, 'POST', path, { ...who, body });

/**
 * Makes each lead's reference unique within the run: the first is `EH0000000001`.
 */
let refs = 0;
async function newLead(product = 'homeloan'): Promise<{ product: string; ref: string }> {
  const ref = `EH${String(++refs).padStart(10, '0')}`;
  // Written straight into the store, since these tests are about what happens after a lead is
  // saved. The two times are the same moment: 04:30 UTC is 10:00 in India.
  await s.store.leads.create({
    product, refId: ref, agentId: (await s.store.agents.byPhone(asha.phone))!.id, fields: { loanId: ref, name: 'Ravi Shah' }, files: [],
    doe: '2030-01-05 10:00:00', createdAt: '2030-01-05T04:30:00.000Z', firstStatus: { status: 'pending', remarks: 'Lead received' },
  });
  return { product, ref };
}
/**
 * Takes one lead or a list, to try a batch as well. Without `disbursed` the move is sent with no
 * amount.
 */
const disburse = (lead: { product: string; ref: string } | { product: string; ref: string }[], disbursed?: number) =>
  post(officer, 'leads/status', { leads: Array.isArray(lead) ? lead : [lead], status: 'Disbursed', remarks: 'Paid out by the bank', disbursed });

beforeAll(async () => {
  s = await startService({ agents: [asha] });
  [admin, officer, viewer] = await Promise.all([staffSession(s, 'admin'), staffSession(s, 'officer'), staffSession(s, 'viewer')]);
});
afterAll(() => s.close());

describe('payout rates', () => {
  it('are added by admins from today on, the one in force marked, and a day gone refused', async () => {
    // A percent rate is held in hundredths of a percent: 150 is 1.5%.
    expect(await post(admin, 'payout-rates', { product: 'homeloan', kind: 'percent', value: 150, startsOn: today })).toMatchObject({ http: 200 });
    const later = await post(admin, 'payout-rates', { product: 'homeloan', kind: 'fixed', value: 99_900, startsOn: tomorrow });
    // The latest start comes first. Tomorrow's rate has not begun, so today's is the one marked as
    // in force.
    expect(later.body.rates.map((r: { startsOn: string; current: boolean }) => [r.startsOn, r.current])).toEqual([[tomorrow, false], [today, true]]);
    expect(later.body.today).toBe(today);
    const gone = await post(admin, 'payout-rates', { product: 'homeloan', kind: 'fixed', value: 1, startsOn: '2020-01-01' });
    expect(gone).toMatchObject({ http: 400, body: { field: 'startsOn' } });
    // Still two rates: the refused one was not stored. A viewer may read them.
    expect((await get(viewer, 'payout-rates')).body.rates).toHaveLength(2);
  });
});

describe('a move to Disbursed', () => {
  it('asks for the amount, takes one lead at a time, refuses a product without a rate, and earns once', async () => {
    const [lead, other] = [await newLead(), await newLead()];
    expect(await disburse(lead)).toMatchObject({ http: 400, body: { message: leadMessages.noDisbursedAmount, field: 'disbursed' } });
    // One amount cannot stand for two leads, so a batch is refused even though an amount is given.
    expect(await disburse([lead, other], 100)).toMatchObject({ http: 400, body: { message: leadMessages.disbursalBatch } });
    const car = await newLead('carloan');
    // Only home loans have a rate so far, so there is nothing to work out this earning with.
    expect(await disburse(car, 100)).toMatchObject({ http: 409, body: { message: leadMessages.noRate('carloan', today) } });

    // Amounts are in paise: 20,000,000 × 150 / 10,000 gives 300,000, which is ₹3,000.
    expect(await disburse(lead, 20_000_000)).toMatchObject({ http: 200 });
    const page = (await get(officer, `leads/${lead.product}/${lead.ref}`)).body;
    expect(page.statuses.at(-1).status).toBe('Disbursed');
    // 1.5% of ₹2,00,000
    expect(page.earning).toMatchObject({ disbursed: 20_000_000, amount: 300_000, state: 'waiting', rate: { kind: 'percent', value: 150, startsOn: today } });
    await post(officer, 'leads/status', { leads: [lead], status: 'Approved', remarks: 'back' });
    // The second disbursal needs no amount, as the lead has its earning from the first, and it
    // must not create another one.
    expect(await disburse(lead)).toMatchObject({ http: 200 });
    expect((await get(officer, 'earnings')).body.earnings.filter((e: { ref: string }) => e.ref === lead.ref)).toHaveLength(1);
  });
});

describe('earnings', () => {
  it('are marked paid singly or up to a day, listed with their totals and exported', async () => {
    const [a, b] = [await newLead(), await newLead()];
    await disburse(a, 10_000_000);
    await disburse(b, 10_000_000);
    const list = (await get(viewer, `earnings?agent=${asha.phone}&state=waiting`)).body;
    const ids = list.earnings.map((e: { id: number }) => e.id);
    // 300,000 from the lead of the test before and 150,000 for each of the two leads here, 600,000
    // in all.
    expect(list.totals.waiting).toBe(300_000 + 150_000 * 2);

    expect(await post(viewer, `earnings/${ids[0]}/paid`, { reference: 'UTR1' })).toMatchObject({ http: 403 });
    // A reference of nothing but spaces counts as none.
    expect(await post(officer, `earnings/${ids[0]}/paid`, { reference: '  ' })).toMatchObject({ http: 400, body: { field: 'reference' } });
    expect(await post(officer, `earnings/${ids[0]}/paid`, { reference: 'UTR1' })).toMatchObject({ http: 200, body: { message: earningMessages.paid(1, 'UTR1') } });
    // An earning is paid once: the second attempt is a conflict, where an unknown id below is a
    // 404.
    expect(await post(officer, `earnings/${ids[0]}/paid`, { reference: 'UTR1' })).toMatchObject({ http: 409 });
    expect(await post(officer, 'earnings/9999/paid', { reference: 'UTR1' })).toMatchObject({ http: 404 });
    // Pays the two earnings still waiting. The last day is included, since both were earned today;
    // the same call again finds nothing left.
    expect(await post(officer, 'earnings/paid', { agent: asha.phone, upTo: today, reference: 'UTR2' })).toMatchObject({ http: 200, body: { message: earningMessages.paid(2, 'UTR2') } });
    expect(await post(officer, 'earnings/paid', { agent: asha.phone, upTo: today, reference: 'UTR3' })).toMatchObject({ http: 409 });
    expect(await post(officer, 'earnings/paid', { agent: '9999999999', upTo: today, reference: 'UTR3' })).toMatchObject({ http: 404, body: { field: 'agent' } });
    // The whole 600,000 has moved from waiting to paid, with nothing lost or counted twice.
    expect((await get(viewer, `earnings?agent=${asha.phone}`)).body.totals).toEqual({ waiting: 0, paid: 600_000 });

    const csv = await get(viewer, `earnings/export.csv?from=${today}&to=${today}`);
    expect(csv.headers.get('content-disposition')).toBe(`attachment; filename="earnings-${today}.csv"`);
    const rows = csvRows(csv.body);
    expect(rows[0].slice(0, 3)).toEqual(['Date of Disbursal', 'Product', 'Reference ID']);
    // 10,000,000 paise are written as 100000.00 rupees and the 150,000 earned as 1500.00. The
    // reference may be either one, as the test does not fix which earning was paid singly.
    expect(rows.find((r) => r[2] === a.ref)).toEqual([
      today, 'Home Loan', a.ref, 'Ravi Shah', asha.phone, asha.name, '100000.00', '1.5% of the disbursed amount', '1500.00', 'Paid', expect.stringMatching(/^UTR[12]$/), today, expect.any(String),
    ]);
    // Newest first: the export is logged when it starts and again when it is done.
    expect((await s.store.audit.search({ target: 'earnings' }, 2)).map((e) => e.action)).toEqual(['earnings exported', 'earnings export started']);
  });

  it('are named in the address by their id as written: a fraction or another notation of a number pays none', async () => {
    await disburse(await newLead(), 10_000_000);
    const [{ id }] = (await get(viewer, `earnings?agent=${asha.phone}&state=waiting`)).body.earnings;
    // Read as numbers, these would lead to an existing earning or close to it. The address must
    // hold exactly the digits of the id, so for id 4 neither `4.0` nor `04` is taken.
    for (const written of [`${id}.9`, `${id}.0`, `${id}e0`, ` ${id}`, `0${id}`]) {
      expect(await post(officer, `earnings/${encodeURIComponent(written)}/paid`, { reference: 'UTR9' }), written).toMatchObject({ http: 400, body: { field: 'id' } });
    }
    expect((await get(viewer, `earnings?agent=${asha.phone}&before=${id}.5`)).http).toBe(400);
    // None of the refused requests paid the earning.
    expect((await s.store.earnings.byId(id))!.state).toBe('waiting');
  });
});
