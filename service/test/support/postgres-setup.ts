// Vitest's global setup: one PostgreSQL server for the whole run, stopped and removed after it, also on Ctrl-C.
import type { TestProject } from 'vitest/node';
import { missingPostgres, startPostgres } from './postgres.js';

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  let server;
  try {
    server = await startPostgres();
  } catch (err) {
    // only the tests that need PostgreSQL fail, with the words
    if ((err as Error).message !== missingPostgres) throw err;
    project.provide('postgres', { missing: missingPostgres });
    return undefined;
  }
  project.provide('postgres', { url: server.url });
  const close = () => {
    process.off('exit', close);
    server.close();
  };
  // the server runs on after us unless stopped: vitest ends on a signal by process.exit, which runs this
  process.on('exit', close);
  return close;
}
