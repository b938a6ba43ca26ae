/*
 * Maps each screen's name to a loader that imports the screen's code on demand and resolves to the
 * factory that builds it. DomHost looks a loader up by name, awaits it, then calls the factory
 * with the context and the route. Product and profile forms share one view module, reports
 * another, and their loaders bind the definition or layout to it. The keys must cover the `screen`
 * values of the route table.
 */
import { products, type CatalogProduct } from '../catalog.js';
import type { ScreenFactory } from '../ui/screen.js';

type Loader = () => Promise<ScreenFactory>;

// Each screen's code loads when the screen is first opened.
const leadForm = ({ form }: CatalogProduct): Loader => async () => {
  // The view and the product's definition load side by side; if either fails, the loader rejects
  // and no screen is made.
  const [{ formScreen }, def] = await Promise.all([import('../forms/lead-form-view.js'), form.definition()]);
  return formScreen(def);
};

const leadReport = ({ route, layout }: NonNullable<CatalogProduct['report']>): Loader => async () => {
  const { reportScreen } = await import('../leads/reports/lead-report-view.js');
  return reportScreen(route, layout);
};

const profileForm = (which: 'kyc' | 'bank'): Loader => async () => {
  const [{ formScreen }, profile] = await Promise.all([import('../forms/lead-form-view.js'), import('../profile/profile-form.js')]);
  return formScreen(profile[which]);
};

/** The screens of the products' forms and reports, by route. */
const productScreens = Object.fromEntries(
  products.flatMap((p) => [[p.form.route, leadForm(p)], ...(p.report ? [[p.report.route, leadReport(p.report)]] : [])]),
);

/**
 * The product screens are spread in last, so a product route named like an entry written here
 * would replace that entry.
 */
export const screenViews: Readonly<Record<string, Loader>> = {
  tabs: () => import('../screens/home/tabs-view.js').then((m) => m.create),
  login: () => import('../screens/signin/login-view.js').then((m) => m.create),
  point: () => import('../screens/home/point-view.js').then((m) => m.create),
  formsubmitted: () => import('../screens/home/submitted-view.js').then((m) => m.create),
  outbox: () => import('../outbox/outbox-view.js').then((m) => m.create),
  updates: () => import('../updates/updates-view.js').then((m) => m.create),
  aboutus: () => import('../profile/about-view.js').then((m) => m.create),
  changepassword: () => import('../profile/change-password-view.js').then((m) => m.create),
  setting: () => import('../profile/setting-view.js').then((m) => m.create),
  resetpassword: () => import('../screens/signin/help-view.js').then((m) => m.createForgotPassword),
  signup: () => import('../screens/signin/help-view.js').then((m) => m.createSignUp),
  account: () => import('../profile/account-view.js').then((m) => m.create),
  kycverification: profileForm('kyc'),
  bank: profileForm('bank'),
  contactdetails: () => import('../profile/contact-view.js').then((m) => m.createContactDetails),
  rmanager: () => import('../profile/contact-view.js').then((m) => m.createRelationshipManager),
  ...productScreens,
};
