import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastOutlet } from './ToastOutlet.js';
import { MAX_TOASTS, TOAST_DURATION_MS, createToaster } from './toaster.js';
import { installTestStore } from '../../core/store/storeEnv.testing.js';
import { loadEnglishCatalog, setTranslateLanguage, translate } from '../../i18n/translate.js';

// The outlet's texts follow the page store's language.
const store = installTestStore();

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the toaster', () => {
  it('replaces a toast of the same id, expires toasts, and keeps a toast of unlimited duration', () => {
    vi.useFakeTimers();
    const toaster = createToaster();
    toaster.toast('warning', '正在重试', { id: 'outbox', duration: 10_000 });
    toaster.toast('warning', '还在重试', { id: 'outbox' });
    toaster.toast('error', '一直在', { duration: Infinity });
    expect(toaster.list().map((toast) => toast.text)).toEqual(['还在重试', '一直在']);
    // The replacement's own duration counts, not the first one's.
    vi.advanceTimersByTime(TOAST_DURATION_MS);
    expect(toaster.list().map((toast) => toast.text)).toEqual(['一直在']);
    vi.advanceTimersByTime(60 * 60_000);
    expect(toaster.list()).toHaveLength(1);
  });

  it('lets the oldest give way beyond the limit', () => {
    const toaster = createToaster();
    for (let i = 1; i <= MAX_TOASTS + 2; i += 1) toaster.toast('success', `第${i}条`);
    expect(toaster.list().map((toast) => toast.text)).toEqual(['第3条', '第4条', '第5条']);
  });
});

describe('the toast outlet', () => {
  it('announces errors at once and the rest politely, runs an action once, and closes on request', async () => {
    const toaster = createToaster();
    render(<ToastOutlet toaster={toaster} />);
    const run = vi.fn();
    act(() => {
      toaster.toast('error', '没发出去', { description: '网络连不上' });
      toaster.toast('success', '已删除', { action: { label: '撤销', run } });
    });
    expect((await screen.findByRole('alert')).textContent).toContain('没发出去');
    expect(screen.getByRole('alert').textContent).toContain('网络连不上');
    expect((await screen.findByRole('status')).textContent).toContain('已删除');

    fireEvent.click(screen.getByRole('button', { name: '撤销' }));
    expect(run).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('status')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // The outlet's own name, followed by sonner's shortcut that moves the focus to it.
    expect(screen.getByRole('region', { name: /^通知/ })).toBeTruthy();
  });

  it('draws plain news without a mark, and a success, a warning and an error each with its own', async () => {
    const toaster = createToaster();
    render(<ToastOutlet toaster={toaster} />);
    act(() => {
      toaster.toast('plain', '已归档「复盘」');
      toaster.toast('success', '已取消归档');
      toaster.toast('warning', '结果待确认');
    });
    await screen.findByText('结果待确认');
    const read = () =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>('[data-toast-kind]')].map((card) => [card.dataset.toastKind, card.querySelector(':scope > svg')?.getAttribute('class') ?? 'none']),
      );
    const marks = read();
    // Three at most: the plain one gives way to the error.
    act(() => void toaster.toast('error', '没能归档'));
    await screen.findByText('没能归档');
    marks.error = read().error;
    expect(marks.plain).toBe('none');
    const drawn = [marks.success, marks.warning, marks.error];
    expect(drawn.every((mark) => mark !== 'none')).toBe(true);
    expect(new Set(drawn).size).toBe(3);
  });

  it("draws and draws again without reading the page's computed styles", () => {
    // Such a read works out the styles of all the page changed before it: in the middle of drawing a long list, 5 ms.
    const read = vi.spyOn(window, 'getComputedStyle');
    const toaster = createToaster();
    const { rerender } = render(<ToastOutlet toaster={toaster} />);
    rerender(<ToastOutlet toaster={toaster} />);
    act(() => void toaster.toast('success', '已保存'));
    expect(read.mock.calls.filter(([element]) => element === document.documentElement)).toEqual([]);
    read.mockRestore();
  });

  it('says a toast raised before a change of language in the language shown now, both ways', async () => {
    await loadEnglishCatalog();
    // As the page binds it when it starts.
    setTranslateLanguage(() => store.getState().lang);
    const toaster = createToaster();
    render(<ToastOutlet toaster={toaster} />);
    act(() => toaster.toast('success', translate('名字已保存'), { action: { label: translate('撤销'), run: () => undefined } }));
    expect((await screen.findByRole('status')).textContent).toContain('名字已保存');
    act(() => store.getState().setLang('en'));
    expect(screen.getByRole('status').textContent).toContain('Name saved');
    expect(screen.getByRole('status').textContent).not.toMatch(/[\u3400-\u9fff]/);
    act(() => toaster.toast('success', translate('名字已保存'), { id: 'again' }));
    act(() => store.getState().setLang('zh'));
    expect(screen.getAllByRole('status').map((toast) => toast.textContent).join(' ')).not.toContain('Name saved');
    setTranslateLanguage(() => 'zh');
  });
});
