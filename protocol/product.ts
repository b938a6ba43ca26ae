// The shape of a product file (products/<name>.ts): all that the app, the service and the back office
// know of one product, as data. Their tables (leadWire, catalog, reportLayouts, the app's catalog, the
// service's routes) are made from the list of these files in products/index.ts.

import type { FormRows } from './form-rows.js';
import type { SaveWire } from './leads.js';
import type { Section } from './report-layout.js';

/** Words an agent reads for the keys a refusal names: the text keys a lead needs, and every picture. */
export interface ServiceWords {
  readonly text: Readonly<Record<string, string>>;
  readonly pictures: Readonly<Record<string, string>>;
}

export interface Terms {
  age: string;
  roi: string;
  tenure: string;
  fee: string;
}

export type TileSection = 'Loan' | 'Insurance';

/** The agent's list of a product's leads, and what each entry shows. */
export interface ReportSpec {
  /** report path for all of the agent's leads; the date range's is it followed by `/date` */
  path: string;
  /** the record key of the lead's reference ID: the identity of its entry */
  keyField: string;
  /** the record key of the entry's heading, where it is not `name` */
  headerField?: string;
  /** the labels the report shows, after its "Status" section; its title is the product's with " Report" */
  sections: readonly Section[];
}

/**
 * The text keys that hold the customer's numbers, by what each holds: a new lead is compared on them with the
 * open leads before it (see the back office's duplicates). A product names only those its form sends as text.
 */
export interface CustomerKeys {
  /** the contact number: a match within the same product */
  readonly contact?: string;
  /** the PAN: a match in any product */
  readonly pan?: string;
  /** the Aadhaar number: a match in any product */
  readonly aadhaar?: string;
}

interface ProductBase<N extends string> {
  /** the product's key: in the database, the staff commands, the report routes */
  name: N;
  /** its tile, its form's title and the start of its report's */
  title: string;
  wire: SaveWire;
  words: ServiceWords;
  /** text keys that hold personal numbers (Aadhaar, PAN), sealed at rest */
  sealed?: readonly string[];
  /** the text keys of the customer's contact, PAN and Aadhaar numbers, where its form has them */
  customer: CustomerKeys;
  /** the tile on the Sell and Business menus and the card on Home; without one, reached by link only */
  tile?: {
    section: TileSection;
    /** the name of its picture in art/ */
    art: string;
    /** the card's name where it is spelled otherwise */
    cardName?: string;
  };
  /** the terms on its Home card and on About us */
  terms?: Terms;
  /** the form's route, where it is not the product's name */
  formRoute?: string;
  /** the form's title, where it is not the product's title */
  formTitle?: string;
  /** the form opens without a sign-in; it asks for one when it is sent */
  open?: true;
  form: FormRows;
}

export interface ReportedProduct<N extends string = string> extends ProductBase<N> {
  report: ReportSpec;
}

/** A product sold by link alone: no report lists it. */
export interface LinkedProduct<N extends string = string> extends ProductBase<N> {
  report?: undefined;
}

export type ProductSpec = ReportedProduct | LinkedProduct;

/** A product file's one export: typed so that the list knows each product's name, and which have a report. */
export function product<N extends string>(spec: ReportedProduct<N>): ReportedProduct<N>;
export function product<N extends string>(spec: LinkedProduct<N>): LinkedProduct<N>;
export function product(spec: ProductSpec): ProductSpec {
  return spec;
}
