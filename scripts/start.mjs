// npm start: build the app, the back office and the service when their sources are newer than the builds, then run the service.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildService, isStale, root, serviceNeedsBuild, serviceProcess } from './service-run.mjs';

/** A Vite app's build is stale when a file of its folder (not its build) or of protocol/ is newer than its index.html. */
const viteNeedsBuild = (dir) =>
  isStale(join(root, dir, 'dist/index.html'), [join(root, dir), join(root, 'protocol')],
    new Set([join(root, dir, 'dist'), join(root, dir, 'node_modules')]));

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
for (const [dir, what] of [['app', 'the app'], ['office', 'the back office']]) {
  if (!viteNeedsBuild(dir)) continue;
  console.log(`Building ${what}...`);
  const build = spawnSync(npm, ['run', `build:${dir}`], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error(`The build of ${what} failed; see above.`);
    process.exit(build.status ?? 1);
  }
}
if (serviceNeedsBuild()) {
  console.log('Building the service...');
  await buildService();
}

const run = serviceProcess();
const service = spawn(run.command, run.args, { cwd: process.cwd(), env: run.env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => service.kill(signal));
}
// npm runs this under `sh -c`, which dies of npm's SIGTERM without passing it on: a parent gone is a stop too
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) service.kill('SIGTERM');
}, 500).unref();
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
