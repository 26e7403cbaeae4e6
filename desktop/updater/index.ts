// The updater: decides once whether this installation can update at all,
// feeds the platform's update runtime from the release configuration in the
// resources, runs the state machine, and answers the `updates` members. It
// never downloads or installs by itself, and installs only after local
// execution has been stopped for it.

import fs from 'node:fs';
import path from 'node:path';
import type { UpdateDisabledReason, UpdateState } from '../../common/bridgeSurface.js';
import { serveRequest, type BridgeContext } from '../bridge/serve.js';
import type { UpdaterRuntime, UpdaterRuntimeSettings } from '../platform/types.js';
import { validateConfig, type ReleaseConfig } from './config.js';
import { createUpdateController, type UpdateController, type UpdateControllerOptions } from './controller.js';

export { createUpdateController, type UpdateController } from './controller.js';
export { releaseConfig, releaseVersion, validateConfig, type ReleaseConfig } from './config.js';
export { verifyPackage } from './verify.js';

export const FIRST_CHECK_MS = 15_000;
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;

export interface UpdaterInstallOptions {
  /** Stops local execution for the update, saves the session and lets the quit pass; fails when it cannot. */
  beforeInstall: () => Promise<unknown>;
  /** The before-install step ran but the installation did not go ahead. */
  onInstallFailed?: () => void;
  /** Default to the running host's. */
  resourcesDir?: string;
  os?: NodeJS.Platform;
  arch?: string;
  isMas?: boolean;
  /** Checks a downloaded package; defaults to its SHA-512 against the release metadata. */
  verify?: UpdateControllerOptions['verify'];
  log?: (line: string) => void;
}

export interface UpdaterHandle {
  readonly controller: UpdateController;
  /** Stops the timers and the controller (the host is quitting). */
  dispose(): void;
}

type Setup = { reason: UpdateDisabledReason } | { reason: null; runtime: UpdaterRuntime };

function configuredRuntime(ctx: BridgeContext, options: UpdaterInstallOptions): Setup {
  const { platform } = ctx;
  const os = options.os ?? platform.build.os;
  const arch = options.arch ?? platform.build.arch;
  const isMas = options.isMas ?? platform.build.isMas;
  const folder = path.join(options.resourcesDir ?? platform.paths.resourcesDir, 'updater');

  if (!platform.build.isPackaged) return { reason: 'development' };
  if (isMas) return { reason: 'store-managed' };
  if (os !== 'darwin' && os !== 'win32' && os !== 'linux') return { reason: 'unsupported' };
  const appPath = platform.paths.executableDir;
  if (os === 'darwin' && (appPath.startsWith('/Volumes/') || appPath.includes('/AppTranslocation/'))) {
    return { reason: 'read-only-installation' };
  }

  let text: string;
  try {
    text = fs.readFileSync(path.join(folder, 'config.json'), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { reason: code === 'ENOENT' || code === 'ENOTDIR' ? 'unconfigured' : 'invalid-config' };
  }
  let config: ReleaseConfig;
  try {
    config = validateConfig(JSON.parse(text), os, arch);
  } catch {
    return { reason: 'invalid-config' };
  }

  if (!platform.updaterRuntime) return { reason: 'runtime-unavailable' };
  try {
    const runtime = platform.updaterRuntime.load(folder);
    runtime.configure(runtimeSettings(config, folder, os));
    return { reason: null, runtime };
  } catch {
    return { reason: 'runtime-unavailable' };
  }
}

export function runtimeSettings(config: ReleaseConfig, folder: string, os: string): UpdaterRuntimeSettings {
  return {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    channel: config.channel,
    allowDowngrade: false,
    allowPrerelease: config.channel !== 'latest',
    disableWebInstaller: true,
    logger: null,
    updateConfigPath: path.join(folder, 'app-update.yml'),
    feed:
      config.provider === 'github'
        ? { provider: 'github', owner: config.owner, repo: config.repo, channel: config.channel }
        : { provider: 'generic', url: config.url, channel: config.channel, useMultipleRangeRequest: false },
    packageKind: os === 'linux' ? 'deb' : 'default',
  };
}

export function install(ctx: BridgeContext, options: UpdaterInstallOptions): UpdaterHandle {
  const { platform } = ctx;
  const log = options.log ?? ((line: string) => console.warn(line));
  const setup = configuredRuntime(ctx, options);
  const push = (state: UpdateState) => {
    for (const window of platform.allWindows()) {
      if (!window.isDestroyed()) platform.bridge.send(window.page, 'updates.state', state);
    }
  };
  const controller = createUpdateController({
    runtime: setup.reason === null ? setup.runtime : null,
    currentVersion: platform.build.version,
    reason: setup.reason,
    push,
    verify: options.verify,
    onInstallFailed: options.onInstallFailed,
  });

  serveRequest(ctx, 'updates.state', () => controller.snapshot());
  serveRequest(ctx, 'updates.check', () => controller.check());
  serveRequest(ctx, 'updates.download', () => controller.download());
  serveRequest(ctx, 'updates.install', async () => {
    if (!controller.canInstall()) return controller.snapshot();
    // Nothing is stopped for a package that is not the release.
    if (!(await controller.verifyDownloaded())) return controller.snapshot();
    try {
      await options.beforeInstall();
    } catch (error) {
      log(`[corvane] update not installed: local execution could not be prepared (${(error as { code?: unknown })?.code ?? 'failed'})`);
      return controller.installBlocked();
    }
    const state = controller.install();
    // Another request took the update elsewhere meanwhile: what this step stopped and allowed is undone.
    if (state.status !== 'installing') options.onInstallFailed?.();
    return state;
  });

  const timers: Array<ReturnType<typeof setTimeout>> = [];
  if (setup.reason === null) {
    const first = setTimeout(() => controller.check({ scheduled: true }), FIRST_CHECK_MS);
    const every = setInterval(() => controller.check({ scheduled: true }), CHECK_EVERY_MS);
    first.unref?.();
    every.unref?.();
    timers.push(first, every);
  }

  return {
    controller,
    dispose() {
      for (const timer of timers.splice(0)) clearTimeout(timer);
      controller.dispose();
    },
  };
}

// ---- the before-install step of start-up ----

export interface BeforeInstallDeps {
  /** The local-computer connector: "prepare-update" and "restore-after-update". */
  localComputer?: { action(input: { action: 'prepare-update' } | { action: 'restore-after-update' }): Promise<unknown> } | null;
  stopPhones?: () => unknown;
  /** Fails when the session did not reach secure storage. */
  flushSession?: () => Promise<unknown>;
  quit: { allow(): void; disallow(): void };
  log?: (line: string) => void;
}

export interface BeforeInstallStep {
  beforeInstall(): Promise<void>;
  /** The installation did not go ahead: quitting asks again and local execution starts again. */
  installFailed(): void;
}

export function createBeforeInstallStep(deps: BeforeInstallDeps): BeforeInstallStep {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const restoreLocalExecution = () => {
    if (!deps.localComputer) return;
    deps.localComputer.action({ action: 'restore-after-update' }).catch(() => log('[corvane] local execution stopped for the update could not be started again'));
  };
  return {
    async beforeInstall() {
      // Fails while local work is active; on its own failure it starts what it stopped again.
      if (deps.localComputer) await deps.localComputer.action({ action: 'prepare-update' });
      try {
        await deps.stopPhones?.();
        await deps.flushSession?.();
      } catch (error) {
        restoreLocalExecution();
        throw error;
      }
      deps.quit.allow();
    },
    installFailed() {
      deps.quit.disallow();
      restoreLocalExecution();
    },
  };
}
