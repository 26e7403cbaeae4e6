// Every end-to-end file: a test that fails, times out or overruns leaves no
// host or Chromium running, and a file leaves none behind it, nor the folders
// made for them.
import { afterAll, afterEach, beforeEach, inject } from 'vitest';
import { hostMark, removeScratchFolders, stopHostsSince, useServiceCertificate } from './harness.js';

// A host that names the run's stand-in trusts its certificate, as npm start's does.
useServiceCertificate(inject('serviceCertFile'));

/**
 * A test still running this long after its start has hung: its hosts end, so every call waiting on them fails. A test
 * that names a longer time limit of its own is given until shortly before it.
 */
const OVERRUN_MS = 85_000;
const BEFORE_OWN_LIMIT_MS = 5_000;

let fileMark = 0;
let testMark = 0;
let watchdog: NodeJS.Timeout | null = null;

beforeEach((context) => {
  testMark = hostMark();
  const overrun = Math.max(OVERRUN_MS, context.task.timeout - BEFORE_OWN_LIMIT_MS);
  // A page blocked inside Chromium answers no call, and a pending call would hold the test past every
  // limit: ending the file's hosts (its Chromium included) rejects them all.
  watchdog = setTimeout(() => {
    process.stderr.write(`[e2e] a test overran ${overrun} ms: ending its hosts and their Chromium\n`);
    void stopHostsSince(fileMark, (line) => process.stderr.write(`[e2e] ${line}\n`));
  }, overrun);
});
afterEach(async (context) => {
  if (watchdog) clearTimeout(watchdog);
  watchdog = null;
  if (context.task.result?.state !== 'fail') return;
  // A retry that passes would hide what went wrong the first time: the attempt's failure is said here.
  const attempt = (context.task.result.retryCount ?? 0) + 1;
  const said = (context.task.result.errors ?? []).map((error) => error.message.split('\n')[0]).join('; ');
  process.stderr.write(`[e2e] attempt ${attempt} of "${context.task.name}" failed: ${said}\n`);
  // A passing test may leave hosts for the next tests of its group; a failed one's hosts end now.
  await stopHostsSince(testMark);
});
afterAll(async () => {
  await stopHostsSince(fileMark);
  removeScratchFolders();
});
fileMark = hostMark();
