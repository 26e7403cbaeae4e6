// The local databases of the accounts signed in on this computer. For the
// signed-in session the manager picks the account's folder, gets its master
// key from the OS secure storage, starts the one worker thread that holds the
// database, forwards the page's requests to it, and publishes a status and the
// change records. It closes the database when the session ends, deletes it at
// an explicit sign-out, restarts a worker that died once, and sets aside and
// rebuilds a database that SQLite reports corrupt.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { LocalDataChange, LocalDataReason, LocalDataStatus } from '../../common/bridgeSurface.js';
import { serveRequest, type BridgeContext } from '../bridge/serve.js';
import { trustedFrame } from '../bridge/trust.js';
import type { PlatformWindow, SecureStorage } from '../platform/types.js';
import { isAsyncStoragePaused } from '../session/asyncSessionVault.js';
import { KeyFileError, newMasterKey, unwrapMaster, wrapMaster, type KeyWrapper } from './crypto.js';
import { countRowsReadOnly } from './db.js';
import { DB_NAME } from './schema.js';
import { isPlainObject, MAX_ARGS_BYTES, MAX_DETAIL_BYTES, OPS, type Envelope } from './store.js';
import type { OpenArgs, WorkerMessage, WorkerOp, WorkerReply, WorkerStartData } from './worker.js';

export { DB_NAME } from './schema.js';
export { MAX_ARGS_BYTES } from './store.js';

export const LOCAL_DATA_DIR = 'corvane-local';
export const KEY_FILE = 'key.enc';
export const KEY_TMP_FILE = 'key.enc.tmp';
export const FAILURES_FILE = 'key-failures';
export const CLEAN_MARK = 'clean-shutdown';
export const KEY_TIMEOUT_MS = 10_000;
export const KEY_FAILURE_LIMIT = 3;
export const MAX_ACCOUNTS = 3;
/** Waits for a worker's close reply and for a worker to end. */
export const WORKER_WAIT_MS = 2000;
export const ACCOUNT_DIR = /^[0-9a-f]{64}$/;
/** Folder removals retry while a file is still busy or locked. */
export const RM_RETRY = { maxRetries: 10, retryDelay: 100 } as const;
/** Operations slower than this are logged in development runs. */
export const SLOW_OPERATION_MS = 40;

/** Everything the page may ask: the store's operations and `status`. */
export const ALLOWED: ReadonlySet<string> = new Set<string>([...OPS, 'status']);

const MEMORY_FILE = ':memory:';

// ---- accounts ----

interface SessionLike {
  baseUrl?: unknown;
  accessToken?: unknown;
}

/** The `sub` claim of the access token, read without verification: it only chooses the folder. */
export function userIdOf(session: SessionLike | null | undefined): string | undefined {
  try {
    const token = session?.accessToken;
    if (typeof token !== 'string') return undefined;
    const segment = token.split('.')[1];
    if (!segment) return undefined;
    const claims = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8')) as unknown;
    const sub = isPlainObject(claims) ? claims.sub : undefined;
    return typeof sub === 'string' && sub !== '' ? sub : undefined;
  } catch {
    return undefined;
  }
}

/** SHA-256 of the origin as the session holds it, a line feed and the user id, in hexadecimal. */
export function accountOf(baseUrl: string, userId: string): string {
  return createHash('sha256').update(`${baseUrl}\n${userId}`, 'utf8').digest('hex');
}

// ---- waits ----

/** The opening was overtaken by a newer opening, a close or a deletion. */
export class Superseded extends Error {
  constructor() {
    super('superseded');
    this.name = 'Superseded';
  }
}

export type Wait = <T>(promise: Promise<T>) => Promise<T>;
const noWait: Wait = (promise) => promise;
const noop = () => undefined;

