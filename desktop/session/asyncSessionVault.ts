// Serialised access to the OS secure storage, and the encrypted session file.
// An OS request can take long (a keychain prompt) or never end, so every
// access waits its turn, is paused after a failure until someone retries on
// purpose, and every slow step asks its caller whether it is still wanted.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { SecureStorage } from '../platform/types.js';

export const SESSION_FILE_NAME = 'session.enc';
/** A larger file is never decrypted. */
export const MAX_SESSION_FILE_BYTES = 131072;
export const DEFAULT_TIMEOUT_MS = 15000;

export const STORAGE_PAUSED = '系统安全存储访问已暂停，请主动重试';
export const STORAGE_UNAVAILABLE = '系统安全存储暂不可用';
export const INVALID_SESSION_FILE = '已保存的登录记录无效';
export const TIMEOUT_LOG = '[Corvane safeStorage] request timed out';

export type StoragePhase = 'idle' | 'initializing' | 'decrypting' | 'encrypting';

export type StorageFailureCode = 'storage_paused' | 'storage_unavailable' | 'storage_failed' | 'storage_timeout';

/** A failure of the OS secure storage itself (or of waiting for it). */
export class SecureStorageError extends Error {
  constructor(
    readonly code: StorageFailureCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SecureStorageError';
  }
}

/** The session file cannot hold a session: too large, or not JSON once decrypted. */
export class SessionFileError extends Error {
  readonly code = 'invalid_session_file';
  constructor(options?: { cause?: unknown }) {
    super(INVALID_SESSION_FILE, options);
    this.name = 'SessionFileError';
  }
}

interface AccessState {
  queue: Promise<void>;
  blocked: boolean;
  pending: boolean;
  phase: StoragePhase;
  startedAt: number;
}

// Keyed by the storage object, so every user of one storage shares its queue and its pause.
const states = new WeakMap<object, AccessState>();

function stateOf(storage: SecureStorage): AccessState {
  let state = states.get(storage);
  if (!state) {
    state = { queue: Promise.resolve(), blocked: false, pending: false, phase: 'idle', startedAt: 0 };
    states.set(storage, state);
  }
  return state;
}

export function pauseAsyncStorage(storage: SecureStorage): void {
  stateOf(storage).blocked = true;
}

/** Lifts the pause; refused while an OS request is still open, so no second prompt is stacked on it. */
export function retryAsyncStorage(storage: SecureStorage): boolean {
  const state = stateOf(storage);
  if (state.pending) return false;
  state.blocked = false;
  return true;
}

export function isAsyncStoragePaused(storage: SecureStorage): boolean {
  return stateOf(storage).blocked;
}

export interface AsyncStorageStatus {
  phase: StoragePhase;
  pending: boolean;
  blocked: boolean;
  elapsedMs: number;
}

/** Diagnostics only: never a path, ciphertext or credential. */
export function asyncStorageStatus(storage: SecureStorage): AsyncStorageStatus {
  const state = stateOf(storage);
  return {
    phase: state.phase,
    pending: state.pending,
    blocked: state.blocked,
    elapsedMs: state.pending ? Math.max(0, Date.now() - state.startedAt) : 0,
  };
}

async function usable(storage: SecureStorage): Promise<boolean> {
  if (typeof storage.isAvailable !== 'function' || typeof storage.encrypt !== 'function' || typeof storage.decrypt !== 'function') {
    return false;
  }
  if ((await storage.isAvailable()) !== true) return false;
  const backend = typeof storage.selectedBackend === 'function' ? storage.selectedBackend() : undefined;
  return backend !== 'basic_text';
}

/**
 * Run one operation on the storage in its turn. `stale` is asked when the
 * turn comes: an operation nobody wants any more answers nothing and never
 * reaches the OS. A failure pauses access until a deliberate retry.
 */
