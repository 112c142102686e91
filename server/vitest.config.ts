import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      { extends: true, test: { name: 'server', include: ['test/**/*.test.ts'] } },
      {
        // The jobs' tests again, with the jobs in a worker process of their own over the admin
        // SDK. Left out: the crash of a backend running its own jobs and the built-in jobs'
        // default address (the worker's crashes and settings are in test/worker).
        extends: true,
        test: {
          name: 'jobs-worker',
          include: ['test/jobs/*.test.ts'],
          exclude: ['test/jobs/crash.test.ts', 'test/jobs/share-link-address.test.ts'],
          env: { PARVEL_TEST_JOBS: 'worker' },
          // Each test starts a worker process besides its backend.
          testTimeout: 60_000,
        },
      },
    ],
  },
});
