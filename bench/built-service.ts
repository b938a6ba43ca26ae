// The built service as npm start runs it, on a data folder of its own with the agents given, each signed in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { startService } from '../e2e/service.js';
import { generateToken } from '../service/src/settings.js';
import { openStore, type NewAgent, type Store } from '../service/src/store/index.js';
import { formOf } from '../service/test/support/bodies.js';
import { replyOf } from '../service/test/support/replies.js';

export interface BuiltService {
  /** http://127.0.0.1:port/ */
  url: string;
  token: string;
  child: ChildProcess;
  /** its data folder, removed by stop() */
  dataDir: string;
  /** a session of each agent, in their order */
  sessions: string[];
  /** stops the service and removes its data folder */
  stop(): Promise<void>;
}

/**
 * `env` adds to the service's settings (the data folder and the token are the bench's);
 * `seed` writes what else the bench needs into the store before the service starts.
 */
export async function builtService(agents: readonly NewAgent[], env: NodeJS.ProcessEnv = {}, seed?: (store: Store) => Promise<void>): Promise<BuiltService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirq-bench-'));
  const store = await openStore(dataDir);
  for (const agent of agents) await store.agents.create(agent);
  await seed?.(store);
  await store.close();
  const token = generateToken();
  const running = await startService(dataDir, { ...env, SERVICE_TOKEN: token });
  // the loopback address itself, which a bench may name as the trusted proxy
  const url = running.url.replace('localhost', '127.0.0.1');
  // one after another: the service answers a crowd of password checks "busy" past a short line
  const sessions: string[] = [];
  for (const { phone, password } of agents) {
    const res = await fetch(`${url}api/login/password`, { method: 'POST', headers: { token }, body: formOf([['phone', phone], ['password', password]]) });
    const [user] = await replyOf(res);
    if (user.status !== 'success') throw new Error(`sign-in refused: ${user.message}`);
    sessions.push(user.session);
  }
  const stop = async () => {
    if (running.child.exitCode === null && running.child.signalCode === null) {
      const exited = new Promise((resolve) => running.child.once('exit', resolve));
      running.child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, token, child: running.child, dataDir, sessions, stop };
}
