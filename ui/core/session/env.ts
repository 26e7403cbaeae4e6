// What the session takes from its surroundings: the bridge, the page's
// storage, clocks and timers, page visibility, the local database and the
// toaster, all handed in by the page's composition root. Passing them in lets tests drive the session with fake timers, a
// fake service and an in-memory replica.

import type { Transport } from '../api/transport.js';
import { warnLocalData, type LocalDataAccess } from '../replica/localData.js';
import { basicConsentPolicy, type ConsentRecord, type ConsentRecords } from '../prefs/prefsConsent.js';
import type { Outbox } from '../replica/outbox.js';
import { defaultApiBaseUrl } from '../api/apiClient.js';
import type { EchoRegistry } from '../records/timelineEchoes.js';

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

/** What a toast tells: plain news, a success, a warning or an error; each is drawn its own way. */
export type ToastKind = 'plain' | 'success' | 'warning' | 'error';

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
  /** The page's follow-ups shown at once as their own runs; the task records lay them over what the service sends. */
  echoes: EchoRegistry;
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

/** The page's services the session works through; the composition root builds them once. */
export interface SessionServices {
  transport: Transport;
  localData: SessionEnv['localData'];
  consent: Pick<ConsentRecords, 'installationId' | 'readConsentRecord'>;
  outbox: Pick<Outbox, 'resetOutboxCache'>;
  toast: SessionEnv['toast'];
  echoes: EchoRegistry;
}

export function browserSessionEnv(services: SessionServices): SessionEnv {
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
    transport: services.transport,
    defaultBaseUrl: defaultApiBaseUrl,
    localData: services.localData,
    warnLocalData,
    toast: services.toast,
    consent: {
      installationId: () => services.consent.installationId(),
      readConsentRecord: () => services.consent.readConsentRecord(),
      policy: basicConsentPolicy,
    },
    resetOutboxCache: () => services.outbox.resetOutboxCache(),
    echoes: services.echoes,
  };
}
