/*
 * Checks the office's addresses in both directions, path to page and page to path, and then the
 * decisions built on them: where sign-in may lead on to, and what a visit opens, redirects to or
 * refuses. The tables go from plain parsing to `arrive`, which relies on all the rest.
 */
import { describe, expect, it } from 'vitest';
import { arrive, href, pageAt, safeReturn, signInHref } from './pages.js';

describe('the office addresses', () => {
  it.each([
    ['/office/dashboard', 'dashboard', {}],
    ['/office/leads/', 'leads', {}],
    ['/office/leads/homeloan/AB%2F12', 'lead', { product: 'homeloan', ref: 'AB/12' }],
    ['/office/agents/9000000001', 'agent', { phone: '9000000001' }],
    ['/office/kyc-and-bank', 'reviews', {}],
    ['/office/audit-log', 'audit', {}],
  ])('%s is the page %s', (path, page, params) => {
    expect(pageAt(path)).toMatchObject({ page, params });
  });

  // `/office/leads//R1` has the right number of segments, but an empty param is no match. `%E0%A4`
  // is a cut-off UTF-8 sequence: decoding it throws, which counts as no page instead of an error.
  it.each(['/office/', '/office/nothing', '/office/leads/homeloan', '/office/leads/homeloan/R1/more', '/office/leads//R1', '/office/agents/%E0%A4', '/elsewhere'])(
    '%s is no page',
    (path) => expect(pageAt(path)).toBeUndefined(),
  );

  it('makes each page address back into its page and params, the query included', () => {
    // The slash in the ref has to be escaped, or the path would split into four segments and fit
    // no pattern. The empty `none` is left out of the query.
    const to = href('lead', { product: 'homeloan', ref: 'A B/1' }, { tab: 'x', none: '' });
    expect(to).toBe('/office/leads/homeloan/A%20B%2F1?tab=x');
    const [path, search] = to.split('?');
    const at = pageAt(path, search)!;
    expect([at.page, at.params, at.query.get('tab'), at.query.has('none')]).toEqual(['lead', { product: 'homeloan', ref: 'A B/1' }, 'x', false]);
  });

  // Whatever is not a known page under `/office/` falls back to home. Sign-in does too, since
  // going on to it would lead a signed-in user straight back there. `/officers` fails because the
  // base is compared with its closing slash.
  it.each([
    ['/office/leads?status=Approved', '/office/leads?status=Approved'],
    ['/office/leads/homeloan/R1', '/office/leads/homeloan/R1'],
    [null, '/office/dashboard'],
    ['/office/sign-in?next=/office/leads', '/office/dashboard'],
    ['/office/nothing', '/office/dashboard'],
    ['https://evil.example/office/leads', '/office/dashboard'],
    ['//evil.example/office/', '/office/dashboard'],
    ['/officers', '/office/dashboard'],
  ])('sign-in given %j goes on to %s', (next, to) => {
    expect(safeReturn(next)).toBe(to);
  });

  it('sends to sign-in with the way back, and to home with none', () => {
    expect(signInHref('/office/leads?q=R1')).toBe('/office/sign-in?next=%2Foffice%2Fleads%3Fq%3DR1');
    // Home is where sign-in goes by default, so naming it in `next` would add nothing.
    expect(signInHref('/office/dashboard')).toBe('/office/sign-in');
  });

  const visitor = { signedIn: false, admin: false };
  const officer = { signedIn: true, admin: false };
  const admin = { signedIn: true, admin: true };
  // The order of the checks shows in the rows: the bare base redirects before the session is
  // looked at, and a visitor to the staff page is sent to sign-in, not refused, because the role
  // counts only once someone is signed in. An unknown address is missing even for an admin.
  it.each([
    ['/office/leads', '?q=R1', visitor, { redirect: '/office/sign-in?next=%2Foffice%2Fleads%3Fq%3DR1' }],
    ['/office/sign-in', '', visitor, { open: expect.objectContaining({ page: 'signIn' }) }],
    ['/office/sign-in', '?next=%2Foffice%2Fleads', officer, { redirect: '/office/leads' }],
    ['/office/leads', '', officer, { open: expect.objectContaining({ page: 'leads' }) }],
    ['/office/staff', '', officer, { refused: 'forbidden' }],
    ['/office/staff', '', admin, { open: expect.objectContaining({ page: 'staff' }) }],
    ['/office/staff', '', visitor, { redirect: '/office/sign-in?next=%2Foffice%2Fstaff' }],
    ['/office/nothing', '', admin, { refused: 'missing' }],
    ['/office/', '', visitor, { redirect: '/office/dashboard' }],
    ['/office', '?x=1', officer, { redirect: '/office/dashboard?x=1' }],
  ])('%s%s for %j: %j', (path, search, who, arrival) => {
    expect(arrive(path, search, who)).toEqual(arrival);
  });
});
