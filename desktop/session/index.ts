// The signed-in session for the page and for the host's own modules. It lives
// in memory; a sealed copy in "session.enc" lets the next start restore it.
// The page's synchronous read and write touch only memory; restoring and
// saving run behind them, and a generation counter makes sure a slow OS
// request never brings back a session that has since been replaced or ended.

import fs from 'node:fs';
import path from 'node:path';
import type { SessionOkAnswer, SessionReadAnswer, StoredSession } from '../../common/bridgeSurface.js';
import { serveRequest, serveSync, type BridgeContext } from '../bridge/serve.js';
import type { SecureStorage } from '../platform/types.js';
import {
  bounded,
  createAsyncSessionVault,
  DEFAULT_TIMEOUT_MS,
  pauseAsyncStorage,
  retryAsyncStorage,
  SecureStorageError,
  SESSION_FILE_NAME,
  SessionFileError,
  type AsyncSessionVault,
} from './asyncSessionVault.js';
import { accountOf, copySession, isValidSession } from './sessionRecord.js';
import { createSessionSignals, LOCAL_DATA_DELETED, SESSION_ENDED, SIGNED_OUT, type SessionSignals } from './signals.js';

export { LOCAL_DATA_DELETED, SESSION_ENDED, SIGNED_OUT, type SessionSignal, type SessionSignals } from './signals.js';

export const RESTORE_TIMEOUT_MS = 60000;
export const FLUSH_TIMEOUT_MS = DEFAULT_TIMEOUT_MS;

export const INVALID_SESSION = '无效会话';
export const RESTORE_FAILED = '暂时无法读取已保存的登录。若有系统授权提示，请处理后重试；也可以重新登录。';
export const RETRY_STILL_PENDING =
  '系统安全存储请求尚未结束。若有系统授权提示，请处理后重试；没有提示时可以重新登录，当前保存的登录不会因此被删除。';
export const SAVE_FAILED = '本次登录未能安全保存，退出后需要重新登录';
export const CLEAR_FAILED = '本机保存的旧登录未能清除，请重试退出或切换账号';
export const FLUSH_TIMED_OUT = '登录状态尚未保存：系统安全存储请求未能及时完成。若有系统授权提示，请处理后重试。';

export type RestoreAnswer = { ok: true; restored?: boolean } | { error: string };
export type FlushAnswer = { ok: true } | { error: string };

/** What the session asks of the local database; none of its answers is awaited here. */
export interface SessionLocalData {
  openForSession(session: StoredSession): unknown;
  close(): unknown;
  deleteAccount(): unknown;
}

export interface SessionInstallOptions {
  /** The API origins a stored session may name. */
  allowedOrigins: ReadonlySet<string> | (() => ReadonlySet<string>);
  /** Defaults to the platform's secure storage. */
  storage?: SecureStorage;
  /** Defaults to "session.enc" in the user-data folder. */
  file?: string;
  localData?: SessionLocalData | null;
  log?: (line: string, detail?: unknown) => void;
}

export interface SessionServices {
  /** A copy of the session in memory, or null. */
  readSession(): StoredSession | null;
  /** The host write gate: open only after the page declared the session confirmed. */
  canWrite(): boolean;
  restoreSession(retry: boolean): Promise<RestoreAnswer>;
  /** Whether no sign-in is saved: its file is not there (a signed-out session's is removed), read without opening it. */
  nothingSaved(): boolean;
  /** Waits for the last scheduled save, at most 15 s. */
  flushSession(): Promise<FlushAnswer>;
  /** The host is about to quit: the session in memory goes. */
  dropSession(): void;
  readonly signals: SessionSignals;
  readonly storage: SecureStorage;
  readonly vault: AsyncSessionVault;
}

