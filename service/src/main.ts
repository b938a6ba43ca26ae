import { picturesAt, PicturesUnreachableError, startPictures } from './files/open.js';
import { buildApp } from './http/app.js';
import { metricsPath } from './http/metrics.js';
import { scheduleRetention } from './jobs/retention.js';
import { lifetimesOfOffice } from './http/office/access.js';
import { lifetimesOf } from './http/session.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { DatabaseFileError } from './store/db.js';
import { DatabaseUnreachableError, DataKeyError, demoAgentOfDataFolder, openStoreAt } from './store/index.js';
import { SchemaVersionError } from './store/pg-schema.js';
import { DataDirBusyError } from './store/lock.js';

async function main(): Promise<void> {
  // whatever the shell's umask: anything written that no mode was given for is the service's user's alone
  process.umask(0o077);
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`MIRQ cannot start: ${err.message}`);
    process.exit(1);
  }
  const { dataDir, database } = settings;
  // as the service: a data folder is this process's until the store closes; a PostgreSQL database is shared by design
  const store = await openStoreAt(database, settings.dataKeys, { service: true });

  // the last run's saves cut off by a crash or a stop left pictures that no row names (those of erased rows waiting
  // to be deleted are named: retention deletes them)
  const { pictures, recovery } = await startPictures(picturesAt(dataDir, settings.pictures), dataDir, {
    isNamed: (name) => store.files.isNamed(name),
    databaseNamesPictures: await store.files.holdsAny(),
  });
  // a new database over pictures is a lost one, not a new data folder: no demo agent to sign in with
  const demo = store.created && (await pictures.holdsAny()) ? undefined : await demoAgentOfDataFolder(store);

  const app = await buildApp({ settings, store, pictures });
  const { looked, quarantined, leftInPlace, skipped } = recovery;
  if (skipped) {
    app.log.warn({ looked }, `pictures not looked at: ${skipped}`);
    console.error(`Warning: ${skipped}.${store.created ? ' No demo agent was made: add agents with npm run agent -- add.' : ''}`);
  } else {
    app.log.info({ pictures: pictures.where, looked, quarantined: quarantined.length, leftInPlace: leftInPlace.length }, 'pictures of the last run looked at');
  }
  if (quarantined.length) {
    app.log.warn({ quarantined }, 'pictures without a row moved to the quarantine; see npm run quarantine -- list');
  }
  if (leftInPlace.length) app.log.warn({ leftInPlace }, 'pictures without a row, older than the last run\'s end, left where they are');

  // sessions past a lifetime are deleted when next used; these are the ones never used again
  const endExpired = async () => {
    await store.sessions.endExpired(lifetimesOf(settings));
    await store.staffSessions.endExpired(lifetimesOfOffice(settings));
  };
  // a database that does not answer for a while is told by readyz, not by the process ending
  const expiring = setInterval(() => endExpired().catch((err: unknown) => app.log.warn({ err }, 'expired sessions not deleted')), 60 * 60_000).unref();
  // what is past its retention is erased daily, the first time a while after the start, when its rush is over
  const retention = scheduleRetention({ store, pictures, log: app.log });

  let stopping = false;
  const stop = async (signal: string, code = 0) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    clearInterval(expiring);
    const erasing = retention.stop();
    const unfinished = await app.drain(settings.stopGraceSeconds * 1000);
    if (unfinished) app.log.warn({ unfinished }, 'requests still running were cut off; their pictures are looked at on the next start');
    app.server.closeAllConnections();
    await app.close();
    // a batch under way ends, its pictures deleted or left in the list for the next run
    await erasing;
    pictures.close();
    await store.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as { port: number };
  const { host } = settings;
  const shown = ['127.0.0.1', '::1', '0.0.0.0', '::'].includes(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  // the demo password exists nowhere else: shown once, on the first start of a data folder
  const line = demo ? `  Demo agent: phone ${demo.phone}, password ${demo.password}` : '';
  console.log(`MIRQ is running at http://${shown}:${port}/${line}`);
  if (app.metricsServer) {
    const metricsPort = (app.metricsServer.address() as { port: number }).port;
    app.log.info({ port: metricsPort }, 'metrics served');
    console.log(`Metrics at http://${shown}:${metricsPort}${metricsPath}`);
  }
  // a pass over every session: the service answers first
  await endExpired();

  // every page is read once after the start, not before it: a large file would hold the start for as long
  const read = await store.readBack();
  if (read instanceof Error) {
    app.log.fatal({ err: read }, 'the database is damaged; stopping');
    console.error(`MIRQ stops: ${read.message}`);
    await stop('damaged database', 1);
  } else if (read === 'sound') {
    app.log.info('every page of the database read back sound');
  }
}

main().catch((err) => {
  // expected faults of the data folder are told in words; anything else in full
  const told = [DatabaseFileError, DatabaseUnreachableError, SchemaVersionError, PicturesUnreachableError, DataDirBusyError, DataKeyError, SettingsError];
  if (told.some((kind) => err instanceof kind)) console.error(`MIRQ cannot start: ${(err as Error).message}`);
  else console.error('MIRQ failed to start:', err);
  process.exit(1);
});
