// The back office as the tests drive it: staff made through the store, sessions through the real sign-in.
import { Secret, TOTP } from 'otpauth';
import { csrfHeader, officeApiBase, officeCookie, type StaffRole } from '../../../protocol/office.js';
import type { Running } from './service.js';

export interface StaffCaller {
  id: number;
  email: string;
  password: string;
  /** the cookie header of the session, and its CSRF token */
  cookie: string;
  csrf: string;
}

export interface OfficeAnswer {
  http: number;
  body: any;
  headers: Headers;
}

/** A call of /office/api/<path>: JSON in, JSON (or text) out. */
export async function office(
  s: Running, method: 'GET' | 'POST', path: string,
  opts: { cookie?: string; csrf?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<OfficeAnswer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.cookie) headers.cookie = opts.cookie;
  if (opts.csrf) headers[csrfHeader] = opts.csrf;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${s.url}${officeApiBase.slice(1)}${path}`, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    redirect: 'manual',
  });
  const text = await res.text();
  let body: any = text;
  if ((res.headers.get('content-type') ?? '').startsWith('application/json')) body = JSON.parse(text);
  return { http: res.status, body, headers: res.headers };
}

/** The session cookie a reply sets (or another cookie by its name), as a request's cookie header carries it. */
export const cookieOf = (headers: Headers, name = officeCookie) => {
  const set = headers.getSetCookie().find((c) => c.startsWith(`${name}=`));
  return set?.split(';')[0];
};

/** The code an authenticator app shows for this secret (base32) at this time. */
export const codeOf = (secret: string, at = Date.now()) => new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: at });

/** The secret of an otpauth:// address. */
export const secretOf = (uri: string) => new URL(uri).searchParams.get('secret')!;

/**
 * A staff member of this role with a session past every stage, opened in the
 * store (the sign-in itself has its own tests).
 */
export async function staffSession(s: Running, role: StaffRole, email = `${role}-${Math.random().toString(36).slice(2)}@example.com`): Promise<StaffCaller> {
  const password = 'a long staff password';
  const member = await s.store.staff.create({ email, name: `${role[0].toUpperCase()}${role.slice(1)} ${email.split('@')[0]}`, role, password });
  const { secret, csrf } = await s.store.staffSessions.open(member.id, 'signed-in');
  return { id: member.id, email: member.email, password, cookie: `${officeCookie}=${secret}`, csrf };
}

/** The cells of a CSV's lines, a quoted cell taken whole, its doubled quotes made one. */
export const csvRows = (text: string): string[][] =>
  text.replace(/^\ufeff/, '').trim().split(/\r?\n/).map((line) => [...line.matchAll(/(?:^|,)("(?:[^"]|"")*"|[^,]*)/g)].map((m) => m[1].replace(/^"|"$/g, '').replaceAll('""', '"')));
