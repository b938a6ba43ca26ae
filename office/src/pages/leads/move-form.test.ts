/*
 * Checks `MoveForm` without a browser or a service. The first cases call `check` directly, which
 * either returns the body to send or leaves a problem and the input it belongs to on the form. The
 * last one goes through `loadPipeline` and `save` against a fake api that refuses the move. Limits
 * and messages are imported from the form's module, so a changed limit moves the boundary cases
 * along with it.
 */
import { describe, expect, it } from 'vitest';
import { defaultPipeline } from '../../../../protocol/office.js';
import { fakeApi, refusal } from '../../testing/fake-api.js';
import { MAX_LEADS, MAX_REMARKS, MoveForm, moveMessages } from './move-form.js';

const one = [{ product: 'homeloan', ref: 'R1' }];
/**
 * Refs run from R0 to R(n-1), so no two leads of a batch are the same.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => ({ product: 'homeloan', ref: `R${i}` }));

describe('Move status', () => {
  // The rows follow the order in which `check` tests its rules, and the first broken rule wins.
  // The two about the number of leads name no field, as no input of the form holds the leads. The
  // remarks ' \n ' trim to nothing, so they count as blank.
  it.each([
    ['no lead', [], 'Approved', 'fine', moveMessages.noLeads, undefined],
    ['too many leads', many(MAX_LEADS + 1), 'Approved', 'fine', moveMessages.tooMany, undefined],
    ['no status', one, '', 'fine', moveMessages.noStatus, 'status'],
    ['a status not in the pipeline', one, 'Lost', 'fine', moveMessages.notInPipeline, 'status'],
    ['blank remarks', one, 'Approved', ' \n ', moveMessages.noRemarks, 'remarks'],
    ['remarks too long', one, 'Approved', 'x'.repeat(MAX_REMARKS + 1), moveMessages.longRemarks, 'remarks'],
  ])('refuses %s before sending', (_case, leads, status, remarks, problem, field) => {
    const form = new MoveForm(fakeApi().api);
    form.set('status', status);
    form.set('remarks', remarks);
    expect([form.check(leads), form.problem, form.field]).toEqual([undefined, problem, field]);
  });

  // Status and remarks are valid here, so only the rules for Disbursed can refuse. In the batch
  // row the amount is good too, which shows that the number of leads alone stops it. The other
  // rows hold one lead and an amount that does not read as rupees with at most two decimals.
  it.each([
    ['several leads', many(2), '250000', false, moveMessages.disbursalBatch, 'status'],
    ['no amount', one, ' ', false, moveMessages.noAmount, 'disbursed'],
    ['an amount of no rupees', one, '2.5 lakh', false, moveMessages.noAmount, 'disbursed'],
    ['a third decimal', one, '100.005', false, moveMessages.noAmount, 'disbursed'],
  ])('refuses a move to Disbursed with %s', (_case, leads, amount, earned, problem, field) => {
    const form = new MoveForm(fakeApi().api);
    form.earned = earned;
    // `as const` keeps the keys as literal types, which `set` requires; plain strings would not
    // compile.
    for (const [key, value] of [['status', 'Disbursed'], ['remarks', 'paid out'], ['disbursed', amount]] as const) form.set(key, value);
    expect([form.check(leads), form.problem, form.field]).toEqual([undefined, problem, field]);
  });

  it('sends a move to Disbursed with the amount in paise, and without one for a lead that earned already', () => {
    const form = new MoveForm(fakeApi().api);
    for (const [key, value] of [['status', 'Disbursed'], ['remarks', 'paid out'], ['disbursed', '₹ 2,50,000.5']] as const) form.set(key, value);
    // The rupee sign, the spaces and the Indian grouping are dropped: ₹ 2,50,000.5 is 250000.50
    // rupees, or 25,000,050 paise.
    expect([form.asksAmount, form.check(one)]).toEqual([true, { leads: one, status: 'Disbursed', remarks: 'paid out', disbursed: 25_000_050 }]);
    form.earned = true;
    // The amount typed before is still in the form, but `check` leaves it out of the body once
    // `asksAmount` is false.
    expect([form.asksAmount, form.check(one)]).toEqual([false, { leads: one, status: 'Disbursed', remarks: 'paid out' }]);
    form.set('status', 'Approved');
    // Setting `earned` back to false shows that the status alone is now what keeps the amount out.
    form.earned = false;
    expect(form.check(one)).toEqual({ leads: one, status: 'Approved', remarks: 'paid out' });
  });

  it('takes the most it allows, remarks trimmed', () => {
    const form = new MoveForm(fakeApi().api);
    form.set('status', defaultPipeline[2]);
    // With a space at each end the text is two characters over the limit, and it passes because
    // the length is measured after trimming. The leads are exactly at their limit, which is
    // allowed as well.
    form.set('remarks', ` ${'x'.repeat(MAX_REMARKS)} `);
    expect(form.check(many(MAX_LEADS))).toEqual({ leads: many(MAX_LEADS), status: 'Under Review', remarks: 'x'.repeat(MAX_REMARKS) });
    expect(form.problem).toBeUndefined();
  });

  it("offers the service's pipeline, an added status included, and takes its refusal's words", async () => {
    const { api } = fakeApi({
      pipeline: () => ({ statuses: [...defaultPipeline, 'On Hold'] }),
      moveStatus: () => refusal(400, '"On Hold" is not a status of the pipeline.', 'status'),
    });
    const form = new MoveForm(api);
    // Has to come before `check` runs: against the default pipeline 'On Hold' would be refused on
    // the form and the service never asked.
    await form.loadPipeline();
    form.set('status', 'On Hold');
    form.set('remarks', 'waiting for the customer');
    expect(await form.save(one)).toBe(false);
    // What was typed survives a refusal, since `save` empties the inputs only after a success.
    expect([form.problem, form.field, form.status, form.remarks]).toEqual(['"On Hold" is not a status of the pipeline.', 'status', 'On Hold', 'waiting for the customer']);
    // typing in the input the problem is about clears it
    form.set('status', 'Approved');
    // The problem goes because it was about the status; a change to the remarks would have left it
    // standing.
    expect(form.problem).toBeUndefined();
  });
});
