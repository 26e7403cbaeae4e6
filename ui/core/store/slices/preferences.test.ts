import { describe, expect, it, vi } from 'vitest';
import { memoryPrefs, memoryStorage } from '../../prefs/prefsTesting.js';
import { createAppStore } from '../createAppStore';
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
