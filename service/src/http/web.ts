import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../../../protocol/config.js';
import type { Settings } from '../settings.js';
import { errorReply, messages } from './envelope.js';
import { isApiUrl } from './errors.js';
import { uploadLimits } from './limits.js';

/** A path whose last segment has an extension asks for a file, not a screen. */
const looksLikeFile = (url: string) => /\.[^/]*$/.test(url.split('?')[0]);

/** Serves the built app, its config.json, and index.html for any screen path, so a reload stays put. */
export async function serveApp(app: FastifyInstance, settings: Settings): Promise<void> {
  app.addHook('onSend', async (request, reply) => {
    // index.html is the only page: a new build must be picked up on the next load
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) reply.header('cache-control', 'no-cache');
    // the build names what it puts under static/ by content hash: a new build means new names
    else if (request.url.startsWith('/static/') && reply.statusCode === 200) reply.header('cache-control', 'public, max-age=31536000, immutable');
  });

  app.get('/config.json', async (_request, reply): Promise<AppConfig> => {
    reply.header('cache-control', 'no-store');
    return {
      baseUrl: settings.publicBaseUrl,
      token: settings.serviceToken,
      companySiteUrl: settings.companySiteUrl,
      maxFileBytes: uploadLimits.fileBytes,
    };
  });

  const built = existsSync(join(settings.appDist, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      wildcard: true,
      // the build writes .br and .gz beside its text files
      preCompressed: true,
      setHeaders: (res) => res.setHeader('vary', 'accept-encoding'),
    });
  } else {
    app.log.warn({ appDist: settings.appDist }, 'the app is not built; serving the API only');
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (isApiUrl(request.url)) return reply.code(404).header('cache-control', 'no-store').send(errorReply('not_found', messages.notFound));
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !looksLikeFile(request.url);
    if (!wantsPage) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    if (!built) {
      return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`, then reload.');
    }
    return reply.sendFile('index.html');
  });
}
