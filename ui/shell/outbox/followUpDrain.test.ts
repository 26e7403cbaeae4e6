// The drain of the local follow-up queues, over the page's own store and
// outbox: no task page is open in any of these.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiError } from '../../core/api/apiError.js';
import { createFollowUpDrain, holdFollowUpDrain } from '../../core/commands/followUpDrain.js';
import { aRun, aTask } from '../../core/records/records.testing.js';
import type { Task } from '../../core/records/records.js';
import { draftStorageKey } from '../../core/replica/drafts.js';
import type { OutboxRecord } from '../../core/replica/outbox.js';
import { outboxScopeKey } from '../../core/replica/outboxScope.js';
import { readyLive } from '../../core/session/liveState.testing.js';
import { createDraftStore } from '../../core/replica/drafts.js';
import { composeTestPage } from '../pageTesting.js';

const page = composeTestPage();
const store = page.store;
const at = '2026-01-01T08:00:00Z';

interface Service {
  detail: Record<string, unknown>;
  messages: { content: string; key?: string }[];
  reads: number;
}

function fakeService(options: { fail?: () => unknown; readFails?: () => boolean } = {}): Service {
  const service: Service = {
    detail: {
      task: { id: 'srv_1', status: 'completed' },
      current_run_id: 'run_1',
      permissions: { can_message: true },
      continuation: { paused: false, queue_revision: 0, stop_revision: 0, queued_input_ids: [] },
    },
    messages: [],
    reads: 0,
  };
  const api = {
    taskDetail: async () => {
      service.reads += 1;
      if (options.readFails?.()) throw new ApiError(0, 'network_unreachable', 'reset');
      return service.detail;
    },
    messageTask: async (_taskId: string, input: { content: string; idempotencyKey?: string }) => {
      service.messages.push({ content: input.content, key: input.idempotencyKey });
      const failure = options.fail?.();
      if (failure) throw failure;
      return { mode: 'new_run' };
    },
  };
  store.setState({ liveApi: (() => api) as never, liveLoadTask: async () => undefined });
  return service;
}

function taskOf(extra: Partial<Task> = {}): Task {
  return aTask({
    id: 't1',
    remoteId: 'srv_1',
    status: 'done',
    currentRunId: 'run_1',
    lastActivityAt: at,
    runs: [aRun({ id: 'run_1', index: 1 })],
    ...extra,
  });
}

const scope = () => outboxScopeKey(store.getState())!;
const queueKey = () => draftStorageKey(scope(), 'followups:srv_1');
const draftStore = createDraftStore(page.outbox);
const drafts = () => draftStore;
const queued = () => (drafts().readDraftValue(queueKey(), null) as { id: string }[] | null)?.map((item) => item.id) ?? [];
const outboxNow = () => page.outbox.outboxEntries(scope());
const queue = (...texts: string[]) => drafts().writeDraftValue(queueKey(), texts.map((text, n) => ({ id: `q_${n + 1}`, text, at })));

let drain = createFollowUpDrain({ store, outbox: page.outbox, isBrowserOnline: () => true });
/** One pass, and the sends it started. */
async function pass(): Promise<void> {
  await drain.run();
  for (let n = 0; n < 20; n += 1) await Promise.resolve();
  await new Promise((done) => setTimeout(done, 0));
}

beforeEach(async () => {
  drain.stop();
  drain = createFollowUpDrain({ store, outbox: page.outbox, isBrowserOnline: () => true });
  page.outbox.resetOutboxCache();
  store.setState({ live: readyLive(), netOffline: false, tasks: [taskOf()] });
  await page.outbox.loadOutbox(scope());
  for (const record of outboxNow()) await page.outbox.removeOutboxRecord(record.key, scope());
  drafts().writeDraftValue(queueKey(), null);
  drafts().writeDraftValue(draftStorageKey(scope(), 'task:srv_1'), null);
});
afterEach(() => store.setState({ tasks: [] }));

