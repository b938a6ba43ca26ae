import type { FastifyInstance, RouteHandlerMethod } from 'fastify';
import { saveWire } from '../../../../protocol/leads.js';
import { accountPaths, allPaths } from '../../../../protocol/paths.js';
import type { PictureLinks } from '../../files/links.js';
import type { PictureStore } from '../../files/pictures.js';
import type { Store } from '../../store/index.js';
import { errorReply, messages } from '../envelope.js';
import { sessionCheck } from '../session.js';
import { signIn, userDetails } from './account.js';
import { saveLead } from './leads.js';
import { profileRoutes } from './profile.js';

/** Every path of the wire is a POST; the ones without a handler yet answer 501 after the checks. */
export function apiRoutes(api: FastifyInstance, store: Store, pictures: PictureStore, timezone: string, links: PictureLinks): void {
  const built: Record<string, RouteHandlerMethod> = {
    [accountPaths.login]: signIn(store),
    [accountPaths.userDetails]: userDetails(),
  };
  for (const [product, wire] of Object.entries(saveWire)) {
    built[wire.endpoint] = saveLead(product, wire, { store, pictures, timezone });
  }
  Object.assign(built, profileRoutes({ store, pictures, links }));
  const requireSession = sessionCheck(store);
  const notYet: RouteHandlerMethod = async (_request, reply) =>
    reply.code(501).send(errorReply('unavailable', messages.unavailable));

  for (const path of allPaths) {
    api.post(`/${path}`, {
      preHandler: path === accountPaths.login ? [] : [requireSession],
      handler: built[path] ?? notYet,
    });
  }
}
