/*
 * Runs the inbox slice against a scripted notification service and checks list loading, desktop
 * notification polling, unread counts and read marks. The setup helper merges the slice into a
 * session store and returns a mutable feed object. The service script consults that feed at
 * request time, so a test changes it between calls to decide the next answer. Results are then
 * checked in the store state, in the collected desktop requests and toasts, and in the requests
 * the transport recorded. The readUnreadSummary tests need no store: they pass a page reader, an
 * identity check and a set of space ids directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { errorBody, json, type Answer, type SentRequest } from '../../api/endpoints/fakeService.testing.js';
import { inboxSlice, fitNotificationText, readUnreadSummary } from './inbox.js';
import { NOTIFY_PREFS_DEFAULTS, type NotifyPrefs } from '../../prefs/prefs.js';
import { fakeService, liveReady as readyAtService, sessionStore, tokenFor, ORIGIN } from '../../session/sessionHarness.testing.js';
import type { LiveState } from '../../session/liveState.js';
import type { PendingItem, Task } from '../../records/records.js';
import { anInboxItem } from '../../records/records.testing.js';
import { browserTaskCatalogEnv } from '../../notifications/inboxTaskCatalog.js';
import type { DesktopNotificationRequest } from '../../../../common/notificationRecords.js';
import { notificationScopeKey } from '../../session/liveState.js';

/**
 * One personal and one organization space, with different membership ids. Those ids end up in the
 * scope key and in desktop requests, so a test can tell which space a value was taken from.
 */
const SPACES = [
  { id: 'spc_1', name: '个人空间', kind: 'personal', role: 'owner', membershipId: 'mbr_1' },
  { id: 'spc_2', name: '设计组', kind: 'organization', role: 'member', membershipId: 'mbr_2' },
];

function liveReady(extra: Partial<LiveState> = {}): LiveState {
  // The spaces are copied so that a test changing its session's space objects cannot alter the
  // shared constant. Since extra is spread last, a test's own spaces list replaces this one
  // completely.
  return readyAtService({ spaces: SPACES.map((space) => ({ ...space })), ...extra });
}

/**
 * Builds a feed record in the service's field naming. The defaults describe an unread, active item
 * in spc_1, which polling would raise once it is new, so a test overrides just the field it is
 * about. Task id and title derive from the id: note('a') has task t_a and title 标题 a.
 */
function note(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    event_id: id,
    category: 'done',
    employee_name: '小助手',
    task_id: `t_${id}`,
    task_title: `标题 ${id}`,
    space_id: 'spc_1',
    occurred_at: '2025-03-03T09:00:00Z',
    read: false,
    active: true,
    ...extra,
  };
}

/**
 * The script for the service. Its fields are read when a request arrives, so assigning a new value
 * affects the next request and not one already answered.
 */
interface Feed {
  /** Pages of the current space's feed by cursor ("" for the first). */
  pages: Record<string, { items: Record<string, unknown>[]; next_cursor?: string | null }>;
  /** The first page of all spaces. */
  all: Record<string, unknown>[];
  /**
   * Receives the requested cursor, null on a first read. Being a function, it can return a
   * different count on every call or hold the answer back.
   */
  summary: (cursor: string | null) => Answer;
  /**
   * A single answer shared by marking one item and marking a whole space.
   */
  marks: Answer;
  /**
   * Takes precedence over pages and all. Returning undefined falls through to them.
   */
  feedAnswer?: () => Answer | undefined;
}

/**
 * Creates a separate store, service and feed per call, so no state leaks between tests. With
 * notify set to false the shell object has no notify method, which stands for running without the
 * desktop bridge.
 */
