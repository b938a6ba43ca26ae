// The real service in-process, on a free port, over a temp data folder and a database of the engine asked for (SQLite by default).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { journalFile, picturesDir, quarantineDir } from '../../src/data-folder.js';
import { PictureJournal } from '../../src/files/journal.js';
import { PictureStore } from '../../src/files/pictures.js';
import { Quarantine } from '../../src/files/quarantine.js';
import { buildApp } from '../../src/http/app.js';
import { DevelopmentSms, type SmsMessage } from '../../src/sms/sender.js';
import type { Clock } from '../../src/http/session.js';
import { dataKeysOf, generateToken, type Settings } from '../../src/settings.js';
import { openStoreAt, storedNamesInUse, type NewAgent, type Store, type UpdateNotifier } from '../../src/store/index.js';
import { sqlite, type Engine, sqliteOf } from './engines.js';
import { filesUnder } from './folders.js';
import { replyOf } from './replies.js';

export interface Running {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  /** http://127.0.0.1:port/ */
  url: string;
  /** http://127.0.0.1:port/metrics on the metrics listener; only with the setting metricsPort */
  metricsUrl: string | undefined;
  /** POSTs a real multipart form to /api/<path> with the right token, plus any headers given */
  post(path: string, fields?: Record<string, string>, headers?: Record<string, string>): Promise<Response>;
  /** signs in and returns the session secret */
  signIn(phone: string, password: string): Promise<string>;
  /** every file in the pictures folder, as stored names, sorted */
  picturesOnDisk(): string[];
  /** every picture a row names, sorted; on SQLite only */
  picturesNamed(): string[];
  /** with the setting journal: the names the journal holds still, as a start after a crash would look at them */
  picturesPending(): Promise<string[]>;
  /** with the setting otp: the texts the development sender was given, the newest last */
  inbox: SmsMessage[];
  close(): Promise<void>;
}

/** Settings for a service under test over the data folder given. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    metricsPort: null,
    dataDir,
    database: { kind: 'sqlite', dataDir },
    serviceToken: generateToken(),
    publicBaseUrl: 'http://localhost:8100/api/',
    companySiteUrl: 'https://example.com/',
    timezone: 'Asia/Kolkata',
    logLevel: 'silent',
    appDist: join(dataDir, 'no-app-here'),
    officeDist: join(dataDir, 'no-office-here'),
    officeIdleMinutes: 30,
    officeMaxHours: 12,
    linkSecret: 'test-link-secret-0123456789abcdef0123456789',
    linkTtlSeconds: 3600,
    sessionIdleMinutes: 720,
    sessionMaxDays: 30,
    requestTimeoutSeconds: 300,
    idleTimeoutSeconds: 30,
    maxConnections: 1000,
    maxConnectionsPerAddress: 200,
    stopGraceSeconds: 10,
    dataKeys: dataKeysOf({}, dataDir),
    trustProxy: false,
    ...overrides,
  };
}

export async function startService(
  opts: {
    agents?: NewAgent[];
    settings?: Partial<Settings>;
    clock?: Clock;
    logger?: FastifyServerOptions['logger'];
    engine?: Engine;
    /** the pictures recorded in a journal before they are written, as the service's own start has them */
    journal?: boolean;
    /** CONSENT_OTP on, with the development sender, whose texts `inbox` holds */
    otp?: boolean;
    /** told of each update to an agent's feed */
    notifier?: UpdateNotifier;
  } = {},
): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirq-service-'));
  const settings = testSettings(dataDir, {
    database: await (opts.engine ?? sqlite).database(dataDir),
    ...(opts.otp ? { consentOtp: { sender: 'log' as const } } : {}),
    ...opts.settings,
  });
  const sms = new DevelopmentSms({ warn: () => {} });
  const store = await openStoreAt(settings.database, settings.dataKeys);
  for (const agent of opts.agents ?? []) await store.agents.create(agent);
  const root = picturesDir(dataDir);
  const journaled = opts.journal ? new PictureStore(root, new Quarantine(quarantineDir(dataDir), root), new PictureJournal(journalFile(dataDir))) : undefined;
  const app = await buildApp({ settings, store, pictures: journaled, logger: opts.logger ?? false, clock: opts.clock, sms, notifier: opts.notifier });
  await app.listen({ port: 0, host: settings.host });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  const metricsUrl = app.metricsServer ? `http://127.0.0.1:${(app.metricsServer.address() as { port: number }).port}/metrics` : undefined;

  const post = (path: string, fields: Record<string, string> = {}, headers: Record<string, string> = {}) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    return fetch(`${url}api/${path}`, { method: 'POST', headers: { token: settings.serviceToken, ...headers }, body: form });
  };
  const signIn = async (phone: string, password: string) => {
    const [user] = await replyOf(await post('login/password', { phone, password }));
    if (user.status !== 'success') throw new Error(`sign-in refused: ${user.message}`);
    return user.session as string;
  };
  const close = async () => {
    // An idle keep-alive connection would otherwise hold the close for its whole timeout.
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
    await store.close();
    journaled?.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return {
    app,
    store,
    settings,
    url,
    metricsUrl,
    post,
    signIn,
    picturesOnDisk: () => filesUnder(picturesDir(dataDir)),
    picturesNamed: () => [...storedNamesInUse(sqliteOf(store).db)].sort(),
    picturesPending: async () => (await journaled?.pending())?.sort() ?? [],
    inbox: sms.inbox,
    close,
  };
}
