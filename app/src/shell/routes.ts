// The route table. Paths are matched whole and there is no fallback: a path
// that is not here leads nowhere.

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

export const routes: Readonly<Record<string, Route>> = {
  'tabs/tab1': tabs,
  'tabs/tab2': tabs,
  'tabs/tab3': tabs,
  'tabs/tab4': tabs,
  login: { screen: 'login' },
  tab4: { screen: 'point' },
  aboutus: { screen: 'aboutus' },
  changepassword: { screen: 'changepassword' },
  setting: { screen: 'setting' },
  account: { screen: 'account', guard: 'enter' },
  kycverification: { screen: 'kycverification', guard: 'create' },
  bank: { screen: 'bank', guard: 'create' },
  contactdetails: { screen: 'contactdetails', guard: 'enter' },
  rmanager: { screen: 'rmanager', guard: 'enter' },
  lifeinsurance: { screen: 'lifeinsurance', guard: 'create' },
  healthinsurance: { screen: 'healthinsurance', guard: 'create' },
  motorinsurance: { screen: 'motorinsurance' },
  terminsurance: { screen: 'terminsurance', guard: 'create' },
  businessinsurance: { screen: 'businessinsurance', guard: 'create' },
  personalinsurance: { screen: 'personalinsurance', guard: 'create' },
  businessloanreport: { screen: 'businessloanreport', guard: 'create' },
  personalloanreport: { screen: 'personalloanreport', guard: 'create' },
  formsubmitted: { screen: 'formsubmitted' },
  lifeinsurancereport: { screen: 'lifeinsurancereport', guard: 'create' },
  healthinsurancereport: { screen: 'healthinsurancereport', guard: 'create' },
  creditcard: { screen: 'creditcard', guard: 'create' },
  creditcardreport: { screen: 'creditcardreport', guard: 'create' },
  homeloan: { screen: 'homeloan', guard: 'create' },
  homeloanreport: { screen: 'homeloanreport', guard: 'create' },
  laploan: { screen: 'laploan', guard: 'create' },
  laploanreport: { screen: 'laploanreport', guard: 'create' },
  carloan: { screen: 'carloan', guard: 'create' },
  carloanreport: { screen: 'carloanreport', guard: 'create' },
  terminsurancereport: { screen: 'terminsurancereport', guard: 'create' },
  vehicleinsurance: { screen: 'vehicleinsurance', guard: 'create' },
  doctorloan: { screen: 'doctorloan', guard: 'create' },
  overdraft: { screen: 'overdraft', guard: 'create' },
  vehicleinsurancereport: { screen: 'vehicleinsurancereport', guard: 'create' },
  doctorloanreport: { screen: 'doctorloanreport', guard: 'create' },
  overdraftreport: { screen: 'overdraftreport', guard: 'create' },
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
