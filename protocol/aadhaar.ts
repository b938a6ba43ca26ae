// Which text keys hold an Aadhaar number, and how every reply shows one: by its last four digits alone.
// The service masks with these; the back office knows by them which numbers can be revealed.
import { productList } from './products/index.js';
import { bankWire, kycWire } from './profile.js';

/** The Aadhaar keys of each lead product that has any, and of each of an agent's own records. */
export const aadhaarKeys: {
  readonly leads: Readonly<Record<string, readonly string[]>>;
  readonly profiles: Readonly<Record<'kyc' | 'bank', readonly string[]>>;
} = {
  leads: Object.fromEntries(productList.flatMap(({ name, customer }) => (customer.aadhaar ? [[name, [customer.aadhaar]]] : []))),
  profiles: { kyc: kycWire.aadhaar ?? [], bank: bankWire.aadhaar ?? [] },
};

export const aadhaarOfLead = (product: string): readonly string[] => (Object.hasOwn(aadhaarKeys.leads, product) ? aadhaarKeys.leads[product] : []);

/**
 * An Aadhaar number as a reply carries it: twelve digits (with blanks or hyphens between them or not) as
 * `XXXX XXXX 1234`; any other text with each character but its last four as X, one of four characters or
 * fewer all X, so no value shows more than four characters whatever was typed. An empty value stays empty.
 */
export function maskedAadhaar(value: string): string {
  const digits = value.replace(/[\s-]/g, '');
  if (/^\d{12}$/.test(digits)) return `XXXX XXXX ${digits.slice(-4)}`;
  const text = value.trim();
  if (text.length <= 4) return 'X'.repeat(text.length);
  return `${'X'.repeat(text.length - 4)}${text.slice(-4)}`;
}

/** The fields with the Aadhaar keys given masked, in a copy; the fields themselves where they hold none of them. */
export function withAadhaarMasked<T extends Record<string, unknown>>(fields: T, keys: readonly string[]): T {
  if (!keys.some((key) => typeof fields[key] === 'string')) return fields;
  const out: Record<string, unknown> = { ...fields };
  for (const key of keys) if (typeof out[key] === 'string') out[key] = maskedAadhaar(out[key]);
  return out as T;
}
