import { DataDirBusyError, lockDataDir, sweepPictures } from './files/sweep.js';
import { buildApp, picturesDir } from './http/app.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { checkDatabase, DatabaseFileError } from './store/db.js';
import { DataKeyError, openStore, seedDemoAgent, storedNamesInUse } from './store/index.js';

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
  const lock = lockDataDir(settings.dataDir);
  const store = openStore(settings.dataDir, settings.dataKeys);
  checkDatabase(store.db);
  const demo = await seedDemoAgent(store);
  const app = await buildApp({ settings, store });
  // saves cut off by a crash leave pictures no row names
  const swept = await sweepPictures(picturesDir(settings.dataDir), storedNamesInUse(store.db));
  app.log.info({ kept: swept.kept, removed: swept.removed.length, temps: swept.temps }, 'pictures swept');
  if (swept.missing.length) app.log.error({ missing: swept.missing }, 'pictures that rows name are missing');

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    await app.close();
    store.close();
    lock.release();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: settings.port, host: '0.0.0.0' });
  const address = `http://localhost:${(app.server.address() as { port: number }).port}/`;
  // the demo password exists nowhere else: shown once, on the first start of a data folder
  const line = demo ? `  Demo agent: phone ${demo.phone}, password ${demo.password}` : '';
  console.log(`MIRQ is running at ${address}${line}`);
}

main().catch((err) => {
  // expected faults of the data folder are told in words; anything else in full
  if (err instanceof DatabaseFileError || err instanceof DataDirBusyError || err instanceof DataKeyError) console.error(`MIRQ cannot start: ${err.message}`);
  else console.error('MIRQ failed to start:', err);
  process.exit(1);
});
