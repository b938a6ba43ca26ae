import type { FastifyError, FastifyInstance } from 'fastify';
import { errorReply, messages } from './envelope.js';

export const isApiUrl = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/** No stack trace ever leaves the service: every error becomes an envelope (plain text off the API). */
export function handleErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode ?? 500;
    let status = 500;
    let message: string = messages.generic;
    if (code === 413) [status, message] = [413, messages.tooLarge];
    else if (code === 415 || error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') [status, message] = [415, messages.notMultipart];
    else if (code >= 400 && code < 500) [status, message] = [400, messages.badRequest];
    if (status === 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ reason: error.message, status }, 'request refused');
    if (reply.sent) return;
    if (!isApiUrl(request.url)) return reply.code(status).type('text/plain; charset=utf-8').send(message);
    return reply.code(status).send(errorReply('error', message));
  });
}
