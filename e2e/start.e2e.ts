/*
 * Starts the program with `npm start`, as a person would, and looks at the processes this brings
 * up: that they all end together, and which Node runs the service. Both tests wait for the line
 * saying where it runs before they list the processes with `ps`, since the service may not exist
 * earlier.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { readFileSync, realpathSync } from 'node:fs';
import { delimiter } from 'node:path';
import { expect, test } from '@playwright/test';
import { tempFolder } from './service.js';

const root = new URL('..', import.meta.url).pathname;

/** The pids of a process and all below it. */
function tree(pid: number): number[] {
  // The empty headings after `=` keep ps from printing a header line.
  const out = spawnSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' }).stdout;
  const children = new Map<number, number[]>();
  for (const line of out.trim().split('\n')) {
    const [p, pp] = line.trim().split(/\s+/).map(Number);
    children.set(pp, [...(children.get(pp) ?? []), p]);
  }
  const all = [pid];
  // The list grows while it is walked: if 10 started 11 and 11 started 12, it goes from [10] to
  // [10, 11] to [10, 11, 12].
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i]) ?? []));
  return all;
}
const alive = (pid: number) => {
  try {
    // Signal 0 is not delivered; it only tests for the process, and throws when there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Runs `npm start` on a new data folder until it says where it runs. */
async function npmStart(env: NodeJS.ProcessEnv = process.env) {
  const npm = spawn('npm', ['start'], {
    cwd: root,
    env: { ...env, PORT: '0', DATA_DIR: tempFolder('mirq-npm-start-'), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    npm.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('running at')) resolve();
    });
    npm.once('exit', (code) => reject(new Error(`npm start ended (${code}): ${out}`)));
  });
  return npm;
}

test('npm start stops whole on SIGTERM: npm, the starter and the service', async () => {
  const npm = await npmStart();
  // Listed before the signal, because a process whose parent has ended can no longer be found
  // under it.
  const pids = tree(npm.pid!);
  // npm, its shell, the starter and the service
  expect(pids.length).toBeGreaterThanOrEqual(3);
  npm.kill('SIGTERM');
  await expect.poll(() => pids.filter(alive), { timeout: 15_000 }).toEqual([]);
});

test('npm start from a shell with only the machine\'s Node on PATH runs the service on Node 24 or later', async () => {
  test.skip(process.platform !== 'linux', 'reads the service\'s executable from /proc');
  // as a person's shell has it: none of the node_modules/.bin folders that npm put before this test
  const PATH = process.env.PATH!.split(delimiter).filter((dir) => !/node_modules[\\/]\.bin$|node-gyp-bin$/.test(dir)).join(delimiter);
  const npm = await npmStart({ ...process.env, PATH });
  const stopped = new Promise((resolve) => npm.once('exit', resolve));
  try {
    const service = tree(npm.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('service/dist/main.js'));
    expect(service, 'the service process').toBeDefined();
    // Asks the very executable the service runs on, not whichever Node is first on PATH.
    const version = execFileSync(realpathSync(`/proc/${service}/exe`), ['--version'], { encoding: 'utf8' }).trim();
    // "v24.1.0" gives 24; output without a version gives NaN, which fails too.
    expect(Number(/^v(\d+)\./.exec(version)?.[1]), version).toBeGreaterThanOrEqual(24);
  } finally {
    npm.kill('SIGTERM');
    await stopped;
  }
});
