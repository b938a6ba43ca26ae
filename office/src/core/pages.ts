// The office's pages and their addresses: every page has a real path under /office/, so a
// browser can bookmark and reload it; a page's filters travel in its query.

import type { Access } from '../../../protocol/office.js';

export const officeBase = '/office/';

export interface PageEntry {
  /** under /office/, with :params */
  readonly pattern: string;
  readonly title: string;
  /** who may open it: the sign-in page needs no session, the others the role the access names */
  readonly access: Extract<Access, 'signed-out' | 'read' | 'manage'>;
}

export const pages = {
  signIn: { pattern: 'sign-in', title: 'Sign in', access: 'signed-out' },
  dashboard: { pattern: 'dashboard', title: 'Dashboard', access: 'read' },
  leads: { pattern: 'leads', title: 'Leads', access: 'read' },
  lead: { pattern: 'leads/:product/:ref', title: 'Lead', access: 'read' },
  followUps: { pattern: 'follow-ups', title: 'My follow-ups', access: 'read' },
  agents: { pattern: 'agents', title: 'Agents', access: 'read' },
  agent: { pattern: 'agents/:phone', title: 'Agent', access: 'read' },
  earnings: { pattern: 'earnings', title: 'Earnings', access: 'read' },
  payoutRates: { pattern: 'payout-rates', title: 'Payout rates', access: 'read' },
  reviews: { pattern: 'kyc-and-bank', title: 'KYC and bank', access: 'read' },
  audit: { pattern: 'audit-log', title: 'Audit log', access: 'read' },
  requests: { pattern: 'data-requests', title: 'Data requests', access: 'read' },
  request: { pattern: 'data-requests/:id', title: 'Data request', access: 'read' },
  retention: { pattern: 'retention', title: 'Retention', access: 'read' },
  consentNotice: { pattern: 'consent-notice', title: 'Consent notice', access: 'read' },
  staff: { pattern: 'staff', title: 'Staff', access: 'manage' },
  assignment: { pattern: 'assignment', title: 'Assignment', access: 'manage' },
  deadlines: { pattern: 'deadlines', title: 'Deadlines', access: 'manage' },
  /** reached from the top bar */
  password: { pattern: 'password', title: 'Change password', access: 'read' },
  /** reached from the top bar, by those who work leads */
  away: { pattern: 'away', title: 'Away', access: 'read' },
} as const satisfies Record<string, PageEntry>;

export type PageName = keyof typeof pages;

/** The left navigation, in order. */
export const navigation: readonly PageName[] = [
  'dashboard', 'leads', 'followUps', 'agents', 'earnings', 'reviews', 'requests', 'audit', 'retention', 'consentNotice', 'payoutRates', 'staff', 'assignment',
  'deadlines',
];

/** The page the bare /office/ goes to, and sign-in when it was given nowhere to go. */
export const home: PageName = 'dashboard';

/** What a page may ask of the office's frame. */
export interface Navigation {
  /** Opens the page at `to` as a new entry of the history, or in place of this one. */
  go(to: string, opts?: { replace?: boolean }): void;
  /** Puts `to` in the address bar for what the page shows already, in place of its entry. */
  note(to: string): void;
}

export interface Location {
  page: PageName;
  params: Record<string, string>;
  query: URLSearchParams;
}

/** The page at an address (path and query, as `location` holds them); undefined when none is there. */
export function pageAt(pathname: string, search = ''): Location | undefined {
  if (!pathname.startsWith(officeBase)) return undefined;
  const query = new URLSearchParams(search);
  const parts = pathname.slice(officeBase.length).replace(/\/$/, '').split('/');
  for (const [page, entry] of Object.entries(pages) as Array<[PageName, PageEntry]>) {
    const pattern = entry.pattern.split('/');
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    const fits = pattern.every((p, i) => {
      if (!p.startsWith(':')) return p === parts[i];
      try {
        params[p.slice(1)] = decodeURIComponent(parts[i]);
      } catch {
        return false;
      }
      return parts[i] !== '';
    });
    if (fits) return { page, params, query };
  }
  return undefined;
}

/** The address of a page, with its params and the query's non-empty values. */
export function href(page: PageName, params: Record<string, string> = {}, query: Record<string, string | undefined> = {}): string {
  const path = pages[page].pattern.replace(/:(\w+)/g, (_m, key: string) => encodeURIComponent(params[key] ?? ''));
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value) search.set(key, value);
  const text = search.toString();
  return officeBase + path + (text ? `?${text}` : '');
}

/** The sign-in page that leads back to `to` once signed in. */
export function signInHref(to: string): string {
  const back = safeReturn(to);
  return href('signIn', {}, { next: back === href(home) ? undefined : back });
}

/**
 * Where sign-in goes on to: the page it was given, when that is an office page other than
 * sign-in itself; otherwise home. An address elsewhere (another site) is never followed.
 */
export function safeReturn(next: string | null | undefined): string {
  if (!next || !next.startsWith(officeBase) || next.startsWith('//')) return href(home);
  const [path, search = ''] = next.split('?', 2);
  const at = pageAt(path, search);
  return at && at.page !== 'signIn' ? next : href(home);
}

/** What an address leads to for who is there: its page, another address, or a refusal. */
export type Arrival = { open: Location } | { redirect: string } | { refused: 'missing' | 'forbidden' };

/**
 * The one gate of every page: the bare base goes to home; without a session every page but
 * sign-in sends to sign-in (which comes back here after), a signed-in visit to sign-in goes on to
 * where it was to lead, and the admins' pages refuse the other roles.
 */
export function arrive(pathname: string, search: string, who: { signedIn: boolean; admin: boolean }): Arrival {
  // the bare base names no page: the address says which one it opens
  if (pathname === officeBase || `${pathname}/` === officeBase) return { redirect: href(home) + search };
  const at = pageAt(pathname, search);
  if (!at) return { refused: 'missing' };
  const { access } = pages[at.page];
  if (access === 'signed-out') return who.signedIn ? { redirect: safeReturn(at.query.get('next')) } : { open: at };
  if (!who.signedIn) return { redirect: signInHref(pathname + search) };
  if (access === 'manage' && !who.admin) return { refused: 'forbidden' };
  return { open: at };
}
