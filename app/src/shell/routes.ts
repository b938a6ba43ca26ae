// The route table. Paths are matched whole and there is no fallback: a path
// that is not here leads nowhere.

/** When a signed-in screen checks the stored phone: once when created, or on every entry. */
export type Guard = 'create' | 'enter';

export interface Route {
  /** the screen that shows this route; the four tab routes share the tab bar */
  screen: string;
  /** page title, for the screens that show only their header so far */
  title?: string;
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
  tab4: { screen: 'point', title: 'Point' },
  aboutus: { screen: 'aboutus', title: 'About us' },
  changepassword: { screen: 'changepassword', title: 'changepassword' },
  setting: { screen: 'setting', title: 'setting' },
  account: { screen: 'account', title: 'Account', guard: 'enter' },
  kycverification: { screen: 'kycverification', title: 'KYC Verification', guard: 'create' },
  bank: { screen: 'bank', title: 'Bank Verification', guard: 'create' },
  contactdetails: { screen: 'contactdetails', title: 'Contact Details', guard: 'enter' },
  rmanager: { screen: 'rmanager', title: 'Relationship Manager', guard: 'enter' },
  lifeinsurance: { screen: 'lifeinsurance', title: 'Life Insurance', guard: 'create' },
  healthinsurance: { screen: 'healthinsurance', title: 'Health Insurance', guard: 'create' },
  motorinsurance: { screen: 'motorinsurance', title: 'Motor Insurance' },
  terminsurance: { screen: 'terminsurance', title: 'Term Insurance', guard: 'create' },
  businessinsurance: { screen: 'businessinsurance', title: 'Business Loan', guard: 'create' },
  personalinsurance: { screen: 'personalinsurance', title: 'Personal Loan', guard: 'create' },
  businessloanreport: { screen: 'businessloanreport', title: 'Business Loan Report', guard: 'create' },
  personalloanreport: { screen: 'personalloanreport', title: 'Personal Loan Report', guard: 'create' },
  formsubmitted: { screen: 'formsubmitted' },
  lifeinsurancereport: { screen: 'lifeinsurancereport', title: 'Life Insurance Report', guard: 'create' },
  healthinsurancereport: { screen: 'healthinsurancereport', title: 'Health Insurance Report', guard: 'create' },
  creditcard: { screen: 'creditcard', title: 'Credit Card', guard: 'create' },
  creditcardreport: { screen: 'creditcardreport', title: 'Credit Card Report', guard: 'create' },
  homeloan: { screen: 'homeloan', title: 'Home Loan', guard: 'create' },
  homeloanreport: { screen: 'homeloanreport', title: 'Home Loan Report', guard: 'create' },
  laploan: { screen: 'laploan', title: 'Loan Against Property', guard: 'create' },
  laploanreport: { screen: 'laploanreport', title: 'Loan Against Property Report', guard: 'create' },
  carloan: { screen: 'carloan', title: 'Car Loan', guard: 'create' },
  carloanreport: { screen: 'carloanreport', title: 'Car Loan Report', guard: 'create' },
  terminsurancereport: { screen: 'terminsurancereport', title: 'Term Insurance Report', guard: 'create' },
  vehicleinsurance: { screen: 'vehicleinsurance', title: 'Vehicle Insurance', guard: 'create' },
  doctorloan: { screen: 'doctorloan', title: 'Doctor Loan', guard: 'create' },
  overdraft: { screen: 'overdraft', title: 'Over Draft Loan', guard: 'create' },
  vehicleinsurancereport: { screen: 'vehicleinsurancereport', title: 'Vehicle Insurance Report', guard: 'create' },
  doctorloanreport: { screen: 'doctorloanreport', title: 'Doctor Loan Report', guard: 'create' },
  overdraftreport: { screen: 'overdraftreport', title: 'Over Draft Report', guard: 'create' },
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