function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('key_timeout'), { code: 'key_timeout' })), ms);
    // A key deadline never keeps the host process from ending.
    timer.unref?.();
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/** Settles with the promise, or with undefined once the time has passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
    timer.unref?.();
  });
  return Promise.race([promise.catch(() => undefined), late]).finally(() => clearTimeout(timer));
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null | undefined)?.code;

// ---- folders ----

async function makePrivateDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  await fsp.chmod(dir, 0o700).catch(noop);
}

async function writePrivateFile(file: string, text: string): Promise<void> {
  await fsp.writeFile(file, text, { mode: 0o600 });
  await fsp.chmod(file, 0o600).catch(noop);
}

function removeTree(target: string): Promise<void> {
  return fsp.rm(target, { recursive: true, force: true, ...RM_RETRY });
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch (error) {
    // Anything but "not found" counts as present, so a database is never taken for absent.
    return codeOf(error) !== 'ENOENT';
  }
}

/** The number of consecutive refused unwraps; anything but a safe whole number above 0 is 0. */
export async function readFailures(dir: string): Promise<number> {
  try {
    const count = Number(await fsp.readFile(path.join(dir, FAILURES_FILE), 'utf8'));
    return Number.isSafeInteger(count) && count > 0 ? count : 0;
  } catch {
    return 0;
  }
}

async function writeFailures(dir: string, count: number): Promise<void> {
  await writePrivateFile(path.join(dir, FAILURES_FILE), String(count)).catch(noop);
}

/** Wraps the master within the key deadline and moves it over key.enc through a temporary file. */
export async function writeKey(keys: KeyWrapper, dir: string, master: Uint8Array, timeoutMs = KEY_TIMEOUT_MS, wait: Wait = noWait): Promise<void> {
  const text = await wait(withDeadline(wrapMaster(keys, master), timeoutMs));
  const tmp = path.join(dir, KEY_TMP_FILE);
  await writePrivateFile(tmp, text);
  await fsp.rename(tmp, path.join(dir, KEY_FILE));
}

/**
 * Moves an account folder whose key did not open out of the way, keeping its
 * database, and leaves an empty folder in its place. Only the newest set-aside
 * folder of the account is kept.
 */
export async function setAside(root: string, account: string, now: () => number): Promise<string> {
  const asideName = `${account}.unreadable-${now()}`;
  await fsp.rename(path.join(root, account), path.join(root, asideName));
  const names = await fsp.readdir(root).catch(() => [] as string[]);
  for (const name of names) {
    if (name.startsWith(`${account}.unreadable-`) && name !== asideName) await removeTree(path.join(root, name)).catch(noop);
  }
  await makePrivateDir(path.join(root, account));
  return asideName;
}

/** Removes the folder with everything in it and makes it again, empty. */
export async function reset(dir: string): Promise<void> {
  await removeTree(dir);
  await makePrivateDir(dir);
}

export interface MasterInput {
  root: string;
  account: string;
  keys: KeyWrapper;
  now: () => number;
  keyTimeoutMs?: number;
  wait?: Wait;
}

export interface MasterResult {
  master: Uint8Array | null;
  reason?: LocalDataReason;
}

/** The account's master key: read back and unwrapped, or made anew when there is no usable key file. */
export async function masterFor(input: MasterInput): Promise<MasterResult> {
  const { root, account, keys, now } = input;
  const timeoutMs = input.keyTimeoutMs ?? KEY_TIMEOUT_MS;
  const wait = input.wait ?? noWait;
  const dir = path.join(root, account);
  let reason: LocalDataReason | undefined;

  let text: string | undefined;
  try {
    text = await wait(fsp.readFile(path.join(dir, KEY_FILE), 'utf8'));
  } catch (error) {
    if (error instanceof Superseded) throw error;
  }

  let usableFile = false;
  if (text !== undefined) {
    usableFile = true;
    try {
      const { master, shouldReEncrypt } = await wait(withDeadline(unwrapMaster(keys, text), timeoutMs));
      if ((await readFailures(dir)) > 0) await writeFailures(dir, 0);
      if (shouldReEncrypt) {
        // The same key, wrapped again; a failure only means the next opening asks again.
        await writeKey(keys, dir, master, timeoutMs, wait).catch((error: unknown) => {
          if (error instanceof Superseded) throw error;
        });
      }
      return { master };
    } catch (error) {
      if (error instanceof Superseded) throw error;
      // Not a refusal: nothing on disk changes and the next opening tries again.
      if (codeOf(error) === 'key_timeout') return { master: null, reason: 'key_unavailable' };
      if (error instanceof KeyFileError) {
        usableFile = false;
      } else {
        const count = (await readFailures(dir)) + 1;
        if (count < KEY_FAILURE_LIMIT) {
          await writeFailures(dir, count);
          return { master: null, reason: 'key_unavailable' };
        }
        await setAside(root, account, now);
        reason = 'key_reset';
      }
    }
  }

  if (!usableFile && reason === undefined) {
    if (await exists(path.join(dir, DB_NAME))) {
      // The old database stays, unreadable but not deleted, in the set-aside folder.
      await setAside(root, account, now);
      reason = 'key_reset';
    } else {
      await reset(dir);
    }
  }

  const master = newMasterKey();
  await writeKey(keys, dir, master, timeoutMs, wait);
  return reason ? { master, reason } : { master };
}

