// The host's entry: the Chromium runtime on this machine, then start-up.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALLOWED_ORIGINS, install as installApiProxy } from './apiProxy.js';
import { install as installDictation, type DictationHandle } from './dictation.js';
import { install as installSandboxSocket, type SandboxSocketRelay } from './sandboxSocket.js';
import { install as installScreenInput } from './screenInput.js';
import { install as installSocialLogin, type SocialLogin } from './socialLogin.js';
import { install as installQuit, type QuitFlow } from './quit.js';
import { SESSION_ENDED } from './session/signals.js';
import { createBeforeInstallStep, install as installUpdater } from './updater/index.js';
import { install as installVoice, type VoiceHandle } from './voice.js';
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

// A termination request goes through the quit flow; a second one ends the process at once.
let terminations = 0;
const onTermination = () => {
  terminations += 1;
  if (terminations > 1) platform.exit(0);
  else platform.quit();
};
process.on('SIGTERM', onTermination);
process.on('SIGINT', onTermination);

// Local execution is not part of this build: the quit flow and the updater find nothing running.
const localComputer = {
  action: async (input: { action: string }) => (input.action === 'quit-status' ? { profiles: [] } : { stopped: true, ready: true, restored: false }),
};

let native: NativeServicesHandle | null = null;
let dictation: DictationHandle | null = null;
let voice: VoiceHandle | null = null;
let social: SocialLogin | null = null;
let relay: SandboxSocketRelay | null = null;
let quit: QuitFlow | null = null;
const result = await startHost(platform, {
  apiProxy: (ctx) => {
    installApiProxy(ctx);
  },
  socialLogin: (ctx) => (social = installSocialLogin(ctx)),
  hostServices: (ctx, session) => {
    relay = installSandboxSocket(ctx);
    installScreenInput(ctx);
    dictation = installDictation(ctx);
    voice = installVoice(ctx, { canWrite: session.canWrite, allowedOrigins: ALLOWED_ORIGINS });
    quit = installQuit({ app: platform, dialog: platform, localComputer, flushSession: session.flushSession, skipRuntime: platform.build.isMas });
  },
  updater: (ctx, session) => {
    if (!quit) return;
    const step = createBeforeInstallStep({ localComputer, flushSession: session.flushSession, quit });
    const updater = installUpdater(ctx, { beforeInstall: step.beforeInstall, onInstallFailed: step.installFailed });
    quit.onQuitting(() => updater.dispose());
  },
  nativeServices: (ctx, options) => {
    native = installNativeServices(ctx, { openWindow: options.openWindow, whenQuitting: (listener) => quit?.onQuitting(listener) });
    // The old account's dictation and transcriptions end with its session.
    native.signals.on(SESSION_ENDED, () => {
      dictation?.cancelAll();
      voice?.cancelAll();
    });
    return native;
  },
});
if (result.started) {
  // The session in memory goes with the process; what is stored stays for the next start.
  // Quit-time clean-up runs only once the quit flow lets the quit go ahead.
  (quit as QuitFlow | null)?.onQuitting(() => {
    native?.dropSession();
    native?.dispose();
    dictation?.cancelAll();
    voice?.cancelAll();
    social?.dispose();
    relay?.closeAll();
  });
  platform.onFirstPaint = (window) => {
    if (process.env.CORVANE_REPORT_PAINT === '1') process.stdout.write(`[corvane] first-paint ${window.id}\n`);
  };
  result.host.ready.catch((error: unknown) => {
    console.error(`[corvane] start-up failed: ${(error as Error)?.message ?? error}`);
    platform.exit(1);
  });
}
