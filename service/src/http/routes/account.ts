import type { FastifyRequest } from 'fastify';
import { SUCCESS } from '../../../../protocol/envelope.js';
import { phoneKey, type Agent, type Store } from '../../store/index.js';
import { messages, refusal, type Reply } from '../envelope.js';
import { readFields } from '../multipart.js';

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

export function signIn(store: Store) {
  return async (request: FastifyRequest): Promise<Reply> => {
    const { phone, password } = await readFields(request);
    if (!phone) return refusal('Enter Phone');
    if (!password) return refusal('Enter Password');
    const agent = await store.agents.checkPassword(phone, password);
    if (!agent) return refusal(messages.wrongLogin);
    // said only to someone who knows the password, so it does not reveal which phones exist
    if (agent.blocked) return refusal(messages.blocked);
    return userRecord(agent, store.sessions.open(agent.id), 'Login successful');
  };
}

export function userDetails() {
  return async (request: FastifyRequest): Promise<Reply> => {
    const agent = request.agent!;
    const { phone } = await readFields(request);
    if (!phone) return refusal('Enter Phone');
    if (phoneKey(phone) !== agent.phone) return refusal('These details belong to another agent.');
    return userRecord(agent, request.sessionSecret!, 'Details loaded');
  };
}
