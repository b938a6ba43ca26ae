// The products an agent sells, one entry each: the tile on the Sell and Business menus and the card
// on Home, the terms, and the lead form. The product's name, wire, report layout and the service's
// words are the wire side of the entry (protocol/catalog.ts, protocol/report-layouts.ts). The routes
// and screen loaders of the forms and reports, both menus, the Home cards, the terms on About us and
// the icons to draw are all made from these entries.

import { catalog, type Product } from '../../protocol/catalog.js';
import { leadWire, type LeadProduct } from '../../protocol/leads.js';
import type { ReportLayout } from '../../protocol/report-layout.js';
import type { FormDefinition, FormRows } from './forms/definition.js';

export interface Terms {
  age: string;
  roi: string;
  tenure: string;
  fee: string;
}

export type Section = 'Loan' | 'Insurance';

interface Entry {
  /** the tile on both menus and the card on Home; a product without one is reached by link only */
  tile?: {
    section: Section;
    /** the name of its picture in art/ */
    art: string;
    /** the card's name where it is spelled otherwise */
    cardName?: string;
  };
  terms?: Terms;
  /** the form's route, where it is not the product's own name */
  formRoute?: string;
  /** the form's title, where it is not the product's name */
  formTitle?: string;
  /** the form opens without a sign-in; it asks for one when it is sent */
  open?: true;
  /** the form's fields and attachments, which load with its screen */
  form(): Promise<FormRows>;
}

const years = '25 - 58 Years';

// In the order of the tiles.
const entries: Readonly<Record<Product, Entry>> = {
  personalloan: {
    tile: { section: 'Loan', art: 'ploan' },
    terms: { age: years, roi: '10.25% - 15%', tenure: '12 to 60 Months', fee: 'Processing fee 4999 + 18% GST' },
    formRoute: 'personalinsurance',
    form: () => import('./leads/forms/loans/personal-loan.js').then((m) => m.personalLoan),
  },
  businessloan: {
    tile: { section: 'Loan', art: 'loan' },
    terms: { age: years, roi: '16.5% - 23%', tenure: '12 to 48 Months', fee: 'Processing fee 2% + 18% GST' },
    formRoute: 'businessinsurance',
    form: () => import('./leads/forms/loans/business-loan.js').then((m) => m.businessLoan),
  },
  homeloan: {
    tile: { section: 'Loan', art: 'homeloan' },
    terms: { age: years, roi: '8.50% - 8.95%', tenure: '3 to 25 Years', fee: 'Processing fee 5000 + 18% GST' },
    form: () => import('./leads/forms/loans/applicant-loans.js').then((m) => m.homeLoan),
  },
  laploan: {
    tile: { section: 'Loan', art: 'assets' },
    terms: { age: years, roi: '9.50% - 16%', tenure: '1 to 12 Years', fee: 'Processing fee 2% + 18% GST' },
    form: () => import('./leads/forms/loans/applicant-loans.js').then((m) => m.lapLoan),
  },
  carloan: {
    tile: { section: 'Loan', art: 'car' },
    terms: { age: years, roi: '9.25% - 9.75%', tenure: '1 to 5 Years', fee: 'Processing fee 1% + 18% GST' },
    form: () => import('./leads/forms/loans/applicant-loans.js').then((m) => m.carLoan),
  },
  creditcard: {
    tile: { section: 'Loan', art: 'credit-card' },
    form: () => import('./leads/forms/loans/applicant-loans.js').then((m) => m.creditCard),
  },
  doctorloan: {
    tile: { section: 'Loan', art: 'doctor' },
    terms: { age: years, roi: '10.50% - 11.50%', tenure: '1 to 5 Years', fee: 'Processing fee 4999 + 18% GST' },
    form: () => import('./leads/forms/loans/applicant-loans.js').then((m) => m.doctorLoan),
  },
  overdraft: {
    tile: { section: 'Loan', art: 'home-office' },
    terms: { age: years, roi: '13% - 16%', tenure: '1 to 10 Years', fee: 'Processing fee 2% + 18% GST' },
    formTitle: 'Over Draft Loan',
    form: () => import('./leads/forms/loans/applicant-loans.js').then((m) => m.overdraft),
  },
  lifeinsurance: {
    tile: { section: 'Insurance', art: 'guaranteed' },
    form: () => import('./leads/forms/insurance/insurance-forms.js').then((m) => m.lifeInsurance),
  },
  healthinsurance: {
    tile: { section: 'Insurance', art: 'healthcare' },
    form: () => import('./leads/forms/insurance/insurance-forms.js').then((m) => m.healthInsurance),
  },
  terminsurance: {
    tile: { section: 'Insurance', art: 'terminsurance' },
    form: () => import('./leads/forms/insurance/insurance-forms.js').then((m) => m.termInsurance),
  },
  vehicleinsurance: {
    tile: { section: 'Insurance', art: 'car', cardName: 'Vehical Insurance' },
    form: () => import('./leads/forms/insurance/insurance-forms.js').then((m) => m.vehicleInsurance),
  },
  motorinsurance: {
    open: true,
    form: () => import('./leads/forms/insurance/motor-insurance.js').then((m) => m.motorInsurance),
  },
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
    /** the whole definition, which loads with the form's screen */
    definition(): Promise<FormDefinition>;
  };
  /** its report: every product has one but the motor insurance, whose wire has no report path */
  report?: {
    route: string;
    /** which loads with the report's screen */
    layout(): Promise<ReportLayout>;
  };
}

const reported = (product: Product): product is LeadProduct => Object.hasOwn(leadWire, product);

export const products: readonly CatalogProduct[] = (Object.entries(entries) as Array<[Product, Entry]>).map(([product, entry]) => {
  const { title, wire } = catalog[product];
  const route = entry.formRoute ?? product;
  return {
    product,
    title,
    tile: entry.tile && { ...entry.tile, picture: `assets/icon/${entry.tile.art}.png`, cardName: entry.tile.cardName ?? title },
    terms: entry.terms,
    form: {
      route,
      guarded: !entry.open,
      definition: async () => ({ ...(await entry.form()), route, title: entry.formTitle ?? title, wire }),
    },
    report: reported(product)
      ? {
          route: `${product}report`,
          layout: () => import('../../protocol/report-layouts.js').then((m) => m.reportLayouts[product]),
        }
      : undefined,
  };
});

export type TiledProduct = CatalogProduct & Required<Pick<CatalogProduct, 'tile'>>;

/** The products on the menus and Home, in tile order. */
export const tiled = products.filter((p): p is TiledProduct => p.tile !== undefined);

/** Picture height of a tile, by menu section. */
export const tileHeight: Readonly<Record<Section, number>> = { Loan: 50, Insurance: 60 };

export const sections: readonly Section[] = ['Loan', 'Insurance'];
