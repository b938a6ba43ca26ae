import { startService, staff } from './service.js';
import { agents } from './agents.js';

/** One real service for the whole run, with the agents that the tests sign in as. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const service = await startService();
  for (const a of Object.values(agents)) {
    staff(service.dataDir, 'add', '--phone', a.phone, '--password', a.password, '--name', a.name, '--rmname', 'Ravi Kumar', '--rmphone', '9123456780');
  }
  process.env.MIRQ_URL = service.url;
  process.env.MIRQ_DATA_DIR = service.dataDir;
  return async () => {
    service.child.kill('SIGTERM');
  };
}
