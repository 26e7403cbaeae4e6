import os from 'node:os';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Every project's processes make their temporary files in a folder of the run, removed at its end.
const RUN_TEMP_FOLDER = 'scripts/testing/runTempFolder.globalSetup.ts';

/**
 * End-to-end files at once: each drives a host and its Chromium, so one per
 * two cores and 2.5 GB. More only slow each window down: on 15 cores, seven
 * at once ran the suite in 4 minutes, ten in 4.7. CORVANE_E2E_WORKERS names
 * another number.
 */
function e2eWorkers(): number {
  const named = Number(process.env.CORVANE_E2E_WORKERS);
  if (Number.isInteger(named) && named > 0) return named;
  const byCores = Math.floor(os.availableParallelism() / 2);
  const byMemory = Math.floor(os.totalmem() / 2 ** 30 / 2.5);
  return Math.max(1, Math.min(byCores, byMemory));
}

/** The end-to-end files that must run with no other window at work. */
const ALONE = ['e2e/firstScreen.e2e.ts'];

const E2E = {
  environment: 'node',
  include: ['e2e/**/*.e2e.ts'],
  globalSetup: [RUN_TEMP_FOLDER, 'e2e/globalSetup.ts'],
  setupFiles: ['e2e/setup.ts'],
  testTimeout: 90_000,
  hookTimeout: 90_000,
  // A screen under load takes longer than a second to show what a poll waits for; a poll's own timeout still wins.
  expect: { poll: { timeout: 10_000 } },
  // Under heavy load a window's first navigation can still fail in Chromium; one more try tells that from a fault.
  retry: 1,
} as const;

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
      { test: { ...E2E, name: 'e2e', exclude: ALONE, fileParallelism: true, maxWorkers: e2eWorkers() } },
      // After the others, on a quiet machine: the first screen is drawn into the start's document only when
      // the stand-in answers within 50 ms, which it does not while seven windows keep it busy.
      { test: { ...E2E, name: 'e2e-alone', include: ALONE, fileParallelism: false, maxWorkers: 1, sequence: { groupOrder: 1 } } },
    ],
  },
});
