// The service's figures in Prometheus text, on a listener of their own: never on the public port.
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { envelopeOf, SUCCESS } from '../../../protocol/envelope.js';
import { saveWire } from '../../../protocol/leads.js';
import { readPaths } from '../../../protocol/paths.js';
import { SettingsError, type Settings } from '../settings.js';
import type { Store } from '../store/index.js';
import { isApiUrl } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** why the sign-in throttle turned the request away: a cool-down, or too many password checks waiting */
    throttled: 'rate' | 'busy' | null;
    /** a save answered as the first time, for a record its agent had sent and the service stored before */
    receivedAgain: boolean;
  }
  interface FastifyInstance {
    /** the metrics listener once the app is ready; null when METRICS_PORT is unset */
    metricsServer: Server | null;
    /** counts a connection or request that the service turned away before any route saw it */
    refusedBeforeRouting(code: string): void;
  }
}

export const metricsPath = '/metrics';

/** Up to the longest a slow phone's upload may take (REQUEST_TIMEOUT_SECONDS' default). */
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300];

/** Routes by their pattern under the app's prefix, as a request's routeOptions.url names them. */
const apiRoute = (path: string) => `/api/${path}`;
const productOfRoute = new Map(Object.entries(saveWire).map(([product, wire]) => [apiRoute(wire.endpoint), product]));
const readRoutes = new Set(readPaths.map(apiRoute));

/**
 * Counts requests, saves, refusals and the sign-in throttle's turn-aways into a
 * registry of this app's own, and serves it on METRICS_PORT from the app's
 * ready to its close. With METRICS_PORT unset nothing is counted.
 */
export function countAndServe(app: FastifyInstance, settings: Settings, store: Store): void {
  app.decorateRequest('throttled', null);
  app.decorateRequest('receivedAgain', false);
  app.decorate('metricsServer', null);
  let refused = (_code: string) => {};
  app.decorate('refusedBeforeRouting', (code: string) => refused(code));
  if (settings.metricsPort === null) return;

  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry });
  // label values are bounded: a route's pattern (never its URL), a status code, a method Node knows
  const byRoute = ['method', 'route', 'status_code'] as const;
  const requests = new Counter({ name: 'mirq_http_requests_total', help: 'Requests answered, by route pattern and status code', labelNames: byRoute, registers });
  const durations = new Histogram({
    name: 'mirq_http_request_duration_seconds',
    help: "From a request's arrival to the end of its reply, by route pattern and status code",
    labelNames: byRoute,
    buckets: DURATION_BUCKETS,
    registers,
  });
  const saves = new Counter({
    name: 'mirq_lead_saves_total',
    help: "Lead saves by product and outcome: saved; repeated (a lead the agent had sent and the service stored before, answered as the first time, nothing stored); refused (the agent was told why); unavailable (a 503: the database away, or the service stopping); failed (the service's fault, a 500)",
    labelNames: ['product', 'outcome'],
    registers,
  });
  const refusals = new Counter({
    name: 'mirq_api_refusals_total',
    help: "The app's API answering anything but a success, by the status of the reply's envelope",
    labelNames: ['reason'],
    registers,
  });
  const throttled = new Counter({
    name: 'mirq_sign_in_throttled_total',
    help: "Sign-ins, changes of password and staff codes turned away: rate (a cool-down), busy (the line of password checks was full)",
    labelNames: ['reason'],
    registers,
  });
  const beforeRouting = new Counter({
    name: 'mirq_http_refused_before_routing_total',
    help: 'Requests that Node refused before any route saw them (a timeout, headers too large, a malformed request), and connections and requests past the cap per client address, by code',
    labelNames: ['code'],
    registers,
  });
  refused = (code) => beforeRouting.inc({ code });
  // the store's figures at each scrape; a store that does not answer leaves them as they were (readyz says why)
  const fromStore = (read: (figures: Awaited<ReturnType<Store['figures']>>) => number | undefined) =>
    async function (this: Gauge) {
      try {
        const figure = read(await store.figures());
        if (figure !== undefined) this.set(figure);
      } catch {
        // not answering: told by readyz and its log line
      }
    };
  new Gauge({ name: 'mirq_database_bytes', help: 'Size of the database: the SQLite file with its free pages, or the PostgreSQL database', registers, collect: fromStore((f) => f.databaseBytes) });
  new Gauge({ name: 'mirq_agent_sessions_open', help: "Agents' sessions not ended", registers, collect: fromStore((f) => f.openSessions) });
  if (store.poolStats()) {
    new Gauge({
      name: 'mirq_database_pool_connections',
      help: 'Connections of this instance to PostgreSQL: idle, busy (running a statement or transaction), and callers waiting for one',
      labelNames: ['state'],
      registers,
      collect(this: Gauge) {
        const { total, idle, waiting } = store.poolStats()!;
        this.set({ state: 'idle' }, idle);
        this.set({ state: 'busy' }, total - idle);
        this.set({ state: 'waiting' }, waiting);
      },
    });
  }

  app.addHook('preSerialization', async (request, reply, payload) => {
    if (!isApiUrl(request.url)) return payload;
    const route = request.routeOptions.url;
    // a read's success is its list of records, not an envelope
    if (reply.statusCode === 200 && route !== undefined && readRoutes.has(route)) return payload;
    const status = envelopeOf(payload)?.status;
    if (status === undefined) return payload;
    if (status !== SUCCESS) refusals.inc({ reason: status });
    const product = route !== undefined ? productOfRoute.get(route) : undefined;
    if (product !== undefined) {
      const outcome = status === SUCCESS ? (request.receivedAgain ? 'repeated' : 'saved') : reply.statusCode === 500 ? 'failed' : reply.statusCode === 503 ? 'unavailable' : 'refused';
      saves.inc({ product, outcome });
    }
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    const labels = { method: request.method, route: request.routeOptions.url ?? 'unmatched', status_code: reply.statusCode };
    requests.inc(labels);
    durations.observe(labels, reply.elapsedTime / 1000);
    if (request.throttled) throttled.inc({ reason: request.throttled });
  });

  app.server.on('clientError', (err: NodeJS.ErrnoException) => {
    // a peer that hung up was refused nothing
    if (err.code !== 'ECONNRESET') beforeRouting.inc({ code: err.code ?? 'unknown' });
  });

  const server = createServer((request, response) => {
    const path = request.url?.split('?')[0];
    if (path !== metricsPath || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' }).end(request.method === 'HEAD' ? undefined : text),
      (err: unknown) => {
        app.log.error({ err }, 'the metrics could not be gathered');
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('The metrics could not be gathered.');
      },
    );
  });

  // with the app, not before: a port that is taken stops the start
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', (err: NodeJS.ErrnoException) =>
        reject(new SettingsError(`METRICS_PORT ${settings.metricsPort} cannot be listened on at ${settings.host}: ${err.code ?? err.message}`)),
      );
      server.listen(settings.metricsPort!, settings.host, () => resolve());
    });
    app.metricsServer = server;
  });
  app.addHook('onClose', async () => {
    if (!server.listening) return;
    const closed = new Promise((resolve) => server.close(resolve));
    // a scraper's kept-alive connection would hold the close for its whole timeout
    server.closeAllConnections();
    await closed;
  });
}
