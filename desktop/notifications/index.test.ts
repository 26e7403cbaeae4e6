/*
 * Drives the notification host through a simulated platform and watches what reaches the page. A
 * test calls setUp, which installs the handlers on a fresh TestingPlatform, sends bridge requests
 * as the page would, and then plays the system's part by showing, closing, clicking or pressing
 * the notification that was created. Results are read from the answers to requests, from the
 * payloads pushed to a window's page and from the lists the platform keeps. A click takes effect
 * at once, but a button press first waits for the lock state, so its effect can be read only after
 * flush.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { StoredSession } from '../../common/bridgeSurface.js';
import type { BridgeContext } from '../bridge/serve.js';
import { TestingPlatform, type TestingNotification, type TestingWindow } from '../platform/testing/index.js';
import { createSessionSignals, SESSION_ENDED } from '../session/signals.js';
import { install } from './index.js';

/**
 * The window loads this path and the context names the same one as the application's page; a push
 * reaches the window only while the two agree.
 */
const PAGE_FILE = path.resolve('/opt/corvane/dist/index.html');
/**
 * The host only tests whether a session exists, so nothing here depends on the token's content.
 */
const SESSION: StoredSession = { baseUrl: 'https://api.corvane.example', accessToken: 'a.b.c' };

function windowOptions() {
  return {
    width: 1440,
    height: 900,
    minWidth: 1080,
    minHeight: 680,
    title: 'Corvane',
    show: false,
    backgroundColor: '#F9F9F9',
    titleBarStyle: 'hidden' as const,
    additionalArguments: [],
    pageFile: PAGE_FILE,
  };
}

/**
 * Builds one independent host per call; without options it is a packaged macOS build with one
 * loaded window and a session in memory. The session and the clock are closure variables that the
 * installed handlers read at the time of each request, so a test can change them halfway.
 */
function setUp(options: { os?: NodeJS.Platform; notifications?: boolean; badge?: boolean } = {}) {
  const platform = new TestingPlatform({
    build: { os: options.os ?? 'darwin', isPackaged: true },
    notifications: options.notifications,
    badge: options.badge,
  });
  // Load is finished before the window is returned, so a window opened by a click already shows
  // the application's page when the host decides whether to push to it.
  const openPage = () => {
    const window = platform.createWindow(windowOptions()) as TestingWindow;
    void window.loadFile(PAGE_FILE);
    window.finishLoad();
    return window;
  };
  const window = openPage();
  const ctx: BridgeContext = { platform, devUrl: undefined, pageFile: PAGE_FILE };
  const signals = createSessionSignals(() => undefined);
  let session: StoredSession | null = SESSION;
  const openWindow = vi.fn(openPage);
  // In milliseconds; this start is 2023-11-14T22:13:20.000Z, the time the delivery records below
  // are compared with.
  let clock = 1_700_000_000_000;
  const handle = install(ctx, { openWindow, readSession: () => session, signals, now: () => clock });
  // Requests sent this way come from the first window. A test that needs another window or another
  // frame calls platform.request with an event of its own.
  const call = (channel: Parameters<TestingPlatform['request']>[0], ...args: unknown[]) => platform.request(channel, window.event(), ...args);
  return {
    platform,
    window,
    openWindow,
    handle,
    call,
    // The session is gone before the signal goes out, so a listener that reads it finds null.
    signOut: () => {
      session = null;
      signals.emit(SESSION_ENDED);
    },
    // Leaves the session in memory, which is the state after signing out and in again: readSession
    // still answers, and only the signal tells the host that earlier buttons are out of date.
    endSession: () => signals.emit(SESSION_ENDED),
    setSession: (next: StoredSession | null) => (session = next),
    tick: (ms: number) => (clock += ms),
    last: () => platform.notifications!.last() as TestingNotification,
  };
}

/**
 * Overrides are spread last, so a test can replace a field or, with undefined, make a required one
 * count as missing.
 */
function request(overrides: Record<string, unknown> = {}) {
  return {
    eventId: 'ev_1',
    userId: 'u_1',
    baseUrl: 'https://api.corvane.example',
    spaceId: 'sp_1',
    taskId: 'task_1',
    title: '任务需要你确认',
    body: '发送邮件给客户',
    ...overrides,
  };
}

/**
 * Meets every condition for Allow and Deny buttons on macOS and Windows, so a case can break a
 * single condition through its override and see the buttons disappear.
 */
function approval(overrides: Record<string, unknown> = {}) {
  return request({
    kind: 'need_you',
    action_template: 'approval_low_risk',
    sessionId: 'ses_1',
    membershipId: 'mem_1',
    pendingId: 'pend_1',
    actionLabels: { allow: '允许', deny: '拒绝' },
    ...overrides,
  });
}

