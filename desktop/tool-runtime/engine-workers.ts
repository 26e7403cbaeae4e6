// The registry of engine workers and the host's end of one worker. Only the
// host chooses the worker's paths, and a worker starts only from the bytes its
// verification hashed: they are read once into memory, checked against the
// digests the build recorded into the host (never a list shipped beside the
// files, which could be replaced with them) and written to a private folder
// that the process starts from, so a file swapped after the check is never run.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { UtilityProcess, UtilityProcessFacility } from '../platform/types.js';
import { baseUtilityEnv } from '../platform/utilityProcess.js';
import type { BuiltinDigests } from '../localRuntime/builtinDigests.js';
import { isSha256Hex } from '../localRuntime/digest.js';
import type { WorkerConfig, WorkerEventFrame, WorkerFrame, WorkerMethod } from './frames.js';

export const ZIR_ENGINE_ID = 'zir';
export const ZIR_SERVICE_NAME = 'Corvane Native VOZ';
export const ZIR_INTEGRITY_ERROR = 'zir_runtime_integrity';
/** The engine's runtime folder under the host's scripts folder, "/"-separated as the recorded digests name it. */
export const ZIR_RUNTIME_FOLDER = 'builtin-zir/runtime';
export const ZIR_ENTRY_FILE = 'native-worker.mjs';

/** A runtime folder larger than this is refused rather than read into memory. */
const MAX_RUNTIME_BYTES = 256 * 1024 * 1024;

/** Digests the build recorded: a path relative to the host's unpacked folder ("/"-separated) → its SHA-256 and size. */
export type RecordedDigests = BuiltinDigests;

/**
 * A path inside the application archive, taken in the archive's unpacked twin
 * ("app.asar" → "app.asar.unpacked"): a process cannot start from inside the archive.
 */
export function unpackedTwin(file: string): string {
  const parts = file.split(path.sep);
  const index = parts.findIndex((part) => part.endsWith('.asar'));
  if (index < 0) return file;
  parts[index] = `${parts[index]}.unpacked`;
  return parts.join(path.sep);
}

/** The runtime folder as verified: each recorded file's bytes, by its path inside the folder. */
export interface VerifiedRuntime {
  readonly files: ReadonlyMap<string, Buffer>;
}

/**
 * Reads every file recorded under `folder` (relative to `root`) once and
 * checks it against its recorded size and SHA-256. Null when none is
 * recorded, or one is missing, a link, outside the folder or different.
 */
export function readVerifiedRuntime(root: string, digests: RecordedDigests, folder = ZIR_RUNTIME_FOLDER): VerifiedRuntime | null {
  try {
    const base = path.resolve(root, ...folder.split('/'));
    const listed = Object.entries(digests).filter(([rel]) => rel.startsWith(`${folder}/`));
    if (listed.length === 0) return null;
    const files = new Map<string, Buffer>();
    let total = 0;
    for (const [rel, expected] of listed) {
      const inner = rel.slice(folder.length + 1);
      const file = path.resolve(base, ...inner.split('/'));
      if (!file.startsWith(base + path.sep)) return null;
      if (!expected || !isSha256Hex(expected.sha256) || typeof expected.size !== 'number') return null;
      const stat = fs.lstatSync(file);
      if (!stat.isFile() || stat.size !== expected.size) return null;
      total += stat.size;
      if (total > MAX_RUNTIME_BYTES) return null;
      const bytes = fs.readFileSync(file);
      if (bytes.length !== expected.size) return null;
      if (crypto.createHash('sha256').update(bytes).digest('hex') !== expected.sha256) return null;
      files.set(path.relative(base, file).split(path.sep).join('/'), bytes);
    }
    return { files };
  } catch {
    return null;
  }
}

/** True when the engine's runtime folder under `root` (the host's unpacked folder) matches its recorded digests, worker script included. */
export function verifyZirRuntime(root: string, digests: RecordedDigests): boolean {
  return readVerifiedRuntime(root, digests)?.files.has(ZIR_ENTRY_FILE) === true;
}