function setup(options: { prefs?: Partial<NotifyPrefs>; notify?: boolean } = {}) {
  const feed: Feed = {
    pages: { '': { items: [] } },
    all: [],
    summary: () => json(200, { items: [{ space_id: 'spc_1', unread_count: 2 }], complete: true, as_of: '2025-03-03T09:00:00Z' }),
    marks: json(200, {}),
  };
  const service = fakeService({ validTokens: new Set([tokenFor('usr_1')]) });
  // Answers the notification paths from the feed. Returning undefined at the end means this script
  // has no answer for the path.
  service.state.override = (request: SentRequest) => {
    const url = new URL(request.url);
    if (url.pathname === '/v1/notifications') {
      const early = feed.feedAnswer?.();
      if (early) return early;
      const space = url.searchParams.get('space_id');
      // The all-spaces branch ignores the cursor and ends with a null next_cursor, so that feed is
      // a single page. Paging is available just in the branch below, where an unknown cursor
      // yields an empty page and not an error.
      if (space === '') return json(200, { items: feed.all, next_cursor: null });
      return json(200, feed.pages[url.searchParams.get('cursor') ?? ''] ?? { items: [] });
    }
    // Must come before the prefix check below, which matches this path too and would answer a
    // summary request with the reply meant for read marks.
    if (url.pathname === '/v1/notifications/unread-summary') return feed.summary(url.searchParams.get('cursor'));
    if (url.pathname.startsWith('/v1/notifications/')) return feed.marks;
    return undefined;
  };
  const notified: DesktopNotificationRequest[] = [];
  // Collects each desktop request in the order it was raised. The tests compare that order as well
  // as the content.
  const shell = options.notify === false ? {} : { notify: vi.fn(async (request: DesktopNotificationRequest) => void notified.push(request)) };
  const toasts: string[] = [];
  const harness = sessionStore({ transport: service.transport });
  const { store } = harness;
  // The slice gets the store's own setState and getState, so its methods see the session, task and
  // preference fields beside its own. The result is merged into the existing state and replaces no
  // unrelated field.
  store.setState(
    inboxSlice(store.setState, store.getState, {
      shell: () => shell,
      toast: (_kind, text) => void toasts.push(text),
      // Resolves at once, so a pause the slice asks for through this hook costs the tests no time.
      wait: async () => undefined,
      catalog: browserTaskCatalogEnv(store.getState, harness.localData),
    }),
  );
  // Puts a ready session straight into the state instead of going through a sign-in. The
  // preferences are the defaults with the test's overrides on top.
  store.setState({
    live: liveReady(),
    notifyPrefs: { ...NOTIFY_PREFS_DEFAULTS, ...options.prefs },
  } as never);
  // Matches by prefix, and the path includes the query string. '/v1/notifications?' therefore
  // finds list requests alone, while '/v1/notifications' also counts summary and read-mark
  // requests.
  const sent = (path: string) => service.transport.sent.filter((request) => request.path.startsWith(path));
  return { store, feed, notified, toasts, service, sent };
}

describe('notificationScopeKey', () => {
  it('names the session, the space and every membership, and needs each part', () => {
    const key = notificationScopeKey(liveReady());
    expect(JSON.parse(key!)).toEqual([ORIGIN, 'usr_1', 'ses_1', 'spc_1', [['spc_1', 'mbr_1'], ['spc_2', 'mbr_2']]]);
    // Only the membership of the space that is not current changes here, and the key must still
    // differ: unread counts cover all spaces, so a change in any membership makes them belong to
    // another scope.
    const other = liveReady({ spaces: [SPACES[0]!, { ...SPACES[1]!, membershipId: 'mbr_9' }] });
    expect(notificationScopeKey(other)).not.toBe(key);
    // The token does not appear in the key, yet without it there is no key. Likewise one space
    // lacking a membership id voids the whole key instead of being left out of the list.
    expect(notificationScopeKey(liveReady({ accessToken: undefined }))).toBeUndefined();
    expect(notificationScopeKey(liveReady({ spaces: [{ ...SPACES[0]!, membershipId: undefined }] }))).toBeUndefined();
  });
});