/** Whether an account folder's database may still hold unsent work; any doubt answers yes. */
export async function mayHoldUnsent(root: string, name: string): Promise<boolean> {
  const file = path.join(root, name, DB_NAME);
  try {
    await fsp.stat(file);
  } catch (error) {
    return codeOf(error) !== 'ENOENT';
  }
  const rows = countRowsReadOnly(file, 'outbox');
  return rows === null || rows > 0;
}

/** Keeps the current account and the newest others up to `maxAccounts` in all, and any that may hold unsent work. */
export async function prune(
  root: string,
  current: string,
  maxAccounts = MAX_ACCOUNTS,
  mayHold: (root: string, name: string) => Promise<boolean> = mayHoldUnsent,
  wait: Wait = noWait,
): Promise<string[]> {
  const names = await wait(fsp.readdir(root)).catch((error: unknown) => {
    if (error instanceof Superseded) throw error;
    return [] as string[];
  });
  const folders: Array<{ name: string; mtime: number }> = [];
  for (const name of names) {
    if (!ACCOUNT_DIR.test(name) || name === current) continue;
    try {
      const stat = await wait(fsp.lstat(path.join(root, name)));
      if (stat.isDirectory()) folders.push({ name, mtime: stat.mtimeMs });
    } catch (error) {
      if (error instanceof Superseded) throw error;
    }
  }
  folders.sort((a, b) => b.mtime - a.mtime);
  const removed: string[] = [];
  for (const folder of folders.slice(Math.max(0, maxAccounts - 1))) {
    if (await wait(mayHold(root, folder.name))) continue;
    try {
      await wait(removeTree(path.join(root, folder.name)));
      removed.push(folder.name);
    } catch (error) {
      if (error instanceof Superseded) throw error;
    }
  }
  return removed;
}

/** True only when the storage offers asynchronous encryption, says it is available, and is not a plain-text backend. */
export async function encryptionAvailable(storage: SecureStorage | null | undefined): Promise<boolean> {
  try {
    if (!storage || typeof storage.isAvailable !== 'function') return false;
    if ((await storage.isAvailable()) !== true) return false;
    const backend = typeof storage.selectedBackend === 'function' ? storage.selectedBackend() : undefined;
    return backend !== 'basic_text';
  } catch {
    return false;
  }
}

// ---- workers ----

/** What the manager needs of a worker thread. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): unknown;
}

/**
 * A worker's young generation stays at 1 MiB a semi-space: what it holds for
 * long is a connection and its statements, while the writes of a first sync
 * would grow it several times over, kept until an idle collection long after.
 */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 3 };

/**
 * A new thread running the worker module: the built file when the host runs
 * from a build, else the TypeScript source through tsx (development and tests).
 */
