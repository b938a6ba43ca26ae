import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppConfig } from '../../../protocol/config.js';
import type { Settings } from '../settings.js';
import { errorReply } from './envelope.js';
import { isApiUrl, isOfficeApiUrl, isOfficeUrl } from './errors.js';
import { uploadLimits } from './limits.js';
import { officeMessages } from './office/index.js';
import { wordsOf } from './words/index.js';

/** A path whose last segment has an extension asks for a file, not a screen. */
const looksLikeFile = (url: string) => /\.[^/]*$/.test(url.split('?')[0]);

/**
 * The built back office under /office/, and the answer for any other path under
 * it: its index.html for a page (so a bookmark or a reload stays put), a 404 for a file.
 */
async function serveOffice(app: FastifyInstance, settings: Settings) {
  const index = join(settings.officeDist, 'index.html');
  const built = existsSync(index);
  if (built) {
    // the app's registration decorates the reply; this one must not again
    await app.register(fastifyStatic, {
      root: settings.officeDist,
      prefix: '/office/',
      wildcard: true,
      preCompressed: true,
      decorateReply: false,
      index: false,
      setHeaders: (res) => res.setHeader('vary', 'accept-encoding'),
    });
  } else {
    app.log.warn({ officeDist: settings.officeDist }, 'the back office is not built');
  }
  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.url === '/office' || request.url.startsWith('/office?')) return reply.redirect('/office/', 301);
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !looksLikeFile(request.url);
    if (!wantsPage) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    if (!built) {
      return reply.code(503).type('text/plain; charset=utf-8').send('The back office is not built yet: run `npm run build`, then reload.');
    }
    return reply.type('text/html; charset=utf-8').send(createReadStream(index));
  };
  // the folder itself is the first page: left to the static files, a request that takes no compressed copy was refused
  app.get('/office/', answer);
  return answer;
}

/** Serves the built app, its config.json, and index.html for any screen path, so a reload stays put. */
export async function serveApp(app: FastifyInstance, settings: Settings): Promise<void> {
  app.addHook('onSend', async (request, reply) => {
    // index.html is the only page: a new build must be picked up on the next load
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) reply.header('cache-control', 'no-cache');
    // each build (the app's and the back office's) names what it puts under static/ by content hash: a new build means new names
    else if ((request.url.startsWith('/static/') || request.url.startsWith('/office/static/')) && reply.statusCode === 200) {
      reply.header('cache-control', 'public, max-age=31536000, immutable');
    }
    // a refusal, a picture link's and a fallback's 404 or 503 alike, is kept by no cache along the way
    // (a 404 would be by default)
    else if (reply.statusCode >= 400 && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  app.get('/config.json', async (_request, reply): Promise<AppConfig> => {
    reply.header('cache-control', 'no-store');
    return {
      baseUrl: settings.publicBaseUrl,
      token: settings.serviceToken,
      companySiteUrl: settings.companySiteUrl,
      maxFileBytes: uploadLimits.fileBytes,
      ...(settings.push ? { vapidPublicKey: settings.push.publicKey } : {}),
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

  const office = await serveOffice(app, settings);

  app.setNotFoundHandler(async (request, reply) => {
    if (isApiUrl(request.url)) return reply.code(404).header('cache-control', 'no-store').send(errorReply('not_found', wordsOf(request).envelope.notFound));
    // the office's static files answer a GET of any path under /office/: its API's unknown paths stay its 404s
    if (isOfficeApiUrl(request.url)) return reply.code(404).header('cache-control', 'no-store').send({ message: officeMessages.notFound });
    if (isOfficeUrl(request.url)) return office(request, reply);
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !looksLikeFile(request.url);
    if (!wantsPage) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    if (!built) {
      return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`, then reload.');
    }
    return reply.sendFile('index.html');
  });
}
