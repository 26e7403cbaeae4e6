import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { ApiError } from '../../core/api/apiError.js';
import { startFollowUpDrain } from '../../core/commands/followUpDrain.js';
import { aRun, aTask } from '../../core/records/records.testing.js';
import type { Task } from '../../core/records/records.js';
import { draftStorageKey } from '../../core/replica/drafts.js';
import type { OutboxRecord } from '../../core/replica/outbox.js';
import { outboxScopeKey } from '../../core/replica/outboxScope.js';
import { readyLive } from '../../core/session/liveState.testing.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { draftsOf } from '../../features/compose/target/rememberedTarget.js';
import { readContinuationDraft, resetContinuationDraftCache } from './continuationDraft.js';
import { ContinuationComposerMount } from './TaskContinuationComposer.js';
import { composerScopeKey } from './useContinuationSession.js';

const page = composeTestPage();
const store = page.store;
/** The page's own consent check, before the tests take it over. */
const realEnsureAiConsent = page.aiConsent.ensureAiConsent;
const at = '2026-01-01T08:00:00Z';

interface FakeService {
  detail: Record<string, unknown>;
  messages: { content: string; key?: string; resume?: unknown }[];
  withdrawals: { runId: string; key?: string }[];
}

function fakeService(status: string, timeline: Record<string, unknown>[] = [], fail?: () => unknown): FakeService {
  const service: FakeService = {
    detail: {
      task: { id: 'srv_1', status },
      current_run_id: 'run_1',
      current_run_index: 1,
      runs: [{ run_id: 'run_1', index: 1 }],
      timeline,
      permissions: { can_message: true, can_cancel: true },
      continuation: { paused: false, queue_revision: 0, stop_revision: 0, queued_input_ids: [] },
    },
    messages: [],
    withdrawals: [],
  };
  const api = {
    taskDetail: async () => service.detail,
    messageTask: async (_taskId: string, input: { content: string; idempotencyKey?: string; resume?: unknown }) => {
      service.messages.push({ content: input.content, key: input.idempotencyKey, ...(input.resume !== undefined ? { resume: input.resume } : {}) });
      const failure = fail?.();
      if (failure) throw failure;
      return { mode: 'new_run' };
    },
    withdrawQueuedInput: async (_taskId: string, runId: string, _current: string, _revision: number, key?: string) => {
      service.withdrawals.push({ runId, key });
      return { withdrawn: true, queued_input_id: 'in_2', run_id: runId };
    },
  };
  store.setState({ liveApi: (() => api) as never });
  return service;
}

function taskOf(status: Task['status'], text = '整理报销单'): Task {
  return aTask({
    id: 't1',
    remoteId: 'srv_1',
    status,
    detailLoaded: true,
    currentRunId: 'run_1',
    lastActivityAt: at,
    runs: [aRun({ id: 'run_1', index: 1, events: [{ kind: 'user', id: 'u1', at, text, sendState: 'sent' }] })],
  });
}

const view = (task: Task) => (
  <MemoryRouter>
    <TooltipProvider>
      <ContinuationComposerMount task={task} />
    </TooltipProvider>
  </MemoryRouter>
);

/** Renders the composer of the task; `update` shows it again with the task as the store now holds it. */
function show(task: Task) {
  store.setState({ tasks: [task] });
  const rendered = render(view(task));
  return {
    container: rendered.container,
    update: (next: Task) => {
      store.setState({ tasks: [next] });
      rendered.rerender(view(next));
    },
  };
}

const inputOf = (container: HTMLElement) => container.querySelector<HTMLTextAreaElement>('[data-continuation-input]')!;
// The task is made on this page (local id t1) and has its service id: what is kept for it is kept under that id.
const queueKey = () => draftStorageKey(outboxScopeKey(store.getState()), 'followups:srv_1');
const continuationKey = () => draftStorageKey(outboxScopeKey(store.getState()), 'task:srv_1');

beforeEach(async () => {
  resetContinuationDraftCache();
  page.outbox.resetOutboxCache();
  store.setState({ live: readyLive(), netOffline: false, tasks: [] });
  // Nor an unsent message an earlier test left.
  const scope = outboxScopeKey(store.getState())!;
  await page.outbox.loadOutbox(scope);
  for (const record of page.outbox.outboxEntries(scope)) await page.outbox.removeOutboxRecord(record.key, scope);
  page.aiConsent.ensureAiConsent = async () => true;
  // The replica outlives a test's page: each starts without a stored draft or queue.
  const drafts = draftsOf(page.outbox);
  drafts.writeDraftValue(queueKey(), null);
  drafts.writeDraftValue(continuationKey(), null);
});
const gateSnapshot = page.aiConsent.gate.snapshot;
afterEach(() => {
  cleanup();
  page.aiConsent.gate.snapshot = gateSnapshot;
});

