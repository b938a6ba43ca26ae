// The labels staff read a lead's values by (the agent's report layouts, one source for both), and the personal
// numbers as staff see them: masked, and an Aadhaar number revealed with a reason.
import { aadhaarKeys, aadhaarOfLead, withAadhaarMasked } from '../../../../protocol/aadhaar.js';
import { catalog, type Product } from '../../../../protocol/catalog.js';
import { saveWire } from '../../../../protocol/leads.js';
import { masked, noRevealReason, REVEAL_REASON_MIN, type Reveal } from '../../../../protocol/office.js';
import { reportLayouts } from '../../../../protocol/report-layouts.js';
import type { ReportValue } from '../../../../protocol/report-layout.js';
import type { Actor, Store } from '../../store/index.js';
import { sealedKeys } from '../../store/sealed.js';
import { Problem } from './call.js';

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

/** The keys of a lead's or a record's personal numbers: those sealed at rest, and the Aadhaar numbers among them. */
export interface NumberKeys {
  sealed: readonly string[];
  aadhaar: readonly string[];
}

/**
 * The fields as staff see them: an Aadhaar number masked to every role (shown whole only by a reveal, with its
 * reason in the audit log); for a viewer, the PAN and account numbers cut to their last four characters too.
 */
export function maskedFields(fields: Record<string, string>, numbers: NumberKeys, show: boolean): Record<string, string> {
  const out = withAadhaarMasked(fields, numbers.aadhaar);
  if (show) return out;
  const copy = out === fields ? { ...fields } : out;
  for (const key of numbers.sealed) if (!numbers.aadhaar.includes(key) && typeof copy[key] === 'string') copy[key] = masked(copy[key]);
  return copy;
}

export const numbersOfLead = (product: string): NumberKeys => ({ sealed: sealedKeys.leads[product] ?? [], aadhaar: aadhaarOfLead(product) });
export const numbersOfRecord = (kind: 'kyc' | 'bank'): NumberKeys => ({ sealed: sealedKeys.profiles[kind] ?? [], aadhaar: aadhaarKeys.profiles[kind] });

export const revealMessages = {
  noReason: noRevealReason,
  notAadhaar: (field: string) => `"${field}" is not an Aadhaar number of this record.`,
  none: 'No Aadhaar number is on file there.',
} as const;

/** The reason of a reveal, trimmed; too short a reason is a 400, before anything is read. */
export function reasonOf(body: Reveal): string {
  const reason = body.reason.trim();
  if (reason.length < REVEAL_REASON_MIN) throw new Problem(400, revealMessages.noReason, 'reason');
  return reason;
}

/** One Aadhaar number of a lead or a record, whole: given only once the reveal and its reason are in the audit log. */
export async function revealed(
  store: Store, actor: Actor, target: string, fields: Record<string, string>, numbers: NumberKeys, field: string, reason: string,
): Promise<{ value: string }> {
  if (!numbers.aadhaar.includes(field)) throw new Problem(400, revealMessages.notAadhaar(field), 'field');
  const value = fields[field];
  if (!value) throw new Problem(404, revealMessages.none);
  await store.audit.add(actor, { action: 'aadhaar revealed', target, details: `${field}; reason: ${reason}` });
  return { value };
}
