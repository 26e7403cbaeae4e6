/*
 * Exercises routing, clicks, answer buttons and the badge against a small zustand store and a fake
 * host, both built in memory. The makeStore helper supplies the state and two mocked actions,
 * fakeShell captures the callbacks the handlers register, and start joins them while recording
 * routes and toasts. A test must therefore call start before it fires fake.click or fake.act,
 * since without a registered callback the event goes nowhere. Handling is asynchronous: expected
 * results are polled with vi.waitFor, while several "nothing happens" cases wait a few real
 * milliseconds first.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import {
  notificationRoute,
  startNotificationActions,
  startPendingBadgeSync,
  type NotificationAction,
  type NotificationClick,
  type NotificationShell,
} from './notifications.js';
import type { StoreState } from '../store/types.js';
import { readyLive, TEST_ORIGIN } from '../session/liveState.testing.js';
import { aPendingItem } from '../records/records.testing.js';

const ORIGIN = TEST_ORIGIN;
const live = readyLive;

/**
 * The task's local id (local_1) differs from its remote id (t1), so a route shows which of the two
 * was used. Values in extra are spread last and replace the defaults whole: passing pending drops
 * p1 rather than adding to it.
 */
function makeStore(extra: Record<string, unknown> = {}) {
  const liveLoadTask = vi.fn(async () => undefined);
  const answerPending = vi.fn(async () => true);
  const store = createStore<StoreState>()(
    () =>
      ({
        live: live(),
        tasks: [{ id: 'local_1', remoteId: 't1', status: 'running' }],
        pending: [{ id: 'p1', kind: 'approval', taskId: 'local_1', state: 'open' }],
        liveLoadTask,
        answerPending,
        // Reaching the service by accident ends as a refused answer, because
        // answerApprovalFromNotification catches the throw and returns false. Tests of the full
        // path must pass their own liveApi.
        liveApi: () => {
          throw new Error('no service in this test');
        },
        ...extra,
      }) as unknown as StoreState,
  );
  return { store, liveLoadTask, answerPending };
}

/**
 * User, base URL and space have to agree with what readyLive puts in the store, or the click is
 * held instead of opened. There is no deeplink by default, so a plain click leads to the task and
 * not to a pending item.
 */
const click = (extra: Partial<NotificationClick> = {}): NotificationClick => ({
  eventId: 'ev1',
  userId: 'usr_1',
  baseUrl: ORIGIN,
  spaceId: 'spc_1',
  taskId: 't1',
  kind: 'done',
  ...extra,
});

/**
 * By default no early click waits and the host vouches for no press, so a button press ends in
 * opening the task. A test that wants an answer sent must make checkNotificationAction resolve to
 * true.
 */
function fakeShell(pending?: unknown) {
  let onClick: ((payload: NotificationClick) => void) | undefined;
  let onAction: ((payload: NotificationAction) => void) | undefined;
  const shell = {
    onNotification: vi.fn((callback: (payload: NotificationClick) => void) => ((onClick = callback), () => (onClick = undefined))),
    onNotificationAction: vi.fn((callback: (payload: NotificationAction) => void) => ((onAction = callback), () => undefined)),
    pendingNotification: vi.fn(async () => pending),
    ackNotification: vi.fn(),
    checkNotificationAction: vi.fn(async () => false),
    ackNotificationAction: vi.fn(),
    setPendingBadge: vi.fn(async () => true),
  } satisfies NotificationShell;
  // Both callbacks are looked up when the event fires, not when the shell is built, so they see
  // whatever was registered by then.
  return { shell, click: (payload: NotificationClick) => onClick?.(payload), act: (payload: NotificationAction) => onAction?.(payload) };
}

function start(store: ReturnType<typeof makeStore>['store'], shell: NotificationShell) {
  const routes: string[] = [];
  const toasts: string[] = [];
  // The new space has to be in the store before this resolves: the opening code reads live.spaceId
  // again after the switch and gives up if it isn't the notification's space, even when the answer
  // was true.
  const switchSpace = vi.fn(async (spaceId: string) => {
    store.setState({ live: { ...store.getState().live, spaceId } });
    return true;
  });
  const stop = startNotificationActions({
    store,
    shell: () => shell,
    navigate: (route) => void routes.push(route),
    switchSpace,
    toast: (_kind, text) => void toasts.push(text),
  });
  return { routes, toasts, stop, switchSpace };
}

