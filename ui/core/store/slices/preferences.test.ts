import { describe, expect, it, vi } from 'vitest';
import { memoryPrefs, memoryStorage } from '../../prefs/prefsTesting.js';
import { createAppStore } from '../createAppStore.js';
import { NOTIFY_PREFS_DEFAULTS } from '../../prefs/prefs.js';
import { readPreferenceFields } from './preferences.js';
import { testStoreEnv } from '../storeEnv.testing.js';

// The English catalogue arrives when the test says so.
const catalogue = vi.hoisted(() => {
  let arrive!: () => void;
  let fail!: (error: Error) => void;
  const state = { loaded: false, pending: null as Promise<void> | null };
  return {
    state,
    reset() {
      state.loaded = false;
      state.pending = new Promise<void>((resolve, reject) => {
        arrive = () => {
          state.loaded = true;
          resolve();
        };
        fail = reject;
      });
    },
    arrive: () => arrive(),
    fail: (error: Error) => fail(error),
  };
});
vi.mock('../../../i18n/translate.js', async (actual) => ({
  ...(await actual<typeof import('../../../i18n/translate.js')>()),
  languageReady: (language: string) => (language !== 'en' || catalogue.state.loaded ? true : catalogue.state.pending!),
}));

function store() {
  const storage = memoryStorage();
  return { storage, store: createAppStore(testStoreEnv({ prefs: memoryPrefs(storage) })) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('changing the interface language', () => {
  it('keeps the written texts until the English catalogue is there, the choice stored at once', async () => {
    catalogue.reset();
    const { store: s, storage } = store();
    s.getState().setLang('en');
    expect(storage.items.get('corvane.lang')).toBe('"en"');
    expect(s.getState().lang).toBe('zh');
    catalogue.arrive();
    await settle();
    expect(s.getState().lang).toBe('en');
  });

  it('a later choice wins over a catalogue that arrives after it', async () => {
    catalogue.reset();
    const { store: s } = store();
    s.getState().setLang('en');
    s.getState().setLang('zh');
    catalogue.arrive();
    await settle();
    expect(s.getState().lang).toBe('zh');
  });

  it('a catalogue that cannot be fetched still switches, with the written texts', async () => {
    catalogue.reset();
    const { store: s } = store();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    s.getState().setLang('en');
    catalogue.fail(new Error('chunk failed'));
    await settle();
    expect(s.getState().lang).toBe('en');
    logged.mockRestore();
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
});
