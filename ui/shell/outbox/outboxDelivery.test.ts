import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { createOutbox, type Outbox, type OutboxRecord } from '../../core/replica/outbox.js';
import type { LiveState } from '../../core/session/liveState.js';
import type { Task } from '../../core/records/records.js';
import type { StoreState } from '../../core/store/types.js';
import {
  createOutboxDelivery,
  mergeUnsentOutboxTasks,
  OUTBOX_DELIVERY_MS,
  outboxEntryToUnsentTask,
  startDeliveryLoop,
  startUnsentTaskMerge,
  type DeliveryOutbox,
} from './outboxDelivery.js';
import { readyLive, TEST_ORIGIN } from '../../core/session/liveState.testing.js';

afterEach(() => {
  vi.useRealTimers();
});

const ORIGIN = TEST_ORIGIN;
const SCOPE = JSON.stringify([ORIGIN, 'usr_1', 'spc_1']);
const OTHER = JSON.stringify([ORIGIN, 'usr_1', 'spc_2']);

const live = readyLive;

function storeWith(extra: Partial<StoreState> = {}) {
  return createStore<StoreState>()(() => ({ live: live(), me: 'usr_1', tasks: [], netOffline: false, ...extra }) as unknown as StoreState);
}

let created = 0;
function record(key: string, extra: Partial<OutboxRecord> = {}): OutboxRecord {
  created += 1;
  return {
    key,
    scope: SCOPE,
    spaceId: 'spc_1',
    localId: `t_${key}`,
    kind: 'create',
    employeeId: 'emp_1',
    content: `任务 ${key}`,
    state: 'queued',
    createdAt: 1_000 + created,
    attempts: 0,
    ...extra,
  };
}

/** A follow-up message of a task the service knows. */
const message = (key: string, taskId: string, extra: Partial<OutboxRecord> = {}) =>
  record(key, { kind: 'message', taskId, localId: `local_${taskId}`, employeeId: undefined, ...extra });

const memoryOutbox = () => createOutbox({ openPort: async () => undefined, hasBridge: () => false });

async function filled(outbox: Outbox, records: OutboxRecord[]): Promise<void> {
  for (const entry of records) await outbox.putOutboxRecord(entry);
}

/**
 * A sender that stands in for the page's: the keys listed in `failing` reject
 * (their record stays), any other record is delivered and leaves the outbox.
 */
function sender(outbox: Outbox, failing: string[] = [], during?: (entry: OutboxRecord) => void) {
  const sent: Array<{ key: string; manual: boolean; state: string }> = [];
  const send = vi.fn(async (entry: OutboxRecord, manual: boolean) => {
    sent.push({ key: entry.key, manual, state: entry.state });
    during?.(entry);
    if (failing.includes(entry.key)) throw new Error('发送失败');
    await outbox.removeOutboxRecord(entry.key, entry.scope);
  });
  return { send, sent, keys: () => sent.map((entry) => entry.key) };
}

describe('when the delivery may run', () => {
  it.each<[string, Partial<StoreState>, boolean?]>([
    ['signed out (no outbox scope)', { live: live({ mode: undefined, accessToken: undefined, me: undefined, status: 'signed-out' }) as LiveState }],
    ['no space yet', { live: live({ spaceId: undefined }) }],
    ['the session still syncing', { live: live({ status: 'syncing' }) }],
    ['the store knows the network is gone', { netOffline: true }],
    ['the browser reports offline', {}, false],
    ['the session painted offline and not yet confirmed', { live: live({ sessionConfirmed: false }) }],
    ['the session waiting for the AI consent', { live: live({ sessionConfirmed: false, consentBlock: 'required' }) }],
  ])('%s: nothing is loaded or sent', async (_name, state, browserOnline = true) => {
    const outbox = memoryOutbox();
    await filled(outbox, [record('a')]);
    const passes = vi.spyOn(outbox, 'deliverDueOutbox');
    const { send } = sender(outbox);
    const delivery = createOutboxDelivery({ store: storeWith(state), outbox, send, isBrowserOnline: () => browserOnline });
    await delivery.run();
    expect(send).not.toHaveBeenCalled();
    expect(passes).not.toHaveBeenCalled();
    expect(outbox.isOutboxLoaded(SCOPE)).toBe(false);
  });

  it('a ready, confirmed, online session sends what is due, never as a manual send', async () => {
    const outbox = memoryOutbox();
    await filled(outbox, [record('a')]);
    const { send, sent } = sender(outbox);
    await createOutboxDelivery({ store: storeWith(), outbox, send, isBrowserOnline: () => true }).run();
    expect(sent).toEqual([{ key: 'a', manual: false, state: 'queued' }]);
  });
});

