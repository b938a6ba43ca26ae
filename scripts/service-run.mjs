// How the service runs outside development: bundled into plain JavaScript, so no
// TypeScript loader thread sits in its memory, under the runtime settings below.
// npm start, the browser tests and the benchmarks all start it from here.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const serviceDist = join(root, 'service/dist');
export const serviceBundle = join(serviceDist, 'main.js');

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
/**
 * Bundles the service's own code into `outdir` (main.js); packages stay imports from node_modules. What the
 * code loads with import() only where it is used (the S3 and PostgreSQL clients) goes into chunks of its own: in one file its
 * packages' imports would be hoisted to the top, and every start would load them. A bench may bundle it elsewhere
 * (beside the bundle, so that the packages resolve) with esbuild plugins of its own.
 */
export async function buildService(outdir = serviceDist, plugins = []) {
  const { build } = await import('esbuild');
  await build({
    entryPoints: { main: join(root, 'service/src/main.ts') },
    outdir,
    plugins,
    splitting: true,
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
    // V8's young generation held to 2 x 8 MB: under saves it grew to 128 MB, most of the service's peak
    // RSS above a bare route's, for no CPU a save that the load bench can tell apart (bench/save-ceiling.ts)
    args: ['--enable-source-maps', '--max-semi-space-size=8', bundle],
    env: {
      // glibc would keep the large buffers of password checks in each thread's arena, and, freed between
      // longer-lived ones, the buffers every socket read fills (bodies, PostgreSQL's replies) in its main
      // arena: mapped apart, they go back when freed (bench/instance-memory.ts; from 16 kB, the arenas
      // held 118 MB after a load of saves at 64 kB, 32 MB at 16 kB: bench/save-ceiling.ts)
      MALLOC_MMAP_THRESHOLD_: '16384',
      // picture writes and syncs get threads of their own beside the (bounded) password checks
      UV_THREADPOOL_SIZE: '8',
      ...env,
    },
  };
}

// node scripts/service-run.mjs build
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === 'build') await buildService();