export interface WorkerRegistryEntry {
  readonly id: string;
  /** The worker script; in the unpacked twin when the host's scripts are in an archive. */
  readonly entry: string;
  readonly serviceName: string;
  /** The engine's storage target is known and its worker script exists. */
  readonly available: boolean;
  readonly integrityError: string;
  /** Checks the runtime folder and keeps the bytes it checked; false when they do not match. */
  verify(): boolean;
  /** The bytes the last successful `verify` checked. */
  verified(): VerifiedRuntime | undefined;
  /** Where the engine keeps its sessions; undefined when there is none. */
  storageTarget(): string | undefined;
}

export interface WorkerRegistry {
  get(id: string): WorkerRegistryEntry | undefined;
  readonly ids: readonly string[];
}

export interface WorkerRegistryOptions {
  /** The host's scripts folder. */
  hostDir: string;
  /** What the build recorded of the engine's files; nothing verifies without them. */
  digests: RecordedDigests;
  /** The engine's storage target (`zirStorageTarget`), undefined when there is none. */
  zirStorageTarget: () => string | undefined;
}

export function createWorkerRegistry(options: WorkerRegistryOptions): WorkerRegistry {
  const root = unpackedTwin(options.hostDir);
  const entry = path.join(root, ...ZIR_RUNTIME_FOLDER.split('/'), ZIR_ENTRY_FILE);
  let verified: VerifiedRuntime | undefined;
  const zir: WorkerRegistryEntry = {
    id: ZIR_ENGINE_ID,
    entry,
    serviceName: ZIR_SERVICE_NAME,
    get available() {
      try {
        return options.zirStorageTarget() !== undefined && fs.statSync(entry).isFile();
      } catch {
        return false;
      }
    },
    integrityError: ZIR_INTEGRITY_ERROR,
    verify() {
      const checked = readVerifiedRuntime(root, options.digests);
      verified = checked?.files.has(ZIR_ENTRY_FILE) ? checked : undefined;
      return verified !== undefined;
    },
    verified: () => verified,
    storageTarget: () => options.zirStorageTarget(),
  };
  const entries = new Map([[zir.id, zir]]);
  return { get: (id) => entries.get(id), ids: [...entries.keys()] };
}

// ---- the host's end of one worker ----

/** The session worker module the engine's script starts its loop from, built or (development) the source through tsx. */
export function sessionWorkerModule(): { url: string; execArgv: string[] } {
  const built = new URL('./nativeSessionWorker.js', import.meta.url);
  if (built.protocol === 'file:' && fs.existsSync(fileURLToPath(built))) return { url: built.href, execArgv: [] };
  const source = new URL('./native-session-worker.ts', import.meta.url);
  const tsx = createRequire(import.meta.url).resolve('tsx');
  return { url: source.href, execArgv: ['--import', pathToFileURL(tsx).href] };
}

export class EngineWorkerError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'EngineWorkerError';
  }
}

export interface StartEngineWorkerOptions {
  processes: UtilityProcessFacility;
  /** A private folder (mode 0700) of the host where the verified runtime is laid out for the process. */
  stagingParent: string;
  /** Further environment of the process; nothing of the host's own is passed on otherwise. */
  env?: Readonly<Record<string, string>>;
}

export interface EngineWorker {
  readonly pid: number | undefined;
  /** Sends "init"; resolves on `ready`, rejects when the worker refuses (no answer within `timeoutMs`) or ends. */
  init(config: WorkerConfig, timeoutMs?: number): Promise<void>;
  /** One request; rejects with the worker's failure text. */
  request(method: WorkerMethod, args?: Record<string, unknown>): Promise<unknown>;
  /** Returns the function that stops listening. */
  onEvent(listener: (event: WorkerEventFrame) => void): () => void;
  /** Once, when the process has ended (after `closed`, or on a crash). */
  onExit(listener: (code: number | null, signal: string | null) => void): () => void;
  /** Sends "shutdown" and waits for `closed`; the process is ended after `timeoutMs` regardless. */
  shutdown(timeoutMs?: number): Promise<void>;
  kill(): void;
}

const DEFAULT_INIT_TIMEOUT_MS = 10_000;
const DEFAULT_SHUTDOWN_TIMEOUT_MS = 10_000;

function layOut(runtime: VerifiedRuntime, stagingParent: string): string {
  fs.mkdirSync(stagingParent, { recursive: true, mode: 0o700 });
  const folder = fs.mkdtempSync(path.join(stagingParent, 'zir-'));
  fs.chmodSync(folder, 0o700);
  for (const [rel, bytes] of runtime.files) {
    const file = path.join(folder, ...rel.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, bytes, { mode: 0o600, flag: 'wx' });
  }
  return folder;
}

