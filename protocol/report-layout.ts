// The shape of a report layout: what an entry of a product's report shows of a lead, and under
// which labels. The app's reports and the back office read the same layouts, each made from its
// product's file (report-layouts.ts).

import type { LeadWire } from './leads.js';

export type ValueKind = 'text' | 'picture' | 'date';

/** One labelled value of a lead: `field` is its key in the report's record. */
export interface ReportValue {
  field: string;
  label: string;
  kind: ValueKind;
}

export type Row = ReportValue | { subheading: string };

export interface Section {
  heading: string;
  rows: readonly Row[];
}

export interface ReportLayout {
  title: string;
  /** the two report paths */
  wire: Pick<LeadWire, 'report' | 'reportByDate'>;
  /** the lead's reference ID: the identity of its entry */
  keyField: string;
  /** the heading of the lead's entry */
  headerField: string;
  /** after the "Status" section */
  sections: readonly Section[];
}

/** Builders of the rows, as the form's: the key first, then the label (`row.text('name', 'Name')`). */
export const row = {
  text: (field: string, label: string): Row => ({ field, label, kind: 'text' }),
  picture: (field: string, label: string): Row => ({ field, label, kind: 'picture' }),
  date: (field: string, label: string): Row => ({ field, label, kind: 'date' }),
  subheading: (title: string): Row => ({ subheading: title }),
};

/** A section's values in runs, each after the subheading that starts it (the first run has none). */
export function runsOf(rows: readonly Row[]): Array<{ subheading?: string; fields: ReportValue[] }> {
  const runs: Array<{ subheading?: string; fields: ReportValue[] }> = [{ fields: [] }];
  for (const r of rows) {
    if ('subheading' in r) runs.push({ subheading: r.subheading, fields: [] });
    else runs.at(-1)!.fields.push(r);
  }
  return runs.filter((run) => run.subheading !== undefined || run.fields.length > 0);
}
