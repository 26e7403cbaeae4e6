// The host's entry: the Chromium runtime on this machine, then start-up.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { install as installApiProxy } from './apiProxy.js';
import { installNativeServices, type NativeServicesHandle } from './nativeServices.js';
import { ChromiumPlatform } from './platform/chromium/index.js';
import { createSecureStorage } from './platform/secureStorage/index.js';
import { startHost } from './startHost.js';

const hostDir = path.dirname(fileURLToPath(import.meta.url));
const headless = process.argv.includes('--headless');

const platform = new ChromiumPlatform({
  hostDir,
  argv: process.argv,
  env: process.env,
  headless,
  secureStorage: ({ isPackaged, env }) => createSecureStorage({ env, isPackaged }),
});

process.on('SIGTERM', () => platform.quit());
process.on('SIGINT', () => platform.quit());

let native: NativeServicesHandle | null = null;
const result = await startHost(platform, {
  apiProxy: (ctx) => {
    installApiProxy(ctx);
  },
  nativeServices: (ctx, options) => {
    native = installNativeServices(ctx, { openWindow: options.openWindow, whenQuitting: (listener) => platform.onBeforeQuit(listener) });
    return native;
  },
});
if (result.started) {
  // The session in memory goes with the process; what is stored stays for the next start.
  platform.onBeforeQuit(() => native?.dropSession());
  platform.onFirstPaint = (window) => {
    if (process.env.CORVANE_REPORT_PAINT === '1') process.stdout.write(`[corvane] first-paint ${window.id}\n`);
  };
  result.host.ready.catch((error: unknown) => {
    console.error(`[corvane] start-up failed: ${(error as Error)?.message ?? error}`);
    platform.exit(1);
  });
}
