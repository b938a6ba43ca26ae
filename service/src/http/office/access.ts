// One check for every back office route: the session in the cookie, its stage, the role the route asks, and CSRF.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { csrfHeader, officeCookie, rolesOf, type Access } from '../../../../protocol/office.js';
import { staffActor, type StaffLifetimes, type Store } from '../../store/index.js';
import type { Settings } from '../../settings.js';
import type { Clock } from '../session.js';
import { Problem, type SignedIn } from './call.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the back office route's access, from officeRoutes */
    officeAccess?: Access;
  }
  interface FastifyRequest {
    /** the staff member signed in, set by the back office's access check */
    office: SignedIn | null;
  }
}

export const accessMessages = {
  signedOut: 'You are not signed in, or your session has ended. Please sign in.',
  csrf: 'This request did not come from the back office page. Please reload it.',
  secondFactor: 'Please finish signing in first.',
  notPartial: 'You have signed in already.',
  role: 'Your role does not allow this.',
} as const;

export const lifetimesOfOffice = (s: { officeIdleMinutes: number; officeMaxHours: number }): StaffLifetimes => ({
  idleMs: s.officeIdleMinutes * 60_000,
  maxMs: s.officeMaxHours * 3_600_000,
  // a password without its second factor opens this little
  partialMs: 10 * 60_000,
});

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
const sameText = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

/**
 * Secure wherever the service is reached by https, as PUBLIC_BASE_URL says (plain http is only allowed on the
 * machine itself, where browsers may keep a Secure cookie from the page). Never from the request: a proxy in
 * front may forward any Host.
 */
export const cookieOptions = (settings: Pick<Settings, 'publicBaseUrl'>) =>
  ({ path: '/office', httpOnly: true, sameSite: 'strict', secure: new URL(settings.publicBaseUrl).protocol === 'https:' }) as const;

/** Who the request is: its live session and a member who is not blocked, or nobody. */
export async function sessionOf(request: FastifyRequest, store: Store, lifetimes: StaffLifetimes, now: Date): Promise<SignedIn | undefined> {
  const secret = request.cookies[officeCookie];
  if (!secret) return undefined;
  const session = await store.staffSessions.live(secret, lifetimes, now);
  if (!session) return undefined;
  const staff = await store.staff.byId(session.staffId);
  if (!staff || staff.blocked) {
    await store.staffSessions.end(session.id);
    return undefined;
  }
  await store.staffSessions.touch(session.id, now);
  return { staff, session, actor: staffActor(staff) };
}

/** The check of the route's access, before its body is read. */
export function officeAccess(store: Store, lifetimes: StaffLifetimes, clock: Clock, settings: Pick<Settings, 'publicBaseUrl'>) {
  const cookie = cookieOptions(settings);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const access = request.routeOptions.config.officeAccess;
    if (access === undefined || access === 'signed-out') return;
    const signedIn = await sessionOf(request, store, lifetimes, clock());
    if (!signedIn) {
      reply.clearCookie(officeCookie, cookie);
      throw new Problem(401, accessMessages.signedOut);
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers[csrfHeader];
      if (typeof sent !== 'string' || !sameText(sent, signedIn.session.csrf)) throw new Problem(403, accessMessages.csrf);
    }
    const { stage } = signedIn.session;
    if (access === 'partial') {
      if (stage === 'signed-in') throw new Problem(403, accessMessages.notPartial);
    } else if (access !== 'any') {
      if (stage !== 'signed-in') throw new Problem(403, accessMessages.secondFactor);
      if (!rolesOf[access].includes(signedIn.staff.role)) throw new Problem(403, accessMessages.role);
    }
    request.office = signedIn;
  };
}
