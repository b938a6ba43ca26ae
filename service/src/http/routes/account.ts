import type { FastifyReply, FastifyRequest } from 'fastify';
import { SUCCESS } from '../../../../protocol/envelope.js';
import { BusyError, phoneKey, type Agent, type Store } from '../../store/index.js';
import type { Outcome } from '../../store/throttle.js';
import { addressKey } from '../address.js';
import { messages, refusal, type Reply } from '../envelope.js';
import { readFields } from '../multipart.js';
import { sessionSecretOf, type Clock } from '../session.js';

/** Element 0 of a sign-in or details reply; the app stores it whole as its user record. */
export function userRecord(agent: Agent, session: string, message: string): Reply {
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
    },
  ];
}

export const accountMessages = {
  tooMany: (minutes: number) => `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  busy: 'The service is busy. Please try again in a moment.',
  signedOut: 'Signed out',
} as const;

export function signIn(store: Store, clock: Clock) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
    const { phone, password } = await readFields(request, reply);
    if (!phone) return refusal('Enter Phone');
    if (!password) return refusal('Enter Password');
    const busy = () => {
      request.log.info('sign-in refused: too many password checks waiting');
      return refusal(accountMessages.busy);
    };
    // before the throttle: a flood of these refusals then writes nothing to the database
    if (store.agents.passwordChecks.full) return busy();
    // unknown phones are counted too, so a cool-down tells nothing about which phones exist
    const turn = await store.signIns.attempt({ phone: phoneKey(phone), address: addressKey(request.ip) }, clock);
    if (!turn.allowed) {
      request.log.info({ until: turn.until.toISOString() }, 'sign-in refused during a cool-down');
      const minutes = Math.max(1, Math.ceil((turn.until.getTime() - clock().getTime()) / 60_000));
      return refusal(accountMessages.tooMany(minutes));
    }
    let agent: Agent | undefined;
    let outcome: Outcome = 'unchecked';
    try {
      agent = await store.agents.checkPassword(phone, password);
      outcome = agent ? 'right' : 'wrong';
    } catch (err) {
      // the line filled while the attempt was booked
      if (!(err instanceof BusyError)) throw err;
      return busy();
    } finally {
      store.signIns.settle(turn.booking, outcome, clock());
    }
    if (!agent) return refusal(messages.wrongLogin);
    // said only to someone who knows the password, so it does not reveal which phones exist
    if (agent.blocked) return refusal(messages.blocked);
    return userRecord(agent, store.openAgentSession(agent, clock()), 'Login successful');
  };
}

/**
 * Ends the session the request carries. Always the same answer: with no session,
 * or one already ended, there is nothing to end, and the app signs out regardless.
 */
export function signOut(store: Store) {
  return async (request: FastifyRequest): Promise<Reply> => {
    const secret = sessionSecretOf(request);
    if (secret !== undefined && store.sessions.endBySecret(secret)) request.log.info('session ended by sign-out');
    return [{ status: SUCCESS, message: accountMessages.signedOut }];
  };
}

export function userDetails() {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
    const agent = request.agent!;
    const { phone } = await readFields(request, reply);
    if (!phone) return refusal('Enter Phone');
    if (phoneKey(phone) !== agent.phone) return refusal('These details belong to another agent.');
    return userRecord(agent, request.sessionSecret!, 'Details loaded');
  };
}
