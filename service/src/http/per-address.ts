// How much of the service one client address may hold: without a cap, one client's slow requests
// could take every connection for the whole request timeout.
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { addressKey, fromTrustedProxy } from './address.js';
import { refuseForNow } from './errors.js';
import { isHealthUrl } from './health.js';
import { whenAnswered } from './in-flight.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** what each client address holds now (connections, or requests behind a trusted proxy); an address holding none is not kept */
    heldByAddress: ReadonlyMap<string, number>;
  }
}

/** The code the refusals are counted by, among Node's refusals before routing. */
export const PAST_ADDRESS_CAP = 'ADDRESS_CAP';

/**
 * Caps what one client address (an IPv6 /64 as one, as the sign-ins are counted) holds at once. A
 * connection from any peer but a trusted proxy is counted from its accept to its close, and one past the
 * cap is closed at once. A trusted proxy's connections carry many clients, known only once a request's
 * headers name them: there each request is counted, by the forwarded address, until it is answered,
 * and one past the cap is answered 429. The health checks are never counted: a balancer polls them.
 */
export function capPerAddress(app: FastifyInstance, settings: Settings): void {
  const cap = settings.maxConnectionsPerAddress;
  const held = new Map<string, number>();
  app.decorate('heldByAddress', held);
  const take = (key: string) => {
    const count = held.get(key) ?? 0;
    if (count >= cap) return false;
    held.set(key, count + 1);
    return true;
  };
  const give = (key: string) => {
    const count = held.get(key)! - 1;
    if (count > 0) held.set(key, count);
    else held.delete(key);
  };
  const proxied = fromTrustedProxy(settings.trustProxy);

  app.server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    // gone already, or a proxy's: nothing to count here
    if (peer === undefined || proxied(peer)) return;
    const key = addressKey(peer);
    if (!take(key)) {
      app.refusedBeforeRouting(PAST_ADDRESS_CAP);
      socket.destroy();
      return;
    }
    socket.once('close', () => give(key));
  });

  app.addHook('onRequest', async (request, reply) => {
    const peer = request.socket.remoteAddress;
    if (peer === undefined || !proxied(peer) || isHealthUrl(request.url)) return;
    const key = addressKey(request.ip);
    if (take(key)) {
      whenAnswered(reply, () => give(key));
      return;
    }
    app.refusedBeforeRouting(PAST_ADDRESS_CAP);
    return refuseForNow(request, reply, 429, 'tooManyConnections');
  });
}
