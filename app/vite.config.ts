import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { frontEndConfig } from '../web/vite.js';

/**
 * first-screen.js picks the first paint, so it stays a classic script that blocks the parser; the
 * build names it by its content like the other files under static/, which are cached for good.
 */
function firstScreenScript(): Plugin {
  const source = fileURLToPath(new URL('src/first-screen.js', import.meta.url));
  let fileName = '';
  return {
    name: 'mirq-first-screen',
    apply: 'build',
    buildStart() {
      const code = readFileSync(source);
      fileName = `static/first-screen-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`;
      this.emitFile({ type: 'asset', fileName, source: code });
    },
    transformIndexHtml: {
      order: 'post',
      // The first paint needs only the page, its stylesheet and its pictures: the app's code comes after them.
      handler: (html) =>
        html
          .replace('src="./src/first-screen.js"', `src="./${fileName}"`)
          .replaceAll('<script type="module" crossorigin ', '<script type="module" crossorigin fetchpriority="low" ')
          .replaceAll('<link rel="modulepreload" crossorigin ', '<link rel="modulepreload" crossorigin fetchpriority="low" '),
    },
  };
}

/** What the service worker keeps: the page, scripts, styles and icons (config.json is the service's). */
const SHELL_FILE = /\.(html|js|css|png|jpe?g|svg|ico|webmanifest)$/;

/**
 * Writes sw.js: the service worker (src/service-worker.js) with the build's shell files and a hash
 * of them and of the worker itself, so that each build is a worker of its own with a cache of its own.
 */
function shellCache(): Plugin {
  const source = fileURLToPath(new URL('src/service-worker.js', import.meta.url));
  let publicDir = '';
  return {
    name: 'mirq-shell-cache',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = new Map<string, string | Uint8Array>();
        for (const entry of readdirSync(publicDir, { recursive: true, withFileTypes: true })) {
          const path = join(entry.parentPath, entry.name);
          if (entry.isFile()) files.set(relative(publicDir, path).split(sep).join('/'), readFileSync(path));
        }
        for (const [name, file] of Object.entries(bundle)) files.set(name, file.type === 'chunk' ? file.code : file.source);
        const shell = [...files.keys()].filter((name) => SHELL_FILE.test(name) && name !== 'config.json').sort();
        const worker = readFileSync(source, 'utf8');
        const hash = createHash('sha256').update(worker);
        for (const name of shell) hash.update(`\0${name}\0`).update(files.get(name)!);
        const version = hash.digest('base64url').slice(0, 12);
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: `const SHELL = ${JSON.stringify(shell)};\nconst VERSION = '${version}';\n${worker}` });
      },
    },
  };
}

export default frontEndConfig({
  config: import.meta.url,
  base: './',
  plugins: [firstScreenScript(), shellCache()],
  port: 5173,
  // The service serves the API and config.json; run it beside `npm run dev`.
  proxy: { '/api': 'http://localhost:8100', '/config.json': 'http://localhost:8100' },
});
