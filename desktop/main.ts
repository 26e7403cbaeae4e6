// The host's entry: the Chromium runtime on this machine, then start-up.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALLOWED_ORIGINS, install as installApiProxy } from './apiProxy.js';
import { install as installDictation, type DictationHandle } from './dictation.js';
import { install as installSandboxSocket, type SandboxSocketRelay } from './sandboxSocket.js';
import { install as installScreenInput } from './screenInput.js';
import { install as installSocialLogin, type SocialLogin } from './socialLogin.js';
import { SESSION_ENDED } from './session/signals.js';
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

process.on('SIGTERM', () => platform.quit());
process.on('SIGINT', () => platform.quit());

let native: NativeServicesHandle | null = null;
let dictation: DictationHandle | null = null;
let voice: VoiceHandle | null = null;
let social: SocialLogin | null = null;
let relay: SandboxSocketRelay | null = null;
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
  },
  nativeServices: (ctx, options) => {
    native = installNativeServices(ctx, { openWindow: options.openWindow, whenQuitting: (listener) => platform.onBeforeQuit(listener) });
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
  platform.onBeforeQuit(() => {
    native?.dropSession();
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
