import type { Static, TSchema } from 'typebox';
import { csrfHeader, officeApiBase, officeRoutes, type OfficeRouteName, type Problem } from '../../../protocol/office.js';

type RouteOf<N extends OfficeRouteName> = (typeof officeRoutes)[N];
type PartOf<N extends OfficeRouteName, K extends 'params' | 'query' | 'body'> =
  RouteOf<N> extends { readonly [P in K]: infer S extends TSchema } ? Static<S> : never;
type Has<T, Part> = [T] extends [never] ? unknown : Part;

/** What a call of a route sends: the params of its path, its query and its body, each where the route has one. */
export type CallInput<N extends OfficeRouteName> = Has<PartOf<N, 'params'>, { params: PartOf<N, 'params'> }> &
  Has<PartOf<N, 'query'>, { query?: PartOf<N, 'query'> }> &
  Has<PartOf<N, 'body'>, { body: PartOf<N, 'body'> }>;

/** The JSON reply of a route's success. */
export type ReplyOf<N extends OfficeRouteName> = RouteOf<N> extends { readonly reply: infer S extends TSchema } ? Static<S> : void;

/** A call the service refused, or that did not reach it: `message` is what the page shows. */
export class ApiProblem extends Error {
  constructor(
    message: string,
    /** the HTTP status; 0 when no reply came */
    readonly status: number,
    /** the input the refusal is about */
    readonly field?: string,
  ) {
    super(message);
  }
}

export const noConnection = 'The service cannot be reached. Check the connection, then try again.';
export const unreadable = (status: number) => `The service could not answer (${status}). Try again in a moment.`;

/** Which routes a 401 means the session ended for: not sign-in's own steps, whose 401 is a wrong answer. */
const endsSession = (name: OfficeRouteName) => !['signed-out', 'partial'].includes(officeRoutes[name].access);

/** The address of a route with its params and query, as the browser asks for it (a link to the CSV too). */
export function urlOf(name: OfficeRouteName, params: Record<string, string | number> = {}, query: object = {}): string {
  const path = officeRoutes[name].path.replace(/:(\w+)/g, (_m, key: string) => encodeURIComponent(String(params[key])));
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') search.set(key, String(value));
  }
  const text = search.toString();
  return officeApiBase + path + (text ? `?${text}` : '');
}

/** The office's one way to the service: every call of `officeRoutes`, typed by it. */
export class OfficeApi {
  /** the session's CSRF token, sent with every state-changing call */
  csrf = '';
  /** told when a call finds the session ended */
  onSessionEnded: () => void = () => {};

  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  async call<N extends OfficeRouteName>(
    name: N,
    ...[input]: object extends CallInput<N> ? [CallInput<N>?] : [CallInput<N>]
  ): Promise<ReplyOf<N>> {
    const route = officeRoutes[name];
    const { params, query, body } = (input ?? {}) as { params?: Record<string, string | number>; query?: object; body?: unknown };
    const headers: Record<string, string> = { accept: 'application/json' };
    if (route.method === 'POST') headers[csrfHeader] = this.csrf;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let res: Response;
    try {
      res = await this.fetchFn(urlOf(name, params, query), {
        method: route.method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
      });
    } catch {
      throw new ApiProblem(noConnection, 0);
    }
    if (res.ok) return ('reply' in route ? await res.json() : undefined) as ReplyOf<N>;
    const problem = await res.json().then((p: Partial<Problem>) => p, () => ({}) as Partial<Problem>);
    if (res.status === 401 && endsSession(name)) this.onSessionEnded();
    throw new ApiProblem(typeof problem.message === 'string' ? problem.message : unreadable(res.status), res.status, problem.field);
  }
}
