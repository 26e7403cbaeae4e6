import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { readyLive } from '../core/session/liveState.testing.js';
import { notificationScopeKey } from '../core/session/liveState.js';
import type { LiveState } from '../core/session/liveState.js';
import type { StoreState } from '../core/store/types.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { TEST_SPACES } from '../features/switchSpace/spaces.testing.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { AccountMenu, syncStatusText } from './AccountMenu.js';
import { selectUnreadSummary, spacesView } from '../features/switchSpace/spaces.js';
import { switchSpaceAndOpenInbox } from '../features/switchSpace/switchSpace.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const SPACES = TEST_SPACES;
const summaryFor = (live: LiveState, counts: Record<string, number>) => ({ scope: notificationScopeKey(live)!, counts, asOf: '2026-01-01T00:00:00Z' });

describe('which spaces show and what is unread elsewhere', () => {
  const live = readyLive();
  test('spaces the session does not list are hidden and count nothing elsewhere', () => {
    const view = spacesView({ spaces: SPACES, spaceId: 'spc_1', live }, summaryFor(live, { spc_1: 4, spc_2: 7, spc_3: 50 }));
    expect(view.visibleSpaces.map((space) => space.id)).toEqual(['spc_1', 'spc_2']);
    expect(view.space?.id).toBe('spc_1');
    expect(view.elsewhere).toBe(7);
  });

  test.each([
    ['ready and of this session is used', { inboxUnreadStatus: 'ready', inboxUnreadSummary: summaryFor(live, { spc_2: 1 }) }, true],
    ['still loading is not', { inboxUnreadStatus: 'loading', inboxUnreadSummary: summaryFor(live, { spc_2: 1 }) }, false],
    ['of another space is not', { inboxUnreadStatus: 'ready', inboxUnreadSummary: summaryFor(readyLive({ spaceId: 'spc_2' }), { spc_2: 1 }) }, false],
  ])('a summary %s', (_name, fields, used) => {
    expect(selectUnreadSummary({ live, ...fields } as never) !== undefined).toBe(used);
  });
});

