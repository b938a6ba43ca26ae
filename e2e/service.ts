import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService, serviceNeedsBuild, serviceProcess } from '../scripts/service-run.mjs';
import { freePort } from '../service/test/support/ports.js';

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
  child: ChildProcess;
}

/** Starts the real service on a free port with a new data folder; resolves once it listens. */
export async function startService(
  dataDir = tempFolder('mirq-e2e-'),
  env: NodeJS.ProcessEnv = {},
): Promise<RunningService> {
  const port = await freePort();
  if (serviceNeedsBuild()) await buildService();
  // as npm start runs it: the bundle `npm run build` made
  const run = serviceProcess({ ...process.env, LOG_LEVEL: 'warn', ...env, PORT: String(port), DATA_DIR: dataDir });
  const child = spawn(run.command, run.args, {
    cwd: root,
    env: run.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = `http://localhost:${port}/`;
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('running at')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
  return { url, dataDir, child };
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
