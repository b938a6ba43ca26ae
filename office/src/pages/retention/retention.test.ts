/*
 * Checks RetentionModel against a fake service, and daysInWords against fixed numbers: which
 * drafts are refused before a call, what a good one sends, and where a refusal by the service ends
 * up.
 */
import { describe, expect, it } from 'vitest';
import type { Retention } from '../../../../protocol/office.js';
import { fakeApi, refusal } from '../../testing/fake-api.js';
import { daysInWords, RetentionModel, retentionMessages } from './retention.js';

const kept = (lead = 180): Retention => ({
  kinds: [
    { kind: 'lead', days: lead, due: 12 },
    { kind: 'disbursedLead', days: 1827, due: 0 },
    { kind: 'agentRecords', days: 1827, due: 1 },
  ],
});

describe('the retention page', () => {
  it('shows each kind with what is due, and sends an admin\'s change only when it is a number within the kind\'s bounds', async () => {
    // The fake service echoes the days it was sent, so the lead's days after a save come from the
    // reply.
    const { api, calls } = fakeApi({ retention: () => kept(), setRetention: (sent) => kept((sent.body as { days: number }).days) });
    const model = new RetentionModel(api, true);
    // The constructor starts the load; until it ends there are no kinds and draftOf gives an empty
    // text.
    await model.opening;
    expect([model.draftOf('lead'), model.kinds.map((k) => k.due)]).toEqual(['180', [12, 0, 1]]);
    // Each fails differently: "a year" is not digits, "0" is below the lead's minimum, and 365 is
    // below the 1827 of disbursedLead, though a lead may have it.
    for (const [kind, text] of [['lead', 'a year'], ['lead', '0'], ['disbursedLead', '365']] as const) {
      model.setDraft(kind, text);
      expect(await model.save(kind)).toBe(false);
    }
    // Only the last refusal is kept, and none of the three reached the service.
    expect([model.problem, model.field, model.changing, calls('setRetention').length]).toEqual([retentionMessages.notDays(1827, 36525), 'days', 'disbursedLead', 0]);
    model.setDraft('lead', ' 365 ');
    expect(await model.save('lead')).toBe(true);
    expect(calls('setRetention').map((c) => c.body)).toEqual([{ kind: 'lead', days: 365 }]);
    // A successful save drops the draft, so the input shows the kept "365" and not the typed " 365
    // ".
    expect([model.draftOf('lead'), model.problem, model.done]).toEqual(['365', undefined, 'Leads not disbursed are kept 365 days (1 year) after their last status.']);
  });

  it("shows the service's refusal under the kind it was about", async () => {
    const { api } = fakeApi({ retention: () => kept(), setRetention: () => refusal(400, 'Leads not disbursed are kept 1 to 36525 days.', 'days') });
    const model = new RetentionModel(api, true);
    await model.opening;
    // 200 passes the model's own check, which leaves the refusal to the service.
    model.setDraft('lead', '200');
    expect(await model.save('lead')).toBe(false);
    expect([model.problem, model.field, model.changing]).toEqual(['Leads not disbursed are kept 1 to 36525 days.', 'days', 'lead']);
  });

  // 1827 / 365.25 is 5.002, within 0.01 of a whole number, so it reads as years; 180 / 30.44 is
  // 5.9, rounded to about 6 months.
  it.each([
    [1827, '1827 days (5 years)'],
    [365, '365 days (1 year)'],
    [180, '180 days (about 6 months)'],
    [30, '30 days (about 1 month)'],
    [1, '1 day'],
  ])('says %i days as %j', (days, words) => expect(daysInWords(days)).toBe(words));
});
