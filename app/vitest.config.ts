import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/model/**/*.test.ts', 'test/platform/**/*.test.ts'],
        },
      },
      {
        // The services and the start-up against a real backend started in this process, and the hosted build.
        test: {
          name: 'services',
          include: ['test/services/**/*.test.ts', 'test/app/**/*.test.ts', 'test/build/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The production build in a real Chromium, against a real backend.
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/build-once.ts'],
          // Several real browsers and a backend per file share the machine; a test that fails
          // once is run again before it counts, and the retry shows in the report.
          retry: 1,
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
