import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunch } from '../scripts/chromium.js';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: chromiumLaunch,
    // A page routed by a test must not be answered by the service worker instead: it is on only in installable.e2e.ts.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
  },
});
