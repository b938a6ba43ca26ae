import type { FastifyReply, FastifyRequest } from 'fastify';
import { SUCCESS } from '../../../../protocol/envelope.js';
import { deviceKey } from '../../../../protocol/paths.js';
import { BusyError, phoneKey, type Agent, type Store } from '../../store/index.js';
import type { Outcome } from '../../store/throttle.js';
import { addressKey } from '../address.js';
import type { DeviceTokens } from '../devices.js';
import { refusal, type Reply } from '../envelope.js';
import { newPasswordLength } from '../limits.js';
import { en } from '../words/en.js';
import { wordsOf } from '../words/index.js';
import { readFields } from '../multipart.js';
import { sessionSecretOf, type Clock } from '../session.js';

/** Element 0 of a sign-in or details reply; the app stores it whole as its user record (a sign-in's `device` apart). */
export function userRecord(agent: Agent, session: string, message: string, device?: string): Reply {
  return [
    {
      status: SUCCESS,
      message,
      username: agent.username,
      name: agent.name,
      phone: agent.phone,
      ...(agent.email ? { email: agent.email } : {}),
      images: agent.images,
      rmname: agent.rmname,
      rmphone: agent.rmphone,
      session,
      ...(device ? { [deviceKey]: device } : {}),
    },
  ];
}

export { newPasswordLength };

/** The account's words in English (see words/ for the agent's language). */
export const accountMessages = { ...en.account, busy: en.envelope.busy };

/**
 * A password checked as sign-in checks it: refused at once when the line of checks is full,
 * throttled per phone and address (an unknown phone counted too, so a cool-down tells nothing
 * of which phones exist), a wrong one counted. With the id of a valid device token, checked in
 * the line's priority lane and counted by the token alone. Gives the agent, undefined for a wrong
 * password, or the refusal to send.
 */
async function throttledCheck(
  what: 'sign-in' | 'change of password', store: Store, clock: Clock, request: FastifyRequest, phone: string, password: string, device?: string,
): Promise<{ agent: Agent | undefined } | { refused: Reply }> {
  const priority = device !== undefined;
  const m = wordsOf(request);
  const busy = () => {
    request.throttled = 'busy';
    request.log.info(`${what} refused: too many password checks waiting`);
    return { refused: refusal(m.envelope.busy) };
  };
  // before the throttle: a flood of these refusals then writes nothing to the database
  if (store.agents.passwordChecks.fullFor(priority)) return busy();
  const turn = await store.signIns.attempt({ phone: phoneKey(phone), address: addressKey(request.ip), device }, clock);
  if (!turn.allowed) {
    request.throttled = 'rate';
    request.log.info({ until: turn.until.toISOString() }, `${what} refused during a cool-down`);
    const minutes = Math.max(1, Math.ceil((turn.until.getTime() - clock().getTime()) / 60_000));
    return { refused: refusal(m.account.tooMany(minutes)) };
  }
  let outcome: Outcome = 'unchecked';
  try {
    const agent = await store.agents.checkPassword(phone, password, priority);
    outcome = agent ? 'right' : 'wrong';
    return { agent };
  } catch (err) {
    // the line filled while the attempt was booked
    if (!(err instanceof BusyError)) throw err;
    return busy();
  } finally {
    await store.signIns.settle(turn.booking, outcome, clock());
  }
}

/**
 * Signs an agent in. A device token the body carries (its part `device`) is the one a sign-in of this phone
 * gave this device; any other counts as none. Each sign-in gives the device a new token.
 */
export function signIn(store: Store, clock: Clock, devices: DeviceTokens) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
    const m = wordsOf(request);
    const { phone, password, [deviceKey]: token } = await readFields(request, reply);
    if (!phone) return refusal(m.account.enterPhone);
    if (!password) return refusal(m.account.enterPassword);
    const device = await devices.check(token, 'agent', clock(), () => store.agents.deviceEpoch(phone));
    const checked = await throttledCheck('sign-in', store, clock, request, phone, password, device);
    if ('refused' in checked) return checked.refused;
    const { agent } = checked;
    if (!agent) return refusal(m.envelope.wrongLogin);
    // said only to someone who knows the password, so it does not reveal which phones exist
    if (agent.blocked) return refusal(m.envelope.blocked);
    const session = await store.openAgentSession(agent, clock());
    const epoch = await store.agents.deviceEpoch(agent.phone);
    return userRecord(agent, session, m.account.signedIn, epoch && devices.issue('agent', epoch, clock()));
  };
}

/**
 * The signed-in agent's new password, given the current one. The current one is checked as
 * sign-in checks it, throttled and counted alike, so this is no way round the sign-in's limits;
 * the agent's other sessions end, the one of this request stays.
 */
export function changePassword(store: Store, clock: Clock) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
    const agent = request.agent!;
    const m = wordsOf(request).account;
    const { password, newpassword } = await readFields(request, reply);
    if (!password) return refusal(m.enterCurrent);
    if (!newpassword) return refusal(m.enterNew);
    // characters as typed, not UTF-16 units or bytes
    const length = [...newpassword].length;
    if (length < newPasswordLength.min || length > newPasswordLength.max) return refusal(m.newPasswordLength);
    const checked = await throttledCheck('change of password', store, clock, request, agent.phone, password);
    if ('refused' in checked) return checked.refused;
    if (checked.agent?.id !== agent.id) return refusal(m.wrongCurrent);
    // audited with the agent as actor, as their sign-ins are; this device's session stays
    await store.changePassword(agent.phone, newpassword, { label: agent.phone }, request.sessionSecret!);
    request.log.info({ agent: agent.id }, 'password changed by the agent; their other sessions ended');
    return [{ status: SUCCESS, message: m.passwordChanged }];
  };
}

/**
 * Ends the session the request carries. Always the same answer: with no session,
 * or one already ended, there is nothing to end, and the app signs out regardless.
 */
export function signOut(store: Store) {
  return async (request: FastifyRequest): Promise<Reply> => {
    const secret = sessionSecretOf(request);
    if (secret !== undefined && (await store.sessions.endBySecret(secret))) request.log.info('session ended by sign-out');
    return [{ status: SUCCESS, message: wordsOf(request).account.signedOut }];
  };
}

export function userDetails() {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
    const agent = request.agent!;
    const m = wordsOf(request).account;
    const { phone } = await readFields(request, reply);
    if (!phone) return refusal(m.enterPhone);
    if (phoneKey(phone) !== agent.phone) return refusal(m.anotherAgent);
    return userRecord(agent, request.sessionSecret!, m.detailsLoaded);
  };
}
