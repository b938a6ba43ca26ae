/*
 * Checks the model behind the payout rates page and its reader of percentages. The fake service
 * answers both the listing and the adding with the same shape, as the model takes its list from
 * either. The day comes from that reply, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { PayoutRates } from '../../../../protocol/office.js';
import { fakeApi, refusal } from '../../testing/fake-api.js';
import { hundredthsOf, PayoutRatesModel, rateMessages } from './payout-rates.js';

/**
 * The one rate is 1.25 %, kept as 125 hundredths. `extra` adds rates after it.
 */
const listed = (extra: PayoutRates['rates'] = []): PayoutRates => ({
  today: '2030-01-07',
  rates: [{ id: 1, product: 'homeloan', kind: 'percent', value: 125, startsOn: '2030-01-01', current: true, by: 'Admin', createdAt: '2030-01-01T04:30:00.000Z' }, ...extra],
});

describe('the payout rates page', () => {
  it("lists the rates, starts a new one today, and sends an admin's rate only once it reads as one", async () => {
    const { api, calls } = fakeApi({ payoutRates: () => listed(), addPayoutRate: () => listed() });
    const model = new PayoutRatesModel(api, true);
    // The constructor starts the load; before it is done there are no rates and no starting day.
    await model.opening;
    expect([model.rates.length, model.startsOn]).toEqual([1, '2030-01-07']);
    // The type keeps each row a tuple with an exact kind; without it the kind would widen to
    // string and `setKind` would not take it.
    const refused: [string, 'percent' | 'fixed', string, string, string, string][] = [
      ['', 'percent', '1', '2030-01-07', rateMessages.noProduct, 'product'],
      ['homeloan', 'percent', '101', '2030-01-07', rateMessages.notPercent, 'value'],
      ['homeloan', 'fixed', '12.345', '2030-01-07', rateMessages.notRupees, 'value'],
      ['homeloan', 'fixed', '500', '2030-01-06', rateMessages.dayGone('2030-01-07'), 'startsOn'],
    ];
    // One model goes through all rows, and each row sets all four inputs, so nothing carries over
    // from the row before. The value 101 reads as 10,100 hundredths, above 100 %, and 12.345 has a
    // decimal too many for paise. The last row starts a day before the service's today.
    for (const [product, kind, value, startsOn, problem, field] of refused) {
      model.set('product', product);
      model.setKind(kind);
      model.set('value', value);
      model.set('startsOn', startsOn);
      expect([await model.add(), model.problem, model.field]).toEqual([false, problem, field]);
    }
    expect(calls('addPayoutRate')).toEqual([]);
    // Product and kind are still 'homeloan' and 'fixed' from the last refused row, so a later day
    // and a readable amount complete the rate: 1,250.50 rupees is 125,050 paise.
    model.set('startsOn', '2030-01-08');
    model.set('value', '1,250.50');
    expect(await model.add()).toBe(true);
    model.setKind('percent');
    model.set('value', '1.5');
    // Only kind and value are set again. The starting day stays at 2030-01-08, because a reply
    // fills it in only when it is empty.
    expect(await model.add()).toBe(true);
    expect(calls('addPayoutRate').map((c) => c.body)).toEqual([
      { product: 'homeloan', kind: 'fixed', value: 125_050, startsOn: '2030-01-08' },
      { product: 'homeloan', kind: 'percent', value: 150, startsOn: '2030-01-08' },
    ]);
  });

  it("shows the service's refusal under its input", async () => {
    const { api } = fakeApi({ payoutRates: () => listed(), addPayoutRate: () => refusal(400, 'The rate was not added: a rate starts today.', 'startsOn') });
    const model = new PayoutRatesModel(api, true);
    await model.opening;
    // Kind and starting day keep their defaults, percent and the service's today, so the rate
    // passes every check of the model and the refusal is the service's own.
    model.set('product', 'carloan');
    model.set('value', '2');
    expect([await model.add(), model.problem, model.field]).toEqual([false, 'The rate was not added: a rate starts today.', 'startsOn']);
  });

  // Zero is a valid percentage and must come back as 0, not undefined. 100 is the highest taken,
  // so 100.01 fails on range, while 1.255, -1 and the empty text fail on form.
  it.each([
    ['1.25', 125], ['2', 200], ['0', 0], ['100', 10_000], ['0.5 %', 50], ['100.01', undefined], ['1.255', undefined], ['-1', undefined], ['', undefined],
  ])('reads the percentage %j as %j hundredths', (text, value) => expect(hundredthsOf(text)).toBe(value));
});
