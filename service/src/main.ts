import { buildApp } from './http/app.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { openStore, seedDemoAgent } from './store/index.js';

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`MIRQ cannot start: ${err.message}`);
    process.exit(1);
  }
  const store = openStore(settings.dataDir);
  const demo = await seedDemoAgent(store);
  const app = await buildApp({ settings, store });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    await app.close();
    store.close();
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
  console.error('MIRQ failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
