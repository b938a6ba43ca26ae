import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { refuseForNow } from './errors.js';
import { isHealthUrl } from './health.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops taking requests and waits, at most graceMs, for the requests in
     * flight to be answered and their handlers' work done (a save's pictures
     * and row included). Then those whose body is still arriving are cut, and
     * those whose body arrived get at most finishMs more; gives how many were
     * still unfinished.
     */
    drain(graceMs: number, finishMs?: number): Promise<number>;
  }
}

/**
 * How long a request whose body has arrived may still take, past the grace, to be stored and answered: its
 * pictures' syncs and its commit, whose outcome may take ten seconds to learn when its reply is lost.
 */
export const FINISH_MS = 15_000;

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
  /** requests not yet done, with their parts not yet done: the reply, and the handler while it runs */
  private readonly running = new Map<FastifyRequest, { left: number }>();
  private stopping = false;
  private idle: (() => void) | undefined;

  /** true once the stop began */
  get draining(): boolean {
    return this.stopping;
  }

  private done(request: FastifyRequest, parts: { left: number }): void {
    if (--parts.left > 0) return;
    this.running.delete(request);
    if (this.running.size === 0) this.idle?.();
  }

  /** Resolves once no request is running, or after `ms`. */
  private async idleWithin(ms: number): Promise<void> {
    if (this.running.size === 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.idle = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /**
   * Counts every request, refuses each once the stop began (503, the envelope on the API), closes the
   * connection of every reply written during the stop, and adds `drain` to the app.
   * The health checks still answer: the balancer is told the instance is stopping.
   */
  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      const parts = { left: 1 };
      this.running.set(request, parts);
      whenAnswered(reply, () => this.done(request, parts));
      if (!this.stopping || isHealthUrl(request.url)) return;
      return refuseForNow(request, reply, 503, 'stopping');
    });
    // a client that reused the connection would find it cut
    app.addHook('onSend', async (_request, reply) => {
      if (this.stopping) reply.header('connection', 'close');
    });
    app.decorate('drain', async (graceMs: number, finishMs = FINISH_MS) => {
      this.stopping = true;
      // no new connections; kept-alive ones that idle now are closed
      app.server.close();
      app.server.closeIdleConnections();
      await this.idleWithin(graceMs);
      // A body still on its way now can never be whole: cut it, and nothing of it is stored. A body that has
      // arrived may be stored already (its pictures synced, its commit sent): it gets the time to be answered,
      // or a stored lead would go without its success and come back as a second one
      for (const request of this.running.keys()) if (!request.raw.complete) request.raw.socket?.destroy();
      await this.idleWithin(finishMs);
      return this.running.size;
    });
  }

  track(handler: RouteHandlerMethod): RouteHandlerMethod {
    const self = this;
    return async function tracked(this: FastifyInstance, request, reply) {
      const parts = self.running.get(request);
      if (parts) parts.left++;
      try {
        return await handler.call(this, request, reply);
      } finally {
        if (parts) self.done(request, parts);
      }
    };
  }
}
