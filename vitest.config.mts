import { defineConfig } from 'vitest/config';

// Host and engine tests run in Node; page tests in a DOM implementation;
// browser tests drive real Chromium through the browser shell.
export default defineConfig({
  test: {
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
          fileParallelism: false,
        },
      },
    ],
  },
});
