// A small stand-in for the service's fetch: each route of officeRoutes answered by a handler the
// test gives, every call recorded as the browser would send it.
import { officeApiBase, officeRoutes, type OfficeRouteName, type SessionReply, type StaffMember } from '../../../protocol/office.js';
import { OfficeApi } from '../core/api.js';
import type { Navigation } from '../core/pages.js';

export interface Sent {
  route: OfficeRouteName;
  method: string;
  params: Record<string, string>;
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string>;
}

/** A handler's answer: a JSON reply at 200, or a Response of its own (a refusal). */
export type Handler = (sent: Sent) => unknown;

/**
 * Finds the route for a request by turning each route's path into a pattern. The first route with
 * the right method and a matching path wins, in the order of `officeRoutes`.
 */
function routeOf(method: string, path: string): { route: OfficeRouteName; params: Record<string, string> } | undefined {
  for (const [name, r] of Object.entries(officeRoutes) as Array<[OfficeRouteName, (typeof officeRoutes)[OfficeRouteName]]>) {
    if (r.method !== method) continue;
    const names: string[] = [];
    // A path like '/staff/:id' becomes '/staff/([^/]+)' with names ['id'], so a parameter never
    // spans a slash, while '*' may.
    const pattern = r.path.replace(/:(\w+)/g, (_m, key: string) => (names.push(key), '([^/]+)')).replace('*', '.+');
    const found = new RegExp(`^${pattern}$`).exec(path);
    // Entry 0 of the match is the whole path, so name `i` belongs to group `i + 1`. Values are
    // decoded and stay strings, even for numeric ids.
    if (found) return { route: name, params: Object.fromEntries(names.map((n, i) => [n, decodeURIComponent(found[i + 1])])) };
  }
  return undefined;
}

/**
 * An undefined `field` is dropped from the JSON, so the reply has it only when given.
 */
export const refusal = (status: number, message: string, field?: string) => Response.json({ message, field }, { status });

/** An OfficeApi over handlers; a route without one answers 404. */
export function fakeApi(handlers: Partial<Record<OfficeRouteName, Handler>> = {}) {
  const sent: Sent[] = [];
  const fetchFn = (async (url: string, init: RequestInit = {}) => {
    // The made-up origin lets a relative address be parsed; the API base is then cut off to leave
    // the path as the routes write it.
    const address = new URL(url, 'http://office.test');
    const method = init.method ?? 'GET';
    const found = routeOf(method, address.pathname.slice(officeApiBase.length));
    if (!found) return refusal(404, `no route ${method} ${address.pathname}`);
    const call: Sent = {
      ...found,
      method,
      query: Object.fromEntries(address.searchParams),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      headers: { ...(init.headers as Record<string, string>) },
    };
    // Recorded before the handler is looked up, so a call to a route without a handler still
    // counts. A request that matches no route is not recorded.
    sent.push(call);
    // Handlers are read at each call and handed back to the test, which can therefore swap one
    // midway.
    const handler = handlers[found.route];
    if (!handler) return refusal(404, `no handler for ${found.route}`);
    const answer = await handler(call);
    // A handler that returns nothing stands for a plain success with the message 'Done'.
    return answer instanceof Response ? answer : Response.json(answer ?? { message: 'Done' });
  }) as unknown as typeof fetch;
  const api = new OfficeApi(fetchFn);
  return { api, sent, calls: (route: OfficeRouteName) => sent.filter((s) => s.route === route), handlers };
}

/**
 * `extra` is spread last, so it overrides any default; two members in one list need different ids,
 * since the default is fixed at 7.
 */
export const staffMember = (role: StaffMember['role'] = 'officer', extra: Partial<StaffMember> = {}): StaffMember => ({
  id: 7, email: `${role}@mirq.test`, name: `Ria ${role}`, role, blocked: false, totp: role === 'admin', createdAt: '2026-12-01T09:00:00.000Z', ...extra,
});

export const sessionReply = (role: StaffMember['role'] = 'officer', stage: SessionReply['stage'] = 'signed-in'): SessionReply => ({
  stage, staff: staffMember(role), csrf: `csrf-${role}`,
});

/** A navigation that records where it was sent. */
export function recordingNav() {
  const went: string[] = [];
  const noted: string[] = [];
  const nav: Navigation = { go: (to) => void went.push(to), note: (to) => void noted.push(to) };
  return { nav, went, noted };
}