describe('one chain per task', () => {
  it('a held or failing record keeps the rest of its task back; a delivered one lets the next go in the same run', async () => {
    vi.useFakeTimers({ now: 50_000 });
    const outbox = memoryOutbox();
    const { send, keys } = sender(outbox, ['e1']);
    const delivery = createOutboxDelivery({ store: storeWith(), outbox, send, isBrowserOnline: () => true });
    // The page's first run has repaired the scope: a record held in a composer from now on is this page's own.
    await delivery.run();
    await filled(outbox, [
      message('a1', 'tsk_a', { manual: true }),
      message('b1', 'tsk_b', { state: 'blocked', error: '内容不能为空' }),
      message('d1', 'tsk_d', { state: 'retry', attempts: 1, nextAt: 52_000 }),
      message('e1', 'tsk_e'),
      record('g1'),
      message('a2', 'tsk_a'),
      message('b2', 'tsk_b'),
      message('d2', 'tsk_d'),
      message('e2', 'tsk_e'),
      message('f1', 'tsk_f'),
      message('f2', 'tsk_f'),
    ]);
    await delivery.run();
    expect(keys()).toEqual(['e1', 'g1', 'f1', 'f2']);

    // Once its wait is over the retry goes, and then the message behind it; the manual and blocked ones never do.
    await vi.advanceTimersByTimeAsync(2_000);
    await delivery.run();
    expect(keys()).toEqual(['e1', 'g1', 'f1', 'f2', 'd1', 'e1', 'd2']);
    expect(outbox.outboxEntries(SCOPE).map((entry) => entry.key)).toEqual(['a1', 'b1', 'e1', 'a2', 'b2', 'e2']);
  });

  it('a record left "sending" holds its task once the scope was repaired', async () => {
    const outbox = memoryOutbox();
    const { send, keys } = sender(outbox);
    const delivery = createOutboxDelivery({ store: storeWith(), outbox, send, isBrowserOnline: () => true });
    await delivery.run();
    await filled(outbox, [message('s1', 'tsk_s', { state: 'sending' }), message('s2', 'tsk_s')]);
    await delivery.run();
    expect(keys()).toEqual([]);
  });
});

describe('records an interrupted page left "sending"', () => {
  it('go back to retry the first time a run reaches their scope, once per scope in the page', async () => {
    const outbox = memoryOutbox();
    await filled(outbox, [record('cut', { state: 'sending', attempts: 1 }), record('live')]);
    // One of them is being delivered by this very page right now: it is left as it is.
    let answer: (created: { id: string }) => void = () => undefined;
    const api = {
      createTask: () => new Promise<unknown>((resolve) => (answer = resolve)),
      messageTask: async () => ({ mode: 'new_run' }),
    };
    const inFlight = outbox.deliverOutboxOnce(record('live'), api);
    await vi.waitFor(() => expect(outbox.outboxEntries(SCOPE).find((entry) => entry.key === 'live')?.state).toBe('sending'));
    const store = storeWith();
    const { send, sent } = sender(outbox);
    const delivery = createOutboxDelivery({ store, outbox, send, isBrowserOnline: () => true });
    await delivery.run();
    expect(sent).toEqual([{ key: 'cut', manual: false, state: 'retry' }]);
    expect(outbox.outboxEntries(SCOPE).map((entry) => [entry.key, entry.state])).toEqual([['live', 'sending']]);
    answer({ id: 'tsk_live' });
    await expect(inFlight).resolves.toBe('tsk_live');

    // Later "sending" records of the same scope are not touched again...
    await filled(outbox, [record('later', { state: 'sending' })]);
    await delivery.run();
    expect(outbox.outboxEntries(SCOPE).find((entry) => entry.key === 'later')?.state).toBe('sending');

    // ...but another scope is repaired on its own first run, and only then.
    await filled(outbox, [record('team', { scope: OTHER, spaceId: 'spc_2', state: 'sending' })]);
    store.setState({ live: live({ spaceId: 'spc_2' }) });
    await delivery.run();
    expect(sent.map((entry) => [entry.key, entry.state])).toEqual([
      ['cut', 'retry'],
      ['team', 'retry'],
    ]);
    store.setState({ live: live() });
    await delivery.run();
    expect(outbox.outboxEntries(SCOPE).find((entry) => entry.key === 'later')?.state).toBe('sending');
  });
});

