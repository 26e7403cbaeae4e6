// The built-in agent runtime as the host installs it: its two outside
// components imported from exactly the bytes whose digests the build recorded,
// the folder and save dialogs of the desktop, and the system opener.

import path from 'node:path';
import type { BridgeContext } from '../bridge/serve.js';
import { zenityFileSelection } from '../platform/dialogs.js';
import { openWithSystemOpener } from '../platform/openExternal.js';
import { NATIVE_HOST_FILE, PLATFORM_CLIENT_FILE, importRecordedModule, recordedBuiltinDigests, type BuiltinDigests } from '../localRuntime/builtinDigests.js';
import type { StoredSession } from '../../common/bridgeSurface.js';
import type { UtilityProcessFacility } from '../platform/types.js';
import { WORKER_METHODS, clearEngineStaging, createWorkerRegistry, startEngineWorker, type WorkerConfig, type WorkerMethod } from '../tool-runtime/index.js';
import { fail, type CreateNativeHost, type CreatePlatformClient, type EngineWorker, type EngineWorkers } from './components.js';
import { install, type AgentRuntimeHandle, type AgentRuntimeOptions } from './install.js';
import { artifactsFolder } from './artifacts.js';

export interface AgentRuntimeWiring {
  readLogin: () => StoredSession | null | undefined;
  canWrite: () => boolean;
  /** Replaces the engine workers of the registry (tests; `{}` lets the native host play its own script). */
  engines?: EngineWorkers;
  /** Replaces model access (tests). */
  modelAccess?: AgentRuntimeOptions['modelAccess'];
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

/** Where the engine workers keep their sessions: each with its logs, its runs and what the engine wrote there. */
export function engineSessionsFolder(directory: string): string {
  return path.join(directory, 'engine-sessions');
}

/** A function export of a checked module, else the integrity failure. */
export async function loadRecordedFactory<T>(root: string, rel: string, name: string, digests: BuiltinDigests): Promise<T> {
  const loaded = await importRecordedModule(root, rel, digests, 'builtin_pi_integrity').catch(() => fail('builtin_pi_integrity'));
  const factory = (loaded as Record<string, unknown>)[name];
  if (typeof factory !== 'function') fail('builtin_pi_integrity');
  return factory as T;
}

export interface EngineWorkerOptions {
  /** The host's unpacked scripts folder, which holds the engine's runtime folder. */
  hostDir: string;
  digests: BuiltinDigests;
  /** The native agent folder: the engine's sessions and the workers' private copies live there. */
  directory: string;
  processes: UtilityProcessFacility | undefined;
}

const WORKER_INIT_MS = 30_000;
const isMethod = (method: string): method is WorkerMethod => (WORKER_METHODS as readonly string[]).includes(method);

/**
 * The engine workers as the native host starts them: the registry's engine,
 * checked against the digests recorded in the host before each start, run as
 * a utility process from the very bytes that were checked.
 */
export function registryEngineWorkers(options: EngineWorkerOptions): EngineWorkers {
  const { processes } = options;
  if (!processes) return {};
  const staging = path.join(options.directory, 'engine-staging');
  const storage = engineSessionsFolder(options.directory);
  // The single host instance starts here; copies an abruptly ended host left behind go first.
  clearEngineStaging(staging);
  const registry = createWorkerRegistry({ hostDir: options.hostDir, digests: options.digests, zirStorageTarget: () => storage });
  return {
    async start(engine, { config }): Promise<EngineWorker> {
      const entry = registry.get(engine);
      if (!entry || !entry.available) return fail('runtime_engine_unavailable');
      if (!entry.verify()) return fail(entry.integrityError);
      const worker = startEngineWorker(entry, { processes, stagingParent: staging });
      try {
        // A loaded machine may take seconds to start a process; a refused configuration is never answered.
        await worker.init({ ...config, storageRoot: entry.storageTarget() } as unknown as WorkerConfig, WORKER_INIT_MS);
      } catch (error) {
        await worker.shutdown(1_000).catch(() => undefined);
        throw error;
      }
      return {
        request: (method, args) => (isMethod(method) ? worker.request(method, args) : Promise.reject(fail('runtime_input_invalid'))),
        onEvent: (listener) => worker.onEvent((frame) => listener(frame as unknown as Record<string, unknown>)),
        onExit: (listener) => worker.onExit(() => listener()),
        shutdown: () => worker.shutdown(),
      };
    },
  };
}

export function installAgentRuntime(ctx: BridgeContext, wiring: AgentRuntimeWiring): AgentRuntimeHandle {
  const { platform } = ctx;
  const digests = wiring.digests ?? recordedBuiltinDigests(platform.build.isPackaged);
  const root = platform.paths.hostDirUnpacked;
  const env = { ...process.env, ...platform.env };
  const headless = platform.argv.includes('--headless');
  const directory = nativeAgentDirectory(ctx);
  return install(ctx, {
    readLogin: wiring.readLogin,
    canWrite: wiring.canWrite,
    directory,
    accountFolders: [engineSessionsFolder(directory), artifactsFolder(directory)],
    engines: wiring.engines ?? registryEngineWorkers({ hostDir: root, digests, directory, processes: platform.utilityProcesses }),
    ...(wiring.modelAccess ? { modelAccess: wiring.modelAccess } : {}),
    loadNativeHost: () => loadRecordedFactory<CreateNativeHost>(root, NATIVE_HOST_FILE, 'createNativeHost', digests),
    loadPlatformClient: () => loadRecordedFactory<CreatePlatformClient>(root, PLATFORM_CLIENT_FILE, 'createPlatformClient', digests),
    selectFolder: (title) => zenityFileSelection(['--directory', `--title=${title}`], env, headless),
    saveFile: (name) => zenityFileSelection(['--save', '--confirm-overwrite', `--filename=${name}`], env, headless),
    openPath: (target) => openWithSystemOpener(target, env),
    revealPath: (target) => openWithSystemOpener(path.dirname(target), env),
    ...wiring.desktop,
  });
}
