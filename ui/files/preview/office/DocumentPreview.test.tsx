import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FileItem } from '../../../core/records/records.js';
import { composeTestPage } from '../../../shell/pageTesting.js';
import DocumentPreview, { DOCUMENT_TIME_LIMIT_MS } from './DocumentPreview.js';

composeTestPage();

const MB = 1024 * 1024;
const slides: FileItem = { id: 's1', name: 'deck.ppt', kind: 'pptx', size: 3, taskId: '', employeeId: '', role: 'attachment', createdAt: '', source: 'library', blobUrl: 'blob:deck' };

/** The host's component service as the bridge offers it, its pushes sent by the test. */
function componentHost(first: Record<string, unknown>) {
  let listener: ((state: unknown) => void) | undefined;
  const service = {
    status: vi.fn(async () => first),
    install: vi.fn(async () => ({ phase: 'downloading', downloadBytes: 100 * MB, receivedBytes: 25 * MB })),
    cancel: vi.fn(async () => ({ phase: 'downloading' })),
    useSystem: vi.fn(async () => ({ phase: 'ready', system: true })),
    onState: vi.fn((next: (state: unknown) => void) => {
      listener = next;
      return () => (listener = undefined);
    }),
  };
  const push = (state: Record<string, unknown>) => act(async () => listener?.(state));
  return { service, push, subscribed: () => listener !== undefined };
}

beforeEach(() => {
  vi.stubGlobal('fetch', async () => new Response(new Uint8Array([1, 2, 3])));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (window as { corvaneShell?: unknown }).corvaneShell;
});

describe('the office component panel', () => {
  test('from available through a paused download and another window busy to ready, then the conversion', async () => {
    const host = componentHost({ phase: 'available', downloadBytes: 100 * MB, requiredDiskBytes: 300 * MB, receivedBytes: 0 });
    const convertOffice = vi.fn(async () => ({ base64: btoa('%PDF-1.7') }));
    (window as { corvaneShell?: unknown }).corvaneShell = { isDesktop: true, officeComponent: host.service, convertOffice };
    render(<DocumentPreview f={slides} convert />);
    await screen.findByText('下载大小：100.0 MB');
    screen.getByText('安装时需要约 300.0 MB 可用空间');
    fireEvent.click(screen.getByRole('button', { name: '下载并安装' }));
    const progress = await screen.findByRole('progressbar', { name: '组件下载进度' });
    expect(progress.getAttribute('value')).toBe('25');
    screen.getByText('25.0 MB / 100.0 MB');
    fireEvent.click(screen.getByRole('button', { name: '暂停下载' }));
    expect(host.service.cancel).toHaveBeenCalledTimes(1);
    await host.push({ phase: 'available', downloadBytes: 100 * MB, receivedBytes: 25 * MB, error: 'component_cancelled' });
    expect(screen.getByText('下载已暂停，继续时会复用已下载的内容。').getAttribute('role')).toBe('status');
    screen.getByRole('button', { name: '继续下载' });
    await host.push({ phase: 'failed', receivedBytes: 25 * MB, error: 'component_busy' });
    expect(screen.getByRole('alert').textContent).toBe('另一个 Corvane 窗口正在安装组件，请稍后重试。');
    screen.getByRole('button', { name: '重试下载' });
    expect(convertOffice).not.toHaveBeenCalled();
    await host.push({ phase: 'ready' });
    await screen.findByText('已转换为 PDF 预览，原文件保持不变。');
    expect(convertOffice).toHaveBeenCalledWith({ name: 'deck.ppt', bytes: new Uint8Array([1, 2, 3]) });
    screen.getByRole('region', { name: 'Office 文档预览' });
  });

  test('an installed LibreOffice is offered first, and an unknown failure reads as the general text', async () => {
    const host = componentHost({ phase: 'failed', systemAvailable: true, receivedBytes: 0, error: 'component_new_kind' });
    (window as { corvaneShell?: unknown }).corvaneShell = { isDesktop: true, officeComponent: host.service, convertOffice: async () => ({ base64: btoa('%PDF') }) };
    render(<DocumentPreview f={slides} convert />);
    await screen.findByText('已找到兼容的 LibreOffice，可以直接使用，也可以下载离线预览组件。');
    expect(screen.getByRole('alert').textContent).toBe('组件暂时不可用，请稍后重试。');
    expect(screen.getByRole('button', { name: '使用已安装的 LibreOffice' }).className).toContain('bg-action');
    expect(screen.getByRole('button', { name: '重试下载' }).className).not.toContain('bg-action');
    fireEvent.click(screen.getByRole('button', { name: '使用已安装的 LibreOffice' }));
    await screen.findByText('已转换为 PDF 预览，原文件保持不变。');
  });

  test('a failed status check becomes a component state, not a viewer failure, and the panel goes with the viewer', async () => {
    const host = componentHost({});
    host.service.status.mockRejectedValueOnce(new Error('bridge gone'));
    (window as { corvaneShell?: unknown }).corvaneShell = { isDesktop: true, officeComponent: host.service };
    const { unmount } = render(<DocumentPreview f={slides} convert />);
    expect((await screen.findByRole('alert')).textContent).toBe('下载未完成，请检查网络后重试，已下载的内容会保留。');
    expect(screen.queryByText('暂时无法预览')).toBeNull();
    unmount();
    expect(host.subscribed()).toBe(false);
  });
});

describe('the office road', () => {
  test.each([
    { case: 'a host that lacks the conversion', shell: { isDesktop: true }, text: '预览组件已更新，请重启应用后再试' },
    { case: 'a busy converter', shell: { isDesktop: true, convertOffice: async () => ({ error: 'conversion_busy' }) }, text: '另一个文档正在转换，请稍后重试' },
    { case: 'the store edition', shell: { isDesktop: true, convertOffice: async () => ({ error: 'converter_store_unavailable' }) }, text: '此版本暂不支持这种文档的预览，请下载原文件查看' },
  ])('$case shows its text', async ({ shell, text }) => {
    (window as { corvaneShell?: unknown }).corvaneShell = shell;
    render(<DocumentPreview f={slides} convert />);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });

  test('a .pptx that is not a presentation package is refused before it is sent', async () => {
    const convertOffice = vi.fn(async () => ({ base64: btoa('%PDF') }));
    (window as { corvaneShell?: unknown }).corvaneShell = { isDesktop: true, convertOffice };
    render(<DocumentPreview f={{ ...slides, name: 'deck.pptx' }} convert />);
    expect((await screen.findByRole('alert')).textContent).toBe('文件预览失败，文件可能已损坏、加密或包含不支持的内容');
    expect(convertOffice).not.toHaveBeenCalled();
  });

  test('a conversion that takes 61 s shows the time-out text, and its late PDF does not replace it', async () => {
    let answer!: (value: unknown) => void;
    (window as { corvaneShell?: unknown }).corvaneShell = { isDesktop: true, convertOffice: () => new Promise((resolve) => (answer = resolve)) };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<DocumentPreview f={slides} convert />);
    screen.getByText('正在转换预览…');
    await vi.waitFor(() => expect(typeof answer).toBe('function'));
    await act(async () => void vi.advanceTimersByTime(DOCUMENT_TIME_LIMIT_MS + 1000));
    expect(screen.getByRole('alert').textContent).toBe('转换用时较长，请重试或下载原文件');
    await act(async () => answer({ base64: btoa('%PDF') }));
    expect(screen.getByRole('alert').textContent).toBe('转换用时较长，请重试或下载原文件');
    expect(screen.queryByText('已转换为 PDF 预览，原文件保持不变。')).toBeNull();
  });
});
