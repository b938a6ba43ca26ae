/*
 * Runs the service through `npm start` on a port the system picks, takes down the process tree
 * once the output says it is running, sends SIGTERM to npm alone and polls until none of those
 * pids is left. The pids must be collected before the signal: once a parent has ended, a walk down
 * from npm no longer finds what it left behind.
 */
import { spawn, spawnSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { tempFolder } from './service.js';

const root = new URL('..', import.meta.url).pathname;

/** The pids of a process and all below it. */
function tree(pid: number): number[] {
  const out = spawnSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' }).stdout;
  const children = new Map<number, number[]>();
  for (const line of out.trim().split('\n')) {
    const [p, pp] = line.trim().split(/\s+/).map(Number);
    children.set(pp, [...(children.get(pp) ?? []), p]);
  }
  const all = [pid];
  // `all` grows while the loop walks it, so children, then grandchildren, are reached without
  // recursion.
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i]) ?? []));
  return all;
}
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call throws when the pid no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('npm start stops whole on SIGTERM: npm, the starter and the service', async () => {
  const npm = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: tempFolder('mirq-npm-start-'), LOG_LEVEL: 'warn' },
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
  const pids = tree(npm.pid!);
  // npm, its shell, the starter and the service
  expect(pids.length).toBeGreaterThanOrEqual(3);
  npm.kill('SIGTERM');
  await expect.poll(() => pids.filter(alive), { timeout: 15_000 }).toEqual([]);
});
