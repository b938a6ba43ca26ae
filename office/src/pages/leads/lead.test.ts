/*
 * Tests how a lead's raw fields become labelled sections, and how the page's model moves the lead
 * and reveals a masked number. The first group calls `sectionsOf` directly on made-up details. The
 * others open a model against a fake service and wait for `opening` first, as the detail has to be
 * loaded before they act. Recorded calls show what was sent, and the model's state shows what the
 * page would draw.
 */
import { describe, expect, it } from 'vitest';
import { masked, noRevealReason, type LeadDetail } from '../../../../protocol/office.js';
import { fakeApi, refusal } from '../../testing/fake-api.js';
import { LeadModel, sectionsOf } from './lead.js';

/**
 * A lead with one history entry, whose empty `by` means that no member of staff set it.
 */
const detail = (product: string, fields: Record<string, string>): LeadDetail => ({
  product, ref: 'REF000000001', agent: { phone: '9000000001', name: 'Asha Verma', username: 'asha' }, fields,
  doe: '2026-12-20 10:00:00', documents: [], statuses: [{ status: 'pending', remarks: 'Lead received', doe: '2026-12-20 10:00:00', by: '', at: '2026-12-20T04:30:00.000Z' }],
});

/**
 * Flattens each section to its heading and a list of texts, with '-' where a run has no
 * subheading, so a whole layout can be compared at once.
 */
const labelled = (d: LeadDetail) => sectionsOf(d).map((s) => [s.heading, s.runs.flatMap((r) => [r.subheading ?? '-', ...r.fields.map((f) => `${f.label}=${f.value}`)])]);

describe("a lead's fields", () => {
  it("shows them under the agent's report labels, section by section, the pictures left to the documents", () => {
    const d = detail('homeloan', { loanId: 'REF000000001', username: '9000000001', name: 'Ravi', dob1: '05-03-1990', contactno: '9123456789' });
    const [applicant] = labelled(d);
    expect(applicant[0]).toBe('Applicant Information');
    // "Father's Name=" shows that a text the layout knows is listed with an empty value when the
    // lead lacks it.
    expect(applicant[1]).toEqual(expect.arrayContaining(['Name=Ravi', 'Date of Birth=05-03-1990', 'Contact No.=9123456789', "Father's Name="]));
    // So a missing text would still be listed by its label; that none starts with Aadhaar or PAN
    // shows the layout leaves them out.
    expect((applicant[1] as string[]).some((f) => f.startsWith('Aadhaar') || f.startsWith('PAN'))).toBe(false);
    // the reference ID and the agent's phone are in the page's heading and summary, not again here
    expect(labelled(d).map(([heading]) => heading)).toEqual(['Applicant Information']);
  });

  it('keeps the subheadings of a long form in their place', () => {
    // The fields given belong to the second and third runs; the first, without a subheading, is
    // there all the same.
    const [basic] = sectionsOf(detail('personalloan', { presentaddress: '12 MG Road', permanentaddress: 'Same' }));
    expect(basic.runs.map((r) => r.subheading)).toEqual([undefined, 'Present Address', 'Permanent Address']);
    expect(basic.runs[1].fields[0]).toEqual({ label: 'Address', value: '12 MG Road' });
  });

  it('shows the personal numbers exactly as the service masked them, never unmasked or masked again, the Aadhaar number by its key', () => {
    // One number is masked by the protocol's own function and one is written out masked, so a
    // second masking or a changed format would show in the values.
    const fields = { name: 'Ravi', panno: masked('ABCDE1234F'), adharno: 'XXXX XXXX 1234' };
    const values = sectionsOf(detail('doctorloan', fields))[0].runs[0].fields;
    // 'ABCDE1234F' has ten characters and keeps its last four, which gives 'XXXXXX234F'. The
    // Aadhaar field alone carries `aadhaar`, the key that a reveal is later asked with.
    expect(values.filter((f) => f.label === 'PAN No.' || f.label === 'Aadhaar No.')).toEqual([
      { label: 'PAN No.', value: 'XXXXXX234F' },
      { label: 'Aadhaar No.', value: 'XXXX XXXX 1234', aadhaar: 'adharno' },
    ]);
  });

  it("names the texts of a product without a report by the service's words, in the form's order, and keeps a key no layout knows", () => {
    // The keys are given in another order than the form's, so the order expected below cannot come
    // from the object itself.
    const motor = detail('motorinsurance', { email: 'a@b.c', pan: 'XXXXXX234F', adhar: 'XXXX XXXX 1234', insuranceId: 'REF000000001' });
    // 'email' has no words and is shown under its own key, after the known ones. The reference ID
    // is left out.
    expect(labelled(motor)).toEqual([['Details', ['-', 'Aadhaar Number=XXXX XXXX 1234', 'PAN Card Number=XXXXXX234F', 'email=a@b.c']]]);
    expect(sectionsOf(motor)[0].runs[0].fields[0].aadhaar).toBe('adhar');
    // A key outside a known layout goes into a last section, so that no stored text is dropped
    // unseen.
    expect(labelled(detail('carloan', { name: 'Ravi', legacynote: 'kept' })).at(-1)).toEqual(['Other fields', ['-', 'legacynote=kept']]);
  });
});