export function secureStorageOperation<T>(
  storage: SecureStorage,
  phase: Exclude<StoragePhase, 'idle' | 'initializing'>,
  operation: (storage: SecureStorage) => Promise<T>,
  stale: () => boolean = () => false,
): Promise<T | undefined> {
  const state = stateOf(storage);
  if (state.blocked) return Promise.reject(new SecureStorageError('storage_paused', STORAGE_PAUSED));
  const run = async (): Promise<T | undefined> => {
    if (stale()) return undefined;
    if (state.blocked) throw new SecureStorageError('storage_paused', STORAGE_PAUSED);
    state.pending = true;
    state.phase = 'initializing';
    state.startedAt = Date.now();
    try {
      if (!(await usable(storage))) throw new SecureStorageError('storage_unavailable', STORAGE_UNAVAILABLE);
      state.phase = phase;
      return await operation(storage);
    } catch (error) {
      state.blocked = true;
      if (error instanceof SecureStorageError) throw error;
      throw new SecureStorageError('storage_failed', error instanceof Error ? error.message : String(error), { cause: error });
    } finally {
      state.pending = false;
      state.phase = 'idle';
      state.startedAt = 0;
    }
  };
  const result = state.queue.then(run);
  state.queue = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

/**
 * Race a promise against a timer. The promise itself keeps running: an OS
 * request that timed out stays pending until the OS answers.
 */
export function bounded<T>(promise: Promise<T>, limitMs: number = DEFAULT_TIMEOUT_MS, storage?: SecureStorage): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      console.warn(TIMEOUT_LOG, storage ? asyncStorageStatus(storage) : {});
      reject(new SecureStorageError('storage_timeout', 'storage_timeout'));
    }, limitMs);
    (timer as { unref?: () => void }).unref?.();
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export type Current = () => boolean;

export interface AsyncSessionVault {
  readonly file: string;
  /** Removes the session file and its temporary file, synchronously; missing files are no failure. */
  clear(): void;
  /** The parsed content of the file, or undefined when there is none or `current` turned false. */
  read(current: Current): Promise<unknown>;
  /** Seals and stores the value; stops without effect once `current` turns false. */
  write(value: unknown, current: Current): Promise<void>;
  /** Moves an unusable file out of the way, keeping its bytes; synchronous so a caller can fence it. */
  setAside(): void;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

async function readCapped(file: string): Promise<Uint8Array | undefined> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_SESSION_FILE_BYTES) throw new SessionFileError();
    // Read one byte past the cap, so a file that grew since the check is still refused.
    const buffer = Buffer.alloc(MAX_SESSION_FILE_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_SESSION_FILE_BYTES) throw new SessionFileError();
    return new Uint8Array(buffer.subarray(0, length));
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function createAsyncSessionVault(file: string, storage: SecureStorage): AsyncSessionVault {
  const tmp = `${file}.tmp`;
  const asideFile = `${file}.unreadable`;

  return {
    file,
    clear(): void {
      fs.rmSync(file, { force: true });
      fs.rmSync(tmp, { force: true });
    },

    setAside(): void {
      fs.renameSync(file, asideFile);
    },

    async read(current: Current): Promise<unknown> {
      if (!current()) return undefined;
      const bytes = await readCapped(file);
      if (bytes === undefined) return undefined;
      const decrypted = await secureStorageOperation(
        storage,
        'decrypting',
        async (s) => {
          const answer = await s.decrypt(bytes);
          if (!answer || typeof answer.result !== 'string') throw new Error('secure storage answered no text');
          return answer.result;
        },
        () => !current(),
      );
      if (!current() || decrypted === undefined) return undefined;
      try {
        return JSON.parse(decrypted) as unknown;
      } catch (error) {
        throw new SessionFileError({ cause: error });
      }
    },

    async write(value: unknown, current: Current): Promise<void> {
      if (!current()) return;
      const sealed = await secureStorageOperation(
        storage,
        'encrypting',
        async (s) => {
          const bytes = await s.encrypt(JSON.stringify(value));
          if (!(bytes instanceof Uint8Array)) throw new Error('secure storage answered no bytes');
          return bytes;
        },
        () => !current(),
      );
      if (sealed === undefined || !current()) return;
      // A file over the cap would never be read back: refuse it now rather than report a save that cannot restore.
      if (sealed.byteLength > MAX_SESSION_FILE_BYTES) throw new SessionFileError();
      let started = false;
      try {
        await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        started = true;
        await fsp.writeFile(tmp, sealed, { mode: 0o600 });
        await fsp.chmod(tmp, 0o600);
        // The last check and the rename share one step: a newer write or a sign-out cannot be overtaken.
        if (current()) fs.renameSync(tmp, file);
      } finally {
        if (started) {
          try {
            fs.rmSync(tmp, { force: true });
          } catch {
            // Left for the next write or clear to replace.
          }
        }
      }
    },
  };
}
