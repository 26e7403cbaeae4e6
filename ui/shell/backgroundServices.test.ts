import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { pruneAttachmentRegistry } from '../core/commands/attachments.js';
import type { LiveState } from '../core/session/liveState.js';
import type { StoreState } from '../core/store/types.js';
import { SESSION_TICK_MS, sessionTickStep, startBackgroundServices, startSessionTick, switchSpaceOf } from './backgroundServices.js';
import { createToaster } from './toasts/toaster.js';
import { createOutbox } from '../core/replica/outbox.js';
import { OUTBOX_DELIVERY_MS } from './outbox/outboxDelivery.js';
import { readyLive, TEST_ORIGIN } from '../core/session/liveState.testing.js';

vi.mock('../core/commands/attachments.js', async (original) => ({
  ...(await original<typeof import('../core/commands/attachments.js')>()),
  pruneAttachmentRegistry: vi.fn(),
}));

afterEach(() => {
  vi.useRealTimers();
  vi.mocked(pruneAttachmentRegistry).mockClear();
});

const ORIGIN = TEST_ORIGIN;
const live = readyLive;

const noScope = { sessionId: undefined } as const;

describe('the 15 s session tick', () => {
  it.each<[string, Partial<LiveState>, ReturnType<typeof sessionTickStep>]>([
    ['signed out', { accessToken: undefined, status: 'signed-out' }, 'none'],
    ['a token without a known identity', { ...noScope, status: 'syncing', sessionConfirmed: undefined }, 'restore'],
    ['a token without identity while the restore is busy', { ...noScope, status: 'syncing', busy: '正在恢复登录…' }, 'none'],
    ['a code being verified', { ...noScope, status: 'verifying' }, 'none'],
    ['a session painted offline, not yet confirmed', { sessionConfirmed: false }, 'restore'],
    ['an unconfirmed session waiting for consent', { sessionConfirmed: false, consentBlock: 'required' }, 'none'],
    ['an unconfirmed session that is busy', { sessionConfirmed: false, busy: '正在恢复登录…' }, 'none'],
    ['a confirmed ready session', {}, 'notifications'],
    ['a ready session not marked either way', { sessionConfirmed: undefined }, 'notifications'],
    ['a confirmed session still syncing', { status: 'syncing' }, 'none'],
  ])('%s: %s', (_name, extra, step) => {
    expect(sessionTickStep(live(extra))).toBe(step);
  });

  it('runs every 15 s, restoring or loading the inbox before the desktop poll, and stops', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const store = createStore<StoreState>()(
      () =>
        ({
          live: live({ sessionConfirmed: false }),
          liveRestore: vi.fn(async () => void order.push('restore')),
          liveLoadNotifications: vi.fn(async () => void order.push('inbox')),
          livePollNativeNotifications: vi.fn(async () => void order.push('poll')),
        }) as unknown as StoreState,
    );
    const stop = startSessionTick(store);
    await vi.advanceTimersByTimeAsync(SESSION_TICK_MS - 1);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['restore']);

    store.setState({ live: live() });
    await vi.advanceTimersByTimeAsync(SESSION_TICK_MS);
    expect(order).toEqual(['restore', 'inbox', 'poll']);

    // A failing step neither stops the loop nor the other step.
    vi.mocked(store.getState().liveLoadNotifications).mockImplementation(() => {
      throw new Error('boom');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await vi.advanceTimersByTimeAsync(SESSION_TICK_MS);
    expect(order).toEqual(['restore', 'inbox', 'poll', 'poll']);
    errors.mockRestore();

    stop();
    await vi.advanceTimersByTimeAsync(SESSION_TICK_MS * 3);
    expect(order).toHaveLength(4);
  });
});

describe('switching space for a link or a notification', () => {
  it('is true only when the space is current afterwards, and false without a switch to call', async () => {
    const store = createStore<StoreState>()(() => ({ live: live() }) as unknown as StoreState);
    const switchSpace = switchSpaceOf(store);
    await expect(switchSpace('spc_1')).resolves.toBe(true);
    await expect(switchSpace('spc_2')).resolves.toBe(false);

    const liveSwitchSpace = vi.fn(async (id: string) => {
      if (id === 'spc_2') store.setState({ live: { ...store.getState().live, spaceId: id } });
      return true;
    });
    store.setState({ liveSwitchSpace } as never);
    await expect(switchSpace('spc_9')).resolves.toBe(false);
    await expect(switchSpace('spc_2')).resolves.toBe(true);
  });
});

