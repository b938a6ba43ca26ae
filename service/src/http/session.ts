import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { headers } from '../../../protocol/paths.js';
import type { Agent, Store } from '../store/index.js';
import type { SessionLifetimes } from '../store/sessions.js';
import { errorReply, messages, refusal } from './envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in agent of the request's session; set by the session check */
    agent: Agent | null;
    /** the session secret the request came with */
    sessionSecret: string | null;
  }
}

export type Clock = () => Date;

export interface SessionCheckOptions {
  lifetimes: SessionLifetimes;
  clock: Clock;
  /**
   * A read's reply is taken as its list of records whatever it holds, so a read
   * is refused with a 403; everything else at 200 with an envelope the agent sees.
   */
  read?: boolean;
}

export const lifetimesOf = (s: { sessionIdleMinutes: number; sessionMaxDays: number }): SessionLifetimes => ({
  idleMs: s.sessionIdleMinutes * 60_000,
  maxMs: s.sessionMaxDays * 86_400_000,
});

/** The session secret a request carries, if any. */
export function sessionSecretOf(request: FastifyRequest): string | undefined {
  const secret = request.headers[headers.session];
  return typeof secret === 'string' && secret !== '' ? secret : undefined;
}

/** Binds the request to a live session of an agent who is not blocked; refuses otherwise, as an unknown session. */
export function sessionCheck(store: Store, { lifetimes, clock, read = false }: SessionCheckOptions): preHandlerAsyncHookHandler {
  return async function requireSession(request: FastifyRequest, reply: FastifyReply) {
    const secret = sessionSecretOf(request);
    const now = clock();
    const session = secret !== undefined ? await store.sessions.live(secret, lifetimes, now) : undefined;
    const agent = session && (await store.agents.byId(session.agentId));
    if (!session || !agent || agent.blocked) {
      if (read) return reply.code(403).send(errorReply('forbidden', messages.sessionEnded));
      return reply.send(refusal(messages.sessionEnded));
    }
    await store.sessions.touch(session, now);
    request.agent = agent;
    request.sessionSecret = secret!;
  };
}
