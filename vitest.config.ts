import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Each browser file runs a Chromium and a server of its own: with a worker per core, a run loads
    // the machine so far that time-outs meant for one slow request fail instead.
    maxWorkers: '50%',
    projects: [
      {
        test: { name: 'www', include: ['test/www/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        test: {
          name: 'server',
          include: ['test/server/**/*.test.ts'],
          setupFiles: ['test/server/setup.ts'],
          environment: 'node',
          testTimeout: 20_000,
          // PostgreSQL and Redis for the store and several-instance tests.
          globalSetup: ['test/engines/global-setup.ts'],
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          // Browser tests that start the server use its scratch folders too.
          setupFiles: ['test/server/setup.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A poll waits on a real browser, which the rest of the suite can slow ten times over; the
          // default second then fails tests that wait for a page's first request.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
