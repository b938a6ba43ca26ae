// The headers that guard what a browser does with the service's replies, and who may call the API from another origin.
import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { isApiUrl, isOfficeApiUrl, isOfficeUrl } from './errors.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route's CORS over the options registered (@fastify/cors reads it) */
    cors?: FastifyCorsOptions;
  }
}

/**
 * Every reply: no sniffing, the referrer only to the same origin, and the
 * page's policy. helmet's other headers stay off: HSTS is the TLS proxy's
 * (the service speaks plain HTTP), and a cross-origin policy of its own would
 * keep the packaged app from the pictures.
 */
export function pageHeaders(settings: Settings): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      // what Ionic's web components (inline styles) and a Vite build (module scripts, no inline ones) need
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        // the service may live on another origin than the page (a deployment's own API host)
        'connect-src': ["'self'", new URL(settings.publicBaseUrl).origin],
        'font-src': ["'self'", 'data:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    referrerPolicy: { policy: 'same-origin' },
    xContentTypeOptions: true,
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: false,
    xPermittedCrossDomainPolicies: false,
    xPoweredBy: false,
    xXssProtection: false,
  };
}

/** The back office's pages: the same toolkit as the app's, and nothing but its own origin to talk to. */
export function officePageHeaders(settings: Settings): HelmetOptions {
  const page = pageHeaders(settings);
  const policy = page.contentSecurityPolicy as { directives: Record<string, string[]> };
  return {
    ...page,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        ...policy.directives,
        // documents come from /office/api/files/; a QR code may be shown as a data: address
        'img-src': ["'self'", 'data:', 'blob:'],
        'connect-src': ["'self'"],
        'form-action': ["'self'"],
      },
    },
  };
}

/** The API's replies are JSON: nothing in them may load or frame anything. */
export const apiHeaders = {
  contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] } },
} satisfies HelmetOptions;

/**
 * Sets the guarding headers of every reply: the page's, the API's, or (for the
 * pictures, which set their own policy) the page's without one. Each set is
 * made once; the request's path picks it.
 */
export function guardHeaders(app: FastifyInstance, settings: Settings): void {
  const page = pageHeaders(settings);
  const guards = {
    page: helmet(page),
    office: helmet(officePageHeaders(settings)),
    api: helmet({ ...page, ...apiHeaders }),
    picture: helmet({ ...page, contentSecurityPolicy: false }),
  };
  const guardOf = (url: string) => {
    if (url.startsWith('/api/files/') || url.startsWith('/office/api/files/')) return guards.picture;
    if (isApiUrl(url) || isOfficeApiUrl(url)) return guards.api;
    return isOfficeUrl(url) ? guards.office : guards.page;
  };
  app.addHook('onRequest', (request, reply, done) => {
    const guard = guardOf(request.url);
    guard(request.raw, reply.raw, (err) => done(err as Error | undefined));
  });
}

/** The packaged app runs on its own origin and the token is no ambient credential, so any origin may call; the token and session headers decide. */
export const apiCors = {
  origin: '*',
  methods: 'POST',
  // accept-language: the agent's language, for the words of the replies
  allowedHeaders: 'token, session, content-type, accept-language',
  // a busy or stopping service says when to try again: the page may read that much beside the listed few
  exposedHeaders: 'retry-after',
  maxAge: 600,
  // any OPTIONS of an API path is a preflight, answered by its route once the stop's refusal has had its say
  strictPreflight: false,
  preflightContinue: true,
} satisfies FastifyCorsOptions;
