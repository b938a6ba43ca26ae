import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { PictureLinks } from '../files/links.js';
import { openPictures, picturesAt } from '../files/open.js';
import type { PictureStorage } from '../files/storage.js';
import type { Settings } from '../settings.js';
import { type Store, type UpdateNotifier } from '../store/index.js';
import { proxyTrust } from './address.js';
import { DeviceTokens } from './devices.js';
import { answerClientError, answerFrameworkError, handleErrors } from './errors.js';
import { healthRoutes } from './health.js';
import { apiCors, guardHeaders } from './headers.js';
import { InFlight } from './in-flight.js';
import { loggerOptions } from './logging.js';
import { countAndServe } from './metrics.js';
import { capPerAddress } from './per-address.js';
import { acceptMultipart } from './multipart.js';
import { apiRoutes } from './routes/api.js';
import { fileRoutes } from './routes/files.js';
import { pushSenderOf, type PushSender } from '../push/index.js';
import { pushNotifier } from '../push/updates.js';
import { smsSenders, type SmsSender } from '../sms/sender.js';
import { lifetimesOf, type Clock } from './session.js';
import { requireToken } from './token.js';
import { officeApi } from './office/index.js';
import { serveApp } from './web.js';

export interface AppOptions {
  settings: Settings;
  store: Store;
  /** the service's own start gives one that records the pictures being written; else one is opened at the settings' place */
  pictures?: PictureStorage;
  /** Fastify logger options; defaults to pino JSON at settings.logLevel */
  logger?: FastifyServerOptions['logger'];
  /** what the session and sign-in checks take as the time; tests set it */
  clock?: Clock;
  /** the sender of the customers' consent codes; else the one SMS_SENDER names, where CONSENT_OTP is on */
  sms?: SmsSender;
  /** told of each update to an agent's feed once it is committed; else the push notes of the settings */
  notifier?: UpdateNotifier;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** sends a note to an agent's subscribed sessions; a no-op where VAPID_* are not set */
    push: PushSender;
  }
}

export async function buildApp({ settings, store, pictures: given, logger, clock = () => new Date(), sms: givenSms, notifier }: AppOptions): Promise<FastifyInstance> {
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  const app = Fastify({
    logger: logger ?? loggerOptions(settings.logLevel),
    // a body that trickles or stalls must not hold its socket for ever
    requestTimeout,
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    keepAliveTimeout: 5000,
    http: {
      headersTimeout: Math.min(20_000, requestTimeout),
      // how often the request timeout is looked at
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, requestTimeout / 4)),
    },
    // our own 503 while stopping, in the envelope
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    trustProxy: proxyTrust(settings.trustProxy),
  });
  app.server.maxConnections = settings.maxConnections;
  app.decorateRequest('agent', null);
  app.decorateRequest('sessionSecret', null);
  // the one place an update's notification is plugged in: its failure is logged, the office action stands
  handleErrors(app);
  // first, so that its hooks see every route's requests
  countAndServe(app, settings, store);
  // before the stop's refusal, so that its 503 carries them too: each route's guarding headers,
  // and CORS, off but on the routes that ask for it (the API's)
  guardHeaders(app, settings);
  await app.register(cors, { origin: false });
  const inFlight = new InFlight();
  inFlight.install(app);
  capPerAddress(app, settings);
  // one of each for every path: both keep what they learnt (folders made, links signed)
  const pictures = given ?? (await openPictures(picturesAt(settings.dataDir, settings.pictures)));
  // what it opened itself it closes; the service's start closes its own
  if (!given) app.addHook('onClose', async () => pictures.close());
  healthRoutes(app, { store, pictures, stopping: () => inFlight.draining });
  const links = new PictureLinks(settings.linkSecret, settings.linkTtlSeconds);
  const devices = new DeviceTokens(settings.linkSecret);
  const otp = settings.consentOtp;
  const sms = otp && (givenSms ?? smsSenders[otp.sender](app.log));
  if (otp?.sender === 'log') app.log.warn('CONSENT_OTP is on with the development SMS sender: every code is written to this log and no SMS is sent');
  app.decorate('push', pushSenderOf(store, settings.push, lifetimesOf(settings), app.log, clock));
  store.notifyUpdatesWith(notifier ?? pushNotifier(app.push), (err, update) => app.log.error({ err, update: update.id, agent: update.agentId }, 'an update could not be notified'));
  if (settings.push?.localEndpoints) app.log.warn('PUSH_LOCAL_ENDPOINTS is on: a push subscription may name a plain http address on this machine');

  await app.register(
    async (api) => {
      // replies carry sessions, personal numbers and leads: no cache along the way may keep one
      api.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      // the preflight of any API path; its headers are the CORS plugin's
      api.options('/*', { config: { cors: apiCors } }, async (_request, reply) => reply.code(204).send());
      requireToken(api, settings.serviceToken);
      await acceptMultipart(api);
      apiRoutes(api, store, pictures, settings.timezone, links, {
        lifetimes: lifetimesOf(settings),
        clock,
      }, inFlight, devices, sms, settings.push);
    },
    { prefix: '/api' },
  );
  await app.register(
    async (files) =>
      fileRoutes(files, { store, pictures, links }),
    { prefix: '/api' },
  );

  await officeApi(app, { store, pictures, timezone: settings.timezone, clock, publicBaseUrl: settings.publicBaseUrl, devices }, settings, inFlight);

  await serveApp(app, settings);
  return app;
}
