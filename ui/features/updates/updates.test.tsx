// The update interface over the host's real updater: a testing platform plays
// the update runtime, the host's handlers answer through the bridge object the
// page sees, and the button, the panel and the notifier follow.
import type { ReactElement } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { composeTestPage } from '../../shell/pageTesting.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { DesktopUpdateNotifier, type UpdateNotices } from './DesktopUpdateNotifier.js';
import { UpdateButton, updateButtonModel } from './UpdateButton.js';
import { UpdatePanel } from './UpdatePanel.js';
import { applyUpdateState, INITIAL_UPDATE_STATE, runUpdateAction, updateStatusParams, updateStatusText, useUpdateStore, type PageUpdateState } from './updateStore.js';

// The host half is loaded by name so that the page's type check stays clear of Node's modules.
const HOST_HARNESS = '../../../desktop/updater/pageHarness.testing.ts';
interface Harness {
  shell: { updates: Record<string, unknown> };
  runtime?: { emit(event: string, ...args: unknown[]): void; checks: number; downloads: number; installs: unknown[] };
  installs: unknown[];
  release(version: string): { offer: unknown; downloaded: unknown };
  state(): Promise<PageUpdateState>;
  stop(): void;
}
const startHost = async (options: { packaged?: boolean; runtime?: boolean } = {}): Promise<Harness> =>
  ((await import(/* @vite-ignore */ HOST_HARNESS)) as { startTestingUpdater(o: unknown): Harness }).startTestingUpdater(options);

const page = composeTestPage();
const initialStore = page.store.getState();
let host: Harness | undefined;

beforeEach(() => useUpdateStore.setState({ state: INITIAL_UPDATE_STATE }));
afterEach(() => {
  cleanup();
  host?.stop();
  host = undefined;
  delete (globalThis as { corvaneShell?: unknown }).corvaneShell;
  page.store.setState(initialStore, true);
});

function fakeNotices() {
  const calls: string[] = [];
  let card: (() => ReactElement) | undefined;
  const notices: UpdateNotices = {
    show: (render) => {
      calls.push('show');
      card = render;
    },
    dismiss: () => {
      calls.push('dismiss');
      card = undefined;
    },
  };
  return { notices, calls, card: () => card };
}

function mountWindow(notices: UpdateNotices, harness: Harness) {
  (globalThis as { corvaneShell?: unknown }).corvaneShell = harness.shell;
  return render(
    <TooltipProvider>
      <DesktopUpdateNotifier bridge={harness.shell.updates} notices={notices} />
      <UpdateButton />
    </TooltipProvider>,
  );
}

