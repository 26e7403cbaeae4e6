import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTIFY_PREFS_DEFAULTS, createPrefs, browserPrefsEnv, readPreferenceFields } from './prefs.js';
import { memoryPrefs, memoryStorage } from './prefsTesting.js';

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
    const storage = memoryStorage(stored === undefined ? {} : { 'corvane.theme': stored });
    expect(memoryPrefs(storage).readStoredPref('theme', 'system')).toBe('system');
  });

  it('reads JSON under the "corvane." prefix', () => {
    const storage = memoryStorage({ 'corvane.theme': '"dark"', theme: '"light"' });
    expect(memoryPrefs(storage).readStoredPref('theme', 'system')).toBe('dark');
  });

  it('yields the default when storage refuses access, and when reaching storage itself throws', () => {
    const storage = memoryStorage({ 'corvane.lang': '"en"' });
    storage.failReads = true;
    expect(memoryPrefs(storage).readStoredPref('lang', 'zh')).toBe('zh');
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
    vi.advanceTimersByTime(150);
    expect(storage.writes).toEqual([['corvane.sidebarWidth', '300']]);
    vi.advanceTimersByTime(100);
    expect(storage.writes).toEqual([
      ['corvane.sidebarWidth', '300'],
      ['corvane.listWidth', '400'],
    ]);
  });
});

describe('preferences read when the store is created', () => {
  it('starts from the defaults with empty storage', () => {
    expect(readPreferenceFields(memoryPrefs())).toEqual({
      theme: 'system',
      lang: 'zh',
      sidebarCollapsed: false,
      autoComputerMini: false,
      processDensity: 'concise',
      sidebarWidth: 272,
      listWidth: 372,
      filePanelWidth: 520,
      taskEmployeeFilter: null,
      notifyPrefs: NOTIFY_PREFS_DEFAULTS,
    });
  });

  it('takes stored values, keeping an out-of-range width as stored', () => {
    const storage = memoryStorage({
      'corvane.theme': '"dark"',
      'corvane.lang': '"en"',
      'corvane.sidebarCollapsed': 'true',
      'corvane.autoComputerMini': 'true',
      'corvane.processDensity': '"result"',
      'corvane.sidebarWidth': '900',
      'corvane.listWidth': '300',
      'corvane.filePanelWidth': '600',
      'corvane.taskEmployeeFilter': '"emp_1"',
      'corvane.nativeNotifications': '{"desktopBanner":false,"sound":true,"needYou":false}',
    });
    expect(readPreferenceFields(memoryPrefs(storage))).toEqual({
      theme: 'dark',
      lang: 'en',
      sidebarCollapsed: true,
      autoComputerMini: true,
      processDensity: 'result',
      sidebarWidth: 900,
      listWidth: 300,
      filePanelWidth: 600,
      taskEmployeeFilter: 'emp_1',
      // Only the two local switches come from storage; the rest mirror the account.
      notifyPrefs: { ...NOTIFY_PREFS_DEFAULTS, desktopBanner: false, sound: true },
    });
  });

  it('falls back per field when a stored value has the wrong type or an unknown value', () => {
    const storage = memoryStorage({
      'corvane.theme': '42',
      'corvane.lang': '"fr"',
      'corvane.sidebarCollapsed': '"yes"',
      'corvane.processDensity': '"verbose"',
      'corvane.sidebarWidth': '"wide"',
      'corvane.listWidth': 'null',
      'corvane.taskEmployeeFilter': '{"id":"emp_1"}',
      'corvane.nativeNotifications': '{"desktopBanner":"off","sound":true}',
    });
    const fields = readPreferenceFields(memoryPrefs(storage));
    expect(fields).toMatchObject({
      theme: 'system',
      lang: 'zh',
      sidebarCollapsed: false,
      processDensity: 'concise',
      sidebarWidth: 272,
      listWidth: 372,
      taskEmployeeFilter: null,
    });
    expect(fields.notifyPrefs).toEqual({ ...NOTIFY_PREFS_DEFAULTS, sound: true });
  });

  it('ignores a notification record that is not an object', () => {
    const storage = memoryStorage({ 'corvane.nativeNotifications': '[true, true]' });
    expect(readPreferenceFields(memoryPrefs(storage)).notifyPrefs).toEqual(NOTIFY_PREFS_DEFAULTS);
  });

  it('writes what still waits when the page goes away, and nothing twice afterwards', () => {
    vi.useFakeTimers();
    const storage = memoryStorage();
    let hide: (() => void) | undefined;
    const prefs = createPrefs({ storage: () => storage, timers: browserPrefsEnv().timers, pageEvents: { addEventListener: (_type, listener) => (hide = listener) } });
    prefs.writeStoredPrefDebounced('filePanelWidth', 600);
    vi.advanceTimersByTime(100);
    hide!();
    expect(storage.writes).toEqual([['corvane.filePanelWidth', '600']]);
    vi.advanceTimersByTime(500);
    expect(storage.writes).toHaveLength(1);
  });
});