describe('a lead page', () => {
  it('moves this one lead and shows its history again with the entry appended', async () => {
    // Shared by two handlers: moving appends to it and the next load reads it, as a service with a
    // store would do.
    const history = [detail('homeloan', {}).statuses[0]];
    const { api, calls } = fakeApi({
      // Spread into a new array, so the push does not alter the reply the model already holds.
      lead: () => ({ ...detail('homeloan', {}), statuses: [...history] }),
      pipeline: () => ({ statuses: ['Pending', 'Under Review'] }),
      moveStatus: (s) => {
        const { status, remarks } = s.body as { status: string; remarks: string };
        history.push({ status, remarks, doe: '2026-12-21 11:00:00', by: 'Ria officer', at: '2026-12-21T05:30:00.000Z' });
        return { message: 'The lead was moved to "Under Review".' };
      },
    });
    const model = new LeadModel(api, { product: 'homeloan', ref: 'REF000000001' });
    await model.opening;
    // The form belongs to the inner `move` model, while saving is asked of the lead's model, which
    // also loads the lead again.
    model.move.set('status', 'Under Review');
    model.move.set('remarks', 'Papers in order');
    await model.saveStatus();
    // Two loads of the same lead: one on opening, one after the save.
    expect(calls('lead').map((c) => c.params)).toEqual([{ product: 'homeloan', ref: 'REF000000001' }, { product: 'homeloan', ref: 'REF000000001' }]);
    expect(model.detail!.statuses.map((s) => [s.status, s.by])).toEqual([['pending', ''], ['Under Review', 'Ria officer']]);
    // The notice must survive the reload, or the person would not see that the move succeeded.
    expect(model.move.done).toBe('The lead was moved to "Under Review".');
  });
});

describe("revealing a lead's Aadhaar number", () => {
  it('asks for a reason first, sends it trimmed with the field, and shows the whole number the service gave', async () => {
    const { api, calls } = fakeApi({
      lead: () => detail('doctorloan', { adharno: 'XXXX XXXX 1234' }),
      // The model asks for the pipeline too, so the fake has to answer it, even with no statuses.
      pipeline: () => ({ statuses: [] }),
      revealLead: () => ({ value: '4321 8765 1234' }),
    });
    const model = new LeadModel(api, { product: 'doctorloan', ref: 'REF000000001' });
    await model.opening;
    const reveal = model.revealOf('adharno');
    // The same key gives the same object, so a reason being typed and a number already revealed
    // outlive a redraw, which asks for the reveal again.
    expect(model.revealOf('adharno')).toBe(reveal);
    reveal.ask();
    // Trimmed, this leaves five characters, which the model refuses as no sufficient reason.
    reveal.setReason(' short ');
    expect(await reveal.reveal()).toBe(false);
    // The zero shows that the refusal came before a request was made.
    expect([reveal.problem, reveal.field, calls('revealLead').length]).toEqual([noRevealReason, 'reason', 0]);
    reveal.setReason('  The customer asked us to check it  ');
    expect(await reveal.reveal()).toBe(true);
    // One call in all: the short reason left no trace, and the spaces around the good one are
    // gone.
    expect(calls('revealLead').map((c) => [c.params, c.body])).toEqual([
      [{ product: 'doctorloan', ref: 'REF000000001' }, { field: 'adharno', reason: 'The customer asked us to check it' }],
    ]);
    // Success closes the question and clears the earlier problem along with showing the number.
    expect([reveal.value, reveal.asking, reveal.problem]).toEqual(['4321 8765 1234', false, undefined]);
  });

  it("shows the service's refusal and keeps the reason, the number still masked", async () => {
    const { api } = fakeApi({
      lead: () => detail('doctorloan', { adharno: 'XXXX XXXX 1234' }),
      pipeline: () => ({ statuses: [] }),
      revealLead: () => refusal(403, 'Your role does not allow this.'),
    });
    const model = new LeadModel(api, { product: 'doctorloan', ref: 'REF000000001' });
    await model.opening;
    // Counted from after the opening, so the load's own changes are not among them.
    let changes = 0;
    model.subscribe(() => changes++);
    const reveal = model.revealOf('adharno');
    reveal.ask();
    reveal.setReason('Checking the Aadhaar picture');
    expect(await reveal.reveal()).toBe(false);
    // An undefined value means the number is still masked. The question stays open with its
    // reason, so the person can try again without typing it anew.
    expect([reveal.value, reveal.problem, reveal.reason, reveal.asking]).toEqual([undefined, 'Your role does not allow this.', 'Checking the Aadhaar picture', true]);
    // the page hears of every change of its reveals
    expect(changes).toBeGreaterThan(0);
    // Cancelling drops the reason and the problem too, so asking again starts empty.
    reveal.cancel();
    expect([reveal.asking, reveal.reason, reveal.problem]).toEqual([false, '', undefined]);
  });
});
