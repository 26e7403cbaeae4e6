// The page's one phone request. It answers only the host's own page, never
// on Windows or in the store edition, and carries back a result or a short
// code: no message, body, path or output of a tool crosses the bridge.

import path from 'node:path';
import type { StoredSession } from '../../common/bridgeSurface.js';
import { serveRequest, type BridgeContext } from '../bridge/serve.js';
import { allowedApiOrigins, apiFetch, localDevelopmentOrigin, type FetchLike } from '../network/apiOrigins.js';
import { createModelAccess } from '../localRuntime/localModelAccess.js';
import { zenityFileSelection } from '../platform/dialogs.js';
import type { SecureStorage } from '../platform/types.js';
import { createPhoneManager, type PhoneManager, type PhoneManagerOptions } from './phoneManager.js';
import { createPhoneModelVaults } from './phoneModelVault.js';
import { phoneDownloadOptions, readPhoneDownloadHook } from './phoneDownloadHook.js';
import { defaultRun } from './phoneTools.js';

const CODE = /^[a-z_]{1,48}$/;
const SELECT_AGENT_TITLE = '选择 Device Agent 程序';

export function bridgeCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CODE.test(code) ? code : 'phone_request_failed';
}

export interface PhonesInstallOptions {
  readSession: () => StoredSession | null | undefined;
  canWrite?: () => boolean;
  secureStorage?: SecureStorage;
  fetcher?: FetchLike;
  /** Replacements for tests. */
  manager?: Partial<PhoneManagerOptions>;
}

export interface PhonesHandle extends PhoneManager {
  /** The close step of quit and session end: stop everything and forget every held model configuration. */
  closeAll(): void;
}

function selectWithZenity(env: Readonly<Record<string, string | undefined>>, headless: boolean) {
  return (): Promise<string | undefined> => zenityFileSelection([`--title=${SELECT_AGENT_TITLE}`], env, headless);
}

export function install(ctx: BridgeContext, options: PhonesInstallOptions): PhonesHandle {
  if (typeof options?.readSession !== 'function') throw new Error('phone_session_provider_required');
  const { platform } = ctx;
  const origins = [...allowedApiOrigins(platform, ctx.devUrl)];
  const fetcher = options.fetcher ?? apiFetch(platform, ctx.devUrl, (url, init) => fetch(url, init));
  const home = localDevelopmentOrigin(platform, ctx.devUrl) ? path.join(platform.getUserDataPath(), 'phone-home') : platform.paths.home;
  const vaults = createPhoneModelVaults();
  // Development runs may take the phone components from the stand-in service instead of the internet.
  const downloadHook = readPhoneDownloadHook(platform);
  const manager = createPhoneManager({
    home,
    readSession: options.readSession,
    canWrite: options.canWrite,
    fetcher,
    allowedOrigins: origins,
    modelAccess: createModelAccess({ readSession: options.readSession, canWrite: options.canWrite, fetcher, allowedOrigins: origins }),
    createModelVault: (file) => vaults.create(file),
    selectExecutable: selectWithZenity(platform.env, platform.argv.includes('--headless')),
    secureStorage: options.secureStorage ?? platform.secureStorage,
    env: platform.env,
    ...(downloadHook ? phoneDownloadOptions(downloadHook, fetcher, defaultRun) : {}),
    ...options.manager,
  });

  serveRequest(ctx, 'phones', async (_event, [payload]) => {
    if (platform.build.os === 'win32') return { ok: false, code: 'phone_platform_unavailable' };
    if (platform.build.isMas) return { ok: false, code: 'store_unavailable' };
    try {
      return { ok: true, data: await manager.action(payload) };
    } catch (error) {
      return { ok: false, code: bridgeCode(error) };
    }
  });

  return {
    ...manager,
    closeAll() {
      manager.close();
      vaults.clear();
    },
  };
}
