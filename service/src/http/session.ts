import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { headers } from '../../../protocol/paths.js';
import type { Agent, Store } from '../store/index.js';
import { refusal, messages } from './envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in agent of the request's session; set by the session check */
    agent: Agent | null;
    /** the session secret the request came with */
    sessionSecret: string | null;
  }
}

/** Binds the request to a live session of an agent who is not blocked; refuses otherwise. */
export function sessionCheck(store: Store): preHandlerAsyncHookHandler {
  return async function requireSession(request: FastifyRequest, reply: FastifyReply) {
    const secret = request.headers[headers.session];
    const session = typeof secret === 'string' && secret !== '' ? store.sessions.live(secret) : undefined;
    const agent = session && store.agents.byId(session.agentId);
    if (!session || !agent || agent.blocked) return reply.send(refusal(messages.sessionEnded));
    store.sessions.touch(session.id);
    request.agent = agent;
    request.sessionSecret = secret as string;
  };
}
