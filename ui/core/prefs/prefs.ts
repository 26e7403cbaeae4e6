// Interface preferences kept in the page's persistent storage. Every key is
// "corvane." plus the preference name and holds JSON. They belong to the
// installation, not the account: sign-out and a change of space keep them.
// Storage may be missing, full or refuse access; none of that may reach the
// user, so reads fall back to defaults and failed writes are dropped.

export const PREF_PREFIX = 'corvane.';
export const PREF_WRITE_DEBOUNCE_MS = 250;

export interface PrefStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PrefTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PrefsEnv {
  /** Asked at every access: reaching storage can itself throw (blocked or sandboxed pages). */
  storage: () => PrefStorage | null | undefined;
  timers: PrefTimers;
  /** Where "pagehide" arrives: a choice still waiting out its quiet period is written then, not lost with the page. */
  pageEvents?: { addEventListener(type: 'pagehide', listener: () => void): void };
}

export interface Prefs {
  /** The parsed value of "corvane." + key; the fallback when missing, empty, unreadable or refused by `accept`. */
  readStoredPref<T>(key: string, fallback: T, accept?: (value: unknown) => value is T): T;
  /** Stores JSON of the value; a failure is ignored. */
  writeStoredPref(key: string, value: unknown): void;
  /** Stores after a quiet period; a later call for the same key replaces the pending value. */
  writeStoredPrefDebounced(key: string, value: unknown): void;
  /** Plain text under "corvane." + key, for the few records that are not JSON. */
  readStoredText(key: string): string | null;
  writeStoredText(key: string, text: string): void;
  removeStoredPref(key: string): void;
  /** Writes every value still waiting out its quiet period. */
  flushStoredPrefs(): void;
}

export function createPrefs(env: PrefsEnv): Prefs {
  const pending = new Map<string, { handle: unknown; value: unknown }>();

  const storage = (): PrefStorage | null => {
    try {
      return env.storage() ?? null;
    } catch {
      return null;
    }
  };

  const readStoredText = (key: string): string | null => {
    try {
      return storage()?.getItem(PREF_PREFIX + key) ?? null;
    } catch {
      return null;
    }
  };

  const writeStoredText = (key: string, text: string): void => {
    try {
      storage()?.setItem(PREF_PREFIX + key, text);
    } catch {
      // Quota or access refused: the choice lasts until the page closes.
    }
  };

  const writeStoredPref = (key: string, value: unknown): void => {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      return;
    }
    if (text === undefined) return;
    writeStoredText(key, text);
  };

  const flushStoredPrefs = (): void => {
    for (const [key, entry] of [...pending]) {
      env.timers.clearTimeout(entry.handle);
      pending.delete(key);
      writeStoredPref(key, entry.value);
    }
  };
  env.pageEvents?.addEventListener('pagehide', flushStoredPrefs);

  return {
    flushStoredPrefs,
    readStoredPref<T>(key: string, fallback: T, accept?: (value: unknown) => value is T): T {
      const text = readStoredText(key);
      if (text === null || text === '') return fallback;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return fallback;
      }
      if (accept && !accept(value)) return fallback;
      return value as T;
    },
    writeStoredPref,
    writeStoredPrefDebounced(key: string, value: unknown): void {
      const previous = pending.get(key);
      if (previous) env.timers.clearTimeout(previous.handle);
      const handle = env.timers.setTimeout(() => {
        const entry = pending.get(key);
        if (!entry || entry.handle !== handle) return;
        pending.delete(key);
        writeStoredPref(key, entry.value);
      }, PREF_WRITE_DEBOUNCE_MS);
      pending.set(key, { handle, value });
    },
    readStoredText,
    writeStoredText,
    removeStoredPref(key: string): void {
      try {
        storage()?.removeItem(PREF_PREFIX + key);
      } catch {
        // Nothing to do: the key simply stays.
      }
    },
  };
}

export function browserPrefsEnv(): PrefsEnv {
  return {
    storage: () => globalThis.localStorage,
    ...(typeof globalThis.addEventListener === 'function' ? { pageEvents: { addEventListener: (type: 'pagehide', listener: () => void) => globalThis.addEventListener(type, listener) } } : {}),
    timers: {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
    },
  };
}

// ---- the preferences held in the store ----

export type Theme = 'system' | 'light' | 'dark';
export type Lang = 'zh' | 'en';
export type ProcessDensity = 'concise' | 'detailed' | 'result';

export interface NotifyPrefs {
  pushEnabled: boolean;
  needYou: boolean;
  done: boolean;
  failed: boolean;
  showTitleOnLock: boolean;
  /** Raise desktop notifications for new inbox items. */
  desktopBanner: boolean;
  /** Without it notifications are silent. */
  sound: boolean;
}

export const NOTIFY_PREFS_DEFAULTS: Readonly<NotifyPrefs> = Object.freeze({
  pushEnabled: true,
  needYou: true,
  done: true,
  failed: true,
  showTitleOnLock: false,
  desktopBanner: true,
  sound: false,
});

export interface PaneBounds {
  min: number;
  max: number;
  initial: number;
}

export const PANE_WIDTHS = Object.freeze({
  sidebarWidth: Object.freeze({ min: 208, max: 360, initial: 272 }),
  listWidth: Object.freeze({ min: 280, max: 560, initial: 372 }),
  filePanelWidth: Object.freeze({ min: 360, max: 960, initial: 520 }),
}) satisfies Record<'sidebarWidth' | 'listWidth' | 'filePanelWidth', PaneBounds>;

const oneOf =
  <T extends string>(values: readonly T[]) =>
  (value: unknown): value is T =>
    typeof value === 'string' && (values as readonly string[]).includes(value);

export const isTheme = oneOf<Theme>(['system', 'light', 'dark']);
export const isLang = oneOf<Lang>(['zh', 'en']);
export const isProcessDensity = oneOf<ProcessDensity>(['concise', 'detailed', 'result']);

export function clampWidth(px: number, bounds: PaneBounds): number {
  return Math.min(bounds.max, Math.max(bounds.min, px));
}