describe('the follow-up composer', () => {
  test('a follow-up written while the agent works waits in the local queue, and ArrowUp takes the last one back', async () => {
    const service = fakeService('running');
    const { container } = show(taskOf('running'));
    const input = inputOf(container);
    // Nothing is sent before the service's detail says messages are allowed.
    await waitFor(() => expect(container.querySelector('[data-composer-state]')).toBeNull());
    fireEvent.change(input, { target: { value: '顺便按部门汇总' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(container.querySelectorAll('[data-queued-follow-up]')).toHaveLength(1));
    expect(input.value).toBe('');
    expect(service.messages).toEqual([]);
    // The same words again only point at the queued one.
    fireEvent.change(input, { target: { value: '顺便按部门汇总 ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(input.value).toBe(''));
    expect(container.querySelectorAll('[data-queued-follow-up]')).toHaveLength(1);
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    await waitFor(() => expect(input.value).toBe('顺便按部门汇总'));
    expect(container.querySelectorAll('[data-queued-follow-up]')).toHaveLength(0);
  });

  test('what a task made on this page keeps (its queue, a follow-up left to the outbox) is there for a restarted page, which knows only its service id', async () => {
    const service = fakeService('running', [], () => new ApiError(502, 'bad_gateway', 'down'));
    const first = show(taskOf('running'));
    const input = inputOf(first.container);
    await waitFor(() => expect(first.container.querySelector('[data-composer-state]')).toBeNull());
    for (const text of ['第一条', '第二条']) {
      fireEvent.change(input, { target: { value: text } });
      fireEvent.keyDown(input, { key: 'Enter' });
      await waitFor(() => expect(input.value).toBe(''));
    }
    // The first goes now and its answer is lost: the outbox holds it, to go again by itself with its own key.
    fireEvent.click(first.container.querySelector('[data-queue-send-item]')!);
    await waitFor(() => expect(service.messages.map((message) => message.content)).toEqual(['第一条']));
    await waitFor(() => expect(outboxNow()[0]?.manual).toBeUndefined());
    await waitFor(() => expect(inputOf(first.container).value).toBe(''));
    const [left] = outboxNow();
    expect(left).toMatchObject({ kind: 'message', content: '第一条', key: service.messages[0]!.key, state: 'retry' });
    expect(left!.manual).toBeUndefined();
    cleanup();

    // After a restart the page has the task by its service id only, and nothing cached.
    resetContinuationDraftCache();
    const restarted = show(aTask({ ...taskOf('running'), id: 'srv_1' }));
    await waitFor(() => expect([...restarted.container.querySelectorAll('[data-queued-follow-up]')].map((row) => row.textContent)).toEqual([expect.stringContaining('第二条')]));
    // Nothing of the first waits in the input: the outbox sends it.
    expect(inputOf(restarted.container).value).toBe('');
    expect(inputOf(restarted.container).readOnly).toBe(false);
    expect(outboxNow().map((record) => record.key)).toEqual([left!.key]);
  });

  test('once the task is done, the drain behind the page sends the queue one item per finished turn, in order; the open queue follows', async () => {
    const service = fakeService('completed');
    draftsOf(page.outbox).writeDraftValue(queueKey(), [
      { id: 'q_1', text: '第一条', at },
      { id: 'q_2', text: '第二条', at },
    ]);
    const stopDrain = startFollowUpDrain({ store, outbox: page.outbox, isBrowserOnline: () => true });
    onTestFinished(stopDrain);
    const { container, update } = show(taskOf('done'));
    await waitFor(() => expect(service.messages.map((message) => message.content)).toEqual(['第一条']));
    expect(service.messages[0]!.key).toBe('msg-q_1');
    await waitFor(() => expect(container.querySelectorAll('[data-queued-follow-up]')).toHaveLength(1));
    // The store still says done until the task reloads: the second item waits for a turn of its own.
    await act(async () => new Promise((done) => setTimeout(done, 50)));
    expect(service.messages).toHaveLength(1);
    // The new turn runs and finishes: now the second goes.
    const next = { ...taskOf('done'), currentRunId: 'run_2', runs: [...taskOf('done').runs, aRun({ id: 'run_2', index: 2 })] };
    service.detail = { ...service.detail, current_run_id: 'run_2', current_run_index: 2 };
    update(next);
    await waitFor(() => expect(service.messages.map((message) => message.content)).toEqual(['第一条', '第二条']));
  });

  test('a fresh draft with the words of an older message in the timeline is not cleared', async () => {
    fakeService('completed', [{ id: 'm1', type: 'user_message', run_index: 1, text: '继续' }]);
    const task = taskOf('done', '继续');
    const { container, update } = show(task);
    const input = inputOf(container);
    fireEvent.change(input, { target: { value: '继续' } });
    // A new detail arrives (the task changed on the service).
    const changed = { ...task, lastActivityAt: '2026-01-01T08:05:00Z' };
    update(changed);
    await act(async () => new Promise((done) => setTimeout(done, 30)));
    expect(input.value).toBe('继续');
  });

  test('an echo that was on its way when the page went comes back into the input, and goes once the timeline shows it arrived', async () => {
    draftsOf(page.outbox).writeDraftValue(continuationKey(), { text: '', attachments: [], pending: [{ echoId: 'echo-gone', text: '按部门汇总' }] });
    const service = fakeService('completed', []);
    const task = taskOf('done');
    const { container, update } = show(task);
    const input = inputOf(container);
    expect(input.value).toBe('按部门汇总');
    await waitFor(() => expect(container.querySelector('[data-composer-state]')).toBeNull());
    expect(input.value).toBe('按部门汇总');
    // The service did take it: the next detail holds it, and the input lets it go.
    service.detail = { ...service.detail, timeline: [{ id: 'm2', type: 'user_message', run_index: 2, text: '按部门汇总' }] };
    update({ ...task, lastActivityAt: '2026-01-01T08:06:00Z' });
    await waitFor(() => expect(input.value).toBe(''));
  });

  test('a follow-up to a paused queue asks first, then resumes it with the queue exactly as read', async () => {
    const service = fakeService('cancelled', [{ id: 'in_2', type: 'user_message', run_index: 2, text: '再按部门汇总' }]);
    service.detail = {
      ...service.detail,
      runs: [{ run_id: 'run_1', index: 1 }, { run_id: 'run_2', index: 2 }],
      continuation: { paused: true, queue_revision: 3, stop_revision: 1, queued_input_ids: ['in_2'] },
    };
    const { container } = show(taskOf('cancelled'));
    await waitFor(() => expect(container.querySelector('[data-submitted-input="in_2"]')).not.toBeNull());
    const input = inputOf(container);
    fireEvent.change(input, { target: { value: '最后发我表格' } });
    fireEvent.click(container.querySelector('[data-continue-paused]')!);
    const confirm = await waitFor(() => {
      const button = document.querySelector<HTMLButtonElement>('[data-confirm-continue]');
      expect(button).not.toBeNull();
      return button!;
    });
    expect(document.body.textContent).toContain('继续处理这些补充？');
    expect(service.messages).toEqual([]);
    fireEvent.click(confirm);
    await waitFor(() => expect(service.messages).toHaveLength(1));
    expect(service.messages[0]).toMatchObject({
      content: '最后发我表格',
      resume: { current_run_id: 'run_1', queue_revision: 3, stop_revision: 1, input_ids: ['in_2'] },
    });
    await waitFor(() => expect(input.value).toBe(''));
  });

  test("withdrawing a queued input for editing puts it at the end of the local queue, held, under the withdrawal's own key", async () => {
    const service = fakeService('running', [{ id: 'in_2', type: 'user_message', run_index: 2, text: '再按部门汇总' }]);
    service.detail = {
      ...service.detail,
      runs: [{ run_id: 'run_1', index: 1 }, { run_id: 'run_2', index: 2 }],
      permissions: { can_message: true, can_cancel: true, can_withdraw_queued: true },
      continuation: { paused: false, queue_revision: 3, stop_revision: 0, queued_input_ids: ['in_2'] },
    };
    draftsOf(page.outbox).writeDraftValue(queueKey(), [{ id: 'q_1', text: '先写的', at }]);
    const { container } = show(taskOf('running'));
    const row = await waitFor(() => {
      const found = container.querySelector('[data-submitted-input="in_2"] [data-queue-row-menu]');
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    fireEvent.pointerDown(row, { button: 0, pointerType: 'mouse' });
    const edit = await waitFor(() => {
      const item = [...document.querySelectorAll('[role="menuitem"]')].find((entry) => entry.textContent === '编辑消息');
      expect(item).toBeDefined();
      return item as HTMLElement;
    });
    fireEvent.click(edit);
    await waitFor(() => expect(service.withdrawals).toHaveLength(1));
    expect(service.withdrawals[0]).toMatchObject({ runId: 'run_2', key: expect.stringMatching(/^withdraw-/) });
    await waitFor(() => expect(container.querySelector('[data-queued-follow-up="withdrawn_in_2"]')).not.toBeNull());
    const local = [...container.querySelectorAll('[data-queued-follow-up]')].map((element) => element.getAttribute('data-queued-follow-up'));
    expect(local).toEqual(['q_1', 'withdrawn_in_2']);
    expect(container.querySelector('[data-queued-follow-up="withdrawn_in_2"]')!.hasAttribute('data-held')).toBe(true);
    expect(service.messages).toEqual([]);
  });

  test('a follow-up to an idle task shows at once; one whose answer was lost is left to the outbox, which sends it again with the same key', async () => {
    let failing = true;
    const service = fakeService('completed', [], () => (failing ? new ApiError(502, 'bad_gateway', 'down') : undefined));
    // AI data sharing accepted: the snapshot is read synchronously (and must be one object, as the gate's is).
    const accepted = { phase: 'ready', value: { accepted: true } } as never;
    page.aiConsent.gate.snapshot = () => accepted;
    const { container } = show(taskOf('done'));
    await waitFor(() => expect(container.querySelector('[data-composer-state]')).toBeNull());
    const input = inputOf(container);
    fireEvent.change(input, { target: { value: '再加一列' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(input.value).toBe('');
    const echoOf = () =>
      store
        .getState()
        .tasks[0]!.runs.flatMap((run) => run.events)
        .find((event) => event.kind === 'user' && event.echo === true) as { id: string; sendState?: string; failure?: { reason: string; actions: string[] } } | undefined;
    // Still on its way as far as the conversation shows, and said so under the input; nothing waits for "重试确认".
    await waitFor(() => expect(container.querySelector('[data-composer-notice]')?.textContent).toBe('发送结果尚未确认，会用同一请求自动重发，不会重复发送'));
    expect(echoOf()).toMatchObject({ sendState: 'sending' });
    expect(echoOf()!.failure).toBeUndefined();
    expect(input.readOnly).toBe(false);
    expect(container.querySelector('[data-retry-confirm], [data-recovery-action]')).toBeNull();
    const [left] = outboxNow();
    expect(left).toMatchObject({ kind: 'message', content: '再加一列', key: service.messages[0]!.key, state: 'retry', attempts: 1 });
    expect(left!.manual).toBeUndefined();
    // The connection is back: the background delivery sends it again, as the same request.
    failing = false;
    await act(() => store.getState().sendOutboxEntry(left!, false));
    expect(service.messages.map((message) => message.key)).toEqual([left!.key, left!.key]);
    expect(outboxNow()).toEqual([]);
  });

  test('"现在发送" sends the queue one after another and stops at the first error, the failed text kept', async () => {
    let calls = 0;
    const service = fakeService('running', [], () => (++calls === 2 ? new ApiError(400, 'validation_failed', '内容不合规') : undefined));
    draftsOf(page.outbox).writeDraftValue(queueKey(), [
      { id: 'q_1', text: '第一条', at },
      { id: 'q_2', text: '第二条', at },
      { id: 'q_3', text: '第三条', at },
    ]);
    const { container } = show(taskOf('running'));
    await waitFor(() => expect(container.querySelector('[data-composer-state]')).toBeNull());
    fireEvent.click(container.querySelector('[data-queue-send-now]')!);
    await waitFor(() => expect(container.querySelector('[data-composer-error]')?.textContent).toBe('填写的内容不符合要求，检查后再试'));
    expect(service.messages.map((message) => message.content)).toEqual(['第一条', '第二条']);
    expect(inputOf(container).value).toBe('第二条');
    expect([...container.querySelectorAll('[data-queued-follow-up]')].map((row) => row.getAttribute('data-queued-follow-up'))).toEqual(['q_3']);
  });

  // Echoes outlive a test in the page's registry: each test looks at those of its own words.
  const echoesOf = (text: string) =>
    store
      .getState()
      .tasks[0]!.runs.flatMap((run) => run.events)
      .filter((event) => event.kind === 'user' && event.echo === true && event.text === text) as { id: string; text: string; failure?: { reason: string; actions: string[] } }[];
  const acceptedConsent = () => {
    const accepted = { phase: 'ready', value: { accepted: true } } as never;
    page.aiConsent.gate.snapshot = () => accepted;
  };
  const outboxNow = () => page.outbox.outboxEntries(outboxScopeKey(store.getState())!);

  /**
   * The composer's reads of the task, taken over: `read` answers the n-th (from 1) itself, or leaves it to the fake
   * service; `held` is a read that waits until the test answers it or makes it fail for want of the network.
   */
  function takeDetailReads(read: (n: number, plain: () => Promise<unknown>) => Promise<unknown>) {
    const api = store.getState().liveApi() as unknown as { taskDetail: () => Promise<unknown> };
    const plain = api.taskDetail;
    let reads = 0;
    api.taskDetail = () => read(++reads, plain);
    return { count: () => reads, restore: () => void (api.taskDetail = plain) };
  }
  function heldRead(service: FakeService) {
    let answer!: () => void;
    let fail!: () => void;
    const promise = new Promise((done, reject) => {
      answer = () => done(service.detail);
      fail = () => reject(new ApiError(0, 'network_unreachable', 'reset'));
    });
    return { promise, answer: () => answer(), fail: () => fail() };
  }

  test.each([
    ['its connection was refused', () => new ApiError(0, 'network_unreachable', 'connect ECONNREFUSED', false, undefined, undefined, { reason: 'not_sent' }), ['补一张汇总表', '再按月份排']],
    ['the consent read before it got no answer', () => new ApiError(403, 'ai_consent_unavailable', 'ai_consent_unavailable', true), ['补一张季度表', '再按地区排']],
  ] as const)('a follow-up that never reached the service (%s) is not uncertain: it waits in the outbox, unlocked, and goes later with its key', async (_case, notSent, [first, second]) => {
    let refused = true;
    const service = fakeService('completed', [], () => (refused ? notSent() : undefined));
    acceptedConsent();
    const { container } = show(taskOf('done'));
    await waitFor(() => expect(container.querySelector('[data-composer-state]')).toBeNull());
    const input = inputOf(container);
    fireEvent.change(input, { target: { value: first } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(container.querySelector('[data-composer-notice]')?.textContent).toBe('连不上服务器，这条补充会在连上后自动发送'));
    expect(echoesOf(first)).toMatchObject([{ sendState: 'sending' }]);
    expect(echoesOf(first)[0]!.failure).toBeUndefined();
    expect(input.readOnly).toBe(false);
    expect(container.querySelector('[data-recovery-action]')).toBeNull();
    const [waiting] = outboxNow();
    expect(waiting).toMatchObject({ kind: 'message', content: first, state: 'retry', attempts: 0 });
    expect(waiting!.manual).toBeUndefined();
    // The next one waits behind it, without a request of its own.
    fireEvent.change(input, { target: { value: second } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(outboxNow().map((record) => record.content)).toEqual([first, second]));
    expect(outboxNow()[1]!.manual).toBeUndefined();
    expect(service.messages).toHaveLength(1);
    // The connection is back: the background delivery sends them in order, each under the key it had.
    refused = false;
    const [, next] = outboxNow();
    await act(() => store.getState().sendOutboxEntry(waiting!, false));
    await act(() => store.getState().sendOutboxEntry(next!, false));
    expect(service.messages.map((message) => [message.content, message.key])).toEqual([
      [first, waiting!.key],
      [first, waiting!.key],
      [second, next!.key],
    ]);
    expect(outboxNow()).toEqual([]);
  });

  test.each([
    ['its record is still in the outbox: the outbox sends it on', true, [], 'retry'],
    ['the task shows the service took it: it is let go', false, [{ id: 'm2', type: 'user_message', run_index: 2, text: '标出超标的' }], undefined],
  ] as const)('a follow-up left unconfirmed when the page went is settled on opening, without a request from here: %s', async (_case, recorded, timeline, state) => {
    const service = fakeService('completed', [...timeline]);
    acceptedConsent();
    const attempt = { scope: composerScopeKey(store.getState()), key: 'msg-lost', content: '标出超标的', savedInputs: [], seenAlike: 0 };
    draftsOf(page.outbox).writeDraftValue(continuationKey(), { text: '标出超标的', attachments: [], attempt });
    if (recorded) {
      const record: OutboxRecord = { key: 'msg-lost', scope: outboxScopeKey(store.getState())!, spaceId: 'spc_1', localId: 't1', taskId: 'srv_1', kind: 'message', content: '标出超标的', sequence: 1, state: 'sending', createdAt: 1, attempts: 1, manual: true };
      await page.outbox.putOutboxRecord(record);
    }
    const { container } = show(taskOf('done'));
    const phase = () => container.querySelector('[data-continuation-composer]')!.getAttribute('data-continuation-composer');
    await waitFor(() => expect(phase()).toBe('idle'));
    expect(inputOf(container).value).toBe('');
    expect(inputOf(container).readOnly).toBe(false);
    expect(outboxNow().map((record) => [record.key, record.manual, record.state])).toEqual(recorded ? [['msg-lost', undefined, state]] : []);
    expect(service.messages).toEqual([]);
  });

  test.each([
    ['to an idle task, shown at once', 'completed', 'done'],
    ['while the agent works', 'running', 'running'],
  ] as const)('a follow-up %s while the consent cannot be read is a network failure: its words stay, and the line says so', async (_name, serverStatus, status) => {
    const service = fakeService(serverStatus);
    const accepted = { phase: 'ready', value: { accepted: true } } as never;
    const unread = { phase: 'error', notice: 'read_failed' } as never;
    let snapshot = accepted;
    page.aiConsent.gate.snapshot = () => snapshot;
    page.aiConsent.ensureAiConsent = async () => {
      snapshot = unread;
      return false;
    };
    const { container } = show(taskOf(status));
    await waitFor(() => expect(container.querySelector('[data-composer-state]')).toBeNull());
    const input = inputOf(container);
    fireEvent.change(input, { target: { value: '按月份排' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(container.querySelector('[data-composer-error]')?.textContent).toBe('连不上服务器，检查网络后再试'));
    expect(input.value).toBe('按月份排');
    expect(echoesOf('按月份排')).toEqual([]);
    expect(document.body.textContent).not.toContain('没有允许 AI 数据共享');
    expect(service.messages).toEqual([]);
  });

  test.each([
    ['to an idle task, shown at once', 'completed', 'done'],
    ['while the agent works', 'running', 'running'],
  ] as const)('a follow-up %s while the session is still syncing is kept, not taken for a refusal of AI data sharing', async (_name, serverStatus, status) => {
    // The gate itself: it cannot ask while the identity is not ready, and its last record says the user agreed.
    page.aiConsent.ensureAiConsent = realEnsureAiConsent;
    const service = fakeService(serverStatus);
    acceptedConsent();
    const { container } = show(taskOf(status));
    await waitFor(() => expect(container.querySelector('[data-composer-state]')).toBeNull());
    store.setState({ live: { ...store.getState().live, status: 'syncing' } });
    const input = inputOf(container);
    fireEvent.change(input, { target: { value: '同步时写的补充' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(container.querySelector('[data-composer-error]')?.textContent).toBe('登录信息尚未就绪，请稍后重试'));
    expect(input.value).toBe('同步时写的补充');
    expect(echoesOf('同步时写的补充')).toEqual([]);
    expect(document.body.textContent).not.toContain('没有允许 AI 数据共享');
    expect(service.messages).toEqual([]);
  });

  test.each([
    ['to an idle task: the consent cannot be read', 'completed', 'done', 'consent'],
    ['while the agent works: the consent cannot be read', 'running', 'running', 'consent'],
    ['to an idle task: the consent stands, the task cannot be read', 'completed', 'done', 'detail'],
  ] as const)('a follow-up sent as the window goes offline waits in the outbox, %s', async (_name, serverStatus, status, unreadable) => {
    const service = fakeService(serverStatus);
    const goOffline = () => store.setState({ netOffline: true });
    acceptedConsent();
    let snapshot = { phase: 'ready', value: { accepted: true } } as never;
    page.aiConsent.gate.snapshot = () => snapshot;
    page.aiConsent.ensureAiConsent = async () => {
      if (unreadable !== 'consent') return true;
      // The read that failed for want of a connection is what showed the window offline.
      goOffline();
      snapshot = { phase: 'error', notice: 'read_failed' } as never;
      return false;
    };
    const { container } = show(taskOf(status));
    await waitFor(() => expect(container.querySelector('[data-composer-state]')).toBeNull());
    if (unreadable === 'detail') {
      const api = store.getState().liveApi();
      store.setState({
        liveApi: (() => ({
          ...api,
          taskDetail: async () => {
            goOffline();
            throw new ApiError(0, 'network_unreachable', 'connect ECONNREFUSED', false, undefined, undefined, { reason: 'not_sent' });
          },
        })) as never,
      });
    }
    const input = inputOf(container);
    fireEvent.change(input, { target: { value: '再按地区拆一下' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(outboxNow().map((record) => [record.kind, record.content, record.manual])).toEqual([['message', '再按地区拆一下', undefined]]));
    await waitFor(() => expect(input.value).toBe(''));
    expect(container.querySelector('[data-composer-error]')).toBeNull();
    expect(container.querySelector('[data-composer-state]')?.textContent).toContain('当前离线，消息先排队，联网后发送');
    expect(service.messages).toEqual([]);
  });

  test('offline, the line says a follow-up is queued only once it has left the input', async () => {
    fakeService('completed');
    store.setState({ netOffline: true });
    const { container } = show(taskOf('done'));
    const line = () => container.querySelector('[data-composer-state]')?.textContent;
    await waitFor(() => expect(line()).toBe('当前离线，消息先排队，联网后发送'));
    const input = inputOf(container);
    fireEvent.change(input, { target: { value: '联网后再加一列' } });
    // Still in the input: nothing is queued yet.
    await waitFor(() => expect(line()).toBe('当前离线，草稿已保留，联网后可发送'));
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(outboxNow().map((record) => record.content)).toEqual(['联网后再加一列']));
    await waitFor(() => expect(line()).toBe('当前离线，消息先排队，联网后发送'));
    expect(input.value).toBe('');
  });

  test.each([
    ['the task cannot be read', 'unreadable', false, '任务状态暂未更新，发送前会重新确认'],
    ['the task is not sent yet', 'unsent', false, '任务尚未发送，发送成功后可补充要求'],
    ['the window is offline: it queues', 'offline', true, '发送补充  ↵\u3000换行  ⇧↵'],
  ] as const)('the send button says why it cannot act: %s', async (_name, how, ready, hint) => {
    fakeService('completed');
    if (how === 'unreadable') {
      const api = store.getState().liveApi();
      store.setState({ liveApi: (() => ({ ...api, taskDetail: async () => Promise.reject(new ApiError(503, 'unavailable', 'x')) })) as never });
    }
    if (how === 'offline') store.setState({ netOffline: true });
    const task = how === 'unsent' ? { ...taskOf('done'), status: 'unsent' as const, remoteId: undefined, idempotencyKey: 'task-1' } : taskOf('done');
    const { container } = show(task);
    fireEvent.change(inputOf(container), { target: { value: '补一句' } });
    const button = container.querySelector('[data-send-button]')!;
    await waitFor(() => expect(button.getAttribute('title')).toBe(hint));
    expect(button.getAttribute('aria-disabled')).toBe(String(!ready));
  });

  test('a follow-up written while the one before is still on its way waits in the local queue instead of staying unsaid in the input', async () => {
    const service = fakeService('completed');
    acceptedConsent();
    const { container } = show(taskOf('done'));
    await waitFor(() => expect(container.querySelector('[data-composer-state]')).toBeNull());
    // The service is slow to answer the next read of the task.
    const held = heldRead(service);
    const reads = takeDetailReads(() => held.promise);
    const input = inputOf(container);
    fireEvent.change(input, { target: { value: '先这条' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(echoesOf('先这条')).toHaveLength(1));
    fireEvent.change(input, { target: { value: '再那条' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect([...container.querySelectorAll('[data-queued-follow-up]')].map((row) => row.textContent)).toEqual([expect.stringContaining('再那条')]));
    expect(input.value).toBe('');
    reads.restore();
    held.answer();
    await waitFor(() => expect(service.messages.map((message) => message.content)).toEqual(['先这条']));
  });

  test('a composer whose first read of the task failed reads it again by itself and takes the follow-up, without the user asking', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const service = fakeService('completed');
      acceptedConsent();
      const reads = takeDetailReads((n, plain) => (n === 1 ? Promise.reject(new ApiError(502, 'bad_gateway', 'down')) : plain()));
      const { container } = show(taskOf('done'));
      const input = inputOf(container);
      await waitFor(() => expect(container.querySelector('[data-recovery-action="refresh"]')).not.toBeNull());
      fireEvent.change(input, { target: { value: '再补一张图' } });
      fireEvent.keyDown(input, { key: 'Enter' });
      expect(input.value).toBe('再补一张图');
      // Nobody presses "刷新状态": a few seconds later the composer has read the task and takes the follow-up.
      await act(async () => void vi.advanceTimersByTime(6_000));
      await waitFor(() => expect(container.querySelector('[data-recovery-action]')).toBeNull());
      fireEvent.keyDown(input, { key: 'Enter' });
      await waitFor(() => expect(service.messages.map((message) => message.content)).toEqual(['再补一张图']));
      expect(reads.count()).toBeGreaterThanOrEqual(2);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a follow-up shown on its way still goes when the user leaves the task before its checks answer; none is lost', async () => {
    const service = fakeService('completed');
    acceptedConsent();
    const { container } = show(taskOf('done'));
    await waitFor(() => expect(container.querySelector('[data-composer-state]')).toBeNull());
    const held = heldRead(service);
    const reads = takeDetailReads(() => held.promise);
    const input = inputOf(container);
    fireEvent.change(input, { target: { value: '顺便发我一份' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(echoesOf('顺便发我一份')).toHaveLength(1));
    // The user opens another page while the task is still being read.
    cleanup();
    reads.restore();
    held.answer();
    await waitFor(() => expect(service.messages.map((message) => message.content)).toEqual(['顺便发我一份']));
    await waitFor(() => expect(echoesOf('顺便发我一份')[0]?.failure).toBeUndefined());
    // Back on the task: nothing waits, nothing is in the input, nothing is unconfirmed.
    const back = show(taskOf('done'));
    await waitFor(() => expect(back.container.querySelector('[data-composer-state]')).toBeNull());
    expect(inputOf(back.container).value).toBe('');
    expect(back.container.querySelector('[data-continuation-composer]')!.getAttribute('data-continuation-composer')).toBe('idle');
    expect(outboxNow()).toEqual([]);
  });

  test('a follow-up on its way whose checks fail for want of the network after the user left waits in the outbox, not in an input nobody sees', async () => {
    const service = fakeService('completed');
    acceptedConsent();
    const { container } = show(taskOf('done'));
    await waitFor(() => expect(container.querySelector('[data-composer-state]')).toBeNull());
    const held = heldRead(service);
    const reads = takeDetailReads(() => held.promise);
    const input = inputOf(container);
    fireEvent.change(input, { target: { value: '别忘了附上图表' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(echoesOf('别忘了附上图表')).toHaveLength(1));
    cleanup();
    held.fail();
    await waitFor(() => expect(outboxNow()).toMatchObject([{ kind: 'message', taskId: 'srv_1', content: '别忘了附上图表', attempts: 0 }]));
    expect(outboxNow()[0]!.manual).toBeUndefined();
    expect(echoesOf('别忘了附上图表')[0]!.failure).toBeUndefined();
    expect(service.messages).toEqual([]);
    // Back on the task the input is empty; the outbox sends it by itself once it can.
    reads.restore();
    const back = show(taskOf('done'));
    await waitFor(() => expect(back.container.querySelector('[data-composer-state]')).toBeNull());
    expect(inputOf(back.container).value).toBe('');
    await act(() => store.getState().sendOutboxEntry(outboxNow()[0]!, false));
    expect(service.messages.map((message) => message.content)).toEqual(['别忘了附上图表']);
    expect(outboxNow()).toEqual([]);
  });

  test('words typed on the task opened again while a follow-up it was left with is still on its way are kept when that one settles', async () => {
    const service = fakeService('completed');
    acceptedConsent();
    const first = show(taskOf('done'));
    await waitFor(() => expect(first.container.querySelector('[data-composer-state]')).toBeNull());
    const held = heldRead(service);
    const reads = takeDetailReads(() => held.promise);
    fireEvent.change(inputOf(first.container), { target: { value: '先发这条' } });
    fireEvent.keyDown(inputOf(first.container), { key: 'Enter' });
    await waitFor(() => expect(echoesOf('先发这条')).toHaveLength(1));
    cleanup();
    reads.restore();
    const back = show(taskOf('done'));
    await waitFor(() => expect(back.container.querySelector('[data-composer-state]')).toBeNull());
    fireEvent.change(inputOf(back.container), { target: { value: '还在写的下一条' } });
    held.fail();
    await waitFor(() => expect(outboxNow().map((record) => record.content)).toEqual(['先发这条']));
    await waitFor(() => expect(readContinuationDraft(draftsOf(page.outbox), continuationKey())).toMatchObject({ text: '还在写的下一条', pending: undefined }));
    expect(service.messages).toEqual([]);
  });
});
