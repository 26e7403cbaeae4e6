import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { readyLive } from '../core/session/liveState.testing.js';
import { aTask } from '../core/records/records.testing.js';
import { notificationScopeKey } from '../core/session/liveState.js';
import type { InboxItem } from '../core/records/records.js';
import type { StoreState } from '../core/store/types.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { TEST_SPACES } from '../features/switchSpace/spaces.testing.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { bellLabel, NotificationInbox, NotificationRow, noticeHandled, openNotice } from './NotificationInbox.js';
import { switchSpaceAndOpenInbox } from '../features/switchSpace/switchSpace.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
});

const SPACES = TEST_SPACES;
const live = readyLive();
const notice = (id: string, at: string, extra: Partial<InboxItem> = {}): InboxItem => ({
  id,
  kind: 'done',
  title: `标题 ${id}`,
  body: '',
  at,
  read: false,
  target: `/tasks/${id}`,
  context: { taskId: id, taskTitle: `任务 ${id}`, employeeName: '分析师' },
  ...extra,
});

describe('the bell', () => {
  test.each<[string | undefined, number | undefined, string | undefined, string]>([
    ['读取失败', 3, 'ready', '通知读取失败'],
    [undefined, undefined, 'loading', '正在读取未读数量…'],
    [undefined, undefined, 'error', '未读数量暂不可用'],
    [undefined, undefined, undefined, '通知'],
    [undefined, 150, 'ready', '通知，{n} 条未读'],
  ])('error %s, count %s, status %s: %s', (error, count, status, label) => {
    expect(bellLabel(error, count, status)[0]).toBe(label);
  });
});

describe('a notice of an approval answered here', () => {
  const answer = { choice: 'deny', at: '2026-01-01T00:00:00Z', by: 'usr_1' };
  test.each<[string, Partial<InboxItem>, Record<string, unknown> | undefined, string | undefined]>([
    ['answered', { kind: 'need_you', target: '/pending/apr%201' }, { state: 'effective', answer }, 'answered'],
    ['stopped without an answer', { kind: 'need_you', target: '/pending/apr%201' }, { state: 'expired' }, 'closed'],
    ['still open', { kind: 'need_you', target: '/pending/apr%201' }, { state: 'open' }, undefined],
    ['not in the store', { kind: 'need_you', target: '/pending/apr%201' }, undefined, undefined],
    ['leading to a task', { kind: 'need_you', target: '/tasks/apr%201' }, { state: 'effective', answer }, undefined],
    ['of another kind', { kind: 'done', target: '/pending/apr%201' }, { state: 'effective', answer }, undefined],
  ])('%s', (_name, extra, item, handled) => {
    const pending = item ? [{ id: 'apr 1', ...item }] : [];
    expect(noticeHandled(notice('n', '2026-01-01T00:00:00Z', extra), pending as never)).toBe(handled);
  });
});

describe("a notice's kind line", () => {
  const approval = (active: boolean) =>
    notice('n', '2026-01-01T00:00:00Z', { kind: 'need_you', target: '/pending/apr_1', context: { taskId: 'tsk_1', taskTitle: '把报价单发给王总', pendingSummary: '发送邮件', active } });
  const answered = { id: 'apr_1', taskId: 'tsk_1', state: 'effective', answer: { choice: 'allow', at: '2026-01-01T00:01:00Z', by: 'usr_1' } };
  // "需要处理" only while the request still waits for the user.
  test.each<[string, boolean, unknown[], string, string, boolean]>([
    ['a request still open', true, [{ id: 'apr_1', taskId: 'tsk_1', state: 'open' }], 'waiting', '需要处理', false],
    ['answered here', true, [answered], 'running', '已处理', false],
    ['no longer active, the request not held', false, [], 'done', '已结束', true],
    ['its task finished, the feed not saying so yet', true, [], 'done', '已结束', true],
  ])('%s', (_name, active, pending, status, label, lapsed) => {
    page.store.setState({ live, spaces: SPACES, spaceId: 'spc_1', pending: pending as never, tasks: [aTask({ id: 'tsk_1', status: status as never })] });
    render(<NotificationRow notice={approval(active)} owner="个人" onOpen={() => undefined} />);
    expect(document.querySelector('[data-notice-kind]')!.textContent).toBe(label);
    expect(screen.queryByText('这条待处理通知已失效，请查看任务当前状态。') !== null).toBe(lapsed);
  });
});

describe('opening a notice', () => {
  function fakeStore() {
    const state = { live, markInboxRead: vi.fn(async () => undefined), setInboxOpen: vi.fn(), liveLoadTask: vi.fn(async () => undefined) };
    return { state, store: { getState: () => state as unknown as StoreState } };
  }

  test('a task notice is marked read, its task loaded, then opened', async () => {
    const { state, store } = fakeStore();
    const navigate = vi.fn();
    await openNotice(notice('t 1', '2026-01-01T00:00:00Z', { target: '/tasks/t%201', read: true }), navigate, store);
    expect(state.markInboxRead).toHaveBeenCalledWith('t 1');
    expect(state.setInboxOpen).toHaveBeenCalledWith(false);
    expect(state.liveLoadTask).toHaveBeenCalledWith('t 1');
    expect(navigate).toHaveBeenCalledWith('/tasks/t%201');
  });

  test('a task notice whose scope changed while loading does not navigate', async () => {
    const { state, store } = fakeStore();
    state.liveLoadTask.mockImplementation(async () => void (state.live = readyLive({ spaceId: 'spc_2' })));
    const navigate = vi.fn();
    await openNotice(notice('t1', '2026-01-01T00:00:00Z'), navigate, store);
    expect(navigate).not.toHaveBeenCalled();
  });

  test('a pending notice navigates at once without loading a task', async () => {
    const { state, store } = fakeStore();
    const navigate = vi.fn();
    await openNotice(notice('p1', '2026-01-01T00:00:00Z', { target: '/pending/apr_1' }), navigate, store);
    expect(state.liveLoadTask).not.toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith('/pending/apr_1');
  });
});

