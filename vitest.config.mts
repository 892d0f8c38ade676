import os from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

// No test may touch the user's own stores: every run gets a user-data folder of its own.
// The stand-in's storage client would warn of Node versions on every start.
const env = {
  KALVOR_USER_DATA: path.join(os.tmpdir(), `kalvor-test-${process.pid}`),
  AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'native/mic-activity-tracker/test/*.test.ts'],
          environment: 'node',
          env,
        },
      },
      {
        // Real Chromium through the headless runtime, against the built pages in dist/. The roads record
        // for 12 s in real time and start the application more than once: on a loaded 8-core machine,
        // with every suite at once, one takes up to 40 s.
        test: {
          name: 'browser',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          env,
          testTimeout: 180_000,
          hookTimeout: 180_000,
        },
      },
      {
        // The Windows build of the microphone tracker, in a Windows Node under Wine.
        test: {
          name: 'wine',
          include: ['native/mic-activity-tracker/test/wine/**/*.test.ts'],
          globalSetup: ['native/mic-activity-tracker/test/wine/lab.ts'],
          environment: 'node',
          env,
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
