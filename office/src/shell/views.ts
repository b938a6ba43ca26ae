/*
 * Maps each page name to a function that imports that page's view module and resolves to its
 * `create` export, a `PageFactory` that then makes the page from its `PageContext`. The `Record`
 * over `PageName` makes the type check fail when a page name has no entry here. A later call
 * resolves from the module already loaded, while a failed import rejects the promise and is left
 * to the caller.
 */
import type { PageName } from '../core/pages.js';
import type { PageFactory } from '../ui/page.js';

// Each page's code loads when the page is first opened.
export const pageViews: Readonly<Record<PageName, () => Promise<PageFactory>>> = {
  // The build finds this module's chunk by the path ending `/pages/signin/sign-in-view.ts` to
  // preload it from index.html, and throws when no chunk matches, so moving the file means
  // changing vite.config.ts too.
  signIn: () => import('../pages/signin/sign-in-view.js').then((m) => m.create),
  dashboard: () => import('../pages/dashboard/dashboard-view.js').then((m) => m.create),
  leads: () => import('../pages/leads/leads-view.js').then((m) => m.create),
  lead: () => import('../pages/leads/lead-view.js').then((m) => m.create),
  followUps: () => import('../pages/follow-ups/follow-ups-view.js').then((m) => m.create),
  agents: () => import('../pages/agents/agents-view.js').then((m) => m.create),
  agent: () => import('../pages/agents/agent-view.js').then((m) => m.create),
  earnings: () => import('../pages/earnings/earnings-view.js').then((m) => m.create),
  payoutRates: () => import('../pages/payout-rates/payout-rates-view.js').then((m) => m.create),
  reviews: () => import('../pages/reviews/reviews-view.js').then((m) => m.create),
  audit: () => import('../pages/audit/audit-view.js').then((m) => m.create),
  requests: () => import('../pages/requests/requests-view.js').then((m) => m.create),
  request: () => import('../pages/requests/request-view.js').then((m) => m.create),
  retention: () => import('../pages/retention/retention-view.js').then((m) => m.create),
  consentNotice: () => import('../pages/consent/consent-view.js').then((m) => m.create),
  staff: () => import('../pages/staff/staff-view.js').then((m) => m.create),
  password: () => import('../pages/password/password-view.js').then((m) => m.create),
  assignment: () => import('../pages/assignment/assignment-view.js').then((m) => m.create),
  deadlines: () => import('../pages/deadlines/deadlines-view.js').then((m) => m.create),
  away: () => import('../pages/away/away-view.js').then((m) => m.create),
};