export function defaultCreateWorker(slowOperationMs = 0): WorkerLike {
  const workerData: WorkerStartData = { corvaneLocalData: true, slowOperationMs };
  for (const candidate of ['./worker.js', './localDataWorker.js']) {
    const url = new URL(candidate, import.meta.url);
    if (url.protocol === 'file:' && fs.existsSync(fileURLToPath(url))) return new Worker(url, { workerData, resourceLimits: WORKER_LIMITS });
  }
  const source = new URL('./worker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); });`;
  return new Worker(boot, { eval: true, workerData, resourceLimits: WORKER_LIMITS });
}

// ---- the manager ----

export interface CreateLocalDataOptions {
  /** The local-data root, `corvane-local` in the user-data folder. */
  directory: string;
  /** The secure storage shared with the session vault; none means memory mode. */
  safeStorage?: SecureStorage | null;
  now?: () => number;
  maxDetailBytes?: number;
  maxAccounts?: number;
  keyTimeoutMs?: number;
  createWorker?: () => WorkerLike;
  /** Whether the session vault has paused the storage after a failure; then it is not called. */
  isStoragePaused?: (storage: SecureStorage) => boolean;
}

export type DeleteAnswer = { ok: true; value: true } | { ok: false; code: 'account_mismatch' | 'internal' };

export interface LocalDataManager {
  openForSession(session?: SessionLike | null): Promise<LocalDataStatus>;
  close(): Promise<LocalDataStatus>;
  deleteAccount(): Promise<DeleteAnswer>;
  handle(op: unknown, args?: unknown): Promise<Envelope>;
  status(): LocalDataStatus;
  /** Receives every change record and every status record; returns the function that removes the listener. */
  onChange(listener: (record: LocalDataChange) => void): () => void;
}

interface Context {
  account: string;
  userId: string;
  baseUrl: string;
  dir: string;
  file: string;
  master: Uint8Array | null;
  memory: boolean;
  reason?: LocalDataReason;
  worker: WorkerLike | null;
  restarts: number;
}

interface Job {
  dead: boolean;
  kill(): void;
  wait: Wait;
}

interface BringUpResult {
  ok: boolean;
  readonlyLocal?: boolean;
  rebuilt?: boolean;
  code?: string;
}

function makeJob(): Job {
  let reject: (error: Error) => void = noop;
  const killed = new Promise<never>((_resolve, fail) => {
    reject = fail;
  });
  killed.catch(noop);
  const job: Job = {
    dead: false,
    kill() {
      if (job.dead) return;
      job.dead = true;
      reject(new Superseded());
    },
    async wait<T>(promise: Promise<T>): Promise<T> {
      if (job.dead) throw new Superseded();
      const value = await Promise.race([promise, killed]);
      if (job.dead) throw new Superseded();
      return value;
    },
  };
  return job;
}

const copy = (status: LocalDataStatus): LocalDataStatus => ({ ...status });
const UNAVAILABLE: Envelope = { ok: false, code: 'unavailable' };

export function createLocalData(options: CreateLocalDataOptions): LocalDataManager {
  const root = options.directory;
  const storage = options.safeStorage ?? null;
  const now = options.now ?? Date.now;
  const maxDetailBytes = options.maxDetailBytes ?? MAX_DETAIL_BYTES;
  const maxAccounts = options.maxAccounts ?? MAX_ACCOUNTS;
  const keyTimeoutMs = options.keyTimeoutMs ?? KEY_TIMEOUT_MS;
  const createWorker = options.createWorker ?? (() => defaultCreateWorker());
  const storagePaused = options.isStoragePaused ?? isAsyncStoragePaused;

  let status: LocalDataStatus = { state: 'closed' };
  let current: Context | null = null;
  let nextId = 1;
  let chain: Promise<unknown> = Promise.resolve();
  let ready: Promise<unknown> = Promise.resolve();
  let opening: { account: string | null; job: Job; result: Promise<LocalDataStatus> } | null = null;
  const pending = new Map<number, { resolve: (reply: Answer) => void; worker: WorkerLike; parts?: Array<unknown[] | undefined> }>();
  const retired = new WeakSet<WorkerLike>();
  const exited = new WeakSet<WorkerLike>();
  const ended = new WeakMap<WorkerLike, Promise<void>>();
  const listeners = new Set<(record: LocalDataChange) => void>();

  function serial<T>(step: () => Promise<T>): Promise<T> {
    const run = chain.then(step);
    chain = run.catch(noop);
    return run;
  }

  function emit(record: LocalDataChange): void {
    for (const listener of [...listeners]) {
      try {
        listener(record);
      } catch {
        // One failing listener keeps neither the others nor the store from their work.
      }
    }
  }

  function publish(next: LocalDataStatus): void {
    status = next;
    emit({ kind: 'status', status: copy(next) });
  }

  const identity = (context: Context) => ({ account: context.account, userId: context.userId, baseUrl: context.baseUrl });

  function publishResult(context: Context, result: BringUpResult): void {
    const reason = context.reason ? { reason: context.reason } : {};
    if (result.ok) {
      publish({
        state: context.memory ? 'memory' : 'open',
        ...identity(context),
        ...(result.readonlyLocal ? { readonlyLocal: true as const } : {}),
        ...reason,
      });
    } else {
      publish({ state: 'unavailable', ...identity(context), ...reason });
    }
  }

  const cleared = (context: Context) => emit({ account: context.account, kind: 'cleared' });

  // ---- talking to workers ----

  function resolvePending(worker: WorkerLike): void {
    for (const [id, entry] of pending) {
      if (entry.worker !== worker) continue;
      pending.delete(id);
      entry.resolve({ id, ...UNAVAILABLE });
    }
  }

  function spawn(context: Context): WorkerLike {
    const worker = createWorker();
    context.worker = worker;
    let exit: () => void = noop;
    ended.set(worker, new Promise<void>((resolve) => (exit = resolve)));
    worker.on('message', (message: unknown) => onMessage(context, worker, message as WorkerMessage));
    // Its exit follows; that is where a dead worker is handled.
    worker.on('error', noop);
    worker.on('exit', () => {
      exited.add(worker);
      exit();
      onGone(context, worker);
    });
    return worker;
  }

  function onMessage(context: Context, worker: WorkerLike, message: WorkerMessage): void {
    if (!message || typeof message !== 'object') return;
    if ('id' in message && typeof message.id === 'number') {
      const entry = pending.get(message.id);
      // A late reply of a retired worker finds nothing and is dropped.
      if (!entry || entry.worker !== worker) return;
      if ('part' in message) {
        // Parsed now, while the worker opens the rest of the list.
        (entry.parts ??= []).push(decodeRows(message.json, message.rows));
        return;
      }
      pending.delete(message.id);
      entry.resolve(entry.parts ? { ...message, parts: entry.parts } : message);
    } else if ('event' in message) {
      emit(message.event);
    } else if ('type' in message && message.type === 'corrupt') {
      void recover(context, worker);
    }
  }

  function send<Op extends WorkerOp>(worker: WorkerLike, op: Op, args?: unknown, checked = false): Promise<Answer> {
    const id = nextId;
    nextId += 1;
    if (exited.has(worker) || retired.has(worker)) return Promise.resolve({ id, ...UNAVAILABLE });
    return new Promise<Answer>((resolve) => {
      pending.set(id, { resolve, worker });
      try {
        worker.postMessage(checked ? { id, op, args, now: now(), checked } : { id, op, args, now: now() });
      } catch {
        pending.delete(id);
        resolve({ id, ...UNAVAILABLE });
      }
    });
  }

  /** Settles once the thread has really ended; its pending requests answer "unavailable" at once. */
  function retire(worker: WorkerLike): Promise<void> {
    retired.add(worker);
    resolvePending(worker);
    try {
      const stopping = worker.terminate() as Promise<unknown> | undefined;
      if (stopping && typeof stopping.then === 'function') stopping.then(noop, noop);
    } catch {
      // Ending it is all that is wanted.
    }
    return ended.get(worker) ?? Promise.resolve();
  }

  function onGone(context: Context, worker: WorkerLike): void {
    if (retired.has(worker) || current !== context || context.worker !== worker) return;
    resolvePending(worker);
    if (context.restarts >= 1) {
      publish({ ...status, state: 'unavailable' });
      return;
    }
    context.restarts += 1;
    void serial(async () => {
      if (current !== context || context.worker !== worker) return;
      publish({ ...status, state: 'opening' });
      const result = await bringUp(context, true, true);
      if (current !== context) return;
      publishResult(context, result);
      if (result.rebuilt) cleared(context);
    });
  }

  async function quarantine(context: Context): Promise<void> {
    const asideName = `${DB_NAME}.corrupt-${now()}`;
    try {
      await fsp.rename(context.file, path.join(context.dir, asideName));
    } catch {
      await fsp.rm(context.file, { force: true }).catch(noop);
    }
    // The journal of a corrupt database is not worth keeping.
    await fsp.rm(`${context.file}-wal`, { force: true }).catch(noop);
    await fsp.rm(`${context.file}-shm`, { force: true }).catch(noop);
    const names = await fsp.readdir(context.dir).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(`${DB_NAME}.corrupt-`) && name !== asideName) await fsp.rm(path.join(context.dir, name), { force: true }).catch(noop);
    }
  }

  async function bringUp(context: Context, allowRebuild: boolean, quickCheck: boolean): Promise<BringUpResult> {
    let worker: WorkerLike;
    try {
      worker = spawn(context);
    } catch {
      return { ok: false, code: 'open_failed' };
    }
    const args: OpenArgs = {
      file: context.memory ? MEMORY_FILE : context.file,
      key: context.master as Uint8Array,
      account: context.account,
      maxDetailBytes,
      quickCheck,
    };
    const reply = await send(worker, 'open', args);
    if (reply.ok) {
      if (!context.memory) {
        for (const file of [context.file, `${context.file}-wal`, `${context.file}-shm`]) await fsp.chmod(file, 0o600).catch(noop);
      }
      const value = 'value' in reply ? (reply.value as { readonlyLocal?: unknown } | null) : null;
      return { ok: true, readonlyLocal: value?.readonlyLocal === true };
    }
    // The file is not touched before the thread that held it has ended.
    await within(retire(worker), WORKER_WAIT_MS);
    if (!context.memory && allowRebuild && reply.code === 'corrupt') {
      await quarantine(context);
      const again = await bringUp(context, false, false);
      return { ...again, rebuilt: again.ok };
    }
    return { ok: false, code: reply.code };
  }

  function recover(context: Context, worker: WorkerLike): Promise<void> {
    return serial(async () => {
      if (current !== context || context.worker !== worker || context.memory) return;
      await within(retire(worker), WORKER_WAIT_MS);
      publish({ ...status, state: 'opening' });
      await quarantine(context);
      const result = await bringUp(context, false, false);
      if (current !== context) return;
      publishResult(context, result);
      cleared(context);
    });
  }

  async function closeCurrent(): Promise<void> {
    const context = current;
    current = null;
    const worker = context?.worker;
    if (context && worker && !exited.has(worker) && !retired.has(worker)) {
      const reply = await within(send(worker, 'close'), WORKER_WAIT_MS);
      if (reply?.ok && !context.memory) await writePrivateFile(path.join(context.dir, CLEAN_MARK), '').catch(noop);
    }
    if (worker) await within(retire(worker), WORKER_WAIT_MS);
    if (context || status.state !== 'closed') publish({ state: 'closed' });
  }

  // ---- opening ----

  async function openJob(job: Job, session: SessionLike | null | undefined, account: string | null, userId: string | undefined): Promise<LocalDataStatus> {
    if (job.dead) return copy(status);
    if (account === null || userId === undefined) {
      await closeCurrent();
      return copy(status);
    }
    if (current && current.account === account && status.state !== 'unavailable') return copy(status);
    await closeCurrent();
    if (job.dead) return copy(status);

    const dir = path.join(root, account);
    const context: Context = {
      account,
      userId,
      baseUrl: session?.baseUrl as string,
      dir,
      file: path.join(dir, DB_NAME),
      master: null,
      memory: true,
      worker: null,
      restarts: 0,
    };
    current = context;
    publish({ state: 'opening', ...identity(context) });

    let quickCheck = true;
    try {
      if (storage && storagePaused(storage)) {
        context.reason = 'key_unavailable';
      } else if (storage && (await job.wait(withDeadline(encryptionAvailable(storage), keyTimeoutMs)))) {
        await job.wait(makePrivateDir(root));
        await job.wait(makePrivateDir(dir));
        const key = await masterFor({
          root,
          account,
          // Asked directly, not through the vault's queue: a refusal there pauses the storage,
          // and the new key of a reset could then never be wrapped in the same opening.
          keys: storage,
          now,
          keyTimeoutMs,
          wait: job.wait,
        });
        context.master = key.master;
        context.memory = key.master === null;
        if (key.reason) context.reason = key.reason;
        if (!context.memory) {
          const mark = path.join(dir, CLEAN_MARK);
          if (await job.wait(exists(mark))) {
            await job.wait(fsp.rm(mark, { force: true }));
            quickCheck = false;
          }
        }
        const seconds = now() / 1000;
        await job.wait(fsp.utimes(dir, seconds, seconds)).catch((error: unknown) => {
          if (error instanceof Superseded) throw error;
        });
        await prune(root, account, maxAccounts, mayHoldUnsent, job.wait);
      }
    } catch (error) {
      if (error instanceof Superseded) return copy(status);
      context.master = null;
      context.memory = true;
      if (codeOf(error) === 'key_timeout') context.reason = 'key_unavailable';
    }

    if (job.dead || current !== context) return copy(status);
    // Memory mode gets a key of its own for this opening only, never stored.
    if (context.memory && !context.master) context.master = newMasterKey();
    const result = await bringUp(context, true, quickCheck);
    if (job.dead || current !== context) return copy(status);
    publishResult(context, result);
    if (result.rebuilt) cleared(context);
    return copy(status);
  }

  function openForSession(session?: SessionLike | null): Promise<LocalDataStatus> {
    const userId = userIdOf(session);
    const account = userId !== undefined && typeof session?.baseUrl === 'string' ? accountOf(session.baseUrl, userId) : null;
    if (opening && opening.account === account) return opening.result;
    opening?.job.kill();
    const job = makeJob();
    const result = serial(() => openJob(job, session, account, userId)).catch(() => copy(status));
    const entry = { account, job, result };
    opening = entry;
    ready = result;
    void result.then(() => {
      if (opening === entry) opening = null;
    });
    return result;
  }

  function close(): Promise<LocalDataStatus> {
    opening?.job.kill();
    // The requests already taken (a page's last writes, sent in the very turn its window closed) reach the worker
    // before the close does; a request that comes after finds the database closed.
    const taken = Promise.allSettled([...arriving]);
    const result = serial(async () => {
      await within(taken, WORKER_WAIT_MS);
      await closeCurrent();
    }).then(
      () => copy(status),
      () => copy(status),
    );
    ready = result;
    return result;
  }

  function deleteAccount(): Promise<DeleteAnswer> {
    opening?.job.kill();
    const context = current;
    if (!context) return Promise.resolve({ ok: true, value: true });
    const result = serial(async (): Promise<DeleteAnswer> => {
      if (current !== context) return { ok: false, code: 'account_mismatch' };
      await closeCurrent();
      // Without usable secure storage nothing of this account was ever written in this run.
      if (context.memory && !context.reason) return { ok: true, value: true };
      try {
        await removeTree(context.dir);
      } catch {
        return { ok: false, code: 'internal' };
      }
      const names = await fsp.readdir(root).catch(() => [] as string[]);
      for (const name of names) {
        if (name.startsWith(`${context.account}.unreadable-`)) await removeTree(path.join(root, name)).catch(noop);
      }
      return { ok: true, value: true };
    }).catch((): DeleteAnswer => ({ ok: false, code: 'internal' }));
    ready = result;
    return result;
  }

  /** Requests taken that wait for the database to be ready before they go to its worker. */
  const arriving = new Set<Promise<unknown>>();

  async function handle(op: unknown, args?: unknown): Promise<Envelope> {
    if (typeof op !== 'string' || !ALLOWED.has(op)) return { ok: false, code: 'unknown_op' };
    if (args !== undefined && !isPlainObject(args)) return { ok: false, code: 'invalid_args' };
    if (op === 'status') return { ok: true, value: copy(status) };
    let text: string | undefined;
    try {
      text = JSON.stringify(args ?? null);
    } catch {
      return { ok: false, code: 'invalid_args' };
    }
    if (typeof text !== 'string') return { ok: false, code: 'invalid_args' };
    // UTF-8 is never shorter than UTF-16 units, so the cheap count decides most large requests.
    if (text.length > MAX_ARGS_BYTES || Buffer.byteLength(text, 'utf8') > MAX_ARGS_BYTES) return { ok: false, code: 'too_large' };

    const waited = ready.catch(noop);
    arriving.add(waited);
    try {
      await waited;
    } finally {
      arriving.delete(waited);
    }
    // Nothing below waits before the request is posted to the worker, which takes its requests in order: a close that
    // took this request in posts its own after it.
    const context = current;
    if (!context || (args as Record<string, unknown> | undefined)?.account !== context.account) return { ok: false, code: 'account_mismatch' };
    const worker = context.worker;
    if ((status.state !== 'open' && status.state !== 'memory') || !worker) return UNAVAILABLE;
    let reply = await send(worker, op as WorkerOp, args);
    let rows = listed(reply);
    if (reply.ok && 'json' in reply && !rows) {
      // A stored text that does not parse spoils the whole answer: asked again, the worker parses each row and leaves it out.
      reply = await send(worker, op as WorkerOp, args, true);
      rows = listed(reply);
    }
    if (!reply.ok && reply.code === 'corrupt' && !context.memory) {
      await recover(context, worker);
      return { ok: false, code: 'unavailable', message: 'database_rebuilt' };
    }
    if (reply.ok && 'json' in reply) return rows ? { ok: true, value: rows } : { ok: false, code: 'internal', message: 'error' };
    if (reply.ok) return { ok: true, value: reply.value };
    return reply.message ? { ok: false, code: reply.code, message: reply.message } : { ok: false, code: reply.code };
  }

  return {
    openForSession,
    close,
    deleteAccount,
    handle,
    status: () => copy(status),
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** A worker's reply, with the rows of a list it sent ahead, each part parsed as it came. */
type Answer = WorkerReply & { parts?: Array<unknown[] | undefined> };

/** The rows of a list's reply, those sent ahead first; undefined when any part does not parse to its rows. */
function listed(reply: Answer): unknown[] | undefined {
  if (!reply.ok || !('json' in reply)) return undefined;
  const last = decodeRows(reply.json, reply.rows, reply.latin1 === true);
  if (!last || !reply.parts) return last;
  const rows: unknown[] = [];
  for (const part of reply.parts) {
    if (!part) return undefined;
    for (const row of part) rows.push(row);
  }
  for (const row of last) rows.push(row);
  return rows;
}

/** The rows the worker sent as JSON text in UTF-16 (or ASCII) bytes; undefined unless the text parses to exactly that many. */
function decodeRows(bytes: Uint8Array, rows: number, latin1 = false): unknown[] | undefined {
  try {
    const value = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(latin1 ? 'latin1' : 'utf16le')) as unknown;
    return Array.isArray(value) && value.length === rows ? value : undefined;
  } catch {
    return undefined;
  }
}

