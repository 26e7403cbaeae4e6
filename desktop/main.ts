// The host's entry: the Chromium runtime on this machine, then start-up.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumPlatform } from './platform/chromium/index.js';
import { unavailableSecureStorage } from './platform/testing/index.js';
import { startHost } from './startHost.js';

const hostDir = path.dirname(fileURLToPath(import.meta.url));
const headless = process.argv.includes('--headless');

const platform = new ChromiumPlatform({
  hostDir,
  argv: process.argv,
  env: process.env,
  headless,
  secureStorage: () => unavailableSecureStorage,
});

process.on('SIGTERM', () => platform.quit());
process.on('SIGINT', () => platform.quit());

const result = await startHost(platform);
if (result.started) {
  platform.onFirstPaint = (window) => {
    if (process.env.CORVANE_REPORT_PAINT === '1') process.stdout.write(`[corvane] first-paint ${window.id}\n`);
  };
  result.host.ready.catch((error: unknown) => {
    console.error(`[corvane] start-up failed: ${(error as Error)?.message ?? error}`);
    platform.exit(1);
  });
}
