// The Vite settings both front ends build with, each config naming what is its own, and the step both builds
// end with. Build tooling: it runs in Node, as the two vite.config.ts do, and is typed with them.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type ProxyOptions, type UserConfig } from 'vite';

const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|svg)$/;

/** Writes .br and .gz beside each text file of the build; the service sends them to browsers that take them. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'mirq-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
        const path = join(entry.parentPath, entry.name);
        const data = readFileSync(path);
        writeFileSync(path + '.br', brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }));
        writeFileSync(path + '.gz', gzipSync(data, { level: 9 }));
      }
    },
  };
}

/**
 * The entry's stylesheet written into index.html, so that the first paint waits on no request for it. The
 * pages' policy already allows inline styles (Ionic's components set their own), so no hash is needed.
 */
export function inlineEntryCss(): Plugin {
  return {
    name: 'mirq-inline-entry-css',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') return;
      let html = String(page.source);
      for (const [name, file] of Object.entries(bundle)) {
        if (file.type !== 'asset' || !name.endsWith('.css')) continue;
        const link = new RegExp(`<link rel="stylesheet"[^>]*href="[^"]*/${name.replace(/[.]/g, '\\.')}"[^>]*>`);
        if (!link.test(html)) continue;
        // a stylesheet holds no "</style": CSS escapes it in strings, and no rule of ours writes it
        html = html.replace(link, () => `<style>${String(file.source).trim()}</style>`);
        delete bundle[name];
      }
      page.source = html;
    },
  };
}

/** What a front end's build and dev server have of their own. */
export interface FrontEnd {
  /** the config's import.meta.url: its folder is the Vite root */
  config: string;
  /** where the service serves it */
  base: string;
  /** its own build steps, before the precompression */
  plugins?: Plugin[];
  /** the dev server's port and what it passes on to a service beside it */
  port: number;
  proxy: Record<string, string | ProxyOptions>;
}

/** A front end's Vite config: its root and base, its steps, then the same build into dist/static for both. */
export function frontEndConfig({ config, base, plugins = [], port, proxy }: FrontEnd): UserConfig {
  return defineConfig({
    root: fileURLToPath(new URL('.', config)),
    base,
    plugins: [...plugins, precompress()],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      assetsDir: 'static',
      target: 'es2022',
    },
    server: { port, proxy },
  });
}
