import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Every project's processes make their temporary files in a folder of the run, removed at its end.
const RUN_TEMP_FOLDER = 'scripts/testing/runTempFolder.globalSetup.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit-host',
          environment: 'node',
          include: ['desktop/**/*.test.ts', 'common/**/*.test.ts', 'dev-service/**/*.test.ts', 'scripts/**/*.test.ts'],
          globalSetup: [RUN_TEMP_FOLDER],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'unit-page',
          environment: 'jsdom',
          setupFiles: ['ui/jsdomSetup.ts'],
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
          globalSetup: [RUN_TEMP_FOLDER],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: [RUN_TEMP_FOLDER, 'e2e/globalSetup.ts'],
          setupFiles: ['e2e/setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // A screen under load takes longer than a second to show what a poll waits for; a poll's own timeout still wins.
          expect: { poll: { timeout: 10_000 } },
          // Each file drives its own Chromium and times what it sees on screen (streams, scrolling, navigation):
          // two windows at once made those timings depend on the other file.
          fileParallelism: false,
          maxWorkers: 1,
          // Under heavy load a window's first navigation can still fail in Chromium; one more try tells that from a fault.
          retry: 1,
        },
      },
    ],
  },
});
