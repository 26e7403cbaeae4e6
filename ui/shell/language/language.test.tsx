import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Dictionary } from '../../i18n/dictionary.js';
import { composeTestPage } from '../pageTesting.js';

afterEach(cleanup);

const fixture: Dictionary = vi.hoisted(() => ({
  '{n} 个分享将失效': '{n} share will stop working | {n} shares will stop working',
  '有 {n} 件事需要你处理': '{n} thing needs you | {n} things need you',
}));

vi.mock('../../i18n/catalog', () => ({ enCatalog: fixture, enDictionaries: [fixture] }));

const { translate } = await import('../../i18n/translate.js');
const { useTranslate } = await import('./translate.js');
const { store: useStore } = composeTestPage();

const SHARES = '{n} 个分享将失效';
const NEEDS_YOU = '有 {n} 件事需要你处理';

describe('language from the store', () => {
  it('translate uses the language at the moment of the call', () => {
    act(() => useStore.getState().setLang('zh'));
    const before = translate(SHARES, { n: 2 });
    act(() => useStore.getState().setLang('en'));
    expect(before).toBe('2 个分享将失效');
    expect(translate(SHARES, { n: 2 })).toBe('2 shares will stop working');
    act(() => useStore.getState().setLang('zh'));
  });

  it('useTranslate draws the component again when the language changes', () => {
    act(() => useStore.getState().setLang('zh'));
    function Label() {
      const t = useTranslate();
      return <span>{t(NEEDS_YOU, { n: 1 })}</span>;
    }
    const view = render(<Label />);
    expect(view.container.textContent).toBe('有 1 件事需要你处理');
    act(() => useStore.getState().setLang('en'));
    expect(view.container.textContent).toBe('1 thing needs you');
    act(() => useStore.getState().setLang('zh'));
    expect(view.container.textContent).toBe('有 1 件事需要你处理');
  });
});
