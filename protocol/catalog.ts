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
