// The composition root builds the page once and wires its services into the
// store: what the store's code shows or asks reaches the page's own toaster,
// dialog and AI-consent gate from the first moment, and nothing is built
// before the page is composed.
import { describe, expect, test, vi } from 'vitest';
import { memoryPrefs } from '../core/prefs/prefsTesting.js';
import { createLocalDataAccess } from '../core/replica/localData.js';
import { useStore } from '../core/store/index.js';
import { translate } from '../i18n/translate.js';
import { composePage, currentPage } from './pageRoot.js';

const parts = () => ({
  prefs: memoryPrefs(),
  localData: createLocalDataAccess({ bridge: () => undefined }),
  store: { loadPersistedLiveState: () => null, connectivityTarget: undefined },
});

describe('the page before and after it is composed', () => {
  test('nothing is built when the modules load: the store and the page are not there yet', () => {
    expect(() => useStore.getState()).toThrow('the page store is read before the page was composed');
    expect(() => currentPage()).toThrow('the page is used before it was composed');
  });

  test('composing builds one page, installs its store and binds the text lookup to its language', () => {
    const page = composePage(parts());
    expect(composePage(parts())).toBe(page);
    expect(currentPage()).toBe(page);
    expect(useStore.getState()).toBe(page.store.getState());
    page.store.getState().setLang('en');
    expect(translate('任务')).toBe('Tasks');
    page.store.getState().setLang('zh');
    expect(translate('任务')).toBe('任务');
  });

  test("a command's notice reaches the page's toaster", () => {
    const page = composePage(parts());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(page.store.getState().sendTask({ text: 'x', employeeId: 'emp_1' })).toBe('');
      expect(page.toaster.list().map((toast) => [toast.kind, toast.text])).toContainEqual(['error', '登录信息尚未就绪，请稍后重试']);
    } finally {
      warn.mockRestore();
    }
  });

  test('the AI-consent check the commands are given is the page gate: outside a live session it lets the request through', async () => {
    const page = composePage(parts());
    page.store.setState({ live: { ...page.store.getState().live, mode: 'demo' } });
    await expect(page.aiConsent.ensureAiConsent()).resolves.toBe(true);
    expect(page.aiConsent.gate.snapshot().phase).toBe('idle');
  });
});
