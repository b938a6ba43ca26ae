// The shape of a report layout: what an entry of a product's report shows of a lead, and under
// which labels. The app's reports and the back office read the same layouts.

import { catalog } from './catalog.js';
import { leadWire, type LeadProduct, type LeadWire } from './leads.js';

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

// Builders of the rows, as the form's: the key first, then the label.
export const text = (field: string, label: string): Row => ({ field, label, kind: 'text' });
export const picture = (field: string, label: string): Row => ({ field, label, kind: 'picture' });
export const date = (field: string, label: string): Row => ({ field, label, kind: 'date' });
export const subheading = (title: string): Row => ({ subheading: title });

/** A product's layout: its report's paths and title come from the catalog. */
export function layoutOf(product: LeadProduct, keyField: string, sections: readonly Section[], headerField = 'name'): ReportLayout {
  return { title: `${catalog[product].title} Report`, wire: leadWire[product], keyField, headerField, sections };
}

/** A section's values in runs, each after the subheading that starts it (the first run has none). */
export function runsOf(rows: readonly Row[]): Array<{ subheading?: string; fields: ReportValue[] }> {
  const runs: Array<{ subheading?: string; fields: ReportValue[] }> = [{ fields: [] }];
  for (const row of rows) {
    if ('subheading' in row) runs.push({ subheading: row.subheading, fields: [] });
    else runs.at(-1)!.fields.push(row);
  }
  return runs.filter((run) => run.subheading !== undefined || run.fields.length > 0);
}