describe('the update interface over the host updater', () => {
  test('an unpackaged run: the host reports disabled for development, no button and no toast, the panel says why', async () => {
    host = await startHost({ packaged: false });
    const { notices, calls } = fakeNotices();
    mountWindow(notices, host);
    await waitFor(() => expect(useUpdateStore.getState().state).toMatchObject({ status: 'disabled', reason: 'development', revision: 0 }));
    expect(document.querySelector('[data-update-button]')).toBeNull();
    expect(calls.filter((call) => call === 'show')).toEqual([]);
    render(<UpdatePanel />);
    expect(screen.getByText('开发预览不检查应用更新')).toBeTruthy();
    expect((screen.getByRole('button', { name: '检查更新' }) as HTMLButtonElement).disabled).toBe(true);
  });

  test('no update runtime: disabled with the general reason', async () => {
    host = await startHost({ runtime: false });
    mountWindow(fakeNotices().notices, host);
    await waitFor(() => expect(useUpdateStore.getState().state.reason).toBe('runtime-unavailable'));
    render(<UpdatePanel />);
    expect(screen.getByText('此安装版本尚未启用在线更新')).toBeTruthy();
  });

  test('offer, download with progress, restart confirmation and install, with one toast throughout', async () => {
    host = await startHost();
    const runtime = host.runtime!;
    const { notices, calls, card } = fakeNotices();
    mountWindow(notices, host);
    await waitFor(() => expect(useUpdateStore.getState().state.status).toBe('idle'));
    expect(document.querySelector('[data-update-button]')).toBeNull();

    await act(() => runUpdateAction('check'));
    const release = host.release('1.5.0');
    act(() => runtime.emit('update-available', release.offer));
    const button = await screen.findByRole('button', { name: '点击下载新版本 · 目标版本：1.5.0' });
    expect(button.textContent).toBe('新版本');
    expect(calls).toContain('show');
    const shownBefore = calls.length;

    fireEvent.click(button);
    await waitFor(() => expect(runtime.downloads).toBe(1));
    act(() => runtime.emit('download-progress', { percent: 42.7 }));
    await waitFor(() => expect(document.querySelector('[data-update-button]')?.textContent).toBe('42%'));
    const downloading = document.querySelector('[data-update-button]')!;
    expect(downloading.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(downloading);
    expect(runtime.downloads).toBe(1);
    // The toast stays up while the download runs: it was shown for the offer and again for the new status only.
    expect(calls.slice(shownBefore)).toEqual(['show']);
    const toast = render(card()!());
    expect(toast.getByRole('progressbar', { name: '更新下载进度' }).getAttribute('aria-valuenow')).toBe('42');
    toast.unmount();

    act(() => runtime.emit('update-downloaded', release.downloaded));
    const restart = await screen.findByRole('button', { name: '下载完成，点击重启更新 · 目标版本：1.5.0' });
    fireEvent.click(restart);
    const dialog = await screen.findByRole('dialog', { name: '重启并更新 Corvane' });
    fireEvent.click(screen.getAllByRole('button', { name: '重启并更新' }).find((element) => dialog.contains(element))!);
    await waitFor(() => expect(runtime.installs).toHaveLength(1));
    expect(host.installs).toEqual(['prepared']);
    expect((await host.state()).status).toBe('installing');
  });

  test('a failed download offers the download again from the button and the toast; a failed check raises no toast', async () => {
    host = await startHost();
    const runtime = host.runtime!;
    const { notices, calls, card } = fakeNotices();
    mountWindow(notices, host);
    await waitFor(() => expect(useUpdateStore.getState().state.status).toBe('idle'));

    await act(() => runUpdateAction('check'));
    act(() => runtime.emit('error', new Error('offline')));
    await waitFor(() => expect(useUpdateStore.getState().state).toMatchObject({ status: 'error', phase: 'check' }));
    expect(calls.filter((call) => call === 'show')).toEqual([]);
    expect(document.querySelector('[data-update-button]')).toBeNull();

    await act(() => runUpdateAction('check'));
    act(() => runtime.emit('update-available', host!.release('1.5.0').offer));
    await screen.findByRole('button', { name: '点击下载新版本 · 目标版本：1.5.0' });
    await act(() => runUpdateAction('download'));
    act(() => runtime.emit('error', new Error('reset')));
    const retry = await screen.findByRole('button', { name: '下载失败，点击重试 · 目标版本：1.5.0' });
    expect(retry.textContent).toBe('重试更新');
    const toast = render(card()!());
    expect(toast.getByText('更新下载失败，请检查网络后重试')).toBeTruthy();
    expect(toast.getByRole('button', { name: '下载更新' })).toBeTruthy();
    toast.unmount();
    fireEvent.click(retry);
    await waitFor(() => expect(runtime.downloads).toBe(2));
  });
});

describe('the page store', () => {
  const state = (extra: Partial<PageUpdateState>): PageUpdateState => ({ status: 'idle', currentVersion: '1.0.0', revision: 0, ...extra });

  test('a broadcast older than the held answer is dropped', () => {
    applyUpdateState(state({ revision: 5, status: 'available', version: '2.0.0' }));
    applyUpdateState(state({ revision: 4, status: 'checking' }));
    expect(useUpdateStore.getState().state).toMatchObject({ revision: 5, status: 'available' });
  });

  test('a rejected bridge call becomes an error of that phase at the held revision', async () => {
    applyUpdateState(state({ revision: 3, status: 'available', version: '2.0.0' }));
    await runUpdateAction('download', { download: () => Promise.reject(new Error('gone')) });
    expect(useUpdateStore.getState().state).toMatchObject({ status: 'error', phase: 'download', error: 'bridge_failed', revision: 3 });
    expect(updateStatusText(useUpdateStore.getState().state)).toBe('更新下载失败，请检查网络后重试');
    applyUpdateState(state({ revision: 3, status: 'available', version: '2.0.0' }));
    expect(useUpdateStore.getState().state.status).toBe('available');
  });

  test('a second call of the same action waits for the first', async () => {
    let answer!: (value: unknown) => void;
    const check = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const first = runUpdateAction('check', { check });
    await runUpdateAction('check', { check });
    expect(check).toHaveBeenCalledOnce();
    answer(state({ revision: 1, status: 'checking' }));
    await first;
  });

  test.each<[Partial<PageUpdateState>, string]>([
    [{ status: 'disabled', reason: 'browser' }, '请在 Corvane 桌面应用中检查更新'],
    [{ status: 'disabled', reason: 'store-managed' }, '此版本通过 App Store 或 TestFlight 更新'],
    [{ status: 'disabled', reason: 'unconfigured' }, '此安装版本尚未启用在线更新'],
    [{ status: 'error', phase: 'install', error: 'local_execution_busy' }, '本机任务正在运行或状态待确认，请等任务结束后重试更新'],
    [{ status: 'error', phase: 'install' }, '更新安装未完成，请重试'],
    [{ status: 'error', phase: 'check' }, '暂时无法检查更新，请稍后重试'],
  ])('status text of %j', (extra, text) => {
    expect(updateStatusText(state(extra))).toBe(text);
  });

  test('a progress of 37.8 reads 37', () => {
    expect(updateStatusParams(state({ status: 'downloading', progress: 37.8 }))).toEqual({ version: '', progress: 37 });
  });

  test.each<[Partial<PageUpdateState>, boolean, string]>([
    [{ status: 'error', phase: 'check', version: '2.0.0' }, false, '新版本'],
    [{ status: 'error', phase: 'install', version: '2.0.0' }, true, '重试更新'],
    [{ status: 'available' }, false, '新版本'],
    [{ status: 'installing', version: '2.0.0' }, true, '安装中'],
  ])('the button for %j', (extra, visible, text) => {
    const model = updateButtonModel(state(extra));
    expect(model.visible).toBe(visible);
    if (visible) expect(model.text).toBe(text);
  });
});

describe('the restart confirmation', () => {
  const downloaded = { status: 'downloaded' as const, currentVersion: '1.0.0', revision: 1, version: '2.0.0' };
  const task = (status: string, sendState?: string) =>
    ({ id: `t_${status}`, status, stopping: false, runs: sendState ? [{ events: [{ kind: 'user', sendState }] }] : [] }) as never;

  test('an unfinished task warns and still allows; a message being sent blocks', async () => {
    applyUpdateState(downloaded);
    page.store.setState({ tasks: [task('running')] });
    const { rerender } = render(<UpdatePanel />);
    fireEvent.click(screen.getByRole('button', { name: '重启并更新' }));
    const dialog = await screen.findByRole('dialog', { name: '仍有未结束的任务' });
    expect(dialog.textContent).toContain('当前个人或组织有 1 个任务尚未结束');
    expect((screen.getAllByRole('button', { name: '重启并更新' }).find((element) => dialog.contains(element)) as HTMLButtonElement).disabled).toBe(false);
    act(() => page.store.setState({ tasks: [task('done', 'sending')] }));
    rerender(<UpdatePanel />);
    const blocked = await screen.findByRole('dialog', { name: '请先完成当前操作' });
    expect(blocked.textContent).toContain('正在确认消息发送结果，请完成后再更新。');
    expect((screen.getAllByRole('button', { name: '重启并更新' }).find((element) => blocked.contains(element)) as HTMLButtonElement).disabled).toBe(true);
  });

  test('closes itself when the state stops being installable', async () => {
    applyUpdateState(downloaded);
    render(<UpdatePanel />);
    fireEvent.click(screen.getByRole('button', { name: '重启并更新' }));
    await screen.findByRole('dialog', { name: '重启并更新 Corvane' });
    act(() => applyUpdateState({ ...downloaded, revision: 2, status: 'available' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