describe('the inbox popover', () => {
  function renderInbox() {
    const router = createMemoryRouter([{ path: '*', element: <NotificationInbox size="icon" /> }], { initialEntries: ['/history'] });
    render(
      <TooltipProvider>
        <RouterProvider router={router} />
      </TooltipProvider>,
    );
    return router;
  }
  const noLoads = { liveLoadNotifications: vi.fn(async () => undefined) };

  test('counts, groups by day newest first, notes an expired request, and other spaces lead to a switch', () => {
    const now = new Date();
    const today = (h: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), h).toISOString();
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 10).toISOString();
    page.store.setState({
      ...noLoads,
      live,
      spaces: SPACES,
      spaceId: 'spc_1',
      inbox: [
        notice('old', yesterday, { read: true }),
        notice('a', today(0)),
        notice('b', today(1), { kind: 'need_you', context: { taskId: 'b', taskTitle: '任务 b', pendingSummary: '发送邮件', active: false } }),
      ],
      inboxOpen: true,
      inboxUnreadStatus: 'ready',
      inboxUnreadSummary: { scope: notificationScopeKey(live)!, counts: { spc_1: 150, spc_2: 2 }, asOf: new Date().toISOString() },
    });
    renderInbox();
    expect(screen.getByRole('button', { name: '通知，150 条未读' }).textContent).toContain('99+');
    const list = screen.getByRole('region', { name: '通知' });
    expect(document.activeElement).toBe(list);
    expect([...list.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['今天', '昨天']);
    expect(list.textContent).toContain('这条待处理通知已失效，请查看任务当前状态。');
    expect(list.querySelectorAll('[data-notice-id]')).toHaveLength(3);
    expect(list.querySelector('[data-notice-id="old"]')).toBe(list.querySelectorAll('[data-notice-id]')[2]);
    expect(screen.getByText('其他个人或组织 2 条未读')).toBeTruthy();
    expect((screen.getByRole('button', { name: '全部已读' }) as HTMLButtonElement).disabled).toBe(false);
  });

  test('"全部已读" is disabled at a count of 0 and enabled while the count is unknown; a route change closes it', () => {
    page.store.setState({ ...noLoads, live, spaces: SPACES, spaceId: 'spc_1', inbox: [], inboxOpen: true, inboxUnreadStatus: 'ready', inboxUnreadSummary: { scope: notificationScopeKey(live)!, counts: {}, asOf: new Date().toISOString() } });
    const router = renderInbox();
    expect((screen.getByRole('button', { name: '全部已读' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('没有新的通知')).toBeTruthy();
    act(() => page.store.setState({ inboxUnreadStatus: 'loading', inboxUnreadSummary: undefined }));
    expect((screen.getByRole('button', { name: '全部已读' }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole('button', { name: '刷新' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => void router.navigate('/pending'));
    expect(page.store.getState().inboxOpen).toBe(false);
  });

  test.each([
    ['being read', readyLive(), 'loading', '正在读取未读数量…'],
    ['that failed', readyLive(), 'error', '未读数量暂不可用，请重试'],
    ['offline, with nothing reading them', readyLive({ sessionConfirmed: false }), undefined, '未读数量暂不可用'],
  ])('unread counts %s are told in the summary line', (_name, session, status, text) => {
    page.store.setState({ ...noLoads, live: session, spaces: SPACES, spaceId: 'spc_1', inbox: [], inboxOpen: true, inboxUnreadStatus: status, inboxUnreadError: status === 'error' ? '未读数量暂不可用，请重试' : undefined });
    renderInbox();
    expect(document.querySelector('[data-inbox-summary]')!.textContent).toBe(text);
  });

  test('a failed load shows its text with a retry, and "更早的通知" loads the next page', () => {
    const liveLoadNotifications = vi.fn(async () => undefined);
    page.store.setState({ live, spaces: SPACES, spaceId: 'spc_1', inbox: [], inboxOpen: true, inboxError: '通知没能读取', liveLoadNotifications });
    renderInbox();
    const region = screen.getByRole('region', { name: '通知' });
    expect(region.textContent).toContain('通知没能读取');
    fireEvent.click(within(region).getByRole('button', { name: '重试' }));
    expect(liveLoadNotifications).toHaveBeenLastCalledWith();
    act(() => page.store.setState({ inboxError: undefined, inbox: [notice('a', '2026-01-01T00:00:00Z')], inboxNextCursor: 'c2' }));
    fireEvent.click(screen.getByRole('button', { name: '更早的通知' }));
    expect(liveLoadNotifications).toHaveBeenLastCalledWith(true);
  });

  test('a switch to another space from the inbox leads to the task list with the inbox open again', async () => {
    const liveSwitchSpace = vi.fn(async (id: string) => {
      page.store.setState({ live: { ...page.store.getState().live, spaceId: id }, spaceId: id });
      return true;
    });
    page.store.setState({ ...noLoads, live, spaces: SPACES, spaceId: 'spc_1', inbox: [], inboxOpen: true, liveSwitchSpace, setInboxOpen: (open: boolean) => page.store.setState({ inboxOpen: open }) });
    const router = renderInbox();
    await act(() => switchSpaceAndOpenInbox('spc_2', (to) => router.navigate(to)));
    expect(router.state.location.pathname).toBe('/tasks');
    expect(page.store.getState().inboxOpen).toBe(true);
    act(() => void router.navigate('/history'));
    expect(page.store.getState().inboxOpen).toBe(false);
  });
});
