import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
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
