import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { workspaceScopeKey } from '../core/store/selectorsCore.js';
import { readyLive } from '../core/session/liveState.testing.js';
import { composeTestPage } from '../shell/pageTesting';
import { LocalComputerPage } from './LocalComputerPage';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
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
});
