/*
 * Checks EarningsModel and its Payments against a fake service and a navigation that records
 * addresses. One test follows the filter from the address to the request, the noted address and
 * the CSV link; the other takes payments through refusals in the model, a success and a refusal by
 * the service.
 */
import { describe, expect, it } from 'vitest';
import type { EarningPage, EarningRow } from '../../../../protocol/office.js';
import { fakeApi, recordingNav, refusal } from '../../testing/fake-api.js';
import { EarningsModel, paymentMessages } from './earnings.js';

const earning = (id: number, extra: Partial<EarningRow> = {}): EarningRow => ({
  id, product: 'homeloan', ref: `HL${id}`, customer: 'Ravi Shah', agent: { phone: '9000000001', name: 'Asha' }, disbursed: 10_000_000,
  rate: { kind: 'fixed', value: 50_000, startsOn: '2030-01-01' }, amount: 50_000, earnedAt: '2030-01-05T04:30:00.000Z', earnedOn: '2030-01-05', state: 'waiting', ...extra,
});
const page = (rows: EarningRow[]): EarningPage => ({ earnings: rows, totals: { waiting: 50_000, paid: 0 } });

describe('the earnings page', () => {
  it('filters by what the address holds, notes a search in it, and exports the same filter', async () => {
    const { api, calls } = fakeApi({ earnings: () => page([earning(1)]) });
    const n = recordingNav();
    const model = new EarningsModel(api, n.nav, new URLSearchParams('agent=9000000001&state=waiting'));
    await model.opening;
    // The agent in the address also fills the payment form, and the absent `from` and `to` are not
    // sent.
    expect([calls('earnings')[0].query, model.rows.length, model.totals, model.payments.agent]).toEqual([
      { agent: '9000000001', state: 'waiting' }, 1, { waiting: 50_000, paid: 0 }, '9000000001',
    ]);
    model.set('from', '2030-01-01');
    // Emptying a field removes it from both addresses rather than leaving `state=` behind.
    model.set('state', '');
    await model.search();
    expect(n.noted).toEqual(['/office/earnings?agent=9000000001&from=2030-01-01']);
    expect(model.exportHref).toBe('/office/api/earnings/export.csv?agent=9000000001&from=2030-01-01');
  });

  it('marks one earning or an agent up to a day paid with the reference, then shows the list again', async () => {
    // Set by payEarning and read by the earnings handler: the row turns to paid only if the model
    // asks for the list again.
    let paid = false;
    const { api, calls } = fakeApi({
      earnings: () => page([earning(1, paid ? { state: 'paid', paid: { at: '2030-01-10T04:30:00.000Z', on: '2030-01-10', ref: 'UTR1', by: 'Ria' } } : {})]),
      payEarning: () => ((paid = true), { message: 'One earning was marked paid, payment UTR1.' }),
      payAgent: () => refusal(409, 'Nothing was marked paid: no earning of this agent waits to be paid up to 2030-01-10.'),
    });
    const model = new EarningsModel(api, recordingNav().nav, new URLSearchParams());
    await model.opening;
    const p = model.payments;
    // Refused before a request, so it adds nothing to the payEarning calls checked below.
    expect([await p.one(1), p.problem, p.field]).toEqual([false, paymentMessages.noReference, 'reference']);
    p.set('reference', ' UTR1 ');
    expect([await p.one(1), p.done, model.rows[0].state]).toEqual([true, 'One earning was marked paid, payment UTR1.', 'paid']);
    expect(calls('payEarning').map((c) => [c.params, c.body])).toEqual([[{ id: '1' }, { reference: 'UTR1' }]]);
    // The reference is still filled in from the payment before, so the check gets as far as the
    // agent, and then the day.
    expect([await p.upToDay(), p.field]).toEqual([false, 'agent']);
    p.set('agent', '9000000001');
    expect([await p.upToDay(), p.field]).toEqual([false, 'upTo']);
    p.set('upTo', '2030-01-10');
    expect([await p.upToDay(), p.problem]).toEqual([false, 'Nothing was marked paid: no earning of this agent waits to be paid up to 2030-01-10.']);
    // One body for three attempts: the first two stopped in the model.
    expect(calls('payAgent').map((c) => c.body)).toEqual([{ agent: '9000000001', upTo: '2030-01-10', reference: 'UTR1' }]);
  });
});
