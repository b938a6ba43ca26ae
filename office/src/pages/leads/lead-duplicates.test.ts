/*
 * Runs the duplicates model against a fake service that remembers the verdict. One lead goes
 * through both verdicts in turn, and what the model shows after each comes from its own reload,
 * not from the reply to the verdict.
 */
import { describe, expect, it } from 'vitest';
import type { Duplicates, MatchedLead } from '../../../../protocol/office.js';
import { fakeApi } from '../../testing/fake-api.js';
import { LeadDuplicatesModel } from './lead-duplicates.js';

/**
 * `over` is spread last, so a test's values replace the defaults, whole arrays included.
 */
const matched = (ref: string, over: Partial<MatchedLead> = {}): MatchedLead => ({
  product: 'homeloan', ref, agent: { phone: '9000000001', name: 'Asha Verma', username: 'asha' }, customer: 'Ravi Shah',
  doe: '2030-01-01 10:00:00', status: 'pending', matched: ['contact'], values: { contact: '9811122233' }, ...over,
});

describe("a lead's possible duplicates", () => {
  it('judges it not a duplicate, then a duplicate of one it matched, after which the lead page shows its history again and no verdict is offered', async () => {
    const duplicates: Duplicates = {
      state: 'possible', lead: matched('REF000000003', { matched: ['pan', 'contact'] }), matches: [matched('REF000000002', { matched: ['pan'] }), matched('REF000000001')],
    };
    const { api, calls } = fakeApi({
      // A copy for each load: a verdict changes the held object, and the model can see that by
      // loading again and in no other way.
      duplicates: () => structuredClone(duplicates),
      judgeDuplicate: (s) => {
        const { verdict, of } = s.body as { verdict: 'not' | 'duplicate'; of?: { product: string; ref: string } };
        duplicates.state = verdict;
        if (of) duplicates.of = of;
        return { message: 'Done' };
      },
    });
    // Counts how often the page would be told to reload its history.
    let moved = 0;
    const model = new LeadDuplicatesModel(api, { product: 'homeloan', ref: 'REF000000003' }, () => moved++);
    await model.opening;
    // in the order the section names them, whatever the order of the reply
    expect(model.kinds).toEqual(['pan', 'contact']);
    expect(model.open).toBe(true);
    await model.notDuplicate();
    // 'not' leaves the lead's status alone, so `moved` is not called and a verdict may still
    // follow.
    expect([model.duplicates!.state, moved, model.open]).toEqual(['not', 0, true]);
    await model.duplicateOf({ product: 'homeloan', ref: 'REF000000001' });
    expect(calls('judgeDuplicate').map((c) => c.body)).toEqual([{ verdict: 'not' }, { verdict: 'duplicate', of: { product: 'homeloan', ref: 'REF000000001' } }]);
    // The second verdict closes the lead: the page is told once.
    expect([model.duplicates!.state, moved, model.open]).toEqual(['duplicate', 1, false]);
  });
});
