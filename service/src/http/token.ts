import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { headers } from '../../../protocol/paths.js';
import { errorReply } from './envelope.js';
import { wordsOf } from './words/index.js';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Every API request must carry the app's access token; checked before the body is read. */
export function requireToken(api: FastifyInstance, token: string): void {
  const expected = digest(token);
  api.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return; // CORS preflights carry no custom headers
    const sent = request.headers[headers.token];
    // equal-length digests, so the comparison leaks neither content nor length
    if (typeof sent !== 'string' || !timingSafeEqual(digest(sent), expected)) {
      return reply.code(401).send(errorReply('unauthorized', wordsOf(request).envelope.unauthorized));
    }
  });
}