describe('notificationRoute', () => {
  // One store serves all the cases because notificationRoute only reads the state.
  const { store } = makeStore();
  // The composite link decodes to approval:t1:p1 and still leads to item p1. A link that names
  // another space, or an item not in the store, falls back to the task: t1 matches by remote id
  // and gives local_1, while an unknown id is used itself, encoded, so "t 2" becomes t%202.
  it.each([
    ['a pending link in the composite form', click({ deeplink: 'corvane://pending/approval%3At1%3Ap1?space=spc_1' }), '/pending/p1'],
    ['a pending link of the item itself', click({ deeplink: 'corvane://pending/p1' }), '/pending/p1'],
    ['a pending link of another space', click({ deeplink: 'corvane://pending/p1?space=spc_2' }), '/tasks/local_1'],
    ['a pending item the store lacks', click({ deeplink: 'corvane://pending/p9' }), '/tasks/local_1'],
    ['a task the store lacks', click({ taskId: 't 2' }), '/tasks/t%202'],
  ])('%s', (_name, target, route) => {
    expect(notificationRoute(store.getState(), target)).toBe(route);
  });
});

describe('notification clicks', () => {
  it('loads the task, opens it and acknowledges the click', async () => {
    const { store, liveLoadTask } = makeStore();
    const fake = fakeShell();
    const { routes } = start(store, fake.shell);
    fake.click(click());
    await vi.waitFor(() => expect(routes).toEqual(['/tasks/local_1']));
    expect(liveLoadTask).toHaveBeenCalledWith('t1');
    // No polling is needed here: the acknowledgement is called in the same synchronous run as the
    // navigation, so once the route is seen it has already happened.
    expect(fake.shell.ackNotification).toHaveBeenCalledWith('ev1');
  });

  it('waits until the session is ready and switches to the notification\'s space', async () => {
    const { store } = makeStore({ live: live({ status: 'syncing' }) });
    const fake = fakeShell();
    const { routes, switchSpace } = start(store, fake.shell);
    fake.click(click({ spaceId: 'spc_2' }));
    // Gives promise work that might have started by mistake time to finish; checking at once would
    // pass even if the click were opened too early.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(routes).toEqual([]);
    // The click is not fired again. It stayed as the target, and this state change reaches the
    // store subscription, which tries to open it once more.
    store.setState({ live: { ...store.getState().live, status: 'ready' } as StoreState['live'] });
    await vi.waitFor(() => expect(routes).toEqual(['/tasks/local_1']));
    expect(switchSpace).toHaveBeenCalledWith('spc_2');
  });

  it('a click of another user is never opened', async () => {
    const { store, liveLoadTask } = makeStore();
    const fake = fakeShell();
    const { routes } = start(store, fake.shell);
    // A different user fails the readiness check, which comes before any loading, so even
    // liveLoadTask must stay untouched.
    fake.click(click({ userId: 'usr_other' }));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(routes).toEqual([]);
    expect(liveLoadTask).not.toHaveBeenCalled();
  });

  it('opens a click made before the page was ready, unless a newer one came first', async () => {
    const early = makeStore();
    // This click is handed over through pendingNotification, which is read once at start, not
    // through the callback.
    const first = fakeShell(click({ eventId: 'early' }));
    const { routes } = start(early.store, first.shell);
    await vi.waitFor(() => expect(routes).toHaveLength(1));
    expect(first.shell.ackNotification).toHaveBeenCalledWith('early');

    const later = makeStore();
    let answer!: (value: unknown) => void;
    const second = fakeShell();
    // Holding the host's answer back lets the fresh click arrive first. The start call invokes
    // pendingNotification synchronously, so answer is already assigned when it is used below.
    second.shell.pendingNotification.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    start(later.store, second.shell);
    second.click(click({ eventId: 'fresh', taskId: 'tx' }));
    answer(click({ eventId: 'early', taskId: 'ty' }));
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Neither task id is in the store, so the argument of liveLoadTask tells the clicks apart: tx
    // was loaded, and the late ty was dropped because a click had been heard since the start.
    expect(later.liveLoadTask.mock.calls.map((call) => (call as unknown[])[0])).toEqual(['tx']);
  });

  it('tells the user when the task cannot be opened', async () => {
    const { store, liveLoadTask } = makeStore();
    // A failed load leaves the click as the target but does not retry by itself; the next store
    // change would. Nothing changes the store here, so exactly one toast is expected.
    liveLoadTask.mockRejectedValueOnce(new Error('offline'));
    const fake = fakeShell();
    const { toasts, routes } = start(store, fake.shell);
    fake.click(click());
    await vi.waitFor(() => expect(toasts).toEqual(['暂时无法打开通知中的任务，请稍后重试']));
    expect(routes).toEqual([]);
  });
});