describe('liveLoadNotifications', () => {
  it('maps the first page, routes a pending link to its pending item, and appends further pages', async () => {
    const { store, feed } = setup();
    // Links the local task local_1 to the service's t_a. The feed speaks of t_a while the pending
    // item refers to local_1, so routing has to translate between the two.
    store.setState({
      tasks: [{ id: 'local_1', remoteId: 't_a', status: 'running' } as unknown as Task],
      pending: [{ id: 'p1', kind: 'approval', taskId: 'local_1', state: 'open' } as PendingItem],
    });
    // Decoded, the first link reads approval:t_a:p1, which is kind, service task id and pending
    // id, and it matches the open item p1. The second link also names p1, but it carries spc_2 and
    // belongs to task t_b, so its item is expected to lead to its own task.
    feed.pages[''] = {
      items: [
        note('a', { category: 'need_you', deeplink: 'corvane://pending/approval%3At_a%3Ap1?space=spc_1', pending_summary: '删除文件？' }),
        note('b', { employee_name: '', task_id: 't_b', deeplink: 'corvane://pending/p1?space=spc_2' }),
      ],
      next_cursor: 'c2',
    };
    // The second page repeats b, now read, as happens when the feed shifts between two page reads.
    feed.pages.c2 = { items: [note('b', { read: true }), note('c')], next_cursor: null };

    await store.getState().liveLoadNotifications();
    let state = store.getState();
    expect(state.inbox.map((item) => [item.id, item.title, item.body, item.target])).toEqual([
      ['a', '小助手需要你确认', '删除文件？', '/pending/p1'],
      ['b', 'Agent的任务做好了', '标题 b', '/tasks/t_b'],
    ]);
    expect(state.inboxNextCursor).toBe('c2');
    expect(state.inboxLoading).toBe(false);

    // Passing true appends the next page. The repeated b keeps its position and takes the newer
    // read flag, giving a, b, c and not a, b, b, c.
    await store.getState().liveLoadNotifications(true);
    state = store.getState();
    expect(state.inbox.map((item) => [item.id, item.read])).toEqual([
      ['a', false],
      ['b', true],
      ['c', false],
    ]);
    expect(state.inboxNextCursor).toBeUndefined();
    // Without a cursor there is nothing more to read.
    const before = store.getState().inbox;
    // The identity check is stricter than comparing contents: the inbox array must not even be
    // replaced, so nothing that depends on it sees a change.
    await store.getState().liveLoadNotifications(true);
    expect(store.getState().inbox).toBe(before);
  });

  it('reads a service without the feed as an empty inbox, and a failure as an error', async () => {
    const { store, feed } = setup();
    // A leftover item is seeded so that the empty list afterwards proves the load cleared it. A
    // 404 means the service has no such feed, which is a normal state and sets no error.
    store.setState({ inbox: [anInboxItem({ id: 'old', kind: 'done' })] });
    feed.feedAnswer = () => errorBody(404, 'not_found');
    await store.getState().liveLoadNotifications();
    expect(store.getState()).toMatchObject({ inbox: [], inboxError: undefined, inboxLoading: false });

    // The leftover cursor matters here: if it survived the failure, a later append would continue
    // from a page that no longer belongs to the emptied list.
    store.setState({ inbox: [anInboxItem({ id: 'old', kind: 'done' })], inboxNextCursor: 'x' });
    feed.feedAnswer = () => errorBody(500, 'internal', '服务出错了');
    await store.getState().liveLoadNotifications();
    const state = store.getState();
    expect(state.inbox).toEqual([]);
    expect(state.inboxNextCursor).toBeUndefined();
    expect(state.inboxError).toBeTruthy();
  });

  it('shares one load per page and drops a result read for another space', async () => {
    const { store, feed, sent } = setup();
    feed.pages[''] = { items: [note('a')] };
    const first = store.getState().liveLoadNotifications();
    // Compares the promises themselves, so the method has to hand back the running promise.
    // Declaring it async would wrap that in a new promise per call and break this check.
    expect(store.getState().liveLoadNotifications()).toBe(first);
    await first;
    expect(sent('/v1/notifications?')).toHaveLength(1);

    // An answer that arrives after the user switched space is not shown.
    let release!: (answer: Answer) => void;
    // Holds the answer back until the test releases it. The resolver is assigned when the request
    // reaches the service, hence the wait below before it is used.
    feed.feedAnswer = () => new Promise<Answer>((resolve) => (release = resolve)) as unknown as Answer;
    store.setState({ inbox: [] });
    const late = store.getState().liveLoadNotifications();
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // The switch happens while the request for spc_1 is in flight. The load has to compare the
    // space after the answer arrives, since a check before sending would still have passed.
    store.setState({ live: { ...store.getState().live, spaceId: 'spc_2' } });
    release(json(200, { items: [note('z')], next_cursor: null }));
    await late;
    expect(store.getState().inbox).toEqual([]);
  });

  it('invalidates the unread counts when an item is new or changed, and reloads them while the inbox is open', async () => {
    const { store, feed, sent } = setup();
    feed.pages[''] = { items: [note('a')] };
    await store.getState().liveLoadNotifications();
    // Plants a ready status so that an invalidation would be visible. The next load brings the
    // same item with the same read flag and must leave the status alone.
    store.setState({ inboxUnreadSummary: { scope: 'x', counts: {}, asOf: '' }, inboxUnreadStatus: 'ready' });
    await store.getState().liveLoadNotifications();
    // Nothing changed: the counts stay.
    expect(store.getState().inboxUnreadStatus).toBe('ready');

    feed.pages[''] = { items: [note('a', { read: true })] };
    // With the inbox open, the changed read flag leads to a fresh summary. The reload is waited
    // for separately, and the single request counted at the end shows that the earlier loads with
    // the inbox closed asked for no counts.
    store.setState({ inboxOpen: true });
    await store.getState().liveLoadNotifications();
    await vi.waitFor(() => expect(store.getState().inboxUnreadStatus).toBe('ready'));
    expect(store.getState().inboxUnreadSummary).toMatchObject({ counts: { spc_1: 2 } });
    expect(sent('/v1/notifications/unread-summary')).toHaveLength(1);
  });
});

