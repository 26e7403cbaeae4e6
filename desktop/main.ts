// The host's entry: the Chromium runtime on this machine, then start-up. Only
// what the lock and the browser's start need is loaded before them; the
// services follow while Chromium comes up.

import './platform/youngGeneration.js';
import './platform/allocatorSetting.js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumPlatform } from './platform/chromium/index.js';
import { startHeapCompaction } from './platform/heapCompaction.js';
import { createSecureStorage } from './platform/secureStorage/index.js';
import { startHost } from './startHost.js';

/** Set by the source tree's build of the host: the sources' folder, relative to the bundle. */
declare const __CORVANE_HOST_DIR__: string | undefined;
const ownDir = path.dirname(fileURLToPath(import.meta.url));
const hostDir = typeof __CORVANE_HOST_DIR__ === 'string' ? path.resolve(ownDir, __CORVANE_HOST_DIR__) : ownDir;
const headless = process.argv.includes('--headless');

const platform = new ChromiumPlatform({
  hostDir,
  argv: process.argv,
  env: process.env,
  headless,
  secureStorage: ({ isPackaged, env }) => createSecureStorage({ env, isPackaged }),
});

// A termination request goes through the quit flow, which asks nothing on the desktop that the terminal cannot
// see; a second one ends the process at once (its children with it).
let terminations = 0;
const onTermination = () => {
  terminations += 1;
  if (terminations > 1) platform.exit(0);
  else platform.quit({ fromTerminal: true });
};
process.on('SIGTERM', onTermination);
process.on('SIGINT', onTermination);

let started: (() => void) | null = null;
const result = await startHost(platform, async () => {
  // Chromium has been spawned; no service is installed yet, so no request has left.
  const [{ wireHostServices }, handedOver] = await Promise.all([
    import('./services/hostServices.js'),
    process.env.CORVANE_EXTRA_CA_CERTS || platform.standIn?.certFile ? import('./network/extraCaCerts.js') : null,
  ]);
  // Built while Chromium comes up, when the host mostly waits for it; a request that needs it sooner waits for it.
  // The stand-in's certificate, which an unpackaged run naming it trusts in Chromium too (`pageReach.ts`), joins it.
  const extraCa = handedOver?.installExtraCaCerts(process.env, undefined, platform.standIn?.certFile);
  if (extraCa && handedOver!.serviceUsesTls(platform)) void extraCa.warm();
  const wired = wireHostServices(platform);
  started = wired.started;
  return wired.services;
});
if (result.started) {
  (started as (() => void) | null)?.();
  // What the start left behind goes back to the system once the host is quiet.
  startHeapCompaction();
  platform.onFirstPaint = (window) => {
    if (process.env.CORVANE_REPORT_PAINT === '1') process.stdout.write(`[corvane] first-paint ${window.id}\n`);
  };
  result.host.ready.catch((error: unknown) => {
    console.error(`[corvane] start-up failed: ${(error as Error)?.message ?? error}`);
    platform.exit(1);
  });
}
