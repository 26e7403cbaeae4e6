import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { workspaceScopeKey } from '../core/store/selectorsCore.js';
import { readyLive } from '../core/session/liveState.testing.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { LocalComputerPage } from './LocalComputerPage.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  vi.useRealTimers();
  delete (window as { corvaneShell?: unknown }).corvaneShell;
  cleanup();
  page.store.setState(initial, true);
});

describe('LocalComputerPage', () => {
  it('a host key not among this machine’s groups, once known, shows the empty state rather than a skeleton', async () => {
    const live = readyLive();
    page.store.setState({ live: { ...live, computersLoad: { scope: workspaceScopeKey(live), loaded: true } }, computers: [] } as never);
    render(
      <MemoryRouter initialEntries={['/computers/local/host%3Anowhere']}>
        <Routes>
          <Route path="/computers/local/:hostKey" element={<LocalComputerPage />} />
        </Routes>
      </MemoryRouter>,
    );
    expect(await screen.findByText('找不到这台电脑')).toBeTruthy();
    expect(screen.getByText('它可能已经被删除，或者你没有权限查看。')).toBeTruthy();
    expect(screen.queryByRole('status', { name: '正在加载电脑…' })).toBeNull();
    expect(screen.getByRole('link', { name: '返回' }).getAttribute('data-route')).toBe('/computers');
  });

  it('an identity that never arrives shows the retry notice after 12 s, not before', async () => {
    vi.useFakeTimers();
    Object.assign(window, { corvaneShell: { connector: () => new Promise(() => undefined) } });
    const live = readyLive();
    page.store.setState({ live: { ...live, computersLoad: { scope: workspaceScopeKey(live), loaded: true } }, computers: [] } as never);
    render(
      <MemoryRouter initialEntries={['/computers/local/host%3Ah1']}>
        <Routes>
          <Route path="/computers/local/:hostKey" element={<LocalComputerPage />} />
        </Routes>
      </MemoryRouter>,
    );
    const notice = '暂时无法确认本机接入，请重试。已有电脑和权限保持不变。';
    await act(async () => {
      await vi.advanceTimersByTimeAsync(11_000);
    });
    expect(screen.queryByText(notice)).toBeNull();
    expect(screen.getByRole('status', { name: '正在加载电脑…' })).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_500);
    });
    expect(screen.getByText(notice)).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });
});
