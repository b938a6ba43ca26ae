import type { FastifyInstance, RouteHandlerMethod } from 'fastify';
import { saveWire } from '../../../../protocol/leads.js';
import { accountPaths, allPaths, readPaths } from '../../../../protocol/paths.js';
import type { PictureLinks } from '../../files/links.js';
import type { PictureStorage } from '../../files/storage.js';
import type { PushSettings } from '../../settings.js';
import type { SmsSender } from '../../sms/sender.js';
import type { Store } from '../../store/index.js';
import { apiCors } from '../headers.js';
import type { DeviceTokens } from '../devices.js';
import type { InFlight } from '../in-flight.js';
import { sessionCheck, type SessionCheckOptions } from '../session.js';
import { changePassword, signIn, signOut, userDetails } from './account.js';
import { consentRoutes } from './consent.js';
import { earningsRoutes } from './earnings.js';
import { saveLead } from './leads.js';
import { profileRoutes } from './profile.js';
import { pushRoutes } from './push.js';
import { reportRoutes } from './reports.js';
import { updateRoutes } from './updates.js';

/** Every path of the wire is a POST, each with its handler. */
export function apiRoutes(
  api: FastifyInstance, store: Store, pictures: PictureStorage, timezone: string, links: PictureLinks,
  sessions: Omit<SessionCheckOptions, 'read'>,
  inFlight: InFlight,
  devices: DeviceTokens,
  /** where CONSENT_OTP is on, the sender of the customers' codes */
  sms: SmsSender | undefined,
  /** the VAPID settings, where notes to agents are on */
  push: PushSettings | undefined,
): void {
  const { clock } = sessions;
  const built: Record<string, RouteHandlerMethod> = {
    [accountPaths.login]: signIn(store, clock, devices),
    [accountPaths.logout]: signOut(store),
    [accountPaths.userDetails]: userDetails(),
    [accountPaths.changePassword]: changePassword(store, clock),
  };
  for (const [product, wire] of Object.entries(saveWire)) {
    built[wire.endpoint] = saveLead(product, wire, { store, pictures, timezone, clock, sms });
  }
  Object.assign(built, consentRoutes({ store, clock, sms }));
  Object.assign(built, profileRoutes({ store, pictures, links, timezone }));
  Object.assign(built, reportRoutes({ store, links, timezone }));
  Object.assign(built, earningsRoutes({ store, clock, timezone }));
  Object.assign(built, updateRoutes({ store, timezone }));
  Object.assign(built, pushRoutes({ store, clock, push }));
  const requireSession = sessionCheck(store, sessions);
  const requireSessionToRead = sessionCheck(store, { ...sessions, read: true });
  // sign-in opens a session and sign-out ends whatever the request carries: neither needs a live one
  const open = new Set<string>([accountPaths.login, accountPaths.logout]);
  for (const path of allPaths) {
    const handler = built[path];
    if (!handler) throw new Error(`no handler for the path ${path}`);
    api.post(`/${path}`, {
      config: { cors: apiCors },
      preHandler: open.has(path) ? [] : readPaths.includes(path) ? [requireSessionToRead] : [requireSession],
      // a stop waits for every handler's work, a save's pictures and row included
      handler: inFlight.track(handler),
    });
  }
}
