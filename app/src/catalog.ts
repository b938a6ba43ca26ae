// The products an agent sells as the app shows them: the tile on the Sell and Business menus and the
// card on Home, the terms, the lead form and the report, made from the product files
// (protocol/products/). The routes and screen loaders of the forms and reports, both menus, the Home
// cards, the terms on About us and the icons to draw are all made from these.

import { saveWire } from '../../protocol/leads.js';
import type { Terms, TileSection } from '../../protocol/product.js';
import { productList, type Product } from '../../protocol/products/index.js';
import type { ReportLayout } from '../../protocol/report-layout.js';
import { reportLayouts } from '../../protocol/report-layouts.js';
import type { FormDefinition, FormFlow } from './forms/definition.js';

export type Section = TileSection;

/** The forms that run a flow of their own, which loads with the form's screen. */
const flows: Partial<Record<Product, () => Promise<FormFlow>>> = {
  motorinsurance: () => import('./leads/forms/motor-insurance.js').then((m) => m.MotorForm),
};

/** A product as the app shows it, every route and title made. */
export interface CatalogProduct {
  product: Product;
  title: string;
  tile?: { section: Section; art: string; picture: string; cardName: string };
  terms?: Terms;
  form: {
    route: string;
    /** whether the form checks for a signed-in agent when it is made */
    guarded: boolean;
    /** the whole definition, its flow loaded with the form's screen */
    definition(): Promise<FormDefinition>;
  };
  /** its report: every product has one but the motor insurance, which is sold by link */
  report?: { route: string; layout: ReportLayout };
}

/** In the order of the tiles. */
export const products: readonly CatalogProduct[] = productList.map((p) => {
  const route = p.formRoute ?? p.name;
  const wire = saveWire[p.name];
  return {
    product: p.name,
    title: p.title,
    tile: p.tile && { ...p.tile, picture: `assets/icon/${p.tile.art}.png`, cardName: p.tile.cardName ?? p.title },
    terms: p.terms,
    form: {
      route,
      guarded: !p.open,
      definition: async () => ({ ...p.form, flow: await flows[p.name]?.(), route, title: p.formTitle ?? p.title, wire }),
    },
    report: p.report && { route: `${p.name}report`, layout: reportLayouts[p.name] },
  };
});

export type TiledProduct = CatalogProduct & Required<Pick<CatalogProduct, 'tile'>>;

/** The products on the menus and Home, in tile order. */
export const tiled = products.filter((p): p is TiledProduct => p.tile !== undefined);

/** Picture height of a tile, by menu section. */
export const tileHeight: Readonly<Record<Section, number>> = { Loan: 50, Insurance: 60 };

export const sections: readonly Section[] = ['Loan', 'Insurance'];