describe('notification buttons', () => {
  // Session and membership must also match the live state, on top of what a click needs, before
  // the host is asked about the press.
  const action = (extra: Partial<NotificationAction> = {}): NotificationAction => ({
    ...click({ kind: 'need_you' }),
    pendingId: 'p1',
    sessionId: 'ses_1',
    membershipId: 'mbr_1',
    activationId: 'act_1',
    choice: 'allow',
    ...extra,
  });

  it('answers nothing when the host no longer vouches for the press, opens the task instead, and ignores a repeat', async () => {
    const { store, answerPending } = makeStore();
    const fake = fakeShell();
    const { routes } = start(store, fake.shell);
    fake.act(action());
    await vi.waitFor(() => expect(routes).toEqual(['/tasks/local_1']));
    expect(fake.shell.checkNotificationAction).toHaveBeenCalledWith('act_1');
    expect(answerPending).not.toHaveBeenCalled();
    expect(fake.shell.ackNotificationAction).toHaveBeenCalledWith('act_1');

    // The same activation id is remembered from the first press, so this one returns before any
    // check and the host's call count stays at 1.
    fake.act(action());
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(fake.shell.checkNotificationAction).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another session', { sessionId: 'ses_old' }],
    ['another membership', { membershipId: 'mbr_9' }],
    ['an unknown choice', { choice: 'maybe' }],
  ])('does not even ask the host for %s', async (_name, extra) => {
    // Session, membership and choice are compared locally first, so a mismatch costs no call to
    // the host and leaves its mock untouched.
    const { store, answerPending } = makeStore();
    const fake = fakeShell();
    const { routes } = start(store, fake.shell);
    fake.act(action({ activationId: `act_${_name}`, ...extra }));
    await vi.waitFor(() => expect(fake.shell.ackNotificationAction).toHaveBeenCalled());
    expect(fake.shell.checkNotificationAction).not.toHaveBeenCalled();
    expect(answerPending).not.toHaveBeenCalled();
    // Opening has looser conditions than answering: it compares user, base URL and space, but not
    // the session or membership id, so a press refused as an answer still leads to its task.
    expect(routes).toEqual(['/tasks/local_1']);
  });
});

