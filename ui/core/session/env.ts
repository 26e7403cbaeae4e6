// What the session takes from its surroundings: the bridge, the page's
// storage, clocks and timers, page visibility, the local database and the
// toaster. Passing them in lets tests drive the session with fake timers, a
// fake service and an in-memory replica.

import { pageTransport, type Transport } from '../api/transport.js';
import { pageLocalData, warnLocalData, type LocalDataAccess } from '../replica/localData.js';
import { installationId, readConsentRecord, basicConsentPolicy, type ConsentRecord } from '../prefs/prefsConsent.js';
import { resetOutboxCache } from '../replica/outbox.js';
import { defaultApiBaseUrl } from '../api/apiClient.js';

type Answer = Record<string, unknown> | null | undefined;

/** The bridge members the session uses; every one may be absent. */
export interface SessionShell {
  session?: {
    read?: () => Answer;
    write?: (value: unknown, options?: unknown) => Answer;
    setWritable?: (writable: boolean) => Promise<unknown> | unknown;
    flush?: () => Promise<Answer> | Answer;
  };
  socialLogin?: {
    start?: (request: { provider: string; baseUrl: string; id: string }) => Promise<Answer>;
    cancel?: (id: string) => unknown;
  };
  connector?: (request: { action: string }) => Promise<Answer>;
  isMas?: boolean;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type ToastKind = 'error' | 'warning' | 'success';

export interface SessionEnv {
  shell: () => SessionShell | undefined;
  storage: () => KeyValueStorage | undefined;
  now: () => number;
  /** The page's monotonic clock (it stands still while the machine sleeps): first-paint timings, stream idleness, sleep detection. */
  monotonic: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  isHidden: () => boolean;
  randomUUID: () => string;
  transport: Transport;
  defaultBaseUrl: string;
  localData: Pick<
    LocalDataAccess,
    'openLocalDataPort' | 'dropMemoryLocalStore' | 'bumpLocalDataCounter' | 'recordLocalDataTiming' | 'setLocalDataMetricsPort' | 'countWriteFailure'
  >;
  warnLocalData: (description: string, error?: unknown) => void;
  toast: (kind: ToastKind, text: string, id?: string) => void;
  consent: { installationId: () => string; readConsentRecord: () => ConsentRecord | null; policy: typeof basicConsentPolicy };
  resetOutboxCache: () => void;
}

let pageToast: SessionEnv['toast'] | undefined;

/** The shell hands its toaster over once it is up; until then session toasts go to the console. */
export function setSessionToast(toast: SessionEnv['toast'] | undefined): void {
  pageToast = toast;
}

function readShell(): SessionShell | undefined {
  const shell = (globalThis as { corvaneShell?: unknown }).corvaneShell;
  return typeof shell === 'object' && shell !== null ? (shell as SessionShell) : undefined;
}

function readStorage(): KeyValueStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export function browserSessionEnv(): SessionEnv {
  return {
    shell: readShell,
    storage: readStorage,
    now: () => Date.now(),
    monotonic: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    isHidden: () => typeof document !== 'undefined' && document.hidden === true,
    randomUUID: () => globalThis.crypto.randomUUID(),
    transport: pageTransport,
    defaultBaseUrl: defaultApiBaseUrl,
    localData: pageLocalData,
    warnLocalData,
    toast: (kind, text, id) => {
      if (pageToast) pageToast(kind, text, id);
      else console.warn(`[corvane] ${text}`);
    },
    consent: { installationId, readConsentRecord, policy: basicConsentPolicy },
    resetOutboxCache,
  };
}
