// The labels staff read a lead's values by: the agent's report layouts, one source for both.
import { catalog, type Product } from '../../../../protocol/catalog.js';
import { saveWire } from '../../../../protocol/leads.js';
import { masked } from '../../../../protocol/office.js';
import { reportLayouts } from '../../../../protocol/report-layouts.js';
import type { ReportValue } from '../../../../protocol/report-layout.js';
import { sealedKeys } from '../../store/sealed.js';

export interface Column {
  field: string;
  label: string;
}

/** The words the catalog has for a product's keys. */
const wordsOf = (product: string) => catalog[product as Product]?.words as { text: Record<string, string>; pictures: Record<string, string> } | undefined;

const layoutOf = (product: string) => (reportLayouts as Record<string, (typeof reportLayouts)[keyof typeof reportLayouts] | undefined>)[product];

/** Every value of a product's layout with its section's heading; a product without a report (motor insurance) by its wire's keys. */
function valuesOf(product: string): (ReportValue & { heading: string })[] {
  const layout = layoutOf(product);
  if (layout) {
    return layout.sections.flatMap((section) =>
      section.rows.flatMap((row) => ('subheading' in row ? [] : [{ ...row, heading: section.heading }])),
    );
  }
  const wire = saveWire[product];
  if (!wire) return [];
  const words = wordsOf(product);
  return [
    { field: wire.idKey, label: 'Reference ID', kind: 'text' as const, heading: '' },
    ...wire.body.map((field) => ({ field, label: words?.text[field] ?? field, kind: 'text' as const, heading: '' })),
    ...wire.files.map((field) => ({ field, label: words?.pictures[field] ?? field, kind: 'picture' as const, heading: '' })),
  ];
}

/** The label of a picture of a lead, as its report shows it. */
export function pictureLabel(product: string, key: string): string {
  return valuesOf(product).find((v) => v.kind === 'picture' && v.field === key)?.label ?? wordsOf(product)?.pictures[key] ?? key;
}

/**
 * The text columns of the products given, in their layouts' order, each field
 * once; a label that two columns share gets its section's heading in front.
 */
export function textColumns(products: readonly string[]): Column[] {
  const seen = new Set<string>();
  const values = products.flatMap(valuesOf).filter((v) => v.kind !== 'picture' && !seen.has(v.field) && seen.add(v.field));
  const count = new Map<string, number>();
  for (const v of values) count.set(v.label, (count.get(v.label) ?? 0) + 1);
  return values.map((v) => ({ field: v.field, label: count.get(v.label)! > 1 && v.heading ? `${v.heading} ${v.label}` : v.label }));
}

/** The fields as a viewer may see them: Aadhaar, PAN and account numbers cut to their last four characters. */
export function maskedFields(fields: Record<string, string>, sealed: readonly string[] | undefined, show: boolean): Record<string, string> {
  if (show || !sealed) return fields;
  const out = { ...fields };
  for (const key of sealed) if (typeof out[key] === 'string') out[key] = masked(out[key]);
  return out;
}

export const sealedOfLead = (product: string) => sealedKeys.leads[product];
export const sealedOfRecord = (kind: 'kyc' | 'bank') => sealedKeys.profiles[kind];
