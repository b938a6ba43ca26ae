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

export const pushMessages = {
  off: 'Notifications are not set up on this service.',
  subscribed: 'Notifications are on.',
  unsubscribed: 'Notifications are off.',
} as const;

export interface PushDeps {
  store: Store;
  clock: Clock;
  /** the VAPID settings; unset: notes are off, and nothing is subscribed to */
  push: PushSettings | undefined;
}

export function pushRoutes({ store, clock, push }: PushDeps): Record<string, RouteHandlerMethod> {
  return {
    [pushPaths.subscribe]: async (request: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
      const fields = await readFields(request, reply);
      if (!push) return refusal(pushMessages.off);
      const subscription = subscriptionOf(fields, push.localEndpoints);
      if ('refused' in subscription) return refusal(subscription.refused);
      // the session was live a moment ago, at the check; one ended since is answered as any ended one
      if (!(await store.push.add(request.sessionSecret!, subscription, clock()))) return refusal(messages.sessionEnded);
      request.log.info({ agent: request.agent!.id, kind: subscription.kind }, 'push subscription kept');
      return [{ status: SUCCESS, message: pushMessages.subscribed }];
    },

    [pushPaths.unsubscribe]: async (request: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
      await readFields(request, reply);
      if (await store.push.removeFor(request.sessionSecret!)) request.log.info({ agent: request.agent!.id }, 'push subscription removed');
      return [{ status: SUCCESS, message: pushMessages.unsubscribed }];
    },
  };
}