/**
 * A zero timer fires after the promise steps already queued, which lets the awaits inside a press
 * settle as long as the platform's answer needs no timer of its own.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('showing a notification', () => {
  it('shows one event once, with the sound rule, and records its delivery', async () => {
    const { call, platform, last, tick } = setUp();
    expect(await call('notificationStatus')).toEqual({ state: 'not_checked', supported: true });

    expect(await call('notify', request())).toBe(true);
    expect(platform.notifications!.created).toHaveLength(1);
    // The request did not mention sound, and that means silent; only an explicit false, as in the
    // second space below, turns it on.
    expect(last().options).toEqual({ title: '任务需要你确认', body: '发送邮件给客户', silent: true, actions: [] });
    expect(last().shown).toBe(true);
    // Queued means handed to the system. It becomes shown only when the system reports so, which
    // the test triggers itself 1500 ms later.
    expect(await call('notificationStatus')).toEqual({ state: 'queued', at: '2023-11-14T22:13:20.000Z', supported: true });
    tick(1500);
    last().systemShows();
    expect(await call('notificationStatus')).toEqual({ state: 'shown', at: '2023-11-14T22:13:21.500Z', supported: true });

    // The same origin, user, space and event: nothing new on screen; closing it does not let it come back.
    last().systemCloses();
    // The title is not part of the event's identity, so a changed title is still the same event.
    // The answer is true although nothing is created: true means the event has been taken care of.
    expect(await call('notify', request({ title: 'changed' }))).toBe(true);
    expect(platform.notifications!.created).toHaveLength(1);

    // Another space is another event.
    expect(await call('notify', request({ spaceId: 'sp_2', silent: false }))).toBe(true);
    expect(platform.notifications!.created).toHaveLength(2);
    expect(last().options.silent).toBe(false);
  });

  // The text limit is exclusive: 2047 characters pass and 2048 do not. Required texts may be empty
  // but must be strings, while optional ones may also be null.
  it.each([
    ['a title of 2047 characters', { title: 'x'.repeat(2047) }, true],
    ['a title of 2048 characters', { title: 'x'.repeat(2048) }, false],
    ['empty texts', { title: '', body: '', taskId: '' }, true],
    ['a missing required field', { eventId: undefined }, false],
    ['a number for a required text', { userId: 7 }, false],
    ['a number for an optional text', { kind: 3 }, false],
    ['an optional text of 2048 characters', { deeplink: 'd'.repeat(2048) }, false],
    ['optional texts left empty by the service', { space_name: null, deeplink: null }, true],
  ])('%s → %s', async (_label, overrides, answer) => {
    const { call, platform } = setUp();
    expect(await call('notify', request(overrides))).toBe(answer);
    expect(platform.notifications!.created).toHaveLength(answer ? 1 : 0);
    // A request out of shape is turned away before any delivery is attempted, so the status stays
    // as it was.
    if (!answer) expect(await call('notificationStatus')).toEqual({ state: 'not_checked', supported: true });
  });

  it('is refused with a record of "unsupported" when the system shows no notifications', async () => {
    const none = setUp({ notifications: false });
    expect(await none.call('notify', request())).toBe(false);
    expect(await none.call('notificationStatus')).toMatchObject({ state: 'unsupported', supported: false });

    // Here the platform has a notification service that says it is not supported, whereas the
    // first half has no service at all. Both must give the same answer.
    const off = setUp();
    off.platform.notifications!.supported = false;
    expect(await off.call('notify', request())).toBe(false);
    expect(off.platform.notifications!.created).toHaveLength(0);
  });

  it('reports failures and forgets the event so that it may be shown again', async () => {
    const { call, platform, last } = setUp();
    platform.notifications!.failCreate = true;
    expect(await call('notify', request())).toBe(false);
    expect(await call('notificationStatus')).toMatchObject({ state: 'failed' });

    platform.notifications!.failCreate = false;
    platform.notifications!.failShow = true;
    // Creation succeeds here and only show throws, so this notification counts in the created list
    // although the request answers false.
    expect(await call('notify', request())).toBe(false);
    platform.notifications!.failShow = false;
    expect(await call('notify', request())).toBe(true);
    // The one that could not be created left nothing behind; the one that could not be shown was forgotten.
    expect(platform.notifications!.created).toHaveLength(2);

    // The system reports after the fact that it could not show it.
    const failed = last();
    failed.systemFails();
    expect(await call('notificationStatus')).toMatchObject({ state: 'failed' });
    // The failure report removed the event's key, so the same request creates a third notification
    // instead of being answered as already shown.
    expect(await call('notify', request())).toBe(true);
    expect(platform.notifications!.created).toHaveLength(3);
    // A late failure of the old one does not forget the new one.
    failed.systemFails();
    expect(await call('notify', request())).toBe(true);
    expect(platform.notifications!.created).toHaveLength(3);
  });

  it('forgets the oldest of more than 1000 shown events', async () => {
    const { call, platform } = setUp();
    // The loop sends 1001 events, ev_0 to ev_1000. Storing the last one pushes ev_0 out, so
    // repeating ev_1000 creates nothing while repeating ev_0 creates notification 1002.
    for (let i = 0; i <= 1000; i += 1) await call('notify', request({ eventId: `ev_${i}` }));
    expect(platform.notifications!.created).toHaveLength(1001);
    await call('notify', request({ eventId: 'ev_1000' }));
    expect(platform.notifications!.created).toHaveLength(1001);
    await call('notify', request({ eventId: 'ev_0' }));
    expect(platform.notifications!.created).toHaveLength(1002);
  });

  it('answers its refusals to a frame that is not the trusted one', async () => {
    const { platform, window } = setUp();
    // A frame inside the window does not count even though the window itself shows the right page.
    // The last request below comes from a main frame, but at a foreign address.
    const sub = window.event({ mainFrame: false });
    expect(await platform.request('notify', sub, request())).toBe(false);
    expect(await platform.request('notificationStatus', sub)).toBeUndefined();
    expect(await platform.request('pendingNotification', sub)).toBeUndefined();
    expect(await platform.request('checkNotificationAction', sub, '1:1')).toBe(false);
    expect(await platform.request('setPendingBadge', window.event({ url: 'https://elsewhere.example/' }), 1)).toBe(false);
    expect(platform.notifications!.created).toHaveLength(0);
  });
});

describe('approval buttons', () => {
  // Rows without buttons still show their notification; only the actions are left out. The label
  // limit is exclusive, like that of the texts: 99 characters pass and 100 do not.
  it.each([
    ['macOS, low-risk approval', 'darwin', {}, true],
    ['Windows, low-risk approval', 'win32', {}, true],
    ['Linux', 'linux', {}, false],
    ['another kind', 'darwin', { kind: 'done' }, false],
    ['another template', 'darwin', { action_template: 'approval_high_risk' }, false],
    ['an allow label of 99 characters', 'darwin', { actionLabels: { allow: 'a'.repeat(99), deny: '拒绝' } }, true],
    ['an allow label of 100 characters', 'darwin', { actionLabels: { allow: 'a'.repeat(100), deny: '拒绝' } }, false],
    ['an empty deny label', 'darwin', { actionLabels: { allow: '允许', deny: '' } }, false],
    ['no pending id', 'darwin', { pendingId: '' }, false],
    ['no membership id', 'darwin', { membershipId: undefined }, false],
  ] as const)('%s: buttons %s', async (_label, os, overrides, withButtons) => {
    const { call, last } = setUp({ os });
    expect(await call('notify', approval(overrides))).toBe(true);
    // Order matters as well as text: the host reads index 0 as Allow and index 1 as Deny. The
    // expected Allow text is the row's own label where it has one, otherwise the default of
    // approval.
    expect(last().options.actions).toEqual(
      withButtons
        ? [
            { type: 'button', text: (overrides as { actionLabels?: { allow: string } }).actionLabels?.allow ?? '允许' },
            { type: 'button', text: '拒绝' },
          ]
        : [],
    );
  });
});

describe('clicks', () => {
  it('bring the asking window forward, push the click and hold it until acknowledged', async () => {
    const { call, platform, window, last } = setUp();
    await call('notify', request({ kind: 'done', space_name: '个人', deeplink: 'corvane://tasks/task_1' }));
    window.minimize();
    last().click();
    // Title and body are absent: the page gets the ids and the optional fields it sent, not the
    // texts that were on screen.
    const payload = {
      eventId: 'ev_1',
      userId: 'u_1',
      baseUrl: 'https://api.corvane.example',
      spaceId: 'sp_1',
      taskId: 'task_1',
      kind: 'done',
      space_name: '个人',
      deeplink: 'corvane://tasks/task_1',
    };
    expect(platform.pushesTo(window.page, 'notification')).toEqual([payload]);
    expect(window.isMinimized()).toBe(false);
    expect(window.visible && window.focused).toBe(true);

    // The push alone is not enough for a page that was not listening yet, so the click can also be
    // fetched. Fetching does not clear it, and neither does acknowledging a different event.
    expect(await call('pendingNotification')).toEqual(payload);
    await call('ackNotification', 'ev_other');
    expect(await call('pendingNotification')).toEqual(payload);
    await call('ackNotification', 'ev_1');
    expect(await call('pendingNotification')).toBeUndefined();
  });

  it('go to the first window when the asking one has closed, or to a new one when none is left', async () => {
    const { call, platform, window, openWindow, last } = setUp();
    const second = platform.createWindow(windowOptions()) as TestingWindow;
    void second.loadFile(PAGE_FILE);
    // Sent with the second window's event, so the host remembers that page as the one that asked.
    await platform.request('notify', second.event(), request());
    const fromSecond = last();
    await call('notify', request({ eventId: 'ev_2' }));
    const fromFirst = last();

    // With the asking window closed, the click falls back to the first window still open. Once
    // that is closed too, the only way left is openWindow.
    second.close();
    fromSecond.click();
    expect(platform.pushesTo(window.page, 'notification')).toHaveLength(1);

    window.close();
    fromFirst.click();
    expect(openWindow).toHaveBeenCalledTimes(1);
    const opened = openWindow.mock.results[0]!.value as TestingWindow;
    expect(platform.pushesTo(opened.page, 'notification')).toEqual([expect.objectContaining({ eventId: 'ev_2' })]);
    // Only one click is held at a time; the click on ev_2 has replaced the earlier one on ev_1.
    expect(await platform.request('pendingNotification', opened.event())).toMatchObject({ eventId: 'ev_2' });
  });

  it('are not pushed to a window that has moved to another address', async () => {
    const { call, platform, window, last } = setUp();
    await call('notify', request());
    // The window is still brought forward, because the address is checked only before the payload
    // is sent.
    window.currentUrl = 'https://elsewhere.example/';
    last().click();
    expect(platform.pushesTo(window.page, 'notification')).toEqual([]);
    expect(window.focused).toBe(true);
  });
});

describe('button presses', () => {
  it('give the page a one-time activation that it checks and acknowledges', async () => {
    const { call, platform, window, last, tick } = setUp();
    await call('notify', approval());
    // The activation id carries the time of the press, not of the request: 1700000000000 plus 5,
    // then the sequence number 1.
    tick(5);
    last().pressButton(0);
    await flush();
    const [action] = platform.pushesTo(window.page, 'notificationAction') as Array<Record<string, unknown>>;
    expect(action).toEqual({
      eventId: 'ev_1',
      userId: 'u_1',
      baseUrl: 'https://api.corvane.example',
      spaceId: 'sp_1',
      taskId: 'task_1',
      pendingId: 'pend_1',
      sessionId: 'ses_1',
      membershipId: 'mem_1',
      activationId: '1700000000005:1',
      choice: 'allow',
    });
    // One press asks for the lock state once, with an idle threshold of one second.
    expect(platform.idleQueries).toEqual([1]);

    // A notification takes one press; a second one is ignored.
    last().pressButton(1);
    await flush();
    expect(platform.pushesTo(window.page, 'notificationAction')).toHaveLength(1);

    // Checking does not use the activation up; it stays valid until the page acknowledges it,
    // after which the same id is refused.
    expect(await call('checkNotificationAction', action!.activationId)).toBe(true);
    expect(await call('checkNotificationAction', 'unknown')).toBe(false);
    await call('ackNotificationAction', action!.activationId);
    expect(await call('checkNotificationAction', action!.activationId)).toBe(false);

    await call('notify', approval({ eventId: 'ev_2' }));
    last().pressButton(1);
    await flush();
    // The clock has not moved since the first press, so the sequence number alone keeps the two
    // ids apart.
    expect(platform.pushesTo(window.page, 'notificationAction')[1]).toMatchObject({ choice: 'deny', activationId: '1700000000005:2' });
  });

  // In none of these cases may the press decide the approval, yet the user's action is not lost:
  // it opens the task as a click would. The session rows differ in that one has no session and the
  // other has one of a later generation.
  it.each([
    ['the screen is locked', (t: ReturnType<typeof setUp>) => (t.platform.idleState = 'locked'), 0],
    ['the lock state cannot be told', (t: ReturnType<typeof setUp>) => (t.platform.idleState = 'unknown'), 0],
    ['the lock-state query fails', (t: ReturnType<typeof setUp>) => (t.platform.idleState = new Error('no answer')), 0],
    ['no session is in memory', (t: ReturnType<typeof setUp>) => t.setSession(null), 0],
    ['the user signed out and in again', (t: ReturnType<typeof setUp>) => t.endSession(), 0],
    ['the button index is unknown', () => undefined, 2],
  ])('become a click when %s', async (_label, arrange, index) => {
    const t = setUp();
    await t.call('notify', approval());
    // Runs between request and press, so the notification was made under good conditions and only
    // the state at the time of the press differs.
    arrange(t);
    t.last().pressButton(index);
    await flush();
    expect(t.platform.pushesTo(t.window.page, 'notificationAction')).toEqual([]);
    expect(t.platform.pushesTo(t.window.page, 'notification')).toEqual([expect.objectContaining({ eventId: 'ev_1', kind: 'need_you' })]);
  });

  it('become a click on Linux, where the notification has no buttons', async () => {
    const t = setUp({ os: 'linux' });
    await t.call('notify', approval());
    // The simulated system can report a press for a notification without buttons; the host must
    // not take index 0 for an approval then.
    t.last().pressButton(0);
    await flush();
    expect(t.platform.pushesTo(t.window.page, 'notificationAction')).toEqual([]);
    expect(t.platform.pushesTo(t.window.page, 'notification')).toHaveLength(1);
  });

  it('stop counting once the session ends or the screen locks before the check', async () => {
    const t = setUp();
    await t.call('notify', approval());
    t.last().pressButton(0);
    await t.call('notify', approval({ eventId: 'ev_2' }));
    t.last().pressButton(0);
    await flush();
    const [first, second] = t.platform.pushesTo(t.window.page, 'notificationAction') as Array<{ activationId: string }>;

    // A locked screen refuses the check but does not discard the activation, so it counts again
    // after unlocking. The end of the session discards both for good.
    t.platform.idleState = 'locked';
    expect(await t.call('checkNotificationAction', first!.activationId)).toBe(false);
    t.platform.idleState = 'idle';
    expect(await t.call('checkNotificationAction', first!.activationId)).toBe(true);

    t.endSession();
    expect(await t.call('checkNotificationAction', first!.activationId)).toBe(false);
    expect(await t.call('checkNotificationAction', second!.activationId)).toBe(false);
  });

  it('keep at most the 100 newest activations', async () => {
    const t = setUp();
    // Makes 101 activations. The last one pushes out the first, so actions[0] is refused while
    // actions[1] is still good.
    for (let i = 0; i <= 100; i += 1) {
      await t.call('notify', approval({ eventId: `ev_${i}` }));
      t.last().pressButton(0);
      await flush();
    }
    const actions = t.platform.pushesTo(t.window.page, 'notificationAction') as Array<{ activationId: string }>;
    expect(actions).toHaveLength(101);
    expect(await t.call('checkNotificationAction', actions[0]!.activationId)).toBe(false);
    expect(await t.call('checkNotificationAction', actions[1]!.activationId)).toBe(true);
  });
});

describe('the badge', () => {
  // Both ends of the range, 0 and 9999, are accepted. A fraction, a string or NaN is refused
  // rather than rounded or converted.
  it.each([
    [0, true],
    [9999, true],
    [10000, false],
    [-1, false],
    [2.5, false],
    ['3', false],
    [Number.NaN, false],
  ])('count %s → %s', async (count, answer) => {
    const { call, platform } = setUp({ badge: true });
    expect(await call('setPendingBadge', count)).toBe(answer);
    // A refused count must not reach the system at all, so the platform's list stays empty.
    expect(platform.badge!.counts).toEqual(answer ? [count] : []);
  });

  it('answers the system, is refused without a badge, and goes to 0 when the session ends', async () => {
    const { call, platform, signOut } = setUp({ badge: true });
    expect(await call('setPendingBadge', 4)).toBe(true);
    // The count is valid, so the false comes from the system's own answer, which the host passes
    // on.
    platform.badge!.answer = false;
    expect(await call('setPendingBadge', 5)).toBe(false);
    platform.badge!.answer = true;
    signOut();
    expect(platform.badge!.count).toBe(0);

    const without = setUp({ os: 'linux' });
    expect(await without.call('setPendingBadge', 4)).toBe(false);
    // The end of a session resets the badge without asking whether there is one, so the platform
    // without a badge must go through that quietly.
    expect(() => without.signOut()).not.toThrow();
  });

  // Ending the session clears activations and the badge, but a click is held until its
  // acknowledgement or a newer click.
  it('keeps the pending click across a sign-out', async () => {
    const { call, last, signOut } = setUp();
    await call('notify', request());
    last().click();
    signOut();
    expect(await call('pendingNotification')).toMatchObject({ eventId: 'ev_1' });
  });
});
