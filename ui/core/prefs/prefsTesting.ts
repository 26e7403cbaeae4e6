// Test doubles for the page's storage: a memory storage that can be told to
// fail the way real storage does (access refused, quota exceeded).

import { browserPrefsEnv, createPrefs, type PrefStorage, type Prefs } from './prefs.js';

export interface MemoryStorage extends PrefStorage {
  readonly items: Map<string, string>;
  writes: Array<[string, string]>;
  failReads: boolean;
  failWrites: boolean;
}

export function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const items = new Map(Object.entries(initial));
  const storage: MemoryStorage = {
    items,
    writes: [],
    failReads: false,
    failWrites: false,
    getItem(key) {
      if (storage.failReads) throw new DOMException('The operation is insecure.', 'SecurityError');
      return items.has(key) ? items.get(key)! : null;
    },
    setItem(key, value) {
      if (storage.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      storage.writes.push([key, value]);
      items.set(key, String(value));
    },
    removeItem(key) {
      if (storage.failWrites) throw new DOMException('The operation is insecure.', 'SecurityError');
      items.delete(key);
    },
  };
  return storage;
}

/** Preferences over a memory storage, with the global timers (so fake timers drive the debounce). */
export function memoryPrefs(storage: MemoryStorage = memoryStorage()): Prefs {
  return createPrefs({ storage: () => storage, timers: browserPrefsEnv().timers });
}
