import os from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

// No test may touch the user's own stores: every run gets a user-data folder of its own.
const env = { KALVOR_USER_DATA: path.join(os.tmpdir(), `kalvor-test-${process.pid}`) };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          env,
        },
      },
      {
        // Real Chromium through the headless runtime, against the built pages in dist/.
        test: {
          name: 'browser',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          env,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
