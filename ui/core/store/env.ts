// What the store takes from its surroundings. Passing it in keeps the store
// testable without a browser's storage, network flag or bridge.

import { pagePrefs, type Prefs, type Theme } from '../prefs/prefs.js';
import { browserReportsOffline } from './initialState.js';
import { loadPersistedLiveState, type LiveState } from './slices/session.js';

/** The bridge members the store core uses; each may be absent. */
export interface StoreShell {
  setTheme?: (theme: Theme) => unknown;
}

export interface StoreEnv {
  prefs: Prefs;
  shell: () => StoreShell | undefined;
  isOffline: () => boolean;
  loadPersistedLiveState: () => Partial<LiveState> | null | undefined;
  /** Where the browser's "online" and "offline" events arrive. */
  connectivityTarget?: EventTarget;
  queueMicrotask: (task: () => void) => void;
}

export function readStoreShell(): StoreShell | undefined {
  const shell = (globalThis as { corvaneShell?: unknown }).corvaneShell;
  return typeof shell === 'object' && shell !== null ? (shell as StoreShell) : undefined;
}

export function browserStoreEnv(): StoreEnv {
  return {
    prefs: pagePrefs,
    shell: readStoreShell,
    isOffline: browserReportsOffline,
    loadPersistedLiveState,
    connectivityTarget: typeof window !== 'undefined' ? window : undefined,
    queueMicrotask: (task) => globalThis.queueMicrotask(task),
  };
}

/** Store code logs only unexpected failures, under the page's prefix. */
export function logUnexpected(error: unknown): void {
  console.error('[corvane] unexpected error:', error);
}
