// Joins the connector manager to the page and to the host's own callers. The
// page reaches it through one bridge member behind the trust rule; the host's
// quit flow, updater, tray and end of session call its actions directly.

import path from 'node:path';
import type { StoredSession } from '../../common/bridgeSurface.js';
import { serveRequest, type BridgeContext } from '../bridge/serve.js';
import { allowedApiOrigins } from '../network/apiOrigins.js';
import { zenityFileSelection } from '../platform/dialogs.js';
import { openWithSystemOpener } from '../platform/openExternal.js';
import { resolveBundledRuntime, runtimeFolder } from '../localRuntime/connectorRuntime.js';
import { createModelAccess } from '../localRuntime/localModelAccess.js';
import { ConnectorError, execute } from './execute.js';
import type { ManagerServices, SelectKind } from './context.js';
import { createConnectorManager, type ConnectorManager } from './manager.js';

export const CONNECTOR_CHANGED = 'corvane:connector-changed';
const CODE = /^[a-z_]{1,48}$/;
const HOST_ONLY = new Set(['quit-status', 'shutdown']);

const DIALOG_TITLES: Record<SelectKind, string> = {
  workspace: 'Choose the workspace for native agent tasks',
  harness: 'Choose the native Hermes, OpenClaw or VOZ executable',
  home: 'Choose Corvane state directory containing connectors/',
  cli: 'Choose Corvane CLI executable or dist/main.js',
  node: 'Choose the Node.js 22 (or later) executable',
};

export const HELP_LINKS = {
  openclaw: 'https://docs.openclaw.ai/tools/computer-use',
  hermes: 'https://hermes-agent.nousresearch.com/docs/user-guide/features/tools',
} as const;

const MAC_PANES: Record<string, string> = {
  accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
};

const OPENED_WITH_APP = /\.(txt|md|csv|pdf|docx?|xlsx?|pptx?|png|jpe?g|webp|gif)$/i;

/** An open dialog of the desktop's dialog tool; nothing when it is cancelled or no dialog can be shown. */
export function zenitySelectFile(env: Readonly<Record<string, string | undefined>>, headless: boolean) {
  return (kind: SelectKind): Promise<string | undefined> => {
    const folder = kind === 'workspace' || kind === 'home';
    return zenityFileSelection([`--title=${DIALOG_TITLES[kind]}`, ...(folder ? ['--directory'] : [])], env, headless);
  };
}

export interface ConnectorInstallOptions {
  readSession?: () => StoredSession | null | undefined;
  canWrite?: () => boolean;
  /** Replacements of the manager's services (tests, other platforms). */
  services?: Partial<ManagerServices>;
  /** Opens a system address or application (macOS panes and apps); the browser opener elsewhere. */
  openSystem?: (target: string) => Promise<void>;
}

export interface ConnectorHandle extends ConnectorManager {
  onChanged(listener: () => void): () => void;
}

export function bridgeCode(error: unknown): string {
  const code = error instanceof ConnectorError ? error.code : (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CODE.test(code) ? code : 'command_failed';
}

export function install(ctx: BridgeContext, options: ConnectorInstallOptions = {}): ConnectorHandle {
  const { platform } = ctx;
  const readSession = options.readSession ?? (() => null);
  const canWrite = options.canWrite ?? (() => false);
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One listener failing keeps nothing else from hearing it.
      }
    }
  };
  const openSystem = options.openSystem ?? ((target: string) => openWithSystemOpener(target, { ...process.env, ...platform.env }));
  const darwin = platform.build.os === 'darwin';

  let manager: ConnectorManager | null = null;
  const get = (): ConnectorManager =>
    (manager ??= createConnectorManager({
      home: platform.paths.home,
      userData: platform.getUserDataPath(),
      env: platform.env,
      run: execute,
      selectFile: zenitySelectFile(platform.env, platform.argv.includes('--headless')),
      async openComputerHelp(topic, harness) {
        if (darwin && MAC_PANES[topic]) return openSystem(MAC_PANES[topic]!);
        if (darwin && topic === 'native' && harness === 'openclaw') {
          return openSystem('/Applications/OpenClaw.app').catch(() => {
            throw new ConnectorError('computer_native_setup_required');
          });
        }
        return platform.openExternal(harness === 'openclaw' ? HELP_LINKS.openclaw : HELP_LINKS.hermes);
      },
      async openArtifact(file) {
        const target = OPENED_WITH_APP.test(file) ? file : path.dirname(file);
        await openSystem(target).catch(() => {
          throw new ConnectorError('artifact_unavailable');
        });
      },
      bundledRuntime: () => resolveBundledRuntime(runtimeFolder(platform), platform.build),
      modelAccess: createModelAccess({ readSession, canWrite, allowedOrigins: [...allowedApiOrigins(platform, ctx.devUrl)] }),
      readSession,
      onChanged: changed,
      ...options.services,
    }));

  serveRequest(ctx, 'connector', async (_event, [payload]) => {
    if (platform.build.isMas) return { ok: false, code: 'store_unavailable' };
    const action = (payload as { action?: unknown } | null)?.action;
    if (typeof action === 'string' && HOST_ONLY.has(action)) return { ok: false, code: 'invalid_action' };
    try {
      return { ok: true, data: await get().action(payload) };
    } catch (error) {
      return { ok: false, code: bridgeCode(error) };
    }
  });

  return {
    action: (input) => get().action(input),
    snapshot: () => get().snapshot(),
    onChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
