import type { FastifyInstance, RouteHandlerMethod } from 'fastify';
import { isApiUrl, isOfficeApiUrl } from './errors.js';
import { errorReply, messages } from './envelope.js';
import { isHealthUrl } from './health.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops taking requests and waits, at most graceMs, for the handlers in
     * flight to finish their work (a save's pictures and row included); gives
     * how many were still running.
     */
    drain(graceMs: number): Promise<number>;
  }
}

/**
 * The work a stop must wait for. A handler counts until its promise settles,
 * not until its reply is sent: a client that hangs up does not end a save's
 * commit or the removal of its pictures.
 */
export class InFlight {
  private running = 0;
  private stopping = false;
  private idle: (() => void) | undefined;

  /** true once the stop began */
  get draining(): boolean {
    return this.stopping;
  }

  /**
   * Refuses every request once the stop began (503, the envelope on the API), and adds `drain` to the app.
   * The health checks still answer: the balancer is told the instance is stopping.
   */
  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      if (!this.stopping || isHealthUrl(request.url)) return;
      reply.code(503).header('connection', 'close').header('retry-after', '5').header('cache-control', 'no-store');
      if (isApiUrl(request.url)) return reply.send(errorReply('unavailable', messages.stopping));
      // the back office's pages read a Problem
      if (isOfficeApiUrl(request.url)) return reply.send({ message: messages.stopping });
      return reply.type('text/plain; charset=utf-8').send(messages.stopping);
    });
    app.decorate('drain', async (graceMs: number) => {
      this.stopping = true;
      // no new connections; kept-alive ones that idle now are closed
      app.server.close();
      app.server.closeIdleConnections();
      if (this.running > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, graceMs);
          this.idle = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      return this.running;
    });
  }

  track(handler: RouteHandlerMethod): RouteHandlerMethod {
    const self = this;
    return async function tracked(this: FastifyInstance, request, reply) {
      self.running++;
      try {
        return await handler.call(this, request, reply);
      } finally {
        if (--self.running === 0) self.idle?.();
      }
    };
  }
}
