// Staff sign-in: a password through the sign-in throttle and the bounded password checks, then a TOTP code.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import { officeCookie, type SessionReply } from '../../../../protocol/office.js';
import { BusyError, emailKey, staffActor, targets, type StaffMember } from '../../store/index.js';
import type { Outcome } from '../../store/throttle.js';
import { addressKey } from '../address.js';
import { messages } from '../envelope.js';
import { cookieOptions } from './access.js';
import { Problem, type Handlers, type OfficeDeps, type SignedIn } from './call.js';

export const signInMessages = {
  wrong: 'Wrong e-mail or password',
  blocked: 'Your account is blocked. Please ask an admin.',
  busy: messages.busy,
  tooMany: (minutes: number) => `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  wrongCode: 'That code is not right. Enter the 6 digits your authenticator app shows now.',
  usedCode: 'That code was used already. Wait for the next one.',
  noCode: 'No second factor is enrolled: enrol one first.',
  enrolled: 'A second factor is enrolled already: give its code.',
  noEnrolment: 'Open the enrolment first, then give the code it shows.',
  signedOut: 'Signed out',
} as const;

const PERIOD_MS = 30_000;
const ISSUER = 'MIRQ back office';

/** What the session is at: a code owed by whoever has a second factor, an enrolment owed by an admin without one. */
const stageOf = (member: StaffMember) => (member.totp ? 'code' : member.role === 'admin' ? 'enrol' : 'signed-in');

export function signInHandlers(deps: OfficeDeps): Pick<Handlers, 'signIn' | 'giveCode' | 'enrolment' | 'enrol' | 'session' | 'signOut'> {
  const { store, clock } = deps;
  const cookie = cookieOptions(deps);

  /** The throttle counts a staff member's attempts apart from any agent's phone. */
  const caller = (request: FastifyRequest, email: string) => ({ phone: `office:${emailKey(email)}`, address: addressKey(request.ip) });

  /** A turn of the sign-in throttle, settled with what `check` found; a cool-down is a 429. */
  async function throttled<T>(request: FastifyRequest, email: string, check: () => Promise<{ outcome: Outcome; value: T }>): Promise<T> {
    const busy = () => {
      request.throttled = 'busy';
      return new Problem(503, signInMessages.busy);
    };
    // before the throttle: a flood of these refusals then writes nothing
    if (store.agents.passwordChecks.full) throw busy();
    const turn = await store.signIns.attempt(caller(request, email), clock);
    if (!turn.allowed) {
      request.throttled = 'rate';
      const minutes = Math.max(1, Math.ceil((turn.until.getTime() - clock().getTime()) / 60_000));
      throw new Problem(429, signInMessages.tooMany(minutes));
    }
    let outcome: Outcome = 'unchecked';
    try {
      const result = await check();
      outcome = result.outcome;
      return result.value;
    } catch (err) {
      if (err instanceof BusyError) throw busy();
      throw err;
    } finally {
      await store.signIns.settle(turn.booking, outcome, clock());
    }
  }

  /** Checks a code against the secret, and takes its time step once: a wrong or replayed code counts as a wrong attempt. */
  async function codeTaken(request: FastifyRequest, member: StaffMember, secret: string, code: string, take: (step: number) => Promise<boolean>) {
    const fault = await throttled(request, member.email, async () => {
      const now = clock().getTime();
      const delta = TOTP.validate({ token: code, secret: Secret.fromBase32(secret), timestamp: now, window: 1 });
      if (delta === null) return { outcome: 'wrong' as const, value: signInMessages.wrongCode };
      if (!(await take(Math.floor(now / PERIOD_MS) + delta))) return { outcome: 'wrong' as const, value: signInMessages.usedCode };
      return { outcome: 'right' as const, value: undefined };
    });
    if (fault) {
      await store.audit.add(staffActor(member), { action: 'staff code refused', target: targets.staff(member.email), details: fault === signInMessages.usedCode ? 'used already' : 'wrong code' });
      throw new Problem(400, fault, 'code');
    }
  }

  /** The second factor given: a new session in place of the partial one, so its secret never opened more than a stage. */
  async function signedInFully(call: SignedIn & { request: FastifyRequest; reply: FastifyReply }, action: string): Promise<SessionReply> {
    const { session, reply } = call;
    const member = (await store.staff.byId(call.staff.id))!;
    await store.staffSessions.end(session.id);
    const { secret, csrf } = await store.staffSessions.open(member.id, 'signed-in', clock());
    await store.audit.add(staffActor(member), { action, target: targets.staff(member.email) });
    reply.setCookie(officeCookie, secret, cookie);
    return { stage: 'signed-in', staff: member, csrf };
  }

  return {
    signIn: async ({ body, request, reply }) => {
      const member = await throttled(request, body.email, async () => {
        const found = await store.staff.checkPassword(body.email, body.password);
        return { outcome: found ? ('right' as const) : ('wrong' as const), value: found };
      });
      if (!member) {
        await store.audit.add({ label: emailKey(body.email) }, { action: 'staff sign-in refused', target: targets.staff(emailKey(body.email)), details: 'wrong e-mail or password' });
        throw new Problem(401, signInMessages.wrong);
      }
      // said only to someone who knows the password
      if (member.blocked) throw new Problem(403, signInMessages.blocked);
      const stage = stageOf(member);
      const { secret, csrf } = await store.openStaffSession(member, stage, clock());
      reply.setCookie(officeCookie, secret, cookie);
      return { stage, staff: member, csrf };
    },

    giveCode: async (call) => {
      const secret = await store.staff.totpSecret(call.staff.id);
      if (!secret) throw new Problem(409, signInMessages.noCode);
      await codeTaken(call.request, call.staff, secret, call.body.code, (step) => store.staff.takeStep(call.staff.id, step));
      return signedInFully(call, 'second factor given');
    },

    enrolment: async ({ staff }) => {
      if (staff.totp) throw new Problem(409, signInMessages.enrolled);
      const secret = await store.staff.offeredSecret(staff.id, () => new Secret({ size: 20 }).base32);
      const uri = new TOTP({ issuer: ISSUER, label: staff.email, secret: Secret.fromBase32(secret) }).toString();
      return { uri, qr: await QRCode.toString(uri, { type: 'svg', margin: 1 }) };
    },

    enrol: async (call) => {
      if (call.staff.totp) throw new Problem(409, signInMessages.enrolled);
      const secret = await store.staff.pendingSecret(call.staff.id);
      if (!secret) throw new Problem(409, signInMessages.noEnrolment);
      await codeTaken(call.request, call.staff, secret, call.body.code, (step) => store.staff.confirmEnrolment(call.staff.id, step));
      return signedInFully(call, 'second factor enrolled');
    },

    session: async ({ staff, session }) => ({ stage: session.stage, staff, csrf: session.csrf }),

    signOut: async ({ staff, session, actor, reply }) => {
      await store.staffSessions.end(session.id);
      await store.audit.add(actor, { action: 'staff signed out', target: targets.staff(staff.email) });
      reply.clearCookie(officeCookie, cookie);
      return { message: signInMessages.signedOut };
    },
  };
}
