/*
 * Checks recordFields and ReviewsModel against a fake service: the order and labels of a record's
 * texts, the way from remarks to verdict to a fresh list, and the reveal of a single number. The
 * records share an agent or a kind on purpose, so a state kept under too short a key would show up
 * on the wrong one.
 */
import { describe, expect, it } from 'vitest';
import { masked, type ReviewRow } from '../../../../protocol/office.js';
import { fakeApi, recordingNav } from '../../testing/fake-api.js';
import { recordFields, reviewMessages, ReviewsModel } from './reviews.js';

/**
 * Both kinds get the same agent unless a test replaces it, so only the kind tells such records
 * apart.
 */
const row = (kind: ReviewRow['kind'], fields: Record<string, string>, state: ReviewRow['state'] = 'waiting'): ReviewRow => ({
  kind, agent: { phone: '9000000001', name: 'Asha Verma', username: 'asha' }, fields, documents: [], state, submittedAt: '2026-12-01T09:00:00.000Z',
});

describe('KYC and bank', () => {
  it("lists a record's texts in the form's order under its labels, a viewer's numbers as the service masked them", () => {
    // The fields go in out of order and come out in the form's. The key "extra" is in neither the
    // form nor the labels, so it comes last under its own name. Masking the 12 characters leaves
    // the last four behind eight X.
    expect(recordFields(row('bank', { ifsc: 'SBIN0000001', accountno: masked('001234567890'), bankname: 'SBI', extra: 'x' }))).toEqual([
      { label: 'Bank Name', value: 'SBI' },
      { label: 'Account Number', value: 'XXXXXXXX7890' },
      { label: 'IFSC Code', value: 'SBIN0000001' },
      { label: 'extra', value: 'x' },
    ]);
    // Only the Aadhaar row names its key, which is what offers a reveal; the PAN row has none.
    expect(recordFields(row('kyc', { pan: 'XXXXXX234F', aadhaar: 'XXXX XXXX 1234' }))).toEqual([
      { label: 'Aadhaar Number', value: 'XXXX XXXX 1234', aadhaar: 'aadhaar' },
      { label: 'PAN Card Number', value: 'XXXXXX234F' },
    ]);
  });

  it('asks for remarks before a verdict, sends it for that record alone, then shows the list again', async () => {
    const rows = [row('kyc', {}), row('bank', {})];
    const { api, calls } = fakeApi({ reviews: () => ({ reviews: rows }), review: () => ({ message: 'The KYC record was rejected.' }) });
    const { nav, noted } = recordingNav();
    // The unknown kind is dropped, while the known state is kept.
    const model = new ReviewsModel(api, nav, new URLSearchParams('state=waiting&kind=nonsense'));
    await model.opening;
    // toEqual passes over undefined keys, so the kind and before that fetchPage leaves undefined
    // do not count.
    expect(calls('reviews')[0].query).toEqual({ state: 'waiting' });
    await model.decide(rows[0], 'rejected');
    // Without remarks the verdict stops before the call, and the agent's bank record, under its
    // own key, has no problem.
    expect([model.rowProblems.get('kyc/9000000001'), model.rowProblems.get('bank/9000000001'), calls('review').length]).toEqual([reviewMessages.noRemarks, undefined, 0]);
    model.setRemarks(rows[0], ' PAN picture unreadable ');
    await model.decide(rows[0], 'rejected');
    expect(calls('review').map((c) => [c.params, c.body])).toEqual([[{ kind: 'kyc', phone: '9000000001' }, { verdict: 'rejected', remarks: 'PAN picture unreadable' }]]);
    // The list was fetched twice, at opening and after the verdict, and the sent remarks are gone.
    expect([model.done, model.remarks.size, calls('reviews').length]).toEqual(['The KYC record was rejected.', 0, 2]);
    await model.show('bank', '');
    // An empty state is left out of both the address and the query.
    expect([noted.at(-1), calls('reviews').at(-1)!.query]).toEqual(['/office/kyc-and-bank?kind=bank', { kind: 'bank' }]);
  });

  it("reveals one record's Aadhaar number with the reason, by the record's kind and agent", async () => {
    const rows = [row('kyc', { aadhaar: 'XXXX XXXX 1234' }), { ...row('kyc', { aadhaar: 'XXXX XXXX 5678' }), agent: { phone: '9000000002', name: 'Bala', username: 'bala' } }];
    const { api, calls } = fakeApi({ reviews: () => ({ reviews: rows }), revealRecord: () => ({ value: '1111 2222 5678' }) });
    const { nav } = recordingNav();
    const model = new ReviewsModel(api, nav, new URLSearchParams());
    await model.opening;
    const second = model.revealOf(rows[1], 'aadhaar');
    // The reveals are kept by kind, phone and field, so two agents' numbers never share one.
    expect(model.revealOf(rows[0], 'aadhaar')).not.toBe(second);
    second.setReason('Matching the KYC picture');
    await second.reveal();
    expect(calls('revealRecord').map((c) => [c.params, c.body])).toEqual([[{ kind: 'kyc', phone: '9000000002' }, { field: 'aadhaar', reason: 'Matching the KYC picture' }]]);
    // Only the record asked about holds the full number.
    expect([second.value, model.revealOf(rows[0], 'aadhaar').value]).toEqual(['1111 2222 5678', undefined]);
  });
});
