// How the service runs outside development: bundled into plain JavaScript, so no
// TypeScript loader thread sits in its memory, under the runtime settings below.
// npm start, the browser tests and the benchmarks all start it from here.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const serviceBundle = join(root, 'service/dist/main.js');

/** Newest modification time of any file below dir, skipping the folders given. */
function newest(dir, skip) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (skip.has(path)) continue;
    if (entry.isDirectory()) latest = Math.max(latest, newest(path, skip));
    else if (entry.isFile()) latest = Math.max(latest, statSync(path).mtimeMs);
  }
  return latest;
}

/** True when the build output is missing or a file below the source folders is newer. */
export function isStale(output, sources, skip = new Set()) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((dir) => newest(dir, skip) > built);
}

export const serviceNeedsBuild = () => isStale(serviceBundle, [join(root, 'service/src'), join(root, 'protocol')]);

/**
 * Bundles the service's own code; packages stay imports from node_modules. A bench may bundle it elsewhere
 * (beside the bundle, so that the packages resolve) with esbuild plugins of its own.
 */
export async function buildService(outfile = serviceBundle, plugins = []) {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(root, 'service/src/main.ts')],
    outfile,
    plugins,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

/** The command, arguments and environment that run the built service. */
export function serviceProcess(env = process.env, bundle = serviceBundle) {
  return {
    command: process.execPath,
    args: ['--enable-source-maps', bundle],
    env: {
      // glibc would keep the large buffers of password checks in each thread's arena, and, freed between
      // longer-lived ones, the 64 kB buffers every socket read fills (bodies, PostgreSQL's replies) in its
      // main arena: mapped apart, they go back when freed (bench/instance-memory.ts)
      MALLOC_MMAP_THRESHOLD_: '65536',
      // picture writes and syncs get threads of their own beside the (bounded) password checks
      UV_THREADPOOL_SIZE: '8',
      ...env,
    },
  };
}

// node scripts/service-run.mjs build
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === 'build') await buildService();
