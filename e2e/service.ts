import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService, serviceBundle, serviceNeedsBuild, serviceProcess } from '../scripts/service-run.mjs';
import { freePort } from '../service/test/support/ports.js';
import type { Agent } from './agents.js';

const root = new URL('..', import.meta.url).pathname;
const tsx = join(root, 'node_modules/.bin/tsx');

const made: string[] = [];
// each data folder a run made goes with the process that made it, once every test in it has ended
process.once('exit', () => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A new folder in the temp folder, removed when this process ends. */
export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export interface RunningService {
  url: string;
  dataDir: string;
  /** the port it listens on: a service started again on it is at the same address */
  port: number;
  child: ChildProcess;
  /** resolves once the service has printed (since its start) a line that holds `text` */
  printed(text: string): Promise<void>;
}

/**
 * Starts the real service on a free port (or the one given) with a new data folder (or the one given);
 * resolves once it listens. A bench may name a bundle it built itself.
 */
export async function startService(
  dataDir = tempFolder('mirq-e2e-'),
  env: NodeJS.ProcessEnv = {},
  port?: number,
  bundle = serviceBundle,
): Promise<RunningService> {
  port ??= await freePort();
  if (bundle === serviceBundle && serviceNeedsBuild()) await buildService();
  // as npm start runs it: the bundle `npm run build` made
  const run = serviceProcess({ ...process.env, LOG_LEVEL: 'warn', ...env, PORT: String(port), DATA_DIR: dataDir }, bundle);
  const child = spawn(run.command, run.args, {
    cwd: root,
    env: run.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const waiting = new Set<() => void>();
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const check of [...waiting]) check();
  });
  const printed = (text: string) =>
    new Promise<void>((resolve) => {
      const check = () => out.includes(text) && (waiting.delete(check), resolve());
      waiting.add(check);
      check();
    });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 30_000);
    void printed('running at').then(() => {
      clearTimeout(timer);
      resolve();
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
  return { url: `http://localhost:${port}/`, dataDir, port, child, printed };
}

/** A service of a test's own, with the agent on it, so that the test can stop it. */
export async function ownService(agent: Agent, env: NodeJS.ProcessEnv = {}): Promise<RunningService> {
  const service = await startService(undefined, env);
  staff(service.dataDir, 'add', '--phone', agent.phone, '--password', agent.password, '--name', agent.name);
  return service;
}

/** Sends the service `signal` and waits until it has ended. */
export async function stopService({ child }: RunningService, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await ended;
}

/** Runs the staff command line (`agent`, or `lead` or `staff` named first) against a data folder; throws when it fails. */
export function staff(dataDir: string, ...args: string[]): string {
  const [tool, rest] = args[0] === 'lead' || args[0] === 'staff' ? [args[0], args.slice(1)] : ['agent', args];
  const run = spawnSync(tsx, [join(root, `service/bin/${tool}.ts`), ...rest], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`${tool} ${rest.join(' ')}: ${run.stderr || run.stdout}`);
  return run.stdout;
}
