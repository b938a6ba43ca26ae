import { defineConfig } from '@playwright/test';
import base from './playwright.config.js';

// The packaged app's web folders as `npm run native:sync` left them: no service, so no global setup.
export default defineConfig({ ...base, globalSetup: undefined, testMatch: '*.native.ts' });
