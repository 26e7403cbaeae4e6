// Every end-to-end file: a test that fails or times out leaves no host or
// Chromium of its own running, and a file leaves none behind it.
import { afterAll, afterEach, beforeEach } from 'vitest';
import { hostMark, stopHostsSince } from './harness.js';

let fileMark = 0;
let testMark = 0;
beforeEach(() => {
  testMark = hostMark();
});
afterEach(async (context) => {
  // A passing test may leave hosts for the next tests of its group; a failed one's hosts end now.
  if (context.task.result?.state === 'fail') await stopHostsSince(testMark);
});
afterAll(async () => {
  await stopHostsSince(fileMark);
});
fileMark = hostMark();
