import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseUnavailableError } from '../store/index.js';
import { errorReply, messages, RETRY_AFTER_SECONDS } from './envelope.js';
import { wordsOf } from './words/index.js';

export const isApiUrl = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/** Paths of the back office, and of its API within them. */
export const isOfficeUrl = (url: string) => url === '/office' || url.startsWith('/office/') || url.startsWith('/office?');
export const isOfficeApiUrl = (url: string) => url === '/office/api' || url.startsWith('/office/api/') || url.startsWith('/office/api?');

/** No stack trace ever leaves the service: every error becomes an envelope (plain text off the API). */
export function handleErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // the database away is the service's trouble, not the request's fault: busy, and when to try again
    if (error instanceof DatabaseUnavailableError) {
      request.log.warn({ err: error }, 'the database is unavailable');
      if (reply.sent) return;
      reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).header('cache-control', 'no-store');
      if (!isApiUrl(request.url)) return reply.type('text/plain; charset=utf-8').send(messages.busy);
      return reply.send(errorReply('unavailable', wordsOf(request).envelope.busy));
    }
    const code = error.statusCode ?? 500;
    // the agent's language on the API, English elsewhere
    const said = isApiUrl(request.url) ? wordsOf(request).envelope : messages;
    let status = 500;
    let message: string = said.generic;
    if (code === 413) [status, message] = [413, said.tooLarge];
    else if (code === 415 || error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') [status, message] = [415, said.notMultipart];
    else if (code >= 400 && code < 500) [status, message] = [400, said.badRequest];
    if (status === 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ reason: error.message, status }, 'request refused');
    if (reply.sent) return;
    if (!isApiUrl(request.url)) return reply.code(status).type('text/plain; charset=utf-8').send(message);
    return reply.code(status).send(errorReply('error', message));
  });
}

/**
 * A request turned away before its route, to be asked again a little later (a stop, a client past its
 * cap): the API's envelope, the back office's Problem, or text; the connection closes after it.
 */
export function refuseForNow(request: FastifyRequest, reply: FastifyReply, status: 429 | 503, why: 'stopping' | 'tooManyConnections'): FastifyReply {
  reply.code(status).header('retry-after', String(RETRY_AFTER_SECONDS)).header('cache-control', 'no-store').header('connection', 'close');
  if (isApiUrl(request.url)) return reply.send(errorReply('unavailable', wordsOf(request).envelope[why]));
  const message = messages[why];
  // the back office's pages read a Problem
  if (isOfficeApiUrl(request.url)) return reply.send({ message });
  return reply.type('text/plain; charset=utf-8').send(message);
}

/**
 * A request Fastify could not route (a path that is no URL, such as a broken %-escape): refused in the
 * service's words, never its echo of the URL (a picture link's signature may be in it), and never cached.
 */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code, status: 400 }, 'request refused before routing');
  reply.code(400).header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
  if (isApiUrl(request.url)) return void reply.send(errorReply('error', wordsOf(request).envelope.badRequest));
  if (isOfficeApiUrl(request.url)) return void reply.send({ message: messages.badRequest });
  void reply.type('text/plain; charset=utf-8').send(messages.badRequest);
}

const clientErrors: Record<string, [status: number, reason: string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
};

/**
 * A request Node refused before any route saw it (headers too large, a body
 * framed two ways, a request that took too long) is answered in the envelope
 * too, then the connection closes.
 */
export function answerClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason] = clientErrors[err.code ?? ''] ?? [400, 'Bad Request'];
  const message = status === 408 ? messages.timeout : status === 431 ? messages.tooLarge : messages.badRequest;
  this.log.info({ code: err.code, status }, 'request refused before routing');
  if (socket.writable) {
    const body = JSON.stringify(errorReply('error', message));
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
        `cache-control: no-store\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
