// The wire of the lead products: the save path, the key that carries the reference ID, the file
// parts in body order and the two report paths, made from the product files (products/). App and
// service both read these tables, so the two cannot drift apart.

import { consentBody } from './consent.js';
import { productList, type LeadProduct } from './products/index.js';

export type { LeadProduct } from './products/index.js';

/** What a form's save path takes. */
export interface FormWire {
  /** save path, relative to the service base URL */
  readonly endpoint: string;
  /** text keys after the reference ID (if any) and `username`, in body order */
  readonly body: readonly string[];
  /** text keys a lead cannot be stored without */
  readonly required: readonly string[];
  /** file parts, in body order */
  readonly files: readonly string[];
  /** file parts a record cannot be stored without */
  readonly requiredFiles?: readonly string[];
  /** file parts that are photos: PNG or JPEG only (the others also take a PDF) */
  readonly photos?: readonly string[];
  /** the file parts take any common picture type, or a PDF */
  readonly anyPicture?: boolean;
}

/** A lead's save path: the body begins with a reference ID. */
export interface SaveWire extends FormWire {
  /** form key that carries the 12-character reference ID */
  readonly idKey: 'loanid' | 'loanId' | 'formId' | 'insuranceId';
}

export interface LeadWire extends SaveWire {
  /** report path for all of the agent's leads */
  readonly report: string;
  /** report path for a date range */
  readonly reportByDate: string;
}

/** The wire of each product with a report: all but the motor insurance, sold by link. */
export const leadWire = Object.fromEntries(
  productList.flatMap(({ name, wire, report }): Array<[string, LeadWire]> =>
    report ? [[name, { ...wire, report: report.path, reportByDate: `${report.path}/date` }]] : [],
  ),
) as Readonly<Record<LeadProduct, LeadWire>>;

export const leadProducts = Object.keys(leadWire) as LeadProduct[];

/** Every save path of a lead, by product. */
export const saveWire: Readonly<Record<string, SaveWire>> = Object.fromEntries(
  productList.map(({ name, wire }) => [name, (leadWire as Readonly<Record<string, SaveWire>>)[name] ?? wire]),
);

/**
 * A lead's text keys after its reference ID and `username`, in body order: its form's, then the customer's
 * consent record. Every product's body gets the consent here, the product files' lists staying their forms'.
 */
export function leadTextKeys(wire: SaveWire): readonly string[] {
  return [...wire.body, ...consentBody];
}
