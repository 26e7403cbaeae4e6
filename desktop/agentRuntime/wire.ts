// The built-in agent runtime as the host installs it: its two outside
// components imported from exactly the bytes whose digests the build recorded,
// the folder and save dialogs of the desktop, and the system opener.

import { execFile } from 'node:child_process';
import path from 'node:path';
import type { BridgeContext } from '../bridge/serve.js';
import { findOnPath } from '../platform/findOnPath.js';
import { openWithSystemOpener } from '../platform/openExternal.js';
import { NATIVE_HOST_FILE, PLATFORM_CLIENT_FILE, importRecordedModule, recordedBuiltinDigests, type BuiltinDigests } from '../localRuntime/builtinDigests.js';
import type { StoredSession } from '../../common/bridgeSurface.js';
import { fail, type CreateNativeHost, type CreatePlatformClient, type EngineWorkers } from './components.js';
import { install, type AgentRuntimeHandle, type AgentRuntimeOptions } from './install.js';

export interface AgentRuntimeWiring {
  readLogin: () => StoredSession | null | undefined;
  canWrite: () => boolean;
  /** The engine workers' registry, when it is part of the build. */
  engines?: EngineWorkers;
  /** Replaces the digests recorded in the host (tests). */
  digests?: BuiltinDigests;
  /** Replaces the desktop's dialogs and opener (tests). */
  desktop?: Partial<Pick<AgentRuntimeOptions, 'selectFolder' | 'saveFile' | 'openPath' | 'revealPath'>>;
}

/** The native agent folder: the user-data folder's in a source-tree run, so each test run has its own. */
export function nativeAgentDirectory(ctx: BridgeContext): string {
  const { platform } = ctx;
  return platform.build.isPackaged ? path.join(platform.paths.home, '.corvane-native') : path.join(platform.getUserDataPath(), 'native-agent');
}

/** A function export of a checked module, else the integrity failure. */
export async function loadRecordedFactory<T>(root: string, rel: string, name: string, digests: BuiltinDigests): Promise<T> {
  const loaded = await importRecordedModule(root, rel, digests, 'builtin_pi_integrity').catch(() => fail('builtin_pi_integrity'));
  const factory = (loaded as Record<string, unknown>)[name];
  if (typeof factory !== 'function') fail('builtin_pi_integrity');
  return factory as T;
}

function zenity(env: Readonly<Record<string, string | undefined>>, headless: boolean, args: string[]): Promise<string | undefined> {
  const program = findOnPath('zenity', env);
  if (headless || !program || (!env.DISPLAY && !env.WAYLAND_DISPLAY)) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    execFile(program, args, { env: { ...process.env, ...env } }, (error, stdout) => {
      const chosen = String(stdout).replace(/\n$/, '');
      resolve(error || !chosen ? undefined : chosen);
    });
  });
}

export function installAgentRuntime(ctx: BridgeContext, wiring: AgentRuntimeWiring): AgentRuntimeHandle {
  const { platform } = ctx;
  const digests = wiring.digests ?? recordedBuiltinDigests(platform.build.isPackaged);
  const root = platform.paths.hostDirUnpacked;
  const env = { ...process.env, ...platform.env };
  const headless = platform.argv.includes('--headless');
  return install(ctx, {
    readLogin: wiring.readLogin,
    canWrite: wiring.canWrite,
    directory: nativeAgentDirectory(ctx),
    engines: wiring.engines,
    loadNativeHost: () => loadRecordedFactory<CreateNativeHost>(root, NATIVE_HOST_FILE, 'createNativeHost', digests),
    loadPlatformClient: () => loadRecordedFactory<CreatePlatformClient>(root, PLATFORM_CLIENT_FILE, 'createPlatformClient', digests),
    selectFolder: (title) => zenity(env, headless, ['--file-selection', '--directory', `--title=${title}`]),
    saveFile: (name) => zenity(env, headless, ['--file-selection', '--save', '--confirm-overwrite', `--filename=${name}`]),
    openPath: (target) => openWithSystemOpener(target, env),
    revealPath: (target) => openWithSystemOpener(path.dirname(target), env),
    ...wiring.desktop,
  });
}
