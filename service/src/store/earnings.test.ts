// What an agent earns on a disbursed lead: computed once, with the rate in force that day, never rewritten nor
// earned twice, then marked paid; on both engines.
import { describe, expect, it } from 'vitest';
import {
  DisbursalBatchError, NoDisbursedAmountError, NoRateError, NothingToPayError, PayoutRateError, staffActor, type NewLead, type Store,
} from './index.js';
import { engines, freshStore } from '../../test/support/engines.js';

/**
 * Shared by every test in the file, on both engines, so no two leads get the same reference: the
 * first is ERN000000001, the next ERN000000002.
 */
let refs = 0;
/**
 * Builds the lead without storing it. `createdAt` is the same instant as `doe`, 10:00 at +05:30
 * being 04:30 UTC, and the customer's name starts with "Customer ", which the erasure test
 * matches.
 */
const newLead = (agentId: number, product = 'homeloan'): NewLead => {
  const refId = `ERN${String(++refs).padStart(9, '0')}`;
  return {
    product, refId, agentId, fields: { loanId: refId, name: `Customer ${refs}` }, files: [],
    doe: '2030-01-07 10:00:00', createdAt: '2030-01-07T04:30:00.000Z', firstStatus: { status: 'pending', remarks: 'Lead received' },
  };
};

/** 10:00 in Kolkata on the day, as the service writes a status entry's date and time. */
const on = (day: string) => ({ at: new Date(`${day}T10:00:00+05:30`), doe: `${day} 10:00:00` });

/**
 * The people and shortcuts a test works with, bound to its own store. Emails and phones are fixed,
 * so it is called once for each fresh store; the names given here come back in the assertions on
 * who added a rate or marked a payment.
 */
