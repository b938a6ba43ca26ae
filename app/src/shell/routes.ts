// The route table. Paths are matched whole and there is no fallback: a path
// that is not here leads nowhere.

import { products } from '../catalog.js';

/** When a signed-in screen checks the stored phone: once when created, or on every entry. */
export type Guard = 'create' | 'enter';

export interface Route {
  /** the screen that shows this route; the four tab routes share the tab bar */
  screen: string;
  guard?: Guard;
}

export const redirects: Readonly<Record<string, string>> = {
  '': 'tabs/tab1',
  tabs: 'tabs/tab1',
};

const tabs: Route = { screen: 'tabs' };

/** Each product's form, and its report where it has one: screens named by their routes. */
const productRoutes: Record<string, Route> = Object.fromEntries(
  products.flatMap(({ form, report }) => [
    [form.route, { screen: form.route, guard: form.guarded ? 'create' : undefined }],
    ...(report ? [[report.route, { screen: report.route, guard: 'create' }]] : []),
  ]),
);

export const routes: Readonly<Record<string, Route>> = {
  'tabs/tab1': tabs,
  'tabs/tab2': tabs,
  'tabs/tab3': tabs,
  'tabs/tab4': tabs,
  login: { screen: 'login' },
  tab4: { screen: 'point' },
  aboutus: { screen: 'aboutus' },
  changepassword: { screen: 'changepassword', guard: 'create' },
  resetpassword: { screen: 'resetpassword' },
  signup: { screen: 'signup' },
  setting: { screen: 'setting' },
  account: { screen: 'account', guard: 'enter' },
  kycverification: { screen: 'kycverification', guard: 'create' },
  bank: { screen: 'bank', guard: 'create' },
  contactdetails: { screen: 'contactdetails', guard: 'enter' },
  rmanager: { screen: 'rmanager', guard: 'enter' },
  formsubmitted: { screen: 'formsubmitted' },
  outbox: { screen: 'outbox', guard: 'enter' },
  updates: { screen: 'updates', guard: 'enter' },
  ...productRoutes,
};

/** Routes on which the back button asks whether to close the app. */
export const exitRoutes: ReadonlySet<string> = new Set(['tabs/tab1', 'tabs/tab2', 'tabs/tab3', 'tabs/tab4', 'login']);

/** The route for a path, after its redirect; undefined when the table has no such path. */
export function resolve(path: string): { path: string; route: Route } | undefined {
  const target = redirects[path] ?? path;
  const route = Object.hasOwn(routes, target) ? routes[target] : undefined;
  return route ? { path: target, route } : undefined;
}

/** The route text of an opening URL: what follows its last "?" (the whole URL when it has none). */
export function routeOfUrl(url: string): string {
  const at = url.lastIndexOf('?');
  return at < 0 ? url : url.slice(at + 1);
}