describe('starting the background services', () => {
  function setup(extra: Partial<Parameters<typeof startBackgroundServices>[0]> = {}) {
    const store = createStore<StoreState>()(
      () =>
        ({
          live: live(),
          tasks: [],
          pending: [{ id: 'p1', kind: 'approval', taskId: 't1', state: 'open' }],
          liveRestore: vi.fn(async () => undefined),
          liveLoadNotifications: vi.fn(async () => undefined),
          livePollNativeNotifications: vi.fn(async () => undefined),
        }) as unknown as StoreState,
    );
    const shell = {
      setPendingBadge: vi.fn(async () => true),
      onNotification: vi.fn(() => () => undefined),
      onNotificationAction: vi.fn(() => () => undefined),
      pendingNotification: vi.fn(async () => null),
    };
    let linkHandler: ((route: string, space: string | undefined) => void) | undefined;
    const onAppDeepLink = vi.fn((handler: (route: string, space: string | undefined) => void) => {
      linkHandler = handler;
      return () => (linkHandler = undefined);
    });
    const toaster = createToaster();
    const routes: string[] = [];
    const outbox = createOutbox({ openPort: async () => undefined, hasBridge: () => false });
    const stop = startBackgroundServices({ store, shell: () => shell, onAppDeepLink, navigate: (route) => void routes.push(route), toaster, outbox, ...extra });
    return { store, shell, toaster, routes, stop, link: (route: string, space?: string) => linkHandler?.(route, space), onAppDeepLink };
  }

  it('keeps the badge, follows links, and prunes picked files when the identity changes', () => {
    const { store, shell, routes, link, stop, onAppDeepLink } = setup();
    expect(shell.setPendingBadge).toHaveBeenLastCalledWith(1);
    expect(shell.onNotification).toHaveBeenCalledTimes(1);
    link('/tasks/t9');
    expect(routes).toEqual(['/tasks/t9']);

    const scopes = () => vi.mocked(pruneAttachmentRegistry).mock.calls.map((call) => call[0] && JSON.parse(call[0])[3]);
    expect(scopes()).toEqual(['spc_1']);
    store.setState({ tasks: [] });
    store.setState({ live: live({ spaceId: 'spc_2' }) });
    store.setState({ live: live({ accessToken: undefined, status: 'signed-out' }) });
    expect(scopes()).toEqual(['spc_1', 'spc_2', undefined]);

    stop();
    expect(shell.setPendingBadge).toHaveBeenLastCalledWith(0);
    expect(onAppDeepLink).toHaveBeenCalledTimes(1);
    link('/tasks/after');
    expect(routes).toEqual(['/tasks/t9']);
  });

  it('runs the outbox delivery every 4 s on the given timers, and shows unsent new tasks', async () => {
    const outbox = createOutbox({ openPort: async () => undefined, hasBridge: () => false });
    await outbox.putOutboxRecord({
      key: 'task_1',
      scope: JSON.stringify([ORIGIN, 'usr_1', 'spc_1']),
      spaceId: 'spc_1',
      localId: 't_1',
      kind: 'create',
      employeeId: 'emp_1',
      content: '离线写的任务',
      state: 'blocked',
      error: '内容不能为空',
      createdAt: 1,
      attempts: 1,
    });
    const intervals: number[] = [];
    const timers = { setInterval: (_run: () => void, ms: number) => intervals.push(ms), clearInterval: () => undefined };
    const { store, stop } = setup({ outbox, timers });
    await vi.waitFor(() => expect(store.getState().tasks.map((task) => [task.id, task.status, task.lastActivity])).toEqual([['t_1', 'unsent', '内容不能为空']]));
    expect(intervals).toContain(OUTBOX_DELIVERY_MS);
    stop();
  });
});
