/*
 * Checks that preferences survive bad or unreachable storage and that debounced writes land once,
 * at the right moment. Most tests run on an in-memory storage that can be told to fail and that
 * records its writes; two build createPrefs directly to control how storage or the page event is
 * reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPrefs, browserPrefsEnv } from './prefs.js';
import { memoryPrefs, memoryStorage } from './prefsTesting.js';

// Without this, fake timers from one test would stay in force for the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('stored preference reads', () => {
  it.each([
    ['missing', undefined],
    ['empty text', ''],
    ['not JSON', '{"theme":'],
    ['bare word', 'dark'],
  ])('a %s value yields the default', (_name, stored) => {
    // Missing means no key at all, which is a different path from a stored empty text. The other
    // two values fail in JSON.parse: dark without quotes is not valid JSON.
    const storage = memoryStorage(stored === undefined ? {} : { 'corvane.theme': stored });
    expect(memoryPrefs(storage).readStoredPref('theme', 'system')).toBe('system');
  });

  it('reads JSON under the "corvane." prefix', () => {
    // The unprefixed key holds a different value, so reading the wrong one would show.
    const storage = memoryStorage({ 'corvane.theme': '"dark"', theme: '"light"' });
    expect(memoryPrefs(storage).readStoredPref('theme', 'system')).toBe('dark');
  });

  it('yields the default when storage refuses access, and when reaching storage itself throws', () => {
    const storage = memoryStorage({ 'corvane.lang': '"en"' });
    storage.failReads = true;
    expect(memoryPrefs(storage).readStoredPref('lang', 'zh')).toBe('zh');
    // Here the getter itself throws, before there is any storage object to call; above, it was the
    // read that failed.
    const blocked = createPrefs({
      storage: () => {
        throw new DOMException('blocked', 'SecurityError');
      },
      timers: browserPrefsEnv().timers,
    });
    expect(blocked.readStoredPref('lang', 'zh')).toBe('zh');
    expect(() => blocked.writeStoredPref('lang', 'en')).not.toThrow();
  });

  it('drops a failed write without throwing', () => {
    const storage = memoryStorage();
    storage.failWrites = true;
    const prefs = memoryPrefs(storage);
    expect(() => prefs.writeStoredPref('theme', 'dark')).not.toThrow();
    expect(storage.items.size).toBe(0);
  });
});

describe('debounced writes', () => {
  it('stores only the last of several quick calls, once, 250 ms after the last one', () => {
    vi.useFakeTimers();
    const storage = memoryStorage();
    const prefs = memoryPrefs(storage);
    prefs.writeStoredPrefDebounced('sidebarWidth', 230);
    vi.advanceTimersByTime(200);
    prefs.writeStoredPrefDebounced('sidebarWidth', 240);
    vi.advanceTimersByTime(200);
    prefs.writeStoredPrefDebounced('sidebarWidth', 250);
    // The calls come at 0, 200 and 400 ms, each restarting the wait, so nothing is due until 650;
    // this stops at 649.
    vi.advanceTimersByTime(249);
    expect(storage.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(storage.writes).toEqual([['corvane.sidebarWidth', '250']]);
  });

  it('keeps keys independent', () => {
    vi.useFakeTimers();
    const storage = memoryStorage();
    const prefs = memoryPrefs(storage);
    prefs.writeStoredPrefDebounced('sidebarWidth', 300);
    vi.advanceTimersByTime(100);
    prefs.writeStoredPrefDebounced('listWidth', 400);
    // At 250 ms only the sidebar's wait is over; the list width, set at 100, is due at 350.
    vi.advanceTimersByTime(150);
    expect(storage.writes).toEqual([['corvane.sidebarWidth', '300']]);
    vi.advanceTimersByTime(100);
    expect(storage.writes).toEqual([
      ['corvane.sidebarWidth', '300'],
      ['corvane.listWidth', '400'],
    ]);
  });

  it('writes what still waits when the page goes away, and nothing twice afterwards', () => {
    vi.useFakeTimers();
    const storage = memoryStorage();
    let hide: (() => void) | undefined;
    // The fake page only keeps the listener, so calling hide stands for the page going away.
    const prefs = createPrefs({ storage: () => storage, timers: browserPrefsEnv().timers, pageEvents: { addEventListener: (_type, listener) => (hide = listener) } });
    prefs.writeStoredPrefDebounced('filePanelWidth', 600);
    vi.advanceTimersByTime(100);
    hide!();
    expect(storage.writes).toEqual([['corvane.filePanelWidth', '600']]);
    // Well past the original 250 ms: the flush cancelled the timer and removed the entry, so no
    // second write follows.
    vi.advanceTimersByTime(500);
    expect(storage.writes).toHaveLength(1);
  });
});
