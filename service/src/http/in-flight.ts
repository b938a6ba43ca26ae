import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { refuseForNow } from './errors.js';
import { messages } from './envelope.js';
import { isHealthUrl } from './health.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops taking requests and waits, at most graceMs, for the requests in
     * flight to be answered and their handlers' work done (a save's pictures
     * and row included); gives how many were still unfinished.
     */
    drain(graceMs: number): Promise<number>;
  }
}

/** Calls done once, when the reply has been written whole or its socket closed, whichever comes first. */
export function whenAnswered(reply: FastifyReply, done: () => void): void {
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    done();
  };
  if (reply.raw.writableFinished || reply.raw.destroyed) return once();
  reply.raw.once('finish', once);
  reply.raw.once('close', once);
}

/**
 * The work a stop must wait for: each request from its arrival until its reply
 * is written (or its client gone), and each handler until its promise settles.
 * A handler is counted apart from its reply: a client that hangs up does not
 * end a save's commit or the removal of its pictures.
 */
export class InFlight {
  /** requests not yet done */
  private running = 0;
  /** each request's parts not yet done: its reply, and its handler while that runs */
  private readonly parts = new WeakMap<FastifyRequest, { left: number }>();
  private stopping = false;
  private idle: (() => void) | undefined;

  /** true once the stop began */
  get draining(): boolean {
    return this.stopping;
  }

  private done(request: { left: number }): void {
    if (--request.left === 0 && --this.running === 0) this.idle?.();
  }

  /**
   * Counts every request, refuses each once the stop began (503, the envelope on the API), closes the
   * connection of every reply written during the stop, and adds `drain` to the app.
   * The health checks still answer: the balancer is told the instance is stopping.
   */
  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      const parts = { left: 1 };
      this.parts.set(request, parts);
      this.running++;
      whenAnswered(reply, () => this.done(parts));
      if (!this.stopping || isHealthUrl(request.url)) return;
      return refuseForNow(request, reply, 503, messages.stopping);
    });
    // a client that reused the connection would find it cut
    app.addHook('onSend', async (_request, reply) => {
      if (this.stopping) reply.header('connection', 'close');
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
      const parts = self.parts.get(request);
      if (parts) parts.left++;
      try {
        return await handler.call(this, request, reply);
      } finally {
        if (parts) self.done(parts);
      }
    };
  }
}
