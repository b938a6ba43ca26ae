import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.ts', 'office/src/**/*.test.ts', 'web/**/*.test.ts', 'protocol/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    // one PostgreSQL server for the run; the tests that need it make their own databases on it
    globalSetup: ['service/test/support/postgres-setup.ts'],
  },
});
