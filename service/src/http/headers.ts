// The headers that guard what a browser does with the service's replies, and who may call the API from another origin.
import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyHelmetOptions } from '@fastify/helmet';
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
export function pageHeaders(settings: Settings): FastifyHelmetOptions {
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

/** The API's replies are JSON: nothing in them may load or frame anything. */
export const apiHeaders = {
  contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] } },
} satisfies FastifyHelmetOptions;

/** The packaged app runs on its own origin and the token is no ambient credential, so any origin may call; the token and session headers decide. */
export const apiCors = {
  origin: '*',
  methods: 'POST',
  allowedHeaders: 'token, session, content-type',
  maxAge: 600,
  // any OPTIONS of an API path is a preflight, answered by its route once the stop's refusal has had its say
  strictPreflight: false,
  preflightContinue: true,
} satisfies FastifyCorsOptions;
