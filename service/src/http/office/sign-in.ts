// Staff sign-in: a password through the sign-in throttle and the bounded password checks, then a TOTP code;
// a full sign-in gives the browser a device cookie.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import { deviceCookie, deviceCookiePath, officeCookie, type SessionReply } from '../../../../protocol/office.js';
import { BusyError, checkStaffPassword, emailKey, staffActor, targets, type StaffMember } from '../../store/index.js';
import { signInLimits, type Outcome } from '../../store/throttle.js';
import { addressKey } from '../address.js';
import { messages } from '../envelope.js';
import { DEVICE_LIFETIME_SECONDS } from '../devices.js';
import { cookieOptions } from './access.js';
import { Problem, type Handlers, type OfficeDeps, type SignedIn } from './call.js';

export const signInMessages = {
  wrong: 'Wrong e-mail or password',
  blocked: 'Your account is blocked. Please ask an admin.',
  busy: messages.busy,
  tooMany: (minutes: number) => `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  tooManyCodes: (minutes: number) =>
    `Too many wrong codes for this account: codes are refused for an hour. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  wrongCode: 'That code is not right. Enter the 6 digits your authenticator app shows now.',
  usedCode: 'That code was used already. Wait for the next one.',
  noCode: 'No second factor is enrolled: enrol one first.',
  enrolled: 'A second factor is enrolled already: give its code.',
  noEnrolment: 'Open the enrolment first, then give the code it shows.',
  signedOut: 'Signed out',
  wrongCurrent: 'The current password is not right. Please try again.',
  passwordChanged: 'Your password has been changed. You are signed out everywhere else.',
} as const;

/**
 * Turns the clock into a TOTP step number in codeTaken. It must equal the period the otpauth calls
 * below use, which is the library's default of 30 seconds because none is passed.
 */
const PERIOD_MS = 30_000;
const ISSUER = 'MIRQ back office';

/** What the session is at: a code owed by whoever has a second factor, an enrolment owed by an admin without one. */
const stageOf = (member: StaffMember) => (member.totp ? 'code' : member.role === 'admin' ? 'enrol' : 'signed-in');

export function signInHandlers(deps: OfficeDeps): Pick<
  Handlers,
  'signIn' | 'giveCode' | 'enrolment' | 'enrol' | 'session' | 'signOut' | 'changeOwnPassword'
> {
  const { store, clock, devices } = deps;
  const cookie = cookieOptions(deps);

  /** The id of the device cookie the request carries, when it is valid for this e-mail. */
  const deviceOf = (request: FastifyRequest, email: string) =>
    devices.check(request.cookies[deviceCookie], 'staff', clock(), () => store.staff.deviceEpoch(email));

  /**
   * A turn of the sign-in throttle, settled with what `check` found; a cool-down is a 429. The throttle counts a
   * staff member's attempts apart from any agent's phone, by the device cookie when one is valid, and a code
   * (`codeOf`) per member as well; a password is checked in the priority lane with a valid device cookie.
   */
  async function throttled<T>(
    request: FastifyRequest,
    who: { email: string; device: string | undefined; codeOf?: StaffMember },
    check: () => Promise<{ outcome: Outcome; value: T }>,
  ): Promise<T> {
    const busy = () => {
      request.throttled = 'busy';
      return new Problem(503, signInMessages.busy);
    };
    // before the throttle: a flood of these refusals then writes nothing; a code takes no password check
    if (!who.codeOf && store.agents.passwordChecks.fullFor(who.device !== undefined)) throw busy();
    const caller = { phone: `office:${emailKey(who.email)}`, address: addressKey(request.ip), device: who.device, codeOf: who.codeOf?.id };
    const turn = await store.signIns.attempt(caller, clock);
    if (!turn.allowed) {
      request.throttled = 'rate';
      const minutes = Math.max(1, Math.ceil((turn.until.getTime() - clock().getTime()) / 60_000));
      throw new Problem(429, turn.scope === 'code' ? signInMessages.tooManyCodes(minutes) : signInMessages.tooMany(minutes));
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
      const coolDowns = await store.signIns.settle(turn.booking, outcome, clock());
      const codes = coolDowns.find((c) => c.scope === 'code');
      // the bound reached: said once, to the admins who read the log
      if (codes && who.codeOf) {
        await store.audit.add(staffActor(who.codeOf), {
          action: 'staff second factor locked',
          target: targets.staff(who.codeOf.email),
          details: `${signInLimits.scopes.code.attempts} wrong codes within an hour; codes refused until ${codes.until.toISOString()}`,
        });
      }
    }
  }

  /** Checks a code against the secret, and takes its time step once: a wrong or replayed code counts as a wrong attempt. */
  async function codeTaken(request: FastifyRequest, member: StaffMember, secret: string, code: string, take: (step: number) => Promise<boolean>) {
    const fault = await throttled(request, { email: member.email, device: await deviceOf(request, member.email), codeOf: member }, async () => {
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

  /** A new device cookie for the browser of a full sign-in: long-lived, sent to the sign-in's routes alone. */
  async function giveDevice(reply: FastifyReply, member: StaffMember): Promise<void> {
    const epoch = await store.staff.deviceEpoch(member.email);
    if (!epoch) return;
    reply.setCookie(deviceCookie, devices.issue('staff', epoch, clock()), { ...cookie, path: deviceCookiePath, maxAge: DEVICE_LIFETIME_SECONDS });
  }

  /** The second factor given: a new session in place of the partial one, so its secret never opened more than a stage. */
  async function signedInFully(call: SignedIn & { request: FastifyRequest; reply: FastifyReply }, action: string): Promise<SessionReply> {
    const { session, reply } = call;
    const member = (await store.staff.byId(call.staff.id))!;
    await store.staffSessions.end(session.id);
    const { secret, csrf } = await store.staffSessions.open(member.id, 'signed-in', clock());
    await store.audit.add(staffActor(member), { action, target: targets.staff(member.email) });
    reply.setCookie(officeCookie, secret, cookie);
    await giveDevice(reply, member);
    return { stage: 'signed-in', staff: member, csrf };
  }

  return {
    signIn: async ({ body, request, reply }) => {
      const device = await deviceOf(request, body.email);
      const member = await throttled(request, { email: body.email, device }, async () => {
        const found = await store.staff.checkPassword(body.email, body.password, device !== undefined);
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
      if (stage === 'signed-in') await giveDevice(reply, member);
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

    /** The member's own new password: the current one checked and throttled as a sign-in's; this session stays, the others end. */
    changeOwnPassword: async ({ body, staff, session, actor, request }) => {
      checkStaffPassword(body.password);
      const device = await deviceOf(request, staff.email);
      const found = await throttled(request, { email: staff.email, device }, async () => {
        const member = await store.staff.checkPassword(staff.email, body.current, device !== undefined);
        return { outcome: member ? ('right' as const) : ('wrong' as const), value: member };
      });
      if (found?.id !== staff.id) throw new Problem(400, signInMessages.wrongCurrent, 'current');
      await store.changeStaffPassword(staff.id, body.password, actor, session.id);
      return { message: signInMessages.passwordChanged };
    },
  };
}
