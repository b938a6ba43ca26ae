import { frontEndConfig } from '../web/vite.js';

// The back office: a second Vite app, served by the service under /office/ (index.html for each page's path).
export default frontEndConfig({
  config: import.meta.url,
  base: '/office/',
  port: 5174,
  // the service serves the API; run it beside `npm run dev:office`
  proxy: { '/office/api': 'http://localhost:8100' },
});