// ---- the bridge ----

/** A call's name in the start report: the channel and, for an operation the page may ask, which. */
function opLabel(args: unknown[]): string {
  const op = isPlainObject(args[0]) ? args[0].op : undefined;
  return typeof op === 'string' && ALLOWED.has(op) ? `localData.call:${op}` : 'localData.call';
}

/** The manager's options, all optional here (the root defaults to `corvane-local` in the user-data folder), with the host's storage and quit hook. */
export interface LocalDataInstallOptions extends Partial<Omit<CreateLocalDataOptions, 'safeStorage'>> {
  /** The storage chosen for the session vault; defaults to the platform's. */
  storage?: SecureStorage | null;
  /** Registers what runs when the application is about to quit: the manager closes after its last writes, and the quit waits for it. */
  whenQuitting?: (listener: () => unknown) => void;
}

export interface LocalDataService extends LocalDataManager {
  /** The window whose trusted page made the latest call, if it still exists. */
  dataWindow(): PlatformWindow | null;
}

export function install(ctx: BridgeContext, options: LocalDataInstallOptions = {}): LocalDataService {
  const { platform } = ctx;
  const slowOperationMs = platform.build.isPackaged ? 0 : SLOW_OPERATION_MS;
  const { storage, whenQuitting, directory, createWorker, ...tuning } = options;
  const manager = createLocalData({
    ...tuning,
    directory: directory ?? path.join(platform.getUserDataPath(), LOCAL_DATA_DIR),
    safeStorage: storage === undefined ? platform.secureStorage : storage,
    createWorker: createWorker ?? (() => defaultCreateWorker(slowOperationMs)),
  });

  let target: PlatformWindow | null = null;

  const liveTarget = (): PlatformWindow | null => (target && !target.isDestroyed() && target.page.isAlive() ? target : null);

  platform.bridge.onPageGone((page) => {
    if (target?.page.id === page.id) target = null;
  });

  manager.onChange((record) => {
    const window = liveTarget();
    if (!window) return;
    // A window that now shows another address receives nothing.
    const url = window.getURL?.();
    if (typeof url !== 'string' || !trustedFrame({ sender: { page: window.page, isMainFrame: true, url } }, ctx.devUrl, ctx.pageFile)) return;
    platform.bridge.send(window.page, 'localData.change', record);
  });

  serveRequest(ctx, 'localData.call', (event, args) => {
    const window = platform.allWindows().find((w) => !w.isDestroyed() && w.page.id === event.sender.page.id);
    if (window) target = window;
    const request = args[0];
    if (!isPlainObject(request)) return manager.handle(undefined);
    return manager.handle(request.op, request.args);
  }, opLabel);

  // Writes the page sent just before it went (a window closed right after typing) are done before the file closes.
  whenQuitting?.(() => manager.close());

  return { ...manager, dataWindow: liveTarget };
}