describe('the drain of a closed task page', () => {
  test('one item per finished turn, in queue order, each under a key made from the item', async () => {
    const service = fakeService();
    queue('第一条', '第二条');
    await pass();
    expect(service.messages).toEqual([{ content: '第一条', key: 'msg-q_1' }]);
    expect(queued()).toEqual(['q_2']);
    // The store still shows the turn that has just ended: the second waits for a turn of its own.
    await pass();
    expect(service.messages).toHaveLength(1);
    // That turn ran and ended.
    store.setState({ tasks: [taskOf({ currentRunId: 'run_2', runs: [aRun({ id: 'run_1', index: 1 }), aRun({ id: 'run_2', index: 2 })] })] });
    service.detail = { ...service.detail, current_run_id: 'run_2' };
    await pass();
    expect(service.messages.map((message) => message.content)).toEqual(['第一条', '第二条']);
    expect(queued()).toEqual([]);
    expect(outboxNow()).toEqual([]);
  });

  const paused = { paused: true, queue_revision: 1, stop_revision: 0, queued_input_ids: ['in_1'] };
  /** Each arranges the case; one that holds the drain gives the function that lets it go. */
  test.each<[string, (service: Service) => (() => void) | void]>([
    ['the first item is held (withdrawn for editing)', () => void drafts().writeDraftValue(queueKey(), [{ id: 'withdrawn_in_1', text: '改过的', at, held: true }, { id: 'q_2', text: '第二条', at }])],
    ['a view edits the queue or sends from it', () => holdFollowUpDrain('srv_1')],
    ['the service holds the queue paused', (service) => void (service.detail = { ...service.detail, continuation: paused })],
    ['the service still holds an input of its own', (service) => void (service.detail = { ...service.detail, continuation: { ...paused, paused: false } })],
    ['the task is running again on the service', (service) => void (service.detail = { ...service.detail, task: { id: 'srv_1', status: 'running' } })],
    ['the last outcome waits for review', () => store.setState({ tasks: [taskOf({ outcomeUncertain: true })] })],
    ['the task is stopping', () => store.setState({ tasks: [taskOf({ stopPending: true })] })],
    [
      'its composer has a send whose record the outbox still holds',
      () => {
        drafts().writeDraftValue(draftStorageKey(scope(), 'task:srv_1'), { text: '', attachments: [], attempt: { key: 'msg-x' }, unresolved: true });
        void page.outbox.putOutboxRecord({ key: 'msg-x', scope: scope(), spaceId: 'spc_1', localId: 't1', taskId: 'srv_1', kind: 'message', content: '早先那条', state: 'retry', createdAt: 1, attempts: 1, manual: true });
      },
    ],
    ['its composer has a withdrawal whose outcome is unknown', () => void drafts().writeDraftValue(draftStorageKey(scope(), 'task:srv_1'), { text: '', attachments: [], queueWithdrawal: { key: 'withdraw-1' } })],
    ['the window is offline', () => store.setState({ netOffline: true })],
  ])('nothing goes while %s', async (_name, arrange) => {
    const service = fakeService();
    queue('第一条');
    const release = arrange(service);
    await pass();
    expect(service.messages).toEqual([]);
    expect(queued().length).toBeGreaterThan(0);
    expect(outboxNow().filter((record) => record.content === '第一条')).toEqual([]);
    if (!release) return;
    // The hold let go, it goes at once.
    release();
    await pass();
    expect(service.messages.map((message) => message.content)).toEqual(['第一条']);
  });

  test('a follow-up of the task still in the outbox goes first; the queue waits until its turn has ended', async () => {
    const service = fakeService({ fail: () => new ApiError(502, 'bad_gateway', 'down') });
    queue('第一条', '第二条');
    await pass();
    // Its answer was lost: it waits in the outbox, listed there, under its key; nothing else goes meanwhile.
    expect(outboxNow()).toMatchObject([{ key: 'msg-q_1', kind: 'message', content: '第一条', state: 'retry' }]);
    expect(outboxNow()[0]!.manual).toBeUndefined();
    await pass();
    expect(service.messages).toHaveLength(1);
    expect(queued()).toEqual(['q_2']);
  });

  test('an item found both in the queue and in the outbox (the page went between the two writes) is sent once', async () => {
    const service = fakeService();
    queue('第一条', '第二条');
    const record: OutboxRecord = { key: 'msg-q_1', scope: scope(), spaceId: 'spc_1', localId: 't1', taskId: 'srv_1', kind: 'message', content: '第一条', sequence: 1, state: 'queued', createdAt: 1, attempts: 0 };
    await page.outbox.putOutboxRecord(record);
    await pass();
    expect(queued()).toEqual(['q_2']);
    expect(service.messages).toEqual([]);
    // Had the delivery come first, it too lets the item go from the queue.
    queue('第一条', '第二条');
    await store.getState().sendOutboxEntry(record, false);
    expect(service.messages).toEqual([{ content: '第一条', key: 'msg-q_1' }]);
    expect(queued()).toEqual(['q_2']);
  });

  test('an attempt a page that went left in the stored draft holds nothing once the outbox has let its record go', async () => {
    const service = fakeService();
    queue('第一条');
    drafts().writeDraftValue(draftStorageKey(scope(), 'task:srv_1'), { text: '', attachments: [], attempt: { key: 'msg-delivered' }, unresolved: true });
    await pass();
    expect(service.messages.map((message) => message.content)).toEqual(['第一条']);
  });

  test('a read of the task that fails leaves the item in the queue; the next pass sends it', async () => {
    let failing = true;
    const service = fakeService({ readFails: () => failing });
    queue('第一条');
    await pass();
    expect(queued()).toEqual(['q_1']);
    expect(service.messages).toEqual([]);
    failing = false;
    await pass();
    expect(service.messages.map((message) => message.content)).toEqual(['第一条']);
  });
});

describe('what starts a pass', () => {
  test('a task whose turn ends starts one; a running task streaming its reply does not', async () => {
    const { startFollowUpDrain } = await import('../../core/commands/followUpDrain.js');
    let passes = 0;
    // Each pass with a scope first loads its outbox: counted, they are the passes.
    const outbox = { ...page.outbox, loadOutbox: (scope: string) => ((passes += 1), page.outbox.loadOutbox(scope)) };
    const running = taskOf({ id: 't2', remoteId: 'srv_2', status: 'running' });
    store.setState({ tasks: [taskOf(), running] });
    const timers = { setInterval: () => 0, clearInterval: () => undefined };
    const stop = startFollowUpDrain({ store, outbox, isBrowserOnline: () => true, timers });
    const settled = async () => {
      for (let n = 0; n < 20; n += 1) await Promise.resolve();
      await new Promise((done) => setTimeout(done, 0));
    };
    try {
      await settled();
      const first = passes;
      expect(first).toBeGreaterThan(0);
      // Deltas of the running task's reply replace its record again and again.
      for (let n = 0; n < 5; n += 1) store.setState((state) => ({ tasks: state.tasks.map((task) => (task.id === 't2' ? { ...task, summary: `第 ${n} 段` } : task)) }));
      await settled();
      expect(passes).toBe(first);
      // Its turn ends.
      store.setState((state) => ({ tasks: state.tasks.map((task) => (task.id === 't2' ? { ...task, status: 'done' } : task)) }));
      await settled();
      expect(passes).toBeGreaterThan(first);
    } finally {
      stop();
    }
  });
});
