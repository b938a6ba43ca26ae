// The agent's session and where it is reached with notes: the subscription kept and forgotten.
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { SUCCESS } from '../../../../protocol/envelope.js';
import { pushPaths } from '../../../../protocol/push.js';
import { subscriptionOf } from '../../push/endpoints.js';
import type { PushSettings } from '../../settings.js';
import type { Store } from '../../store/index.js';
import { messages, refusal, type Reply } from '../envelope.js';
import { readFields } from '../multipart.js';
import type { Clock } from '../session.js';
import { en } from '../words/en.js';
import { wordsOf } from '../words/index.js';

/** The notes' words in English (see words/ for the agent's language). */
export const pushMessages = en.push;

export interface PushDeps {
  store: Store;
  clock: Clock;
  /** the VAPID settings; unset: notes are off, and nothing is subscribed to */
  push: PushSettings | undefined;
}

export function pushRoutes({ store, clock, push }: PushDeps): Record<string, RouteHandlerMethod> {
  return {
    [pushPaths.subscribe]: async (request: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
      const m = wordsOf(request);
      const fields = await readFields(request, reply);
      if (!push) return refusal(m.push.off);
      const subscription = subscriptionOf(fields, push.localEndpoints, m.push.subscription);
      if ('refused' in subscription) return refusal(subscription.refused);
      // the session was live a moment ago, at the check; one ended since is answered as any ended one
      if (!(await store.push.add(request.sessionSecret!, subscription, clock()))) return refusal(messages.sessionEnded);
      request.log.info({ agent: request.agent!.id, kind: subscription.kind }, 'push subscription kept');
      return [{ status: SUCCESS, message: m.push.subscribed }];
    },

    [pushPaths.unsubscribe]: async (request: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
      const m = wordsOf(request).push;
      await readFields(request, reply);
      if (await store.push.removeFor(request.sessionSecret!)) request.log.info({ agent: request.agent!.id }, 'push subscription removed');
      return [{ status: SUCCESS, message: m.unsubscribed }];
    },
  };
}
