import type { LeadWire } from '../../../../protocol/leads.js';

export type ValueKind = 'text' | 'picture' | 'date';

export interface Field {
  label: string;
  field: string;
  kind: ValueKind;
}

export type Row = Field | { subheading: string };

export interface Section {
  heading: string;
  rows: readonly Row[];
}

export interface ReportLayout {
  route: string;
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

export const text = (label: string, field: string): Row => ({ label, field, kind: 'text' });
export const picture = (label: string, field: string): Row => ({ label, field, kind: 'picture' });
export const date = (label: string, field: string): Row => ({ label, field, kind: 'date' });
export const subheading = (title: string): Row => ({ subheading: title });

/** A section's fields in runs, each after the subheading that starts it (the first run has none). */
export function runsOf(rows: readonly Row[]): Array<{ subheading?: string; fields: Field[] }> {
  const runs: Array<{ subheading?: string; fields: Field[] }> = [{ fields: [] }];
  for (const row of rows) {
    if ('subheading' in row) runs.push({ subheading: row.subheading, fields: [] });
    else runs.at(-1)!.fields.push(row);
  }
  return runs.filter((run) => run.subheading !== undefined || run.fields.length > 0);
}
