import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from '../scripts/precompress.js';

// The back office: a second Vite app, served by the service under /office/ (index.html for each page's path).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/office/',
  plugins: [precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
  },
  server: {
    port: 5174,
    // the service serves the API; run it beside `npm run dev:office`
    proxy: { '/office/api': 'http://localhost:8100' },
  },
});
