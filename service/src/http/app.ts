import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { PictureLinks } from '../files/links.js';
import { PictureStore } from '../files/pictures.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/index.js';
import { handleErrors } from './errors.js';
import { acceptMultipart } from './multipart.js';
import { apiRoutes } from './routes/api.js';
import { fileRoutes } from './routes/files.js';
import { lifetimesOf, type Clock } from './session.js';
import { requireToken } from './token.js';
import { serveApp } from './web.js';

export interface AppOptions {
  settings: Settings;
  store: Store;
  /** Fastify logger options; defaults to pino JSON at settings.logLevel */
  logger?: FastifyServerOptions['logger'];
  /** what the session and sign-in checks take as the time; tests set it */
  clock?: Clock;
}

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
  ],
  censor: '[redacted]',
};

/** Where lead pictures live; staff tools and tests read them from here. */
export const picturesDir = (dataDir: string) => join(dataDir, 'files');

/**
 * TRUST_PROXY as Fastify takes it. Fastify refuses a bare number of hops, since
 * it cannot check the peer; the setting asks for exactly that, so it becomes a
 * function that trusts the nearest hops whoever they are.
 */
const proxyTrust = (trust: Settings['trustProxy']): FastifyServerOptions['trustProxy'] =>
  typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;

export async function buildApp({ settings, store, logger, clock = () => new Date() }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ?? { level: settings.logLevel, redact },
    trustProxy: proxyTrust(settings.trustProxy),
  });
  app.decorateRequest('agent', null);
  app.decorateRequest('sessionSecret', null);
  handleErrors(app);
  // one of each for every path: both keep what they learnt (folders made, links signed)
  const pictures = new PictureStore(picturesDir(settings.dataDir));
  const links = new PictureLinks(settings.linkSecret, settings.linkTtlSeconds);

  await app.register(
    async (api) => {
      // The packaged app runs on its own origin and the token is no ambient credential,
      // so any origin may call; the token and session headers decide.
      api.addHook('onSend', async (_request, reply) => {
        reply.header('access-control-allow-origin', '*');
      });
      api.options('/*', async (_request, reply) =>
        reply
          .code(204)
          .header('access-control-allow-methods', 'POST')
          .header('access-control-allow-headers', 'token, session, content-type')
          .header('access-control-max-age', '600')
          .send(),
      );
      requireToken(api, settings.serviceToken);
      await acceptMultipart(api);
      apiRoutes(api, store, pictures, settings.timezone, links, {
        lifetimes: lifetimesOf(settings),
        clock,
      });
    },
    { prefix: '/api' },
  );
  await app.register(
    async (files) =>
      fileRoutes(files, { store, pictures, links }),
    { prefix: '/api' },
  );

  await serveApp(app, settings);
  return app;
}
