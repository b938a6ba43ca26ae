// The wire side of the product catalog: each product's name, its wire and the words the service
// uses for its keys, shared by the app, the back office and the service; made from the product
// files (products/), in the order of the tiles.

import { saveWire, type SaveWire } from './leads.js';
import type { ServiceWords } from './product.js';
import { productList, type Product } from './products/index.js';

export type { Product } from './products/index.js';
export type { ServiceWords } from './product.js';

export interface ProductEntry {
  /** the product's name: its tile, its form's title and the start of its report's */
  readonly title: string;
  readonly wire: SaveWire;
  readonly words: ServiceWords;
}

export const catalog = Object.fromEntries(
  productList.map(({ name, title, words }) => [name, { title, wire: saveWire[name], words }]),
) as Readonly<Record<Product, ProductEntry>>;

/** A product's name, or its key when the catalog has no such product. */
export function productTitle(product: string): string {
  return Object.hasOwn(catalog, product) ? catalog[product as Product].title : product;
}

export interface TextField {
  key: string;
  label: string;
}

/**
 * A lead's texts as the customer gave them: its form's inputs (not its reference ID, the agent's user name, a tick
 * box or a picture), in body order, each under its label in the agent's report where it has a row there, else
 * under the service's word for it, else its form's.
 */
export function textFieldsOf(product: string): TextField[] {
  const file = productList.find((p) => p.name === product);
  if (!file) return [];
  const reported = new Map(
    (file.report?.sections ?? []).flatMap((s) => s.rows.flatMap((r) => ('field' in r && r.kind !== 'picture' ? [[r.field, r.label] as const] : []))),
  );
  const inputs = new Map(file.form.fields.filter((f) => f.kind !== 'checkbox').map((f) => [f.key, f.label]));
  return file.wire.body.filter((key) => inputs.has(key)).map((key) => ({ key, label: reported.get(key) ?? file.words.text[key] ?? inputs.get(key)! }));
}
