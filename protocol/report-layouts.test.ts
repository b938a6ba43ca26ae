/*
 * Checks the report layouts against the keys the products send, and `runsOf`, which splits a
 * section's rows at its subheadings. The layouts under test are the real ones, so a changed
 * product file can fail here.
 */
import { describe, expect, it } from 'vitest';
import { leadWire, type LeadProduct } from './leads.js';
import { row, runsOf } from './report-layout.js';
import { reportLayouts } from './report-layouts.js';

describe('report layouts', () => {
  // a label for a key no lead carries would show empty in every entry; dob1 is the service's day of dob
  it.each(Object.entries(reportLayouts))('%s labels only what its form sends', (product, layout) => {
    const { body, files } = leadWire[product as LeadProduct];
    const values = layout.sections.flatMap((s) => runsOf(s.rows).flatMap((run) => run.fields));
    // A picture must be among `files`, a text or date among `body`: a `dob1` row passes when
    // `body` has `dob`. Comparing the leftovers with an empty list makes a failure print the
    // offending rows.
    const unsent = values.filter((v) => (v.kind === 'picture' ? !files.includes(v.field) : !body.includes(v.field === 'dob1' ? 'dob' : v.field)));
    expect(unsent).toEqual([]);
  });

  it('shows the credit card body row for row as the home loan body', () => {
    expect(reportLayouts.creditcard.sections).toEqual(reportLayouts.homeloan.sections);
  });

  it('lists a section as runs of fields, each after its subheading', () => {
    const [basic] = reportLayouts.personalloan.sections;
    expect(runsOf(basic.rows).map((run) => [run.subheading, run.fields.map((f) => f.field)])).toEqual([
      [undefined, ['name', 'dob', 'fathername', 'mothername', 'category', 'maritalstatus', 'husbandwifename', 'hwdob', 'noofdependent',
        'housecategory', 'contactno', 'alternatecontact', 'yearatcurrentcity', 'education', 'email']],
      ['Present Address', ['presentaddress', 'presentlandmark']],
      ['Permanent Address', ['permanentaddress', 'permanentlandmark']],
    ]);
  });

  it('keeps a subheading with no fields under it, and every field of a section without subheadings', () => {
    expect(runsOf([row.subheading('A'), row.subheading('B'), row.text('x', 'X')])).toEqual([
      { subheading: 'A', fields: [] },
      { subheading: 'B', fields: [row.text('x', 'X')] },
    ]);
    // The run opened before the first row has neither subheading nor fields here, so it is
    // filtered out.
    expect(runsOf([])).toEqual([]);
    const [applicant] = reportLayouts.homeloan.sections;
    // Without subheadings that same first run takes every row, in order.
    expect(runsOf(applicant.rows)).toEqual([{ fields: applicant.rows }]);
  });
});