async function office(store: Store) {
  const admin = staffActor(await store.staff.create({ email: 'admin@example.com', name: 'Admin', role: 'admin', password: 'a long staff password' }));
  const officer = staffActor(await store.staff.create({ email: 'officer@example.com', name: 'Officer', role: 'officer', password: 'a long staff password' }));
  const agentId = (await store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' })).id;
  const otherId = (await store.agents.create({ phone: '9000000002', password: 'p', name: 'Bala' })).id;
  const lead = async (agent = agentId, product = 'homeloan') => {
    const l = newLead(agent, product);
    await store.leads.create(l);
    return { product: l.product, ref: l.refId };
  };
  // One key or several, always handed to `moveStatus` as a list. The day sets both the entry's
  // date and the instant of the move, and so which rate is in force; `disbursed` stays undefined
  // when left out, which some tests depend on.
  const move = (key: { product: string; ref: string } | { product: string; ref: string }[], status: string, day: string, disbursed?: number) =>
    store.moveStatus(Array.isArray(key) ? key : [key], { status, remarks: 'moved', doe: on(day).doe, disbursed }, officer, on(day).at);
  // Earnings are looked up by the lead's internal id, so the key is resolved first. The lead must
  // exist; undefined means that it has earned nothing.
  const earningOf = async (key: { product: string; ref: string }) => store.earnings.ofLead((await store.leads.find(key.product, key.ref))!.id);
  return { admin, officer, agentId, otherId, lead, move, earningOf };
}

describe.each(engines)('earnings on $name', (engine) => {
  it('are computed with the rate in force on the day of the disbursal, a percentage or a fixed amount, and kept when the rate changes', async () => {
    const { store } = await freshStore(engine);
    const o = await office(store);
    // A percentage is kept in hundredths of a percent, so 125 is 1.25%. The second argument is the
    // day taken as today, and a rate may start on that very day.
    await store.addPayoutRate({ product: 'homeloan', kind: 'percent', value: 125, startsOn: '2030-01-07' }, '2030-01-07', o.admin);
    await store.addPayoutRate({ product: 'personalloan', kind: 'fixed', value: 50_000, startsOn: '2030-01-07' }, '2030-01-07', o.admin);
    // from tomorrow: not today's
    await store.addPayoutRate({ product: 'homeloan', kind: 'percent', value: 200, startsOn: '2030-01-08' }, '2030-01-07', o.admin);

    const [home, personal] = [await o.lead(), await o.lead(o.agentId, 'personalloan')];
    await o.move(home, 'Disbursed', '2030-01-07', 25_000_050);
    await o.move(personal, 'Disbursed', '2030-01-07', 10_000_000);
    // 1.25% of ₹2,50,000.50 is ₹3,125.00625: half up to the paisa
    expect(await o.earningOf(home)).toMatchObject({ disbursed: 25_000_050, amount: 312_501, rate: { kind: 'percent', value: 125, startsOn: '2030-01-07' }, state: 'waiting', earnedOn: '2030-01-07' });
    // A fixed rate ignores the amount disbursed: ₹1,00,000 gives the same 50,000 paise, ₹500, as
    // any other sum would.
    expect(await o.earningOf(personal)).toMatchObject({ amount: 50_000, rate: { kind: 'fixed', value: 50_000 } });

    // the next day's disbursal takes the next day's rate, and the earlier earning stays as it was
    const later = await o.lead();
    await o.move(later, 'Disbursed', '2030-01-08', 25_000_050);
    // Both homeloan rates have begun by the 8th and the later start wins: 2% of 25,000,050 paise
    // is exactly 500,001, with nothing to round.
    expect(await o.earningOf(later)).toMatchObject({ amount: 500_001, rate: { value: 200 } });
    // Starts on the same day as the 2% rate, so only the order of adding tells them apart. It is
    // added after both earnings were written, which is what lets the next two lines show that they
    // stay as they were.
    await store.addPayoutRate({ product: 'homeloan', kind: 'fixed', value: 1, startsOn: '2030-01-08' }, '2030-01-08', o.admin);
    expect((await o.earningOf(home))!.amount).toBe(312_501);
    expect((await o.earningOf(later))!.amount).toBe(500_001);
    // the last added of a day is the one in force from then on
    const last = await o.lead();
    await o.move(last, 'Disbursed', '2030-01-08', 25_000_050);
    expect((await o.earningOf(last))!.amount).toBe(1);
    // Latest start first and, within the 8th, the last added first: the same order by which the
    // rate in force is chosen.
    expect((await store.earnings.rates()).filter((r) => r.product === 'homeloan').map((r) => [r.startsOn, r.value, r.by])).toEqual([
      ['2030-01-08', 1, 'Admin'], ['2030-01-08', 200, 'Admin'], ['2030-01-07', 125, 'Admin'],
    ]);
    expect((await store.audit.search({ target: 'payout rate homeloan' }, 10)).map((e) => e.details)).toContain('1.25% of the disbursed amount from 2030-01-07');
  });

  it('are earned once a lead, however often it is disbursed, and never without an amount or a rate', async () => {
    const { store } = await freshStore(engine);
    const o = await office(store);
    const lead = await o.lead();
    const statusOf = async () => (await store.leads.find(lead.product, lead.ref))!.statuses.at(-1)!.status;

    // no rate in force today: refused, and nothing moved
    await store.addPayoutRate({ product: 'homeloan', kind: 'fixed', value: 70_000, startsOn: '2030-01-08' }, '2030-01-07', o.admin);
    // The only rate starts on the 8th, so on the 7th there is none to compute with, although an
    // amount is given.
    await expect(o.move(lead, 'Disbursed', '2030-01-07', 1_000_000)).rejects.toThrow(NoRateError);
    // A day later the rate is in force, which leaves the missing amount as the reason for refusal.
    await expect(o.move(lead, 'Disbursed', '2030-01-08')).rejects.toThrow(NoDisbursedAmountError);
    // Rate and amount are both there now; what is refused is one disbursed amount for two leads at
    // once.
    await expect(o.move([lead, await o.lead()], 'Disbursed', '2030-01-08', 1_000_000)).rejects.toThrow(DisbursalBatchError);
    expect([await statusOf(), await o.earningOf(lead)]).toEqual(['pending', undefined]);

    // Written in lower case on purpose: the status counts as a disbursal whatever its case, and
    // this move makes the earning.
    await o.move(lead, 'disbursed', '2030-01-08', 1_000_000);
    // out of Disbursed and back, and Disbursed again: the first earning stays the only one, whatever amount comes
    await o.move(lead, 'Approved', '2030-01-09');
    await o.move(lead, 'Disbursed', '2030-01-09', 9_000_000);
    // No amount is given, yet this passes where the same move was refused before: a lead that has
    // earned already needs none.
    await o.move(lead, 'Disbursed', '2030-01-10');
    expect(await statusOf()).toBe('Disbursed');
    // Counts the whole table, so it also shows that the refused batch left no earning for its
    // second lead. With one row, each min is simply that row's value: the first disbursal's
    // 1,000,000, not the later 9,000,000.
    expect(await store.sql.get('SELECT count(*) AS n, min(amount) AS amount, min(disbursed) AS disbursed FROM earnings')).toEqual({ n: 1, amount: 70_000, disbursed: 1_000_000 });
    expect((await store.audit.search({ target: `lead homeloan ${lead.ref}` }, 20)).filter((e) => e.action === 'earning recorded')).toHaveLength(1);
    // and the database refuses a second earning of the lead, whoever writes it
    const earning = (await o.earningOf(lead))!;
    // Copies the row by plain SQL, past the store's own check for an earlier earning, so only the
    // database can refuse it. No error class is named, as the engines word such a fault
    // differently.
    await expect(
      store.sql.run(`INSERT INTO earnings (lead_id, agent_id, disbursed, rate_id, amount, earned_at, earned_on) SELECT lead_id, agent_id, disbursed, rate_id, amount, earned_at, earned_on FROM earnings WHERE id = ${earning.id}`),
    ).rejects.toThrow();
  });

  it('refuse a rate for no product, of a day gone, or over 100%', async () => {
    const { store } = await freshStore(engine);
    const o = await office(store);
    // Each entry breaks one rule and keeps the others: an unknown product, a start the day before
    // today, 100.01%, and a negative value.
    const refused = [
      { product: 'goldloan', kind: 'fixed', value: 1, startsOn: '2030-01-07' },
      { product: 'homeloan', kind: 'fixed', value: 1, startsOn: '2030-01-06' },
      { product: 'homeloan', kind: 'percent', value: 10_001, startsOn: '2030-01-07' },
      { product: 'homeloan', kind: 'fixed', value: -1, startsOn: '2030-01-07' },
    ] as const;
    for (const rate of refused) await expect(store.addPayoutRate(rate, '2030-01-07', o.admin)).rejects.toThrow(PayoutRateError);
    expect(await store.earnings.rates()).toEqual([]);
  });

  it('are marked paid one at a time or for an agent up to a day, with the payment, each once', async () => {
    const { store } = await freshStore(engine);
    const o = await office(store);
    // A fixed 10,000 paise a lead makes every earning below equal, so the sums further down can be
    // read as counts of earnings.
    await store.addPayoutRate({ product: 'homeloan', kind: 'fixed', value: 10_000, startsOn: '2030-01-01' }, '2030-01-01', o.admin);
    const disbursed = async (agent: number, day: string) => {
      const key = await o.lead(agent);
      await o.move(key, 'Disbursed', day, 5_000_000);
      return (await o.earningOf(key))!;
    };
    // Awaited one after another, so the ids rise from a1 to a3, and b1 comes after them; the order
    // of the list below rests on this.
    const [a1, a2, a3] = [await disbursed(o.agentId, '2030-01-05'), await disbursed(o.agentId, '2030-01-06'), await disbursed(o.agentId, '2030-01-07')];
    const b1 = await disbursed(o.otherId, '2030-01-05');

    // The middle one is paid first, so that the payment up to the 6th finds an earning already
    // paid within its range.
    const one = await store.markEarningsPaid({ id: a2.id }, { ref: 'UTR001', on: '2030-01-10' }, o.officer, new Date('2030-01-10T06:00:00Z'));
    expect(one.map((e) => [e.id, e.agent.phone, e.state, e.paid])).toEqual([[a2.id, '9000000001', 'paid', { at: '2030-01-10T06:00:00.000Z', on: '2030-01-10', ref: 'UTR001', by: 'Officer' }]]);
    await expect(store.markEarningsPaid({ id: a2.id }, { ref: 'UTR002', on: '2030-01-10' }, o.officer)).rejects.toThrow(NothingToPayError);

    // up to the 6th: the agent's waiting ones of those days, not the one paid already, not the 7th's, not another agent's
    const upTo = await store.markEarningsPaid({ agentId: o.agentId, upTo: '2030-01-06' }, { ref: 'UTR003', on: '2030-01-11' }, o.officer);
    expect(upTo.map((e) => [e.id, e.agent.name, e.paid?.ref])).toEqual([[a1.id, 'Asha', 'UTR003']]);
    // a1 and a2 are both paid by now, and a3, still waiting, was disbursed on the 7th, outside the
    // range: nothing is left to mark.
    await expect(store.markEarningsPaid({ agentId: o.agentId, upTo: '2030-01-06' }, { ref: 'UTR004', on: '2030-01-11' }, o.officer)).rejects.toThrow(NothingToPayError);
    expect((await store.earnings.byId(a2.id))!.paid?.ref).toBe('UTR001');

    expect(await store.earnings.sums({ agentId: o.agentId })).toEqual({ all: 30_000, waiting: 10_000, paid: 20_000 });
    // The range goes by the day of disbursal, not of payment: a1 is left out because it was
    // disbursed on the 5th, though it was paid on the 11th. That leaves a2 paid and a3 waiting.
    expect(await store.earnings.sums({ agentId: o.agentId, from: '2030-01-06', to: '2030-01-31' })).toEqual({ all: 20_000, waiting: 10_000, paid: 10_000 });
    // Newest by id, not by day: b1 was disbursed two days before a3 but recorded after it.
    expect((await store.earnings.list({ state: 'waiting' }, 10)).map((e) => e.id)).toEqual([b1.id, a3.id]);
    expect((await store.audit.search({ target: `lead homeloan ${a1.refId}` }, 10)).map((e) => e.details)).toContain('₹100.00 to agent 9000000001, payment UTR003');

    // each payment reaches its agent's feed, with its lead; the other agent's feed has none
    const payouts = async (agent: number) => (await store.updates.page(agent, 50)).filter((u) => u.kind === 'payout');
    // a1 comes before a2 here, as it was paid second. The payment's reference travels as the
    // remarks.
    expect((await payouts(o.agentId)).map((u) => [u.status, u.payout, u.lead?.refId, u.remarks])).toEqual([
      ['paid', { id: a1.id, amount: 10_000 }, a1.refId, 'UTR003'],
      ['paid', { id: a2.id, amount: 10_000 }, a2.refId, 'UTR001'],
    ]);
    expect(await payouts(o.otherId)).toEqual([]);
  });

  it('keep the amount, the agent and the payment when the lead is erased, and nothing of its customer', async () => {
    const { store } = await freshStore(engine);
    const o = await office(store);
    await store.addPayoutRate({ product: 'homeloan', kind: 'fixed', value: 10_000, startsOn: '2030-01-01' }, '2030-01-01', o.admin);
    const key = await o.lead();
    await o.move(key, 'Disbursed', '2030-01-05', 5_000_000);
    const earning = (await o.earningOf(key))!;
    await store.markEarningsPaid({ id: earning.id }, { ref: 'UTR009', on: '2030-01-06' }, o.officer);
    // Checked before the erasure, so that the empty name afterwards can only come from it.
    expect(earning.customer).toMatch(/^Customer /);

    const lead = (await store.leads.find(key.product, key.ref))!;
    const days = await store.retention.days();
    expect((await store.eraseLeads([lead.id], days, new Date('2040-01-01T00:00:00Z'))).erased).toBe(1);
    const kept = (await store.earnings.ofLead(lead.id))!;
    // An earning is read through a join on its lead, so finding it at all shows that the lead's
    // row outlives the erasure, with its reference kept and its customer's name emptied.
    expect(kept).toMatchObject({ refId: key.ref, customer: '', disbursed: 5_000_000, amount: 10_000, agent: { phone: '9000000001' }, paid: { ref: 'UTR009' } });
  });
});