describe('switching space through the queue', () => {
  function fakeStore(live: LiveState, switchSpace: (id: string) => Promise<boolean>) {
    const state = { live, liveSwitchSpace: vi.fn(switchSpace), setInboxOpen: vi.fn() };
    return { state, store: { getState: () => state as unknown as StoreState } };
  }

  test('A then B before A finished: A switches without navigating, then B switches and navigates once', async () => {
    const releases: Array<() => void> = [];
    const { state, store } = fakeStore(readyLive({ spaces: [...readyLive().spaces, { id: 'spc_3', name: 'C', kind: 'organization', role: 'member', membershipId: 'mbr_3' }] }), (id) => {
      return new Promise((resolve) => releases.push(() => {
        state.live = { ...state.live, spaceId: id };
        resolve(true);
      }));
    });
    const navigate = vi.fn();
    const a = switchSpaceAndOpenInbox('spc_2', navigate, true, store);
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    const b = switchSpaceAndOpenInbox('spc_3', navigate, true, store);
    releases[0]!();
    await a;
    // B was asked while A's switch ran: A's switch finished without navigating, then B's turn came.
    expect(navigate).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[1]!();
    await b;
    expect(state.liveSwitchSpace.mock.calls).toEqual([['spc_2'], ['spc_3']]);
    expect(navigate.mock.calls).toEqual([['/tasks']]);
    expect(state.setInboxOpen).toHaveBeenCalledOnce();
  });

  test('the current space calls no service, navigates and opens the inbox when asked', async () => {
    const { state, store } = fakeStore(readyLive(), async () => true);
    const navigate = vi.fn();
    await switchSpaceAndOpenInbox('spc_1', navigate, true, store);
    expect(state.liveSwitchSpace).not.toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith('/tasks');
    expect(state.setInboxOpen).toHaveBeenCalledWith(true);
  });

  test.each([
    ['a space the session does not list', 'spc_9', () => undefined],
    ['a membership that changed while queued', 'spc_2', (state: { live: LiveState }) => (state.live = { ...state.live, spaces: state.live.spaces.map((s) => (s.id === 'spc_2' ? { ...s, membershipId: 'mbr_new' } : s)) })],
    ['another session', 'spc_2', (state: { live: LiveState }) => (state.live = { ...state.live, sessionId: 'ses_2' })],
  ])('%s does nothing', async (_name, spaceId, change) => {
    const { state, store } = fakeStore(readyLive(), async () => true);
    const navigate = vi.fn();
    const done = switchSpaceAndOpenInbox(spaceId, navigate, true, store);
    change(state);
    await done;
    expect(state.liveSwitchSpace).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
  });

  test('a refused switch does not navigate', async () => {
    const { store } = fakeStore(readyLive(), async () => false);
    const navigate = vi.fn();
    await switchSpaceAndOpenInbox('spc_2', navigate, true, store);
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('the sync line', () => {
  const at = '2026-01-01T09:05:00';
  test.each<[string, Partial<LiveState>, string]>([
    ['a sync running, though an older time exists', { status: 'syncing', lastSyncAt: at }, '正在同步…'],
    ['a first sync that failed', { syncError: '服务暂时不可用', syncFailure: 'server' }, 'failure'],
    ['a failed sync after a good one', { syncError: '服务暂时不可用', syncFailure: 'server', lastSyncAt: at }, 'failure'],
    ['no sync yet', {}, '正在同步…'],
    ['synced', { lastSyncAt: at }, '已同步 {time}'],
  ])('%s', (_name, extra, expected) => {
    const status = syncStatusText({ live: readyLive(extra), netOffline: false });
    if (expected === 'failure') {
      expect(status.failed).toBe(true);
      expect(status.text).not.toBe('正在同步…');
      expect(status.text).not.toContain('已同步');
    } else expect(status.text).toBe(expected);
  });

  test.each<[string, Partial<LiveState>]>([
    ['before any sync failed', { lastSyncAt: at }],
    ['while a sync runs', { status: 'syncing', lastSyncAt: at }],
  ])('offline it says so at once, %s', (_name, extra) => {
    expect(syncStatusText({ live: readyLive(extra), netOffline: true })).toEqual({ text: '离线，联网后自动更新', failed: true });
  });
});

describe('the account menu', () => {
  function renderMenu(compact = false) {
    const router = createMemoryRouter([{ path: '*', element: <AccountMenu compact={compact} /> }], { initialEntries: ['/history'] });
    render(
      <TooltipProvider>
        <RouterProvider router={router} />
      </TooltipProvider>,
    );
    return router;
  }
  const open = async () => {
    const trigger = screen.getByRole('button', { name: /账号$/ });
    fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false });
    return screen.findByRole('menu');
  };

  test('shows the space, its role and size, the other spaces\' unread badge, and the settings for an organisation', async () => {
    const live = readyLive({ spaceId: 'spc_2', me: { id: 'usr_1', name: 'Ada', email: 'ada@example.com' }, lastSyncAt: '2026-01-01T09:05:00' });
    page.store.setState({ live, spaces: SPACES, spaceId: 'spc_2', inboxUnreadStatus: 'ready', inboxUnreadSummary: summaryFor(live, { spc_1: 120 }) });
    renderMenu();
    // Its name holds what it shows.
    expect(screen.getByRole('button', { name: /Ada · 团队\s?账号$/ })).toBeTruthy();
    expect(screen.getByRole('img', { name: '其他个人或组织 120 条未读' })).toBeTruthy();
    const menu = await open();
    expect(menu.textContent).toContain('ada@example.com');
    const switcher = screen.getByRole('menuitem', { name: /^切换个人或组织/ });
    expect(switcher.textContent).toContain('管理员 · 3 位成员');
    expect(switcher.textContent).toContain('99+');
    expect(screen.getByRole('menuitem', { name: '组织与成员' })).toBeTruthy();
    expect(menu.textContent).toContain('已同步 09:05');
  });

  describe('the unread counts of the switcher', () => {
    const openSwitcher = async () => {
      await open();
      const trigger = screen.getByRole('menuitem', { name: /^切换个人或组织/ });
      fireEvent.keyDown(trigger, { key: 'ArrowRight' });
      return screen.findByRole('menu', { name: /^切换个人或组织/ });
    };

    test('opening the menu reads them, and they show once read', async () => {
      const live = readyLive({ me: { id: 'usr_1', name: 'Ada' } });
      let finish = () => undefined as void;
      const liveLoadUnreadSummary = vi.fn(() => {
        page.store.setState({ inboxUnreadStatus: 'loading', inboxUnreadSummary: undefined });
        return new Promise<void>((resolve) => {
          finish = () => {
            page.store.setState({ inboxUnreadStatus: 'ready', inboxUnreadSummary: summaryFor(live, { spc_1: 0, spc_2: 5 }) });
            resolve();
          };
        });
      });
      page.store.setState({ live, spaces: SPACES, spaceId: 'spc_1', liveLoadUnreadSummary });
      renderMenu();
      const switcher = await openSwitcher();
      expect(liveLoadUnreadSummary).toHaveBeenCalledOnce();
      expect(switcher.textContent).toContain('正在读取未读数量…');
      act(() => finish());
      await waitFor(() => expect(switcher.textContent).not.toContain('正在读取未读数量…'));
      expect(screen.getByRole('menuitem', { name: /团队/ }).textContent).toContain('5 条未读');
      expect(liveLoadUnreadSummary).toHaveBeenCalledOnce();
    });

    test('a failed read says so and offers a retry that keeps the menu open', async () => {
      const liveLoadUnreadSummary = vi.fn(async () => {
        page.store.setState({ inboxUnreadStatus: 'error', inboxUnreadError: '未读数量暂不可用，请重试' });
      });
      page.store.setState({ live: readyLive({ me: { id: 'usr_1', name: 'Ada' } }), spaces: SPACES, spaceId: 'spc_1', liveLoadUnreadSummary });
      renderMenu();
      const switcher = await openSwitcher();
      await waitFor(() => expect(switcher.textContent).toContain('未读数量暂不可用'));
      // A failure is not read again by itself.
      expect(liveLoadUnreadSummary).toHaveBeenCalledOnce();
      fireEvent.click(screen.getByRole('menuitem', { name: '重试' }));
      await waitFor(() => expect(liveLoadUnreadSummary).toHaveBeenCalledTimes(2));
      expect(screen.getByRole('menu', { name: /^切换个人或组织/ })).toBeTruthy();
    });

    test('offline they are not read and the switcher says they are unavailable, not loading', async () => {
      const liveLoadUnreadSummary = vi.fn(async () => undefined);
      page.store.setState({ live: readyLive({ me: { id: 'usr_1', name: 'Ada' }, sessionConfirmed: false }), spaces: SPACES, spaceId: 'spc_1', liveLoadUnreadSummary });
      renderMenu();
      const switcher = await openSwitcher();
      expect(switcher.textContent).toContain('未读数量暂不可用');
      expect(switcher.textContent).not.toContain('正在读取未读数量…');
      expect(screen.queryByRole('menuitem', { name: '重试' })).toBeNull();
      expect(liveLoadUnreadSummary).not.toHaveBeenCalled();
    });
  });

  test('the appearance buttons set the theme and the current one is checked', async () => {
    page.store.setState({ live: readyLive({ me: { id: 'usr_1', name: 'Ada' } }), spaces: SPACES, spaceId: 'spc_1' });
    renderMenu(true);
    await open();
    // The personal space is named once, not again on a second line.
    expect(screen.getByRole('menuitem', { name: /^切换个人或组织/ }).textContent).toBe('切换个人或组织个人');
    fireEvent.click(screen.getByRole('menuitemradio', { name: '深色' }));
    expect(page.store.getState().theme).toBe('dark');
    await waitFor(() => expect(screen.getByRole('menuitemradio', { name: '深色' }).getAttribute('aria-checked')).toBe('true'));
  });

  test('signing out without unsent work signs out and says so; a failure shows its own text', async () => {
    const liveSignOut = vi.fn(async () => undefined);
    page.store.setState({ live: readyLive({ me: { id: 'usr_1', name: 'Ada' } }), spaces: SPACES, spaceId: 'spc_1', liveSignOut });
    renderMenu();
    await open();
    fireEvent.click(screen.getByRole('menuitem', { name: '退出登录' }));
    await waitFor(() => expect(liveSignOut).toHaveBeenCalledOnce());
    await waitFor(() => expect(page.toaster.list().map((toast) => toast.text)).toContain('已退出登录'));

    page.store.setState({ liveSignOut: vi.fn(async () => Promise.reject(new Error('没能退出，请重试'))) });
    await open();
    fireEvent.click(screen.getByRole('menuitem', { name: '退出登录' }));
    await waitFor(() => expect(page.toaster.list().some((toast) => toast.kind === 'error' && toast.text === '没能退出，请重试')).toBe(true));
  });

  test('a session without a user offers signing in and says "未登录"', async () => {
    page.store.setState({ live: { ...readyLive(), me: undefined, status: 'signed-out' } });
    renderMenu();
    const menu = await open();
    expect(screen.getByRole('menuitem', { name: '去登录' })).toBeTruthy();
    expect(menu.textContent).toContain('未登录');
    expect(menu.textContent).toContain('正在恢复个人与组织…');
    act(() => undefined);
  });
});