describe('answering from a notification button', () => {
  const action = (extra: Partial<NotificationAction> = {}): NotificationAction => ({
    ...click({ kind: 'need_you' }),
    pendingId: 'p1',
    sessionId: 'ses_1',
    membershipId: 'mbr_1',
    activationId: 'act_ok',
    choice: 'allow',
    ...extra,
  });
  // A press counts as live only if one feed item matches it in all seven fields, so changing a
  // single one through extra is enough to refuse the answer.
  const feedItem = (extra: Record<string, unknown> = {}) => ({
    event_id: 'ev1',
    pending_id: 'p1',
    task_id: 't1',
    space_id: 'spc_1',
    active: true,
    category: 'need_you',
    action_template: 'approval_low_risk',
    ...extra,
  });

  // With no arguments every check passes, and each option spoils one source: the feed, the task
  // detail or the store. The calls array records the order of service requests.
  function answering(service: { items?: unknown[]; pending?: unknown[]; storePending?: unknown[] } = {}) {
    const calls: string[] = [];
    const api = {
      notifications: async () => (calls.push('notifications'), { items: service.items ?? [feedItem()] }),
      taskDetail: async () => (calls.push('taskDetail'), { pending: service.pending ?? [{ id: 'p1', state: 'awaiting' }] }),
    };
    // The guarded stub ignores the callback it is given, so these tests rely on the validity
    // checks made between the awaits, not on the guard.
    const made = makeStore({
      liveApi: () => ({ guarded: () => api }),
      ...(service.storePending ? { pending: service.storePending } : {}),
    });
    // The decision goes out only if the last check, made right before sending, still holds.
    made.answerPending.mockImplementation((async (...args: unknown[]) => (args[2] as () => Promise<boolean>)()) as never);
    const fake = fakeShell();
    fake.shell.checkNotificationAction.mockResolvedValue(true);
    return { ...made, fake, calls };
  }

  it('answers once every check holds, tells the user, and opens the task', async () => {
    const { store, answerPending, fake, calls } = answering();
    const { routes, toasts } = start(store, fake.shell);
    fake.act(action());
    await vi.waitFor(() => expect(routes).toEqual(['/tasks/local_1']));
    // The third argument is the last check itself, handed over so that answerPending can run it
    // just before sending.
    expect(answerPending).toHaveBeenCalledWith('p1', { choice: 'allow' }, expect.any(Function));
    expect(toasts).toEqual(['答复已提交']);
    // The host is asked again, and the feed read again, right before the decision is sent.
    expect(fake.shell.checkNotificationAction).toHaveBeenCalledTimes(2);
    expect(calls).toEqual(['notifications', 'taskDetail', 'notifications']);
    expect(fake.shell.ackNotificationAction).toHaveBeenCalledWith('act_ok');
  });

  // The cases stop at different depths: the first two at the feed, the third at the task detail,
  // and the last two at the store's own item, which is examined only after the task has been
  // loaded.
  it.each([
    ['the notification is no longer active', { items: [feedItem({ active: false })] }],
    ['the notification is not a low-risk approval', { items: [feedItem({ action_template: 'approval' })] }],
    ['the service no longer awaits the item', { pending: [{ id: 'p1', state: 'effective' }] }],
    ['the item belongs to a local runtime', { storePending: [{ id: 'p1', kind: 'approval', taskId: 'local_1', state: 'open', nativeRuntime: { id: 'x' } }] }],
    ['the item is a question', { storePending: [{ id: 'p1', kind: 'question', taskId: 'local_1', state: 'open' }] }],
  ])('sends nothing when %s, and opens the task instead', async (_name, service) => {
    const { store, answerPending, fake } = answering(service);
    const { routes, toasts } = start(store, fake.shell);
    fake.act(action());
    await vi.waitFor(() => expect(routes).toEqual(['/tasks/local_1']));
    expect(answerPending).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('sends nothing when the host withdraws its word at the last moment', async () => {
    const { store, fake } = answering();
    // The first true passes the opening check and the false meets the last one. By then
    // answerPending has been called, so the missing success toast is what shows that the answer
    // did not go out.
    fake.shell.checkNotificationAction.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    const { routes, toasts } = start(store, fake.shell);
    fake.act(action());
    await vi.waitFor(() => expect(routes).toEqual(['/tasks/local_1']));
    expect(toasts).toEqual([]);
  });

  it('a second press while one is being answered only opens its task', async () => {
    const { store, answerPending, fake } = answering();
    // Leaving this promise open keeps the first press in its answering state for as long as the
    // test needs.
    let release!: (answer: boolean) => void;
    answerPending.mockImplementation(() => new Promise<boolean>((resolve) => (release = resolve)));
    const { routes } = start(store, fake.shell);
    fake.act(action());
    await vi.waitFor(() => expect(answerPending).toHaveBeenCalledTimes(1));
    // It needs its own activation id; with act_ok it would be dropped as a repeat and never
    // acknowledged.
    fake.act(action({ activationId: 'act_2', eventId: 'ev2', taskId: 't2' }));
    await vi.waitFor(() => expect(fake.shell.ackNotificationAction).toHaveBeenCalledWith('act_2'));
    expect(answerPending).toHaveBeenCalledTimes(1);
    release(true);
    // Only the last route is compared, because the second press may have opened t2 before the
    // first one finished and opened its own task.
    await vi.waitFor(() => expect(routes.at(-1)).toBe('/tasks/local_1'));
  });
});

describe('pending badge', () => {
  it('follows the open pending count, clearing before each new count and at the end', () => {
    const { store } = makeStore();
    const fake = fakeShell();
    const stop = startPendingBadgeSync(store, () => fake.shell);
    // Starting sends at once, without waiting for a change: 0 to clear, then 1 for the open item
    // p1.
    expect(fake.shell.setPendingBadge.mock.calls.map((call) => (call as unknown[])[0])).toEqual([0, 1]);

    // Submitted items don't count, so p1 and p2 make 2 and p3 adds nothing.
    store.setState({ pending: [...store.getState().pending, aPendingItem({ id: 'p2', kind: 'question', state: 'open' }), aPendingItem({ id: 'p3', kind: 'approval', state: 'submitted' })] });
    store.setState({ tasks: [] }); // unrelated change: nothing sent
    // A session that isn't ready counts as 0, and for 0 only the clearing call is made.
    store.setState({ live: { ...store.getState().live, status: 'syncing' } as StoreState['live'] });
    stop();
    // In order: 0, 1 at the start; 0, 2 for the added items; 0 for syncing; and a final 0 from
    // stop, which is sent even though the badge was already clear.
    expect(fake.shell.setPendingBadge.mock.calls.map((call) => (call as unknown[])[0])).toEqual([0, 1, 0, 2, 0, 0]);
  });

  it('caps the count at 9999', () => {
    // All 10,050 items are open, so the count passes the limit and is cut to 9999. The clearing 0
    // goes out first, hence the check on the last call only.
    const many = Array.from({ length: 10_050 }, (_, i) => ({ id: `p${i}`, kind: 'approval', state: 'open' }));
    const { store } = makeStore({ pending: many });
    const fake = fakeShell();
    startPendingBadgeSync(store, () => fake.shell);
    expect(fake.shell.setPendingBadge).toHaveBeenLastCalledWith(9999);
  });
});
