import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import { withoutSignature } from '../files/links.js';

/** Secrets never reach the log; request bodies are not logged at all. */
export const redact = {
  paths: [
    // req.headers, and the multipart plugin's busboyOptions.headers at trace level
    '*.headers.token',
    '*.headers.session',
    '*.headers.authorization',
    '*.headers.cookie',
    'password',
    '*.password',
    'session',
    '*.session',
    // a device token
    'device',
    '*.device',
  ],
  censor: '[redacted]',
};

const serializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    // a picture link's signature opens the picture to anyone who has it
    url: withoutSignature(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }),
};

/** The service's logger: JSON lines at the level given. */
export function loggerOptions(level: string, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return { level, redact, serializers, ...(stream ? { stream } : {}) };
}
