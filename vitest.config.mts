import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Every project runs its files in parallel, in one pool sized to the machine: half its
// cores (a browser road is a host, an engine and a Chromium at once), at least two.
// Tests own their ports and time, so files do not depend on one another.
const WORKERS = Math.max(2, Math.floor(availableParallelism() / 2));

// Host and engine tests run in Node; page tests in a DOM implementation;
// browser tests drive real Chromium through the browser shell.
export default defineConfig({
  test: {
    maxWorkers: WORKERS,
    projects: [
      {
        test: {
          name: 'host',
          environment: 'node',
          globalSetup: ['test/support/preconditions.ts'],
          include: [
            'test/main/**/*.test.ts',
            'test/shared/**/*.test.ts',
            'test/page-rules/**/*.test.ts',
            'test/engine/**/*.test.ts',
            'test/dev/**/*.test.ts',
          ],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['test/renderer/**/*.test.ts'],
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          globalSetup: ['test/support/preconditions.ts'],
          include: ['test/browser/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
