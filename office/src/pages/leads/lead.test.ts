/*
 * Tests how a lead's raw fields become labelled sections, and how moving a lead refreshes its
 * page. The first group calls `sectionsOf` directly on leads made by `detail`, mostly flattened by
 * `labelled` for short comparisons. The second runs a LeadModel against a fake service that keeps
 * a growing history, so the entry expected at the end can come only from a second fetch.
 */
import { describe, expect, it } from 'vitest';
import { masked, type LeadDetail } from '../../../../protocol/office.js';
import { fakeApi } from '../../testing/fake-api.js';
import { LeadModel, sectionsOf } from './lead.js';

const detail = (product: string, fields: Record<string, string>): LeadDetail => ({
  product, ref: 'REF000000001', agent: { phone: '9000000001', name: 'Asha Verma', username: 'asha' }, fields,
  doe: '2026-12-20 10:00:00', documents: [], statuses: [{ status: 'pending', remarks: 'Lead received', doe: '2026-12-20 10:00:00', by: '', at: '2026-12-20T04:30:00.000Z' }],
});

/**
 * Turns each section into its heading and one flat list, where a run's subheading, or "-" if it
 * has none, comes before its "label=value" texts.
 */
const labelled = (d: LeadDetail) => sectionsOf(d).map((s) => [s.heading, s.runs.flatMap((r) => [r.subheading ?? '-', ...r.fields.map((f) => `${f.label}=${f.value}`)])]);

describe("a lead's fields", () => {
  it("shows them under the agent's report labels, section by section, the pictures left to the documents", () => {
    const d = detail('homeloan', { loanId: 'REF000000001', username: '9000000001', name: 'Ravi', dob1: '05-03-1990', contactno: '9123456789' });
    const [applicant] = labelled(d);
    expect(applicant[0]).toBe('Applicant Information');
    // "Father's Name=" was not among the given fields: a row of the layout is shown with an empty
    // value rather than left out.
    expect(applicant[1]).toEqual(expect.arrayContaining(['Name=Ravi', 'Date of Birth=05-03-1990', 'Contact No.=9123456789', "Father's Name="]));
    expect((applicant[1] as string[]).some((f) => f.startsWith('Aadhaar') || f.startsWith('PAN'))).toBe(false);
    // the reference ID and the agent's phone are in the page's heading and summary, not again here
    expect(labelled(d).map(([heading]) => heading)).toEqual(['Applicant Information']);
  });

  it('keeps the subheadings of a long form in their place', () => {
    const [basic] = sectionsOf(detail('personalloan', { presentaddress: '12 MG Road', permanentaddress: 'Same' }));
    // The first run holds the rows that stand before any subheading, hence the undefined.
    expect(basic.runs.map((r) => r.subheading)).toEqual([undefined, 'Present Address', 'Permanent Address']);
    expect(basic.runs[1].fields[0]).toEqual({ label: 'Address', value: '12 MG Road' });
  });

  it("shows a viewer's personal numbers exactly as the service masked them, never unmasked or masked again", () => {
    const fields = { name: 'Ravi', panno: masked('ABCDE1234F'), adharno: masked('123412341234') };
    const values = sectionsOf(detail('doctorloan', fields))[0].runs[0].fields;
    // The expected values are written out rather than computed with `masked`, so a second masking
    // on the way to the page would show up as a difference.
    expect(values.filter((f) => f.label === 'PAN No.' || f.label === 'Aadhaar No.')).toEqual([
      { label: 'PAN No.', value: 'XXXXXX234F' },
      { label: 'Aadhaar No.', value: 'XXXXXXXX1234' },
    ]);
  });

  it("names the texts of a product without a report by the service's words, in the form's order, and keeps a key no layout knows", () => {
    // The keys go in as email, pan, adhar and come out as adhar, pan, email, so the order is that
    // of the product's save form. `insuranceId` is dropped because the page names the reference
    // elsewhere.
    expect(labelled(detail('motorinsurance', { email: 'a@b.c', pan: 'XXXXXX234F', adhar: 'XXXXXXXX1234', insuranceId: 'REF000000001' }))).toEqual([
      ['Details', ['-', 'Aadhaar Number=XXXXXXXX1234', 'PAN Card Number=XXXXXX234F', 'email=a@b.c']],
    ]);
    // Leftover keys form the last section, called "Other fields" here because carloan has a report
    // layout and "Details" above where there is none.
    expect(labelled(detail('carloan', { name: 'Ravi', legacynote: 'kept' })).at(-1)).toEqual(['Other fields', ['-', 'legacynote=kept']]);
  });
});

describe('a lead page', () => {
  it('moves this one lead and shows its history again with the entry appended', async () => {
    // Shared by two handlers: `moveStatus` appends to it, and `lead` answers with a copy, so a
    // detail already loaded does not change behind the model's back.
    const history = [detail('homeloan', {}).statuses[0]];
    const { api, calls } = fakeApi({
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
    model.move.set('status', 'Under Review');
    model.move.set('remarks', 'Papers in order');
    await model.saveStatus();
    // One fetch is the opening and the other follows the successful move, both with the same key.
    expect(calls('lead').map((c) => c.params)).toEqual([{ product: 'homeloan', ref: 'REF000000001' }, { product: 'homeloan', ref: 'REF000000001' }]);
    expect(model.detail!.statuses.map((s) => [s.status, s.by])).toEqual([['pending', ''], ['Under Review', 'Ria officer']]);
    expect(model.move.done).toBe('The lead was moved to "Under Review".');
  });
});