describe('a change of identity during a run', () => {
  it('ends the walk after the send during which the space changed', async () => {
    const outbox = memoryOutbox();
    await filled(outbox, [record('a'), record('b')]);
    const store = storeWith();
    const { send, keys } = sender(outbox, [], () => store.setState({ live: live({ spaceId: 'spc_2' }) }));
    await createOutboxDelivery({ store, outbox, send, isBrowserOnline: () => true }).run();
    expect(keys()).toEqual(['a']);
  });

  it('sends nothing when the space changed while the outbox loaded', async () => {
    let opening: () => void = () => undefined;
    const outbox = createOutbox({
      openPort: async () => {
        opening();
        return undefined;
      },
      hasBridge: () => false,
    });
    await filled(outbox, [record('a')]);
    const store = storeWith();
    // The load looks for the local database: the space changes meanwhile.
    opening = () => store.setState({ live: live({ spaceId: 'spc_2' }) });
    const { send } = sender(outbox);
    await createOutboxDelivery({ store, outbox, send, isBrowserOnline: () => true }).run();
    expect(outbox.isOutboxLoaded(SCOPE)).toBe(true);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('the loop', () => {
  it('runs every 4 s and right when the browser is back online, never two runs at once, and stops', async () => {
    vi.useFakeTimers();
    const outbox = memoryOutbox();
    const store = storeWith({ netOffline: true });
    const target = new EventTarget();
    let release: () => void = () => undefined;
    const send = vi.fn(
      (entry: OutboxRecord) =>
        new Promise<void>((resolve) => {
          release = () => {
            void outbox.removeOutboxRecord(entry.key, entry.scope);
            resolve();
          };
        }),
    );
    await filled(outbox, [record('a'), record('b')]);
    const stop = startDeliveryLoop({ store, outbox, send, onlineTarget: target, isBrowserOnline: () => true });

    await vi.advanceTimersByTimeAsync(OUTBOX_DELIVERY_MS);
    expect(send).not.toHaveBeenCalled();

    // The store's own listener marks the network back; the run starts at once, not at the next tick.
    store.setState({ netOffline: false });
    target.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(send.mock.calls.map((call) => call[0].key)).toEqual(['a']);

    // A slow send: neither the ticks nor another online event start a second run.
    await vi.advanceTimersByTimeAsync(OUTBOX_DELIVERY_MS * 3);
    target.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(send).toHaveBeenCalledTimes(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(send.mock.calls.map((call) => call[0].key)).toEqual(['a', 'b']);
    release();
    await vi.advanceTimersByTimeAsync(0);

    await filled(outbox, [record('c')]);
    await vi.advanceTimersByTimeAsync(OUTBOX_DELIVERY_MS);
    expect(send).toHaveBeenCalledTimes(3);
    release();
    await vi.advanceTimersByTimeAsync(0);

    stop();
    await filled(outbox, [record('d')]);
    target.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(OUTBOX_DELIVERY_MS * 2);
    expect(send).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['its message', new Error('本机存储读取失败'), '本机存储读取失败'],
    ['the fallback text when it has none', new Error(''), '待发送消息恢复失败'],
  ])('a failing run shows %s, and the next run goes ahead', async (_name, failure, text) => {
    const base = memoryOutbox();
    await filled(base, [record('a')]);
    let fail = true;
    const outbox: DeliveryOutbox = {
      ...base,
      deliverDueOutbox: async (...pass) => {
        if (fail) throw failure;
        return base.deliverDueOutbox(...pass);
      },
    };
    const toasts: string[] = [];
    const { send, keys } = sender(base);
    const delivery = createOutboxDelivery({ store: storeWith(), outbox, send, toast: (shown) => void toasts.push(shown), isBrowserOnline: () => true });
    await delivery.run();
    expect(toasts).toEqual([text]);
    fail = false;
    await delivery.run();
    expect(keys()).toEqual(['a']);
  });
});

describe('unsent new tasks in the task list', () => {
  const at = (ms: number) => new Date(ms).toISOString();

  it('copies a waiting record as an unsent task the conversation can paint', () => {
    const entry = record('task_k1', { content: '@小助手   整理周报\n细节', modelId: 'mdl_1', projectId: 'prj_1', createdAt: 1_700_000_000_000 });
    expect(outboxEntryToUnsentTask(entry, 'usr_1')).toMatchObject({
      id: 't_task_k1',
      title: '整理周报',
      status: 'unsent',
      source: 'app',
      employeeId: 'emp_1',
      projectId: 'prj_1',
      initiatorId: 'usr_1',
      idempotencyKey: 'task_k1',
      createdAt: at(1_700_000_000_000),
      lastActivityAt: at(1_700_000_000_000),
      lastActivity: '联网后发送',
      deliverableIds: [],
      pendingIds: [],
      runs: [
        {
          id: 'run_task_k1',
          index: 1,
          requestedModelId: 'mdl_1',
          events: [{ kind: 'user', id: 'ev_task_k1', at: at(1_700_000_000_000), text: '@小助手   整理周报\n细节', sendState: 'unsent' }],
        },
      ],
    });
  });

  it.each<[string, Partial<OutboxRecord>, Partial<Task>]>([
    ['a mention alone is titled as a new task', { content: '@小助手' }, { title: '新任务' }],
    ['a long first line is cut to 40 units', { content: 'x'.repeat(60) }, { title: 'x'.repeat(40) }],
    ['a blocked record shows why', { state: 'blocked', error: '内容不能为空' }, { lastActivity: '内容不能为空' }],
    ['a retry shows that it waits for the network', { state: 'retry', error: '网络断开了' }, { lastActivity: '联网后发送' }],
  ])('%s', (_name, extra, expected) => {
    expect(outboxEntryToUnsentTask(record('k', extra), 'usr_1')).toMatchObject(expected);
  });

  it('puts missing ones at the front, oldest first, and never twice', async () => {
    const outbox = memoryOutbox();
    await filled(outbox, [
      record('old'),
      record('known-id'),
      record('known-key'),
      message('msg', 'tsk_1'),
      record('no-agent', { employeeId: '' }),
      record('team', { scope: OTHER, spaceId: 'spc_2' }),
      record('new'),
    ]);
    await outbox.loadOutbox(SCOPE);
    const shown = [
      { id: 't_known-id', title: 'shown', status: 'queued' },
      { id: 't_9', remoteId: 'tsk_9', title: 'sent', status: 'queued', idempotencyKey: 'known-key' },
    ] as Task[];
    const store = storeWith({ tasks: shown });
    mergeUnsentOutboxTasks(store, outbox);
    expect(store.getState().tasks.map((task) => task.id)).toEqual(['t_old', 't_new', 't_known-id', 't_9']);
    const after = store.getState().tasks;
    mergeUnsentOutboxTasks(store, outbox);
    expect(store.getState().tasks).toBe(after);
  });

  it('waits for the outbox to load, then merges, and again whenever the store changes', async () => {
    const base = memoryOutbox();
    await filled(base, [record('a')]);
    let loaded = false;
    let finishLoad: () => void = () => undefined;
    const outbox: DeliveryOutbox = {
      ...base,
      isOutboxLoaded: () => loaded,
      loadOutbox: () =>
        new Promise<void>((resolve) => {
          finishLoad = () => {
            loaded = true;
            resolve();
          };
        }),
    };
    const store = storeWith();
    const stop = startUnsentTaskMerge(store, outbox);
    expect(store.getState().tasks).toEqual([]);
    finishLoad();
    await Promise.resolve();
    await Promise.resolve();
    expect(store.getState().tasks.map((task) => task.id)).toEqual(['t_a']);

    // A sync that replaces the list brings it back at once.
    store.setState({ tasks: [{ id: 't_other', title: 'x', status: 'done' }] as Task[] });
    expect(store.getState().tasks.map((task) => task.id)).toEqual(['t_a', 't_other']);

    stop();
    store.setState({ tasks: [] });
    expect(store.getState().tasks).toEqual([]);
  });
});
