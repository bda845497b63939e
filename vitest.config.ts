/*
 * Splits one Vitest run into separate projects for package and server tests, the web app and
 * end-to-end tests, each with its own setup and time limits. A non-empty PELMAR_TEST_DATABASE_URL
 * adds a project that repeats tests from apps/server/test with PELMAR_TEST_STORE set to postgres.
 */
import { defineConfig } from 'vitest/config';

/**
 * Inline projects don't inherit the root timeouts unless they set `extends`, so each one repeats
 * its own; changing only the root values leaves them as they were.
 */
export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        test: {
          name: 'node',
          include: ['packages/*/src/**/*.test.ts', 'apps/server/src/**/*.test.ts', 'apps/server/test/**/*.test.ts'],
          setupFiles: ['./apps/server/test/setup.ts'],
          globalSetup: ['./apps/server/test/postgres-notice.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      // With a PostgreSQL address, every server test runs a second time on the PostgreSQL store.
      ...(process.env.PELMAR_TEST_DATABASE_URL
        ? [
            {
              test: {
                name: 'node-postgres',
                include: ['apps/server/test/**/*.test.ts'],
                exclude: ['apps/server/test/two-instances.test.ts'],
                env: { PELMAR_TEST_STORE: 'postgres' },
                setupFiles: ['./apps/server/test/setup.ts'],
                testTimeout: 20_000,
                hookTimeout: 30_000,
              },
            },
          ]
        : []),
      './apps/web/vite.config.ts',
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
