import type { FastifyRequest, FastifyServerOptions } from 'fastify';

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

/** A picture link's signature opens the picture to anyone who has it: the log keeps the path and drops the proof. */
export const withoutSignature = (url: string) => url.replace(/([?&]s=)[^&#]*/g, '$1[redacted]');

const serializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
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
