// The host's services as start-up installs them, and their clean-up at quit.
// Loaded only once the single-instance lock is held, while the browser starts.

import { ALLOWED_ORIGINS, install as installApiProxy } from '../network/apiProxy.js';
import { install as installDictation, type DictationHandle } from '../voice/dictation.js';
import { install as installFilePreview } from '../filePreview/filePreviewBridge.js';
import { install as installSandboxSocket, type SandboxSocketRelay } from '../network/sandboxSocket.js';
import { install as installScreenInput } from '../screen/screenInput.js';
import { install as installSocialLogin, type SocialLogin } from '../session/socialLogin.js';
import { install as installQuit, type QuitFlow } from '../lifecycle/quit.js';
import { LOCAL_DATA_DELETED, SESSION_ENDED, SIGNED_OUT } from '../session/signals.js';
import { installAgentRuntime } from '../agentRuntime/wire.js';
import type { AgentRuntimeHandle } from '../agentRuntime/install.js';
import { createBeforeInstallStep, install as installUpdater } from '../updater/index.js';
import { install as installVoice, type VoiceHandle } from '../voice/voice.js';
import { askProviderOffer } from '../window/firstScreen.js';
import { apiFetch } from '../network/apiOrigins.js';
import { installNativeServices, type NativeServicesHandle } from './nativeServices.js';
import { installPageWrites } from '../window/pageWrites.js';
import { install as installConnector, type ConnectorHandle } from '../connector/install.js';
import { installTray } from '../connector/tray.js';
import { install as installPhones, type PhonesHandle } from '../phones/phones.js';
import type { Platform } from '../platform/types.js';
import { removeSessionFiles } from '../platform/browserSessionFiles.js';
import type { HostServices } from '../startHost.js';

const SESSION_END_WARNING = {
  type: 'warning',
  message: '本机执行尚未确认停止',
  detail: '请打开电脑与设备检查并关闭本机执行。账号已退出，任务状态仍需核对。',
} as const;

export function wireHostServices(platform: Platform): { services: HostServices; started(): void } {
  let native: NativeServicesHandle | null = null;
  let dictation: DictationHandle | null = null;
  let voice: VoiceHandle | null = null;
  let social: SocialLogin | null = null;
  let relay: SandboxSocketRelay | null = null;
  let quit: QuitFlow | null = null;
  let connector: ConnectorHandle | null = null;
  let phones: PhonesHandle | null = null;
  let agentRuntime: AgentRuntimeHandle | null = null;
  let openWindow: (() => unknown) | null = null;
  const services: HostServices = {
    apiProxy: (ctx) => {
      installApiProxy(ctx);
    },
    providerOffer: (ctx, origin) => askProviderOffer(apiFetch(ctx.platform, ctx.devUrl, (url, init) => fetch(url, init)), origin),
    filePreview: (ctx) => installFilePreview(ctx),
    socialLogin: (ctx) => (social = installSocialLogin(ctx)),
    hostServices: (ctx, session) => {
      relay = installSandboxSocket(ctx);
      installScreenInput(ctx);
      dictation = installDictation(ctx);
      voice = installVoice(ctx, { canWrite: session.canWrite, allowedOrigins: ALLOWED_ORIGINS });
      const pages = installPageWrites(ctx);
      connector = installConnector(ctx, { readSession: session.readSession, canWrite: session.canWrite });
      phones = installPhones(ctx, { readSession: session.readSession, canWrite: session.canWrite });
      const runtime = (agentRuntime = installAgentRuntime(ctx, { readLogin: session.readSession, canWrite: session.canWrite }));
      const phoneRuntime = platform.build.isMas || platform.build.os === 'win32' ? null : phones;
      quit = installQuit({
        hasNativeTask: () => runtime.hasActiveTasks(),
        hasPhoneRuntime: () => phoneRuntime?.hasRunning() ?? false,
        stopPhones: () => phoneRuntime?.shutdown(),
        app: platform,
        dialog: platform,
        localComputer: platform.build.isMas ? null : connector,
        flushSession: session.flushSession,
        writePages: () => pages.writeAll(),
        skipRuntime: platform.build.isMas,
      });
    },
    updater: (ctx, session) => {
      if (!quit) return;
      const phoneRuntime = platform.build.isMas ? null : phones;
      const step = createBeforeInstallStep({
        localComputer: platform.build.isMas ? null : connector,
        stopPhones: () => phoneRuntime?.shutdown(),
        flushSession: session.flushSession,
        quit,
      });
      const updater = installUpdater(ctx, { beforeInstall: step.beforeInstall, onInstallFailed: step.installFailed });
      quit.onQuitting(() => updater.dispose());
    },
    nativeServices: (ctx, options) => {
      openWindow = options.openWindow;
      native = installNativeServices(ctx, { openWindow: options.openWindow, whenQuitting: (listener) => quit?.onQuitting(listener) });
      // The old account's dictation and transcriptions end with its session.
      native.signals.on(SESSION_ENDED, () => {
        dictation?.cancelAll();
        voice?.cancelAll();
        // The old account's phones stop and its model configurations are forgotten.
        phones?.closeAll();
        // The built-in agent forgets the old account's platform models and stops.
        void agentRuntime?.sessionEnded();
        // The old account's local execution stops with it; when that is not confirmed the user is told.
        if (connector && !platform.build.isMas) {
          connector.action({ action: 'session-end' }).catch(() => platform.showMessageBox(null, { ...SESSION_END_WARNING }).catch(() => undefined));
        }
      });
      native.signals.on(SIGNED_OUT, () => {
        // What the browser kept of the old account's typing goes with it.
        removeSessionFiles(platform.getSessionDataPath());
        return agentRuntime?.shutdown();
      });
      // Signed out deleting the account's local data: the built-in agent's logs and copies of its files go too.
      native.signals.on(LOCAL_DATA_DELETED, () => agentRuntime?.forgetAccount());
      return native;
    },
  };
  services.windowOpened = () => {
    const local = connector;
    if (!local || platform.build.isMas) return;
    // What an update stopped starts again; its failure leaves the record for the next start.
    local.action({ action: 'restore-after-update' }).catch(() => undefined);
    // Absent where the platform has no tray.
    installTray({
      build: platform.build,
      snapshot: () => local.action({ action: 'quit-status' }),
      action: (input) => local.action(input),
      openWindow: () => {
        const first = platform.allWindows()[0];
        if (!first) return void openWindow?.();
        first.show();
        first.focus();
      },
      quit: () => platform.quit(),
      warn: (box) => platform.showMessageBox(null, { type: 'warning', ...box }),
      onChanged: (listener) => local.onChanged(listener),
      onQuitting: (listener) => void quit?.onQuitting(listener),
    });
  };
  const started = () => {
    // The session in memory goes with the process; what is stored stays for the next start.
    // Quit-time clean-up runs only once the quit flow lets the quit go ahead.
    (quit as QuitFlow | null)?.onQuitting(() => {
      native?.dropSession();
      native?.dispose();
      dictation?.cancelAll();
      voice?.cancelAll();
      social?.dispose();
      relay?.closeAll();
      phones?.closeAll();
      // Waited for within the quit's bound: the native host ends its tasks and workers.
      return agentRuntime?.shutdown();
    });
  };
  return { services, started };
}
