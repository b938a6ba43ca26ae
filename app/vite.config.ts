import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from '../scripts/precompress.js';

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

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [firstScreenScript(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
  },
  server: {
    port: 5173,
    // The service serves the API and config.json; run it beside `npm run dev`.
    proxy: { '/api': 'http://localhost:8100', '/config.json': 'http://localhost:8100' },
  },
});