describe('livePollNativeNotifications', () => {
  it('learns on the first poll and raises at most three new items on the next, a skipped category still counting', async () => {
    const { store, feed, notified } = setup({ prefs: { done: false } });
    feed.all = [note('old')];
    // The first poll records what is already there and raises nothing, so starting the app does
    // not replay old notifications.
    await store.getState().livePollNativeNotifications();
    expect(notified).toEqual([]);

    feed.all = [
      note('n1', { category: 'done' }),
      note('n2', { category: 'failed' }),
      note('n3', { category: 'need_you', pending_id: 'p1', action_template: 'approval_low_risk' }),
      note('n4', { category: 'failed' }),
      note('old'),
    ];
    // Of four new items the first three are taken: n1, n2 and n3. The done preference is off, so
    // n1 raises nothing but still uses its place, which leaves n2 and n3. The limit is thus
    // applied before the preferences.
    await store.getState().livePollNativeNotifications();
    expect(notified.map((request) => request.eventId)).toEqual(['n2', 'n3']);
    // Everything on the page counts as seen, also what was over the three.
    feed.all = [note('n5', { category: 'failed' }), ...feed.all];
    // n4 is still on the page and was never raised, but it was recorded as seen by the previous
    // poll. Only n5 is new.
    await store.getState().livePollNativeNotifications();
    expect(notified.map((request) => request.eventId)).toEqual(['n2', 'n3', 'n5']);
  });

  it('builds the request from the record and the preferences', async () => {
    const { store, feed, notified } = setup({ prefs: { showTitleOnLock: true, sound: true } });
    // Polls an empty feed first to set the baseline. Without this the items below would merely be
    // learned and nothing would be raised.
    await store.getState().livePollNativeNotifications();
    feed.all = [
      note('n1', { category: 'need_you', pending_id: 'p1', pending_summary: '要删除文件吗', action_template: 'approval_low_risk', deeplink: 'corvane://pending/p1' }),
      note('n2', { category: 'failed', space_id: 'spc_2', task_title: '周报' }),
    ];
    await store.getState().livePollNativeNotifications();
    // Compares the whole request, so an added or missing field fails the test. The membership id
    // comes from the session's spaces and not from the record, and the personal space is labelled
    // 个人 instead of by its own name.
    expect(notified[0]).toEqual({
      eventId: 'n1',
      userId: 'usr_1',
      baseUrl: ORIGIN,
      spaceId: 'spc_1',
      taskId: 't_n1',
      kind: 'need_you',
      sessionId: 'ses_1',
      membershipId: 'mbr_1',
      pendingId: 'p1',
      action_template: 'approval_low_risk',
      actionLabels: { allow: '允许', deny: '拒绝' },
      space_name: '个人',
      deeplink: 'corvane://pending/p1',
      title: '任务需要你确认 · 个人',
      silent: false,
      body: '要删除文件吗',
    });
    // The item lies in spc_2 while the session's current space is spc_1. Membership and label must
    // follow the item's space, or the request would pair an item with the wrong membership.
    expect(notified[1]).toMatchObject({ title: '任务没做成 · 设计组', body: '周报', membershipId: 'mbr_2', silent: false });
  });

  it('keeps titles and details off a locked screen unless allowed', async () => {
    const { store, feed, notified } = setup();
    await store.getState().livePollNativeNotifications();
    feed.all = [note('n1', { category: 'done', pending_summary: '秘密' })];
    await store.getState().livePollNativeNotifications();
    // Under the default preferences the title loses its space suffix and the body becomes a fixed
    // sentence, so the pending summary 秘密 appears nowhere in either.
    expect(notified[0]).toMatchObject({ title: '任务做好了', body: '打开 Corvane 查看', silent: true });
  });

  // Rows hold the category, the value of the failed preference and the number of notifications
  // expected. Both categories are governed by that one switch.
  it.each([
    ['shared', true, 1],
    ['quota', true, 1],
    ['shared', false, 0],
    ['quota', false, 0],
  ])('a %s item follows the failed preference (%s)', async (category, failed, count) => {
    const { store, feed, notified } = setup({ prefs: { failed } });
    await store.getState().livePollNativeNotifications();
    feed.all = [note('n1', { category })];
    await store.getState().livePollNativeNotifications();
    expect(notified).toHaveLength(count);
  });

  it('raises nothing for read, inactive or foreign-space items, nor with banners off', async () => {
    const { store, feed, notified } = setup();
    await store.getState().livePollNativeNotifications();
    // Each item is new and fails for a different reason. The last one names a space the session
    // does not have, so no membership could be given for it.
    feed.all = [note('r', { read: true }), note('i', { active: false }), note('x', { space_id: 'spc_other' })];
    await store.getState().livePollNativeNotifications();
    expect(notified).toEqual([]);

    store.setState({ notifyPrefs: { ...NOTIFY_PREFS_DEFAULTS, desktopBanner: false } });
    feed.all = [note('new')];
    await store.getState().livePollNativeNotifications();
    expect(notified).toEqual([]);
  });

  it('does nothing before the session is confirmed or without the bridge', async () => {
    const unconfirmed = setup();
    // Checks the requests and not just the notifications: polling must stop before it contacts the
    // service. The same holds below when the shell has no notify method.
    unconfirmed.store.setState({ live: liveReady({ sessionConfirmed: false }) });
    await unconfirmed.store.getState().livePollNativeNotifications();
    expect(unconfirmed.sent('/v1/notifications')).toEqual([]);

    const browser = setup({ notify: false });
    await browser.store.getState().livePollNativeNotifications();
    expect(browser.sent('/v1/notifications')).toEqual([]);
  });

  it('a new session learns afresh instead of raising what the old one saw', async () => {
    const { store, feed, notified } = setup();
    feed.all = [note('a')];
    await store.getState().livePollNativeNotifications();
    // What was seen belongs to one session. The first poll of ses_2 is a learning poll again, so
    // even b, which ses_1 never saw, is not raised.
    store.setState({ live: liveReady({ sessionId: 'ses_2' }) });
    feed.all = [note('a'), note('b')];
    await store.getState().livePollNativeNotifications();
    expect(notified).toEqual([]);
  });

  it('shortens texts the host would refuse, so a long summary still reaches the desktop', async () => {
    const { store, feed, notified } = setup({ prefs: { showTitleOnLock: true } });
    await store.getState().livePollNativeNotifications();
    // This link is 2116 characters long. Unlike a text it cannot be shortened, since a cut link
    // would name a different target, so the request goes out without it.
    const longLink = `corvane://tasks/${'x'.repeat(2100)}`;
    // In UTF-16 units the summary is 2045 + 2 + 10 = 2057 long. The whole emoji plus the ellipsis
    // would make 2048, just outside the bound, and one unit less would cut the emoji in half. It
    // is dropped entirely, leaving 2045 + 1 = 2046.
    feed.all = [note('n1', { category: 'need_you', pending_summary: `${'长'.repeat(2045)}😀${'尾'.repeat(10)}`, deeplink: longLink })];
    await store.getState().livePollNativeNotifications();
    const [request] = notified;
    expect(request!.body.length).toBeLessThan(2048);
    expect(request!.body.endsWith('…')).toBe(true);
    // The emoji's two halves are never split.
    expect(request!.body).toBe(`${'长'.repeat(2045)}…`);
    expect(request!.deeplink).toBe('');
    expect(fitNotificationText('短')).toBe('短');
  });

  it('a failing feed is silent', async () => {
    const { store, feed, notified, toasts } = setup();
    feed.feedAnswer = () => errorBody(500, 'internal');
    // Polling runs without the user asking for it, so a failure must neither reject nor show a
    // toast.
    await expect(store.getState().livePollNativeNotifications()).resolves.toBeUndefined();
    expect(notified).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('readUnreadSummary', () => {
  // Has both a fraction of a second and a numeric offset, two forms the date check must accept.
  // The value is returned as received, not normalized to UTC.
  const AS_OF = '2025-03-03T09:00:00.5+08:00';
  const spaces = new Set(['s1', 's2']);
  // Turns a table of pages into the reader that readUnreadSummary calls; an undefined cursor
  // selects the first page.
  const read = (pages: Record<string, unknown>) => (cursor: string | undefined) => Promise.resolve(pages[cursor ?? '']);

  it('adds counts over pages and ignores spaces outside the session', async () => {
    // s1 adds up to 2 + 3 = 5 over the two pages, and zz is skipped because it is not in the set.
    // s2 keeps its entry with 0, so a space without unread items differs from one the service did
    // not mention.
    const result = await readUnreadSummary(
      read({
        '': { items: [{ space_id: 's1', unread_count: 2 }, { space_id: 'zz', unread_count: 9 }], complete: false, as_of: AS_OF, next_cursor: 'c1' },
        c1: { items: [{ space_id: 's1', unread_count: 3 }, { space_id: 's2', unread_count: 0 }], complete: true, as_of: AS_OF },
      }),
      () => true,
      spaces,
    );
    expect(result).toEqual({ counts: { s1: 5, s2: 0 }, asOf: AS_OF });
  });

  // A valid, complete, empty page by default, so the rows below contain just the defect they are
  // named after.
  const page = (extra: Record<string, unknown>) => ({ items: [], complete: true, as_of: AS_OF, ...extra });
  // The repeated cursor has c1 point to itself, which would otherwise read the same page again and
  // again. In the last row each count is a safe integer by itself, but the sum over s1 and s2 is
  // one too large, so the total needs its own check besides the sum per space.
  it.each([
    ['pages disagree on as_of', { '': page({ complete: false, next_cursor: 'c1' }), c1: page({ as_of: '2025-03-03T09:00:01Z' }) }],
    ['a repeated cursor', { '': page({ complete: false, next_cursor: 'c1' }), c1: page({ complete: false, next_cursor: 'c1' }) }],
    ['a space twice on one page', { '': page({ items: [{ space_id: 's1', unread_count: 1 }, { space_id: 's1', unread_count: 1 }] }) }],
    ['a negative count', { '': page({ items: [{ space_id: 's1', unread_count: -1 }] }) }],
    ['a fractional count', { '': page({ items: [{ space_id: 's1', unread_count: 1.5 }] }) }],
    ['an empty space id', { '': page({ items: [{ space_id: '', unread_count: 1 }] }) }],
    ['a date without a zone', { '': page({ as_of: '2025-03-03T09:00:00' }) }],
    ['an impossible date', { '': page({ as_of: '2025-02-30T09:00:00Z' }) }],
    ['a complete page with a cursor', { '': page({ next_cursor: 'c1' }) }],
    ['an incomplete page without a cursor', { '': page({ complete: false }) }],
    ['a missing complete flag', { '': page({ complete: undefined }) }],
    ['a sum beyond safe integers', {
      '': page({ complete: false, next_cursor: 'c1', items: [{ space_id: 's1', unread_count: Number.MAX_SAFE_INTEGER }] }),
      c1: page({ items: [{ space_id: 's1', unread_count: 1 }] }),
    }],
    ['a total beyond safe integers', { '': page({ items: [{ space_id: 's1', unread_count: Number.MAX_SAFE_INTEGER }, { space_id: 's2', unread_count: 1 }] }) }],
  ])('fails as a whole on %s', async (_name, pages) => {
    // One bad entry or page rejects the whole read with the same message. No partial counts are
    // returned, since they would look like correct but lower numbers.
    await expect(readUnreadSummary(read(pages), () => true, spaces)).rejects.toThrow('未读数量暂不可用，请重试');
  });

  it('gives up after 100 pages and when the identity changes', async () => {
    let n = 0;
    // Each page names a fresh cursor, so the check for repeated cursors never fires and the page
    // limit alone ends the loop. The counter shows that exactly 100 pages are read.
    const endless = async () => page({ complete: false, next_cursor: `c${++n}` });
    await expect(readUnreadSummary(endless, () => true, spaces)).rejects.toThrow('未读数量暂不可用，请重试');
    expect(n).toBe(100);
    let same = true;
    // The identity changes during the read, and the page itself is valid. The rejection therefore
    // has to come from a check made after the page arrives.
    const changing = async () => ((same = false), page({}));
    await expect(readUnreadSummary(changing, () => same, spaces)).rejects.toThrow('未读数量暂不可用，请重试');
  });
});

describe('liveLoadUnreadSummary', () => {
  it('stores the counts of the scope, and one load serves callers of the same scope', async () => {
    const { store, sent } = setup();
    const first = store.getState().liveLoadUnreadSummary();
    // Read without awaiting anything, so the status must be set synchronously when the load
    // starts.
    expect(store.getState().inboxUnreadStatus).toBe('loading');
    expect(store.getState().liveLoadUnreadSummary()).toBe(first);
    await first;
    expect(store.getState().inboxUnreadSummary).toEqual({ scope: notificationScopeKey(store.getState()), counts: { spc_1: 2 }, asOf: '2025-03-03T09:00:00Z' });
    expect(store.getState().inboxUnreadStatus).toBe('ready');
    expect(sent('/v1/notifications/unread-summary')).toHaveLength(1);
    // The counts cover several spaces, so the request must not be tied to one of them by the space
    // header.
    expect(sent('/v1/notifications/unread-summary')[0]!.headers['X-Pelmo-Space-ID']).toBeUndefined();
  });

  // A 404 gets its own message because trying again would not help, while the list still works.
  // The third row is a successful response whose date cannot be parsed, and it is treated like an
  // outage.
  it.each([
    ['a service without the summary', () => errorBody(404, 'not_found'), '当前服务不支持未读汇总，通知列表仍可使用'],
    ['an unavailable summary', () => errorBody(503, 'down'), '未读数量暂不可用，请重试'],
    ['a malformed summary', () => json(200, { items: [], complete: true, as_of: 'yesterday' }), '未读数量暂不可用，请重试'],
  ])('shows why for %s', async (_name, answer, message) => {
    const { store, feed } = setup();
    feed.summary = answer;
    await store.getState().liveLoadUnreadSummary();
    expect(store.getState()).toMatchObject({ inboxUnreadSummary: undefined, inboxUnreadStatus: 'error', inboxUnreadError: message });
  });

  it('a load started after an invalidation waits for the running one and reads again', async () => {
    const { store, feed, sent } = setup();
    let count = 1;
    feed.summary = () => json(200, { items: [{ space_id: 'spc_1', unread_count: count++ }], complete: true, as_of: '2025-03-03T09:00:00Z' });
    let answer!: (reply: Answer) => void;
    feed.summary = () => new Promise<Answer>((resolve) => (answer = resolve)) as unknown as Answer;
    const first = store.getState().liveLoadUnreadSummary();
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    // Replaced while the first request is still held, so just the second request gets this answer.
    // Its count is 1, easy to tell from the 99 that the first one delivers.
    feed.summary = () => json(200, { items: [{ space_id: 'spc_1', unread_count: count++ }], complete: true, as_of: '2025-03-03T09:00:00Z' });
    // Marks the running load as outdated. Without this call the next load would share the running
    // promise, as in the first test of this group.
    store.getState().liveInvalidateUnreadSummary();
    const second = store.getState().liveLoadUnreadSummary();
    expect(second).not.toBe(first);
    expect(store.getState().inboxUnreadStatus).toBe('loading');
    answer(json(200, { items: [{ space_id: 'spc_1', unread_count: 99 }], complete: true, as_of: '2025-03-03T09:00:00Z' }));
    // The second load finishes after the first has been answered. The stored count must be 1: the
    // outdated 99 is discarded, and two requests in total show that the second load really read
    // again.
    await second;
    expect(sent('/v1/notifications/unread-summary')).toHaveLength(2);
    expect(store.getState().inboxUnreadSummary).toMatchObject({ counts: { spc_1: 1 } });
  });

  it('a load dropped because the scope changed under it leaves the counts unread, not loading for ever', async () => {
    const { store, feed } = setup();
    let answer!: (reply: Answer) => void;
    feed.summary = () => new Promise<Answer>((resolve) => (answer = resolve)) as unknown as Answer;
    const load = store.getState().liveLoadUnreadSummary();
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    // A membership changes without the session's own invalidation, as an offline space switch does.
    store.setState({ live: { ...store.getState().live, spaces: SPACES.map((space) => (space.id === 'spc_2' ? { ...space, membershipId: 'mbr_9' } : { ...space })) } } as never);
    answer(json(200, { items: [{ space_id: 'spc_1', unread_count: 3 }], complete: true, as_of: '2025-03-03T09:00:00Z' }));
    await load;
    // An undefined status means not read yet, so a later load can start normally. Leaving it at
    // loading would show a wait that nothing is going to end.
    expect(store.getState()).toMatchObject({ inboxUnreadSummary: undefined, inboxUnreadStatus: undefined });
  });
});

describe('read marks and opening the inbox', () => {
  it('marks one item or the whole space read and refreshes the counts', async () => {
    const { store, sent } = setup();
    store.setState({ inbox: [anInboxItem({ id: 'a', kind: 'done', read: false }), anInboxItem({ id: 'b', kind: 'done', read: false })] });
    await store.getState().markInboxRead('a');
    expect(store.getState().inbox.map((item) => item.read)).toEqual([true, false]);
    // Marking one item puts its id in the path and sends an empty body. Marking without an id uses
    // read-all and names the current space in the body, so other spaces keep their unread items.
    expect(sent('/v1/notifications/a/read')[0]).toMatchObject({ method: 'POST', body: {} });

    await store.getState().markInboxRead();
    expect(store.getState().inbox.map((item) => item.read)).toEqual([true, true]);
    expect(sent('/v1/notifications/read-all')[0]).toMatchObject({ body: { space_id: 'spc_1' } });
    // The refresh of the counts is not part of what the mark call is checked to await, so the test
    // polls for it.
    await vi.waitFor(() => expect(store.getState().inboxUnreadStatus).toBe('ready'));
  });

  it('a failed mark keeps the items unread and tells the user', async () => {
    const { store, feed, toasts } = setup();
    feed.marks = errorBody(500, 'internal', '服务出错了');
    store.setState({ inbox: [anInboxItem({ id: 'a', kind: 'done', read: false })] });
    await store.getState().markInboxRead('a');
    // The read flag may not stay set when the service refuses the mark, or the list would disagree
    // with the service until the next load.
    expect(store.getState().inbox[0]!.read).toBe(false);
    expect(store.getState().inboxError).toBeTruthy();
    // The toast and the stored error carry the same text, and exactly one toast is shown.
    expect(toasts).toEqual([store.getState().inboxError]);
  });

  it('opening loads the list and then the counts, which a second opening keeps unless forced', async () => {
    const { store, feed, sent } = setup();
    feed.pages[''] = { items: [note('a')] };
    store.getState().setInboxOpen(true);
    await vi.waitFor(() => expect(store.getState().inboxUnreadStatus).toBe('ready'));
    expect(store.getState().inbox).toHaveLength(1);
    const summaries = () => sent('/v1/notifications/unread-summary').length;
    expect(summaries()).toBe(1);

    store.getState().setInboxOpen(false);
    store.getState().setInboxOpen(true);
    // Reopening reads the list a second time, while the counts from the first opening are kept as
    // long as no item changed.
    await vi.waitFor(() => expect(sent('/v1/notifications?')).toHaveLength(2));
    // Waiting for a condition cannot prove that something does not happen. This short real pause
    // gives an unwanted summary request time to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(summaries()).toBe(1);

    // The second argument forces new counts even though the inbox is already open and its counts
    // are ready.
    store.getState().setInboxOpen(true, true);
    await vi.waitFor(() => expect(summaries()).toBe(2));
  });
});