export function install(ctx: BridgeContext, options: SessionInstallOptions): SessionServices {
  const storage = options.storage ?? ctx.platform.secureStorage;
  const file = options.file ?? path.join(ctx.platform.getUserDataPath(), SESSION_FILE_NAME);
  const vault = createAsyncSessionVault(file, storage);
  const log = options.log ?? ((line: string, detail?: unknown) => console.warn(line, detail ?? ''));
  const localData = options.localData ?? null;
  const signals = createSessionSignals(log);

  let origins: ReadonlySet<string> | undefined;
  const allowedOrigins = (): ReadonlySet<string> => {
    if (!origins) origins = typeof options.allowedOrigins === 'function' ? options.allowedOrigins() : options.allowedOrigins;
    return origins;
  };

  let activeSession: StoredSession | null = null;
  let generation = 0;
  // Saves run one at a time in the order of the writes; `saving` is what a flush waits for.
  let saveChain: Promise<void> = Promise.resolve();
  let saving: Promise<void> = Promise.resolve();
  let restoreFlight: Promise<RestoreAnswer> | undefined;
  let restoreError: string | undefined;
  let storageError: string | undefined;
  /** Whether the last save failed, so a run of failed saves is logged once. */
  let saveFailing = false;
  let writesAllowed = false;

  function detached(what: string, call: () => unknown): void {
    try {
      const result = call();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (error: unknown) => log(`[Corvane] ${what} failed`, describe(error)));
      }
    } catch (error) {
      log(`[Corvane] ${what} failed`, describe(error));
    }
  }

  function adopt(value: StoredSession | null): RestoreAnswer {
    activeSession = value;
    writesAllowed = false;
    if (value && localData) detached('local data open', () => localData.openForSession(copySession(value)));
    return { ok: true, restored: value !== null };
  }

  async function runRestore(started: number): Promise<RestoreAnswer> {
    const current = () => generation === started;
    try {
      const value = await bounded(vault.read(current), RESTORE_TIMEOUT_MS, storage);
      if (!current()) return { ok: true };
      if (value === undefined) return adopt(null);
      if (!isValidSession(value, allowedOrigins())) throw new SessionFileError();
      return adopt(copySession(value));
    } catch (error) {
      if (!current()) return { ok: true };
      if (error instanceof SessionFileError) {
        // The file can never become a session: keep its bytes aside so the next sign-in can be stored, and pause nothing.
        try {
          vault.setAside();
        } catch (asideError) {
          log('[Corvane] unusable session file could not be set aside', describe(asideError));
        }
        return adopt(null);
      }
      generation += 1;
      // Only the OS storage itself is paused; a failing disk read does not hold back later prompts.
      if (error instanceof SecureStorageError) pauseAsyncStorage(storage);
      restoreError = RESTORE_FAILED;
      return { error: RESTORE_FAILED };
    }
  }

  function restoreSession(retry: boolean): Promise<RestoreAnswer> {
    if (activeSession) {
      writesAllowed = false;
      return Promise.resolve({ ok: true, restored: true });
    }
    if (restoreFlight) return restoreFlight;
    if (retry === true) {
      if (!retryAsyncStorage(storage)) return Promise.resolve({ error: RETRY_STILL_PENDING });
      restoreError = undefined;
    }
    if (restoreError) return Promise.resolve({ error: restoreError });
    const flight = runRestore(generation);
    restoreFlight = flight;
    void flight.then(() => {
      if (restoreFlight === flight) restoreFlight = undefined;
    });
    return flight;
  }

  function skipRestore(): SessionOkAnswer {
    generation += 1;
    restoreFlight = undefined;
    return { ok: true };
  }

  function writeSession(value: unknown, writeOptions: unknown): SessionOkAnswer {
    let next: StoredSession | null = null;
    if (value !== null && value !== undefined) {
      if (!isValidSession(value, allowedOrigins())) return { error: INVALID_SESSION };
      try {
        next = copySession(value);
      } catch {
        return { error: INVALID_SESSION };
      }
    }
    const previous = activeSession;
    const previousAccount = accountOf(previous);
    const nextAccount = accountOf(next);
    const sameAccount =
      previous !== null && next !== null && nextAccount !== undefined && previous.baseUrl === next.baseUrl && previousAccount === nextAccount;

    activeSession = next;
    if (!sameAccount) writesAllowed = false;

    const deleteLocalData = next === null && (writeOptions as { deleteLocalData?: unknown } | null | undefined)?.deleteLocalData === true;
    if (localData) {
      if (next) {
        const opened = copySession(next);
        detached('local data open', () => localData.openForSession(opened));
      } else if (deleteLocalData) {
        detached('local data delete', () => localData.deleteAccount());
      } else {
        detached('local data close', () => localData.close());
      }
    }

    generation += 1;
    storageError = undefined;

    const ended = next === null || (previous !== null && (previous.baseUrl !== next.baseUrl || previousAccount !== nextAccount));
    if (ended) {
      let cleared = true;
      try {
        vault.clear();
      } catch (error) {
        cleared = false;
        log('[Corvane] saved session could not be removed', describe(error));
      }
      signals.emit(SESSION_ENDED);
      signals.emit(SIGNED_OUT);
      if (deleteLocalData) signals.emit(LOCAL_DATA_DELETED);
      if (!cleared) {
        storageError = CLEAR_FAILED;
        if (next === null) saving = Promise.resolve();
        return { error: CLEAR_FAILED };
      }
    }

    if (next === null) {
      // A sign-out leaves nothing to wait for; an older save still running finds itself outdated.
      saving = Promise.resolve();
    } else {
      const started = generation;
      const toSave = copySession(next);
      saveChain = saveChain.then(async () => {
        if (generation !== started) return;
        try {
          await vault.write(toSave, () => generation === started);
          saveFailing = false;
        } catch (error) {
          if (generation === started) {
            storageError = SAVE_FAILED;
            // Every renewal saves again: a run of failures is told once, until a save succeeds.
            if (!saveFailing) log('[Corvane] session save failed', describe(error));
            saveFailing = true;
          }
        }
      });
      saving = saveChain;
    }
    return { ok: true };
  }

  function setWritable(value: unknown): { ok: true; writable: boolean } {
    writesAllowed = value === true && activeSession !== null;
    return { ok: true, writable: writesAllowed };
  }

  async function flushSession(): Promise<FlushAnswer> {
    try {
      await bounded(saving, FLUSH_TIMEOUT_MS, storage);
    } catch {
      return { error: FLUSH_TIMED_OUT };
    }
    return storageError ? { error: storageError } : { ok: true };
  }

  const readSession = (): StoredSession | null => (activeSession ? copySession(activeSession) : null);

  serveSync(ctx, 'session.read', (): SessionReadAnswer => {
    try {
      return { value: readSession() };
    } catch (error) {
      return { error: describe(error) };
    }
  });
  serveSync(ctx, 'session.write', (_event, args): SessionOkAnswer => {
    try {
      return writeSession(args[0], args[1]);
    } catch (error) {
      return { error: describe(error) };
    }
  });
  serveRequest(ctx, 'session.setWritable', (_event, args) => setWritable(args[0]));
  serveRequest(ctx, 'session.restore', (_event, args) => restoreSession((args[0] as { retry?: unknown } | null | undefined)?.retry === true));
  serveRequest(ctx, 'session.flush', () => flushSession());
  serveRequest(ctx, 'session.skipRestore', () => skipRestore());

  return {
    readSession,
    canWrite: () => writesAllowed,
    restoreSession,
    nothingSaved: () => activeSession === null && !fs.existsSync(file),
    flushSession,
    dropSession() {
      activeSession = null;
      writesAllowed = false;
    },
    signals,
    storage,
    vault,
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
