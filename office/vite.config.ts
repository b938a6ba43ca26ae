import type { Plugin } from 'vite';
import { frontEndConfig, inlineEntryCss } from '../web/vite.js';

/**
 * The sign-in page's chunks named in index.html, so that they are fetched beside the entry's rather than after
 * the session's answer: signed out on a slow network, the page shows a round trip sooner. Signed in, the few kB
 * come once and are kept for the next visit like any other file under static/.
 */
function preloadSignIn(): Plugin {
  let base = '';
  return {
    name: 'mirq-preload-sign-in',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [file] : []));
      const signIn = chunks.find((c) => c.facadeModuleId?.endsWith('/pages/signin/sign-in-view.ts'));
      const page = bundle['index.html'];
      if (!signIn || page?.type !== 'asset') throw new Error('the sign-in page or index.html is not in the build');
      // its chunk and what that imports, but what the entry loads already
      const entry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
      const wanted = new Set<string>();
      const walk = (name: string) => {
        if (entry.has(name) || wanted.has(name)) return;
        wanted.add(name);
        for (const next of (bundle[name] as { imports?: string[] }).imports ?? []) walk(next);
      };
      walk(signIn.fileName);
      const links = [...wanted].map((name) => `<link rel="modulepreload" crossorigin href="${base}${name}">`).join('\n    ');
      page.source = String(page.source).replace('</head>', `  ${links}\n  </head>`);
    },
  };
}

// The back office: a second Vite app, served by the service under /office/ (index.html for each page's path).
export default frontEndConfig({
  config: import.meta.url,
  base: '/office/',
  plugins: [inlineEntryCss(), preloadSignIn()],
  port: 5174,
  // the service serves the API; run it beside `npm run dev:office`
  proxy: { '/office/api': 'http://localhost:8100' },
});