/**
 * Removes the laid-out copies a host that ended abruptly left behind. For the
 * start of the single host instance, before it starts any worker.
 */
export function clearEngineStaging(stagingParent: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(stagingParent);
  } catch {
    return;
  }
  for (const name of names) if (/^zir-/.test(name)) fs.rmSync(path.join(stagingParent, name), { recursive: true, force: true });
}

/** Starts the verified worker of `entry` as a utility process and speaks its frames. */
export function startEngineWorker(entry: WorkerRegistryEntry, options: StartEngineWorkerOptions): EngineWorker {
  const runtime = entry.verified();
  if (!runtime) throw new EngineWorkerError(entry.integrityError);
  const folder = layOut(runtime, options.stagingParent);
  const module = sessionWorkerModule();
  let child: UtilityProcess;
  try {
    child = options.processes.fork(path.join(folder, ZIR_ENTRY_FILE), {
      serviceName: entry.serviceName,
      args: [module.url],
      execArgv: module.execArgv,
      env: { ...baseUtilityEnv(), ...(options.env ?? {}) },
      cwd: folder,
    });
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }

  let exited = false;
  let nextId = 1;
  const pending = new Map<string, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const eventListeners = new Set<(event: WorkerEventFrame) => void>();
  const readyWaiters = new Set<() => void>();
  const closedWaiters = new Set<() => void>();

  child.onMessage((message) => {
    const frame = message as WorkerFrame | null;
    if (!frame || typeof frame !== 'object') return;
    if (frame.type === 'ready') for (const waiter of [...readyWaiters]) waiter();
    else if (frame.type === 'closed') for (const waiter of [...closedWaiters]) waiter();
    else if (frame.type === 'event') for (const listener of [...eventListeners]) listener(frame);
    else if (frame.type === 'success' || frame.type === 'failure') {
      const waiter = pending.get(frame.id);
      if (!waiter) return;
      pending.delete(frame.id);
      if (frame.type === 'success') waiter.resolve(frame.result);
      else waiter.reject(new EngineWorkerError('worker_request_failed', String(frame.error)));
    }
  });
  child.onExit(() => {
    exited = true;
    for (const waiter of pending.values()) waiter.reject(new EngineWorkerError('worker_exited'));
    pending.clear();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const waitFor = (set: Set<() => void>, timeoutMs: number, onTimeout: () => Error) =>
    new Promise<void>((resolve, reject) => {
      if (exited) return reject(new EngineWorkerError('worker_exited'));
      const done = (error?: Error) => {
        clearTimeout(timer);
        set.delete(ok);
        stopExit();
        if (error) reject(error);
        else resolve();
      };
      const ok = () => done();
      const timer = setTimeout(() => done(onTimeout()), timeoutMs);
      const stopExit = child.onExit(() => done(new EngineWorkerError('worker_exited')));
      set.add(ok);
    });

  return {
    pid: child.pid,
    init(config, timeoutMs = DEFAULT_INIT_TIMEOUT_MS) {
      const ready = waitFor(readyWaiters, timeoutMs, () => new EngineWorkerError('worker_init_refused'));
      child.postMessage({ type: 'init', config });
      return ready;
    },
    request(method, args) {
      if (exited) return Promise.reject(new EngineWorkerError('worker_exited'));
      const id = String(nextId++);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (!child.postMessage({ type: 'request', id, method, ...(args === undefined ? {} : { args }) })) {
          pending.delete(id);
          reject(new EngineWorkerError('worker_exited'));
        }
      });
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => void eventListeners.delete(listener);
    },
    onExit: (listener) => child.onExit(listener),
    async shutdown(timeoutMs = DEFAULT_SHUTDOWN_TIMEOUT_MS) {
      if (exited) return;
      const closed = waitFor(closedWaiters, timeoutMs, () => new EngineWorkerError('worker_shutdown_timeout'));
      child.postMessage({ type: 'shutdown' });
      try {
        await closed;
      } catch {
        // Ended below either way.
      }
      const gone = new Promise<void>((resolve) => child.onExit(() => resolve()));
      child.kill();
      await gone;
    },
    kill: () => child.kill(),
  };
}
