/*
 * Checks the layout table against the expected titles, keys and row counts, then the grouping of
 * rows into runs. The counts come from `detailRows`, which flattens a layout's sections, while the
 * run tests give `runsOf` both real sections and rows made by hand. The tests only read the
 * layouts, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { leadWire } from './leads.js';
import { runsOf, subheading, text, type ReportLayout } from './report-layout.js';
import { reportLayouts } from './report-layouts.js';

/**
 * Subheadings are not counted: the first section of `personalloan` has 15 + 2 + 2 values under two
 * subheadings, and adds 19 to its 43.
 */
const detailRows = (l: ReportLayout) => l.sections.flatMap((s) => s.rows).filter((r) => !('subheading' in r)).length;

describe('report layouts', () => {
  // `as const` keeps each product name a literal type, so that it can index `reportLayouts` and
  // `leadWire`. A row added to a layout needs its count raised here.
  it.each([
    ['personalloan', 'Personal Loan Report', 'loanId', 'name', 43],
    ['businessloan', 'Business Loan Report', 'loanId', 'name', 38],
    ['homeloan', 'Home Loan Report', 'loanId', 'name', 14],
    ['laploan', 'Loan Against Property Report', 'loanId', 'name', 14],
    ['carloan', 'Car Loan Report', 'loanId', 'name', 14],
    ['doctorloan', 'Doctor Loan Report', 'loanId', 'name', 10],
    ['overdraft', 'Over Draft Report', 'loanId', 'name', 10],
    ['creditcard', 'Credit Card Report', 'formId', 'name', 14],
    ['lifeinsurance', 'Life Insurance Report', 'insuranceId', 'name', 26],
    ['healthinsurance', 'Health Insurance Report', 'insuranceId', 'name', 16],
    ['terminsurance', 'Term Insurance Report', 'insuranceId', 'name', 16],
    ['vehicleinsurance', 'Vehicle Insurance Report', 'insuranceId', 'contactno', 10],
  ] as const)('%s: titled %j, key %s, heading %s, %i detail rows', (product, title, keyField, headerField, rows) => {
    const layout = reportLayouts[product];
    expect([layout.title, layout.keyField, layout.headerField, detailRows(layout)]).toEqual([title, keyField, headerField, rows]);
    const wire = leadWire[product];
    expect([layout.wire.report, layout.wire.reportByDate]).toEqual([wire.report, wire.report + '/date']);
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
    // The unnamed run that `runsOf` starts with is still empty when `A` arrives, so it is dropped;
    // `A` stays because a subheading alone keeps a run.
    expect(runsOf([subheading('A'), subheading('B'), text('x', 'X')])).toEqual([
      { subheading: 'A', fields: [] },
      { subheading: 'B', fields: [text('x', 'X')] },
    ]);
    expect(runsOf([])).toEqual([]);
    const [applicant] = reportLayouts.homeloan.sections;
    expect(runsOf(applicant.rows)).toEqual([{ fields: applicant.rows }]);
  });
});
