import { afterEach, describe, expect, test, vi } from 'vitest';
import type { LocalDataChange, LocalDataStatus } from '../../../common/bridgeSurface.js';
import { ApiError } from '../api/apiError.js';
import { createDraftStore, draftStorageKey, serializeDraftSnapshot } from './drafts.js';
import { createLocalDataAccess, type LocalDataPort } from './localData.js';
import { createMemoryLocalStore, type LocalDataBridge } from './localDataMemory.js';
import { createOutbox, type OutboxApi, type OutboxRecord } from './outbox.js';
import { outboxRetryDelay } from './outboxDeliveries.js';
import { isValidOutboxRecord } from './outboxLoad.js';
import { OutboxWriteError } from './outboxWrites.js';

const ORIGIN = 'https://api.example';
const SCOPE = JSON.stringify([ORIGIN, 'u1', 's1']);
const OTHER_SPACE = JSON.stringify([ORIGIN, 'u1', 's2']);

const create = (n: number, extra: Partial<OutboxRecord> = {}): OutboxRecord => ({
  key: `task-${n}`,
  scope: SCOPE,
  spaceId: 's1',
  localId: `t_${n}`,
  kind: 'create',
  employeeId: 'emp_1',
  content: `任务 ${n}`,
  state: 'queued',
  createdAt: 1000 + n,
  attempts: 0,
  ...extra,
});

const message = (n: number, taskId: string, sequence: number, extra: Partial<OutboxRecord> = {}): OutboxRecord => ({
  key: `msg-${n}`,
  scope: SCOPE,
  spaceId: 's1',
  localId: `local-${taskId}`,
  kind: 'message',
  taskId,
  content: `消息 ${n}`,
  sequence,
  state: 'queued',
  createdAt: 2000 + n,
  attempts: 0,
  ...extra,
});

type Answer = (kind: 'create' | 'message', input: Record<string, unknown>, taskId?: string) => unknown;

function fakeApi(answer: Answer = (kind, _input, taskId) => (kind === 'create' ? { id: 'srv_1' } : { mode: 'new_run', task: taskId })) {
  const calls: Array<{ kind: string; taskId?: string; input: Record<string, unknown> }> = [];
  const api: OutboxApi = {
    async createTask(input) {
      calls.push({ kind: 'create', input: input as unknown as Record<string, unknown> });
      return answer('create', input as unknown as Record<string, unknown>);
    },
    async messageTask(taskId, input) {
      calls.push({ kind: 'message', taskId, input: input as unknown as Record<string, unknown> });
      return answer('message', input as unknown as Record<string, unknown>, taskId);
    },
  };
  return { api, calls };
}

const fail = (error: unknown): Answer => () => {
  throw error;
};

/** An outbox over the in-memory twin (no bridge), with its own clock. */
function memorySetup() {
  const clock = { now: 1_000_000 };
  const access = createLocalDataAccess({ bridge: () => undefined, now: () => clock.now });
  const failures = { count: 0 };
  const make = () =>
    createOutbox({
      openPort: (identity) => access.openLocalDataPort(identity),
      hasBridge: () => false,
      now: () => clock.now,
      countWriteFailure: () => (failures.count += 1),
    });
  const port = async () => (await access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' }))!;
  return { clock, access, outbox: make(), make, port, failures };
}

/**
 * A bridge over a twin whose database is "closed" until the test opens it, and whose writes the test can refuse. Like
 * the host, it applies each request as it arrives; while the test holds the answers, each waits for its release.
 */
function hostSetup() {
  const twin = createMemoryLocalStore();
  const account = 'acct-u1';
  twin.openAccount(account, { userId: 'u1', baseUrl: ORIGIN });
  let ready = false;
  let refuse: ((op: string, args?: unknown) => boolean) | undefined;
  let holding = false;
  const held: Array<() => void> = [];
  let status: LocalDataStatus = { state: 'open', account, userId: 'u1', baseUrl: ORIGIN };
  const listeners = new Set<(change: LocalDataChange) => void>();
  twin.bridge.onChange((change) => {
    if (change.kind !== 'status') for (const listener of [...listeners]) listener(change);
  });
  const seen: Array<[string, unknown]> = [];
  const bridge: LocalDataBridge = {
    async call(op, args) {
      seen.push([op, args]);
      if (op === 'status') return { ok: true, value: ready ? status : { state: 'closed' } };
      if (!ready) return { ok: false, code: 'unavailable' };
      const answer = refuse?.(op, args) ? { ok: false, code: 'internal', message: 'sqlite:SQLITE_FULL' } : await twin.bridge.call(op, args);
      if (holding) await new Promise<void>((release) => held.push(release));
      return answer;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const access = createLocalDataAccess({ bridge: () => bridge });
  const failures = { count: 0 };
  const warnings: string[] = [];
  const outbox = createOutbox({
    openPort: (identity) => access.openLocalDataPort(identity),
    hasBridge: () => true,
    countWriteFailure: () => (failures.count += 1),
    warn: (text) => warnings.push(text),
  });
  const call = (op: string, args: Record<string, unknown> = {}) => twin.bridge.call(op, { account, ...args }) as Promise<{ ok: boolean; value: unknown }>;
  return {
    outbox,
    failures,
    warnings,
    seen,
    call,
    open(next?: Partial<LocalDataStatus>) {
      if (next) status = { ...status, ...next };
      ready = true;
      for (const listener of [...listeners]) listener({ kind: 'status', status });
    },
    refuse(which: ((op: string, args?: unknown) => boolean) | undefined) {
      refuse = which;
    },
    /** Answers wait from now on, each until `release` lets it go (by its place among those held, all by default). */
    hold() {
      holding = true;
    },
    held,
    release(index?: number) {
      holding = false;
      for (const go of index === undefined ? held.splice(0) : held.splice(index, 1)) go();
    },
    push(change: LocalDataChange) {
      for (const listener of [...listeners]) listener(change);
    },
  };
}

async function stored(port: LocalDataPort): Promise<OutboxRecord[]> {
  return (await port.listOutbox()).map((entry) => entry.value as OutboxRecord);
}

afterEach(() => vi.useRealTimers());

describe('delivering a record', () => {
  test('uncertain failures back off 2, 4, 8, 16, 32 s and then 60 s, keeping the key', async () => {
    const { outbox, clock } = memorySetup();
    const { api, calls } = fakeApi(fail(new ApiError(503, 'service_unavailable', 'busy')));
    await outbox.putOutboxRecord(create(1));
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      clock.now += 100_000;
      await expect(outbox.deliverOutboxRecord(create(1), api)).rejects.toMatchObject({ status: 503 });
      const record = outbox.outboxEntries(SCOPE)[0]!;
      expect(record).toMatchObject({ state: 'retry', attempts: i + 1 });
      waits.push(record.nextAt! - clock.now);
    }
    expect(waits).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    expect(new Set(calls.map((call) => call.input.idempotencyKey))).toEqual(new Set(['task-1']));
    expect([0, 1, 2, 5, 9].map(outboxRetryDelay)).toEqual([2000, 4000, 8000, 60_000, 60_000]);
  });

  test.each([
    ['a 400', 'blocked', new ApiError(400, 'validation_failed', 'bad')],
    ['a 503', 'retry', new ApiError(503, 'service_unavailable', 'busy')],
    ['a 408', 'retry', new ApiError(408, 'timeout', '请求超时')],
    ['no answer at all', 'retry', new ApiError(0, 'network_unreachable', 'offline')],
    ['a retryable 409', 'retry', new ApiError(409, 'conflict', '稍后再试', true)],
    ['a plain error', 'blocked', new Error('本机会话启动失败')],
  ])('%s leaves the record %s with the failure text', async (_name, state, error) => {
    const { outbox } = memorySetup();
    await outbox.putOutboxRecord(create(1));
    await expect(outbox.deliverOutboxRecord(create(1), fakeApi(fail(error)).api)).rejects.toBe(error);
    const record = outbox.outboxEntries(SCOPE)[0]!;
    expect(record.state).toBe(state);
    expect(record.error).toBe(error instanceof ApiError ? error.userMessage : error.message);
  });

  test.each([
    ['its connection was refused', new ApiError(0, 'network_unreachable', 'refused', false, undefined, undefined, { reason: 'not_sent' })],
    ['the consent read before it got no answer', new ApiError(403, 'ai_consent_unavailable', 'ai_consent_unavailable', true)],
  ])('a try that never left (%s) is no attempt: the record waits only the first back-off, again and again', async (_name, error) => {
    const { outbox, clock } = memorySetup();
    await outbox.putOutboxRecord(create(1));
    for (let i = 0; i < 3; i += 1) {
      clock.now += 100_000;
      await expect(outbox.deliverOutboxRecord(create(1), fakeApi(fail(error)).api)).rejects.toBe(error);
      expect(outbox.outboxEntries(SCOPE)[0]).toMatchObject({ state: 'retry', attempts: 0, nextAt: clock.now + 2000 });
    }
  });

  test('a create answered without an id is an uncertain invalid response, and is sent again with its key', async () => {
    const { outbox, clock } = memorySetup();
    let answer: unknown = {};
    const { api, calls } = fakeApi(() => answer);
    await outbox.putOutboxRecord(create(1));
    await expect(outbox.deliverOutboxRecord(create(1), api)).rejects.toMatchObject({ status: 200, code: 'invalid_response' });
    expect(outbox.outboxEntries(SCOPE)[0]).toMatchObject({ state: 'retry', attempts: 1 });
    answer = { id: 'srv_9' };
    clock.now += 2000;
    expect(await outbox.deliverOutboxOnce(create(1), api)).toBe('srv_9');
    expect(outbox.outboxEntries(SCOPE)).toEqual([]);
    expect(calls.map((call) => call.input.idempotencyKey)).toEqual(['task-1', 'task-1']);
  });

  test('a rate limit waits at least as long as the service asks', async () => {
    const { outbox, clock } = memorySetup();
    const limited = new ApiError(429, 'rate_limited', 'slow down', false, undefined, undefined, { retryAfterSeconds: 90 });
    await outbox.putOutboxRecord(create(1));
    await expect(outbox.deliverOutboxRecord(create(1), fakeApi(fail(limited)).api)).rejects.toBe(limited);
    expect(outbox.outboxEntries(SCOPE)[0]).toMatchObject({ state: 'retry', nextAt: clock.now + 90_000 });
  });

  test('a confirmation the service asks for is kept with the record', async () => {
    const { outbox } = memorySetup();
    const asked = new ApiError(409, 'confirmation_required', 'confirm', false, 'req_1', { run_id: 'r1' });
    await outbox.putOutboxRecord(message(1, 'srv_1', 5));
    await expect(outbox.deliverOutboxRecord(message(1, 'srv_1', 5), fakeApi(fail(asked)).api)).rejects.toBe(asked);
    expect(outbox.outboxEntries(SCOPE)[0]).toMatchObject({ state: 'blocked', details: { run_id: 'r1' } });
  });

  test('a message and its answer: sent with its sequence and key, removed, the receipt handed back', async () => {
    const { outbox, port } = memorySetup();
    const { api, calls } = fakeApi();
    await outbox.putOutboxRecord(message(1, 'srv_1', 41, { modelId: 'm1', attachmentIds: ['lv_1'], resume: { run_id: 'r1' } }));
    const delivered = await outbox.deliverOutboxRecord(message(1, 'srv_1', 41), api);
    expect(delivered).toEqual({ remoteId: 'srv_1', receipt: { mode: 'new_run', task: 'srv_1' } });
    expect(calls[0]).toEqual({
      kind: 'message',
      taskId: 'srv_1',
      input: { content: '消息 1', spaceId: 's1', idempotencyKey: 'msg-1', attachmentIds: ['lv_1'], modelId: 'm1', clientSequence: 41, resume: { run_id: 'r1' } },
    });
    await vi.waitFor(async () => expect(await stored(await port())).toEqual([]));
  });

  test('a later message of a task waits for the earlier one, and both stay as they were', async () => {
    const { outbox } = memorySetup();
    const { api, calls } = fakeApi();
    await outbox.putOutboxRecord(message(1, 'srv_1', 10));
    await outbox.putOutboxRecord(message(2, 'srv_1', 11));
    const before = outbox.outboxEntries(SCOPE);
    await expect(outbox.deliverOutboxRecord(message(2, 'srv_1', 11), api)).rejects.toThrow('请先处理前一条待发送消息');
    expect(outbox.outboxEntries(SCOPE)).toEqual(before);
    expect(calls).toEqual([]);
  });

  test('a record of another membership is blocked and nothing is sent', async () => {
    const { outbox } = memorySetup();
    const { api, calls } = fakeApi();
    await outbox.putOutboxRecord(create(1, { membershipId: 'mbr_old' }));
    await expect(outbox.deliverOutboxRecord(create(1), api, () => true, () => 'mbr_new')).rejects.toThrow(
      '账号或工作归属已变化，请切回原个人或组织处理待发送消息',
    );
    expect(outbox.outboxEntries(SCOPE)[0]).toMatchObject({ state: 'blocked', error: '账号或工作归属已变化，请切回原个人或组织处理待发送消息', attempts: 0 });
    expect(calls).toEqual([]);
    await expect(outbox.deliverOutboxRecord(create(1), api, () => false)).rejects.toThrow('账号或工作归属已变化');
    await expect(outbox.deliverOutboxRecord(create(7), api)).rejects.toThrow('这条待发送记录已移除');
  });

  test('one delivery per key at a time; a record being delivered or left "sending" cannot be discarded', async () => {
    const { outbox } = memorySetup();
    let release!: (value: unknown) => void;
    const { api, calls } = fakeApi(() => new Promise((resolve) => (release = resolve)));
    await outbox.putOutboxRecord(create(1));
    const first = outbox.deliverOutboxOnce(create(1), api);
    const second = outbox.deliverOutboxOnce(create(1), api);
    const third = outbox.deliverOutboxRecord(create(1), api);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(outbox.isOutboxDelivering('task-1')).toBe(true);
    await expect(outbox.discardOutboxRecord(create(1))).rejects.toThrow('正在确认发送结果，请稍后再移除');
    release({ id: 'srv_1' });
    expect(await first).toBe('srv_1');
    expect(await second).toBe('srv_1');
    expect(await third).toEqual({ remoteId: 'srv_1' });
    expect(calls).toHaveLength(1);

    await outbox.putOutboxRecord(create(2, { state: 'sending' }));
    await expect(outbox.discardOutboxRecord(create(2))).rejects.toThrow('正在确认发送结果，请稍后再移除');
    await outbox.putOutboxRecord(create(3, { state: 'blocked' }));
    await outbox.discardOutboxRecord(create(3));
    expect(outbox.outboxEntries(SCOPE).map((record) => record.key)).toEqual(['task-2']);
  });

  test('a reset while a delivery runs: the delivery neither stores nor removes the record any more', async () => {
    const { outbox, port } = memorySetup();
    let release!: (value: unknown) => void;
    const { api } = fakeApi(() => new Promise((resolve) => (release = resolve)));
    await outbox.putOutboxRecord(create(1));
    const delivery = outbox.deliverOutboxOnce(create(1), api);
    await vi.waitFor(async () => expect((await stored(await port()))[0]?.state).toBe('sending'));
    outbox.resetOutboxCache();
    release({ id: 'srv_1' });
    expect(await delivery).toBe('srv_1');
    // The stored record stays for the next page life, which sends it again with its key.
    expect((await stored(await port())).map((record) => [record.key, record.state])).toEqual([['task-1', 'sending']]);
  });
});

describe('the background pass', () => {
  test.each([
    ['created in the same millisecond, the later listed first', 3000, 3000],
    ['the later one stamped earlier (the clock stepped back)', 3005, 3000],
  ])('two messages of one task %s go out in order of sequence', async (_case, firstAt, secondAt) => {
    const { outbox } = memorySetup();
    const { api, calls } = fakeApi();
    await outbox.putOutboxRecord(message(2, 'srv_a', 8, { createdAt: secondAt }));
    await outbox.putOutboxRecord(message(1, 'srv_a', 7, { createdAt: firstAt }));
    expect(await outbox.deliverDueOutbox(SCOPE, api)).toEqual({ delivered: 2, failed: 0 });
    expect(calls.map((call) => call.input.idempotencyKey)).toEqual(['msg-1', 'msg-2']);
  });

  test('goes in order of creation, one record per task, and holds a task after a failure', async () => {
    const { outbox, clock } = memorySetup();
    const failing = new Set(['msg-1']);
    const { api, calls } = fakeApi((kind, input, taskId) => {
      if (failing.has(String(input.idempotencyKey))) throw new ApiError(502, 'bad_gateway', 'down');
      return kind === 'create' ? { id: `srv_${String(input.idempotencyKey)}` } : { mode: 'queued_after_step', task: taskId };
    });
    // This page's first pass has run: a record held in a composer from now on is this page's own.
    expect(await outbox.deliverDueOutbox(SCOPE, api)).toEqual({ delivered: 0, failed: 0 });
    await outbox.putOutboxRecord(message(1, 'srv_a', 1));
    await outbox.putOutboxRecord(message(2, 'srv_a', 2));
    await outbox.putOutboxRecord(message(3, 'srv_b', 1));
    await outbox.putOutboxRecord(create(4, { createdAt: 5000 }));
    await outbox.putOutboxRecord(create(5, { createdAt: 6000, state: 'blocked' }));
    await outbox.putOutboxRecord(create(6, { createdAt: 7000, manual: true }));

    expect(await outbox.deliverDueOutbox(SCOPE, api)).toEqual({ delivered: 2, failed: 1 });
    expect(calls.map((call) => call.input.idempotencyKey)).toEqual(['msg-1', 'msg-3', 'task-4']);
    // Not due yet: nothing is sent.
    expect(await outbox.deliverDueOutbox(SCOPE, api)).toEqual({ delivered: 0, failed: 0 });
    failing.clear();
    clock.now += 2000;
    expect(await outbox.deliverDueOutbox(SCOPE, api)).toEqual({ delivered: 2, failed: 0 });
    expect(calls.map((call) => call.input.idempotencyKey).slice(3)).toEqual(['msg-1', 'msg-2']);
    expect(outbox.outboxEntries(SCOPE).map((record) => record.key)).toEqual(['task-5', 'task-6']);
  });

  test('after a reload, a follow-up an earlier page was still confirming goes by itself, with its key, before the next of its task', async () => {
    const { outbox, make } = memorySetup();
    await outbox.putOutboxRecord(message(1, 'srv_a', 1, { manual: true, state: 'sending', attempts: 1 }));
    await outbox.putOutboxRecord(message(2, 'srv_a', 2, { manual: true, state: 'retry', attempts: 1, nextAt: 0 }));
    await outbox.putOutboxRecord(message(3, 'srv_a', 3));
    const reloaded = make();
    const { api, calls } = fakeApi();
    expect(await reloaded.deliverDueOutbox(SCOPE, api)).toEqual({ delivered: 3, failed: 0 });
    expect(calls.map((call) => call.input.idempotencyKey)).toEqual(['msg-1', 'msg-2', 'msg-3']);
    expect(reloaded.outboxEntries(SCOPE)).toEqual([]);
  });

  test('after a reload, records left "sending" go again with their key', async () => {
    const { outbox, make, port } = memorySetup();
    await outbox.putOutboxRecord(create(1, { state: 'sending', attempts: 1 }));
    await outbox.putOutboxRecord(create(2, { scope: OTHER_SPACE, spaceId: 's2' }));
    const reloaded = make();
    const { api, calls } = fakeApi();
    expect(await reloaded.deliverDueOutbox(SCOPE, api)).toEqual({ delivered: 1, failed: 0 });
    expect(calls.map((call) => call.input.idempotencyKey)).toEqual(['task-1']);
    await vi.waitFor(async () => expect((await stored(await port())).map((record) => record.key)).toEqual(['task-2']));
    expect(reloaded.listAllOutbox(SCOPE).map((record) => record.key)).toEqual(['task-2']);
  });
});

describe('turning an interrupted page’s records back to "retry"', () => {
  test('a write the database refuses is reported once the pass has sent what it could', async () => {
    const host = hostSetup();
    await host.call('outbox.put', { key: 'task-1', spaceId: 's1', createdAt: 1001, value: create(1, { state: 'sending', attempts: 1 }) });
    host.open();
    let refusals = 1;
    host.refuse((op) => op === 'outbox.put' && refusals-- > 0);
    const { api, calls } = fakeApi();
    await expect(host.outbox.deliverDueOutbox(SCOPE, api)).rejects.toMatchObject({ name: 'OutboxWriteError', unavailable: false });
    expect(calls.map((call) => call.input.idempotencyKey)).toEqual(['task-1']);
    expect(host.outbox.outboxEntries(SCOPE)).toEqual([]);
  });

  test('local storage out of reach does not fail the pass: the record waits in memory as "retry"', async () => {
    vi.useFakeTimers();
    const host = hostSetup();
    const put = host.outbox.putOutboxRecord(create(1, { state: 'sending', attempts: 1 })).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(3100);
    expect(await put).toMatchObject({ unavailable: true });
    const { api, calls } = fakeApi();
    const pass = host.outbox.deliverDueOutbox(SCOPE, api).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(20_000);
    // Nothing goes out before it is durably "sending", so the attempt itself fails and is tried again later.
    expect(await pass).toEqual({ delivered: 0, failed: 1 });
    expect(calls).toEqual([]);
    expect(host.outbox.outboxEntries(SCOPE).map((record) => [record.key, record.state])).toEqual([['task-1', 'retry']]);
  });
});

describe('the write-behind cache', () => {
  test('a record put before the database is ready is kept, flagged, and written once the port comes', async () => {
    vi.useFakeTimers();
    const host = hostSetup();
    const put = host.outbox.putOutboxRecord(create(1));
    const settled = put.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(3100);
    const failure = await settled;
    expect(failure).toBeInstanceOf(OutboxWriteError);
    expect(failure).toMatchObject({ unavailable: true, message: '本机存储暂不可用，稍后自动重试' });
    expect(host.outbox.localStorageNotice(SCOPE)).toBe('本机存储暂不可用，稍后自动重试');
    expect(host.outbox.outboxEntries(SCOPE).map((record) => record.key)).toEqual(['task-1']);

    host.open();
    await vi.advanceTimersByTimeAsync(10_000);
    await host.outbox.loadOutbox(SCOPE);
    await vi.advanceTimersByTimeAsync(100);
    const listed = await host.call('outbox.list');
    expect((listed.value as Array<{ key: string }>).map((entry) => entry.key)).toEqual(['task-1']);
    expect(host.outbox.localStorageNotice(SCOPE)).toBeUndefined();
  });

  test('a write the database refuses fails with the default text, is counted, and stays for a later flush', async () => {
    const host = hostSetup();
    host.open();
    await host.outbox.loadOutbox(SCOPE);
    host.refuse((op) => op === 'outbox.put');
    await expect(host.outbox.putOutboxRecord(create(1))).rejects.toMatchObject({
      name: 'OutboxWriteError',
      unavailable: false,
      message: '无法保存待发送消息，请释放本机存储空间后重试',
    });
    expect(host.failures.count).toBe(1);
    await expect(host.outbox.saveDraft(SCOPE, 'composer:s1', { text: 'x' })).resolves.toBeUndefined();
    host.refuse((op) => op === 'drafts.put');
    await expect(host.outbox.saveDraft(SCOPE, 'composer:s1', { text: 'y' })).rejects.toMatchObject({ message: '草稿未能保存' });
    host.refuse(undefined);
    // The cleared database gets everything cached again: record, draft and sequence number.
    const sequence = host.outbox.nextClientSequence(SCOPE, 'srv_1');
    await host.call('outbox.put', { key: 'task-1', spaceId: 's1', createdAt: 1001, value: create(1) });
    await host.call('clearReplica');
    await host.call('outbox.remove', { key: 'task-1' });
    await host.call('drafts.put', { key: draftStorageKey(SCOPE, 'composer:s1'), value: null });
    await host.call('kv.put', { key: 'seq:srv_1', value: null });
    host.push({ account: 'acct-u1', kind: 'cleared' });
    await vi.waitFor(async () => {
      expect(((await host.call('outbox.list')).value as unknown[]).length).toBe(1);
      expect((await host.call('drafts.get', { key: draftStorageKey(SCOPE, 'composer:s1') })).value).toEqual({ text: 'y' });
      expect((await host.call('kv.get', { key: 'seq:srv_1' })).value).toBe(sequence);
    });
  });

  test('the database held only in memory, or rebuilt after its key was lost, is told once', async () => {
    const host = hostSetup();
    host.open({ state: 'memory', reason: 'key_reset' });
    await host.outbox.loadOutbox(SCOPE);
    expect(host.outbox.localStorageNotice(SCOPE)).toBe('本机加密存储不可用，未发送的消息和草稿只保存在内存里，关闭应用后会丢失');
    expect(host.outbox.localStorageNotice(undefined)).toBeUndefined();
    expect(host.warnings).toEqual(['本机加密数据无法解开，已重新建立。之前未发送的消息无法恢复。']);
  });

  test('writes keep their order: a removal never overtakes the put before it', async () => {
    const { outbox, port } = memorySetup();
    void outbox.putOutboxRecord(create(1));
    void outbox.removeOutboxRecord('task-1', SCOPE);
    void outbox.putOutboxRecord(create(2));
    await outbox.loadOutbox(SCOPE);
    await vi.waitFor(async () => expect((await stored(await port())).map((record) => record.key)).toEqual(['task-2']));
  });

  test('a load skips invalid stored values and records removed in this page’s life, and the cache wins', async () => {
    const { make, port } = memorySetup();
    const db = await port();
    await db.putOutbox({ key: 'bad', spaceId: 's1', createdAt: 1, value: { ...create(9), key: 'bad', attachmentIds: ['file_1'] } });
    await db.putOutbox({ key: 'task-1', spaceId: 's1', createdAt: 1001, value: create(1, { content: 'stored' }) });
    await db.putOutbox({ key: 'task-2', spaceId: 's1', createdAt: 1002, value: create(2) });
    await db.putKv('seq:srv_7', 99);
    await db.putOutbox({ key: 'msg-3', spaceId: 's1', taskId: 'srv_7', createdAt: 2003, value: message(3, 'srv_7', 99) });
    const outbox = make();
    void outbox.removeOutboxRecord('task-2', SCOPE);
    void outbox.putOutboxRecord(create(1, { content: 'cached' }));
    await outbox.loadOutbox(SCOPE);
    expect(outbox.isOutboxLoaded(SCOPE)).toBe(true);
    expect(outbox.outboxEntries(SCOPE).map((record) => [record.key, record.content])).toEqual([
      ['task-1', 'cached'],
      ['msg-3', '消息 3'],
    ]);
    // The invalid value stays in the database untouched.
    expect((await db.listOutbox()).map((entry) => entry.key)).toContain('bad');
    // The stored sequence number is picked up, so numbers keep rising across pages.
    expect(outbox.nextClientSequence(SCOPE, 'srv_7')).toBeGreaterThan(99);
  });

  test('sequence numbers rise strictly, even within one millisecond', () => {
    const { outbox } = memorySetup();
    const first = outbox.nextClientSequence(SCOPE, 'srv_1');
    const second = outbox.nextClientSequence(SCOPE, 'srv_1');
    expect(first).toBe(1_000_000);
    expect(second).toBe(first + 1);
    expect(outbox.nextClientSequence(SCOPE, 'srv_2')).toBe(1_000_000);
  });

  test('another account’s scope starts an empty cache; its records and drafts stay with their own account', async () => {
    const { outbox } = memorySetup();
    await outbox.putOutboxRecord(create(1));
    await outbox.saveDraft(SCOPE, 'composer:s1', 'mine');
    const stranger = JSON.stringify([ORIGIN, 'u2', 's9']);
    expect(outbox.outboxEntries(stranger)).toEqual([]);
    await outbox.loadOutbox(SCOPE);
    expect(outbox.outboxEntries(SCOPE).map((record) => record.key)).toEqual(['task-1']);
    await outbox.loadDraft(SCOPE, 'composer:s1');
    expect(outbox.readDraft(SCOPE, 'composer:s1', '')).toBe('mine');
  });
});

describe('drafts', () => {
  test('before the page goes, every change is written: those under way and those the database could not take yet', async () => {
    const host = hostSetup();
    // No database yet: the draft stays in the page, unsaved.
    await host.outbox.saveDraft(SCOPE, 'composer:s1', { text: '还没存进去' });
    expect((await host.call('drafts.get', { key: draftStorageKey(SCOPE, 'composer:s1') })).value).toBeNull();
    host.open();
    // A last keystroke's save is still on its way when the page asks.
    void host.outbox.saveDraft(SCOPE, 'followups:t_1', ['最后一句']);
    await expect(host.outbox.writePending()).resolves.toBe(true);
    expect((await host.call('drafts.get', { key: draftStorageKey(SCOPE, 'composer:s1') })).value).toEqual({ text: '还没存进去' });
    expect((await host.call('drafts.get', { key: draftStorageKey(SCOPE, 'followups:t_1') })).value).toEqual(['最后一句']);
    // A database that refuses the write leaves it unsaved, and says so.
    host.refuse((op) => op === 'drafts.put');
    await host.outbox.saveDraft(SCOPE, 'composer:s1', { text: 'y' }).catch(() => undefined);
    await expect(host.outbox.writePending()).resolves.toBe(false);
  });

  test('each change leaves for the database at once, without waiting for the answers to the writes before it', async () => {
    const host = hostSetup();
    host.open();
    const key = draftStorageKey(SCOPE, 'composer:s1');
    await host.outbox.saveDraft(SCOPE, 'composer:s1', { text: '开' });
    // A slow page: no answer comes back while the user types on.
    host.hold();
    host.seen.length = 0;
    const saves = ['开始', '开始写', '开始写报告'].map((text) => host.outbox.saveDraft(SCOPE, 'composer:s1', { text }));
    await vi.waitFor(() => expect(host.held).toHaveLength(3));
    expect(host.seen.map(([, args]) => (args as { value: unknown }).value)).toEqual([{ text: '开始' }, { text: '开始写' }, { text: '开始写报告' }]);
    // The database holds what the composer shows before any answer has come back.
    expect((await host.call('drafts.get', { key })).value).toEqual({ text: '开始写报告' });
    let done = false;
    const pending = host.outbox.writePending().then((saved) => ((done = true), saved));
    await Promise.resolve();
    // Before a quit the page waits for every answer.
    expect(done).toBe(false);
    host.release();
    await Promise.all(saves);
    await expect(pending).resolves.toBe(true);
  });

  test('only the answer to the newest write of a draft says it is saved', async () => {
    const host = hostSetup();
    host.open();
    const key = draftStorageKey(SCOPE, 'composer:s1');
    await host.outbox.saveDraft(SCOPE, 'composer:s1', { text: '旧' });
    host.hold();
    host.refuse((op, args) => op === 'drafts.put' && JSON.stringify((args as { value?: unknown } | undefined)?.value) === JSON.stringify({ text: '新的' }));
    const older = host.outbox.saveDraft(SCOPE, 'composer:s1', { text: '旧的' });
    const newer = host.outbox.saveDraft(SCOPE, 'composer:s1', { text: '新的' });
    await vi.waitFor(() => expect(host.held).toHaveLength(2));
    // The newer write's refusal comes back first, then the older write's success.
    host.release(1);
    await expect(newer).rejects.toBeInstanceOf(OutboxWriteError);
    host.release();
    await older;
    expect((await host.call('drafts.get', { key })).value).toEqual({ text: '旧的' });
    // Still unsaved: the quit writes it again, and the database holds the newest text.
    host.refuse(undefined);
    await expect(host.outbox.writePending()).resolves.toBe(true);
    expect((await host.call('drafts.get', { key })).value).toEqual({ text: '新的' });
  });

  test('a document that is going sends its newest drafts at once, past the writes that have not left yet', async () => {
    const host = hostSetup();
    host.open();
    await host.outbox.saveDraft(SCOPE, 'composer:s1', { text: '开' });
    // Three keystrokes in the turn the document goes: their writes have not left yet.
    for (const text of ['开始', '开始写', '开始写报告']) void host.outbox.saveDraft(SCOPE, 'composer:s1', { text });
    host.seen.length = 0;
    void host.outbox.writePending({ leaving: true });
    // Sent in the same turn, before the page could be gone: the newest text.
    expect(host.seen).toEqual([['drafts.put', expect.objectContaining({ value: { text: '开始写报告' } })]]);
    await host.outbox.writePending();
    expect((await host.call('drafts.get', { key: draftStorageKey(SCOPE, 'composer:s1') })).value).toEqual({ text: '开始写报告' });
  });

  test('a saved draft is read back by the next page, and null deletes it', async () => {
    const { outbox, make } = memorySetup();
    await outbox.saveDraft(SCOPE, 'task:t_1', { text: '接着做' });
    const next = make();
    const seen: number[] = [];
    next.subscribeOutbox(() => seen.push(1));
    expect(next.readDraft(SCOPE, 'task:t_1', 'none')).toBe('none');
    await next.loadDraft(SCOPE, 'task:t_1');
    expect(next.readDraft(SCOPE, 'task:t_1', 'none')).toEqual({ text: '接着做' });
    expect(seen.length).toBeGreaterThan(0);
    await next.saveDraft(SCOPE, 'task:t_1', null);
    const third = make();
    await third.loadDraft(SCOPE, 'task:t_1');
    expect(third.readDraft(SCOPE, 'task:t_1', 'gone')).toBe('gone');
  });

  test('many drafts are read in one request a thousand; one already read, or written since, is not asked for again', async () => {
    const host = hostSetup();
    host.open();
    await host.outbox.saveDraft(SCOPE, 'followups:t_7', ['第一条']);
    const names = Array.from({ length: 2500 }, (_, n) => `followups:t_${n}`);
    await host.outbox.loadDraft(SCOPE, 'followups:t_3');
    host.seen.length = 0;
    const answered = await host.outbox.loadDrafts(SCOPE, [...names, 'followups:t_1']);
    expect(answered[7]).toEqual(['第一条']);
    expect(answered.filter((value) => value !== null)).toHaveLength(1);
    const asked = host.seen.filter(([op]) => op === 'drafts.getMany').map(([, args]) => (args as { keys: string[] }).keys);
    expect(host.seen.filter(([op]) => op === 'drafts.get')).toEqual([]);
    expect(asked.map((keys) => keys.length)).toEqual([1000, 1000, 498]);
    expect(asked.flat()).not.toContain(draftStorageKey(SCOPE, 'followups:t_7'));
    expect(asked.flat()).not.toContain(draftStorageKey(SCOPE, 'followups:t_3'));
    expect(host.outbox.readDraft(SCOPE, 'followups:t_7', null)).toEqual(['第一条']);
    expect(host.outbox.readDraft(SCOPE, 'followups:t_2400', 'none')).toBe('none');
  });

  test('drafts read in one request come back as each was stored; a refused request reads them one by one', async () => {
    const earlier = hostSetup();
    earlier.open();
    await earlier.call('drafts.put', { key: draftStorageKey(SCOPE, 'followups:t_1'), value: ['留着的'] });
    earlier.refuse((op) => op === 'drafts.getMany');
    earlier.seen.length = 0;
    await expect(earlier.outbox.loadDrafts(SCOPE, ['followups:t_1', 'followups:t_2'])).resolves.toEqual([['留着的'], null]);
    expect(earlier.seen.filter(([op]) => op === 'drafts.get')).toHaveLength(2);
    earlier.refuse(undefined);
    const seen: number[] = [];
    const host = hostSetup();
    host.open();
    await host.call('drafts.put', { key: draftStorageKey(SCOPE, 'followups:t_1'), value: ['留着的'] });
    await host.outbox.loadOutbox(SCOPE);
    host.outbox.subscribeOutbox(() => seen.push(1));
    await expect(host.outbox.loadDrafts(SCOPE, ['followups:t_1', 'followups:t_2'])).resolves.toEqual([['留着的'], null]);
    expect(host.outbox.readDraft(SCOPE, 'followups:t_1', null)).toEqual(['留着的']);
    expect(host.outbox.readDraft(SCOPE, 'followups:t_2', 'none')).toBe('none');
    // Readers are told once for the request, not once a draft.
    expect(seen).toHaveLength(1);
  });

  test('a task that waited unsent across a reload: its drafts an earlier page wrote move to the service id once it has one, and the page is told', async () => {
    const { outbox, make } = memorySetup();
    await outbox.saveDraft(SCOPE, 'followups:t_1', [{ id: 'q_1', text: '顺便汇总', at: 'x' }]);
    await outbox.saveDraft(SCOPE, 'task:t_1', { text: '接着做', attachments: [] });
    const next = make();
    const told: number[] = [];
    next.subscribeOutbox(() => told.push(1));
    next.adoptTaskId(SCOPE, 't_1', 'srv_1');
    await vi.waitFor(() => expect(next.readDraft(SCOPE, 'followups:srv_1', null)).toEqual([{ id: 'q_1', text: '顺便汇总', at: 'x' }]));
    expect(next.readDraft(SCOPE, 'task:srv_1', null)).toEqual({ text: '接着做', attachments: [] });
    expect(next.readDraft(SCOPE, 'followups:t_1', null)).toBeNull();
    expect(told.length).toBeGreaterThan(0);
    expect(await make().taskIdOf(SCOPE, 't_1')).toBe('srv_1');
  });

  test('interface keys: a scope gives a database address, none gives a page-memory draft', async () => {
    const { outbox } = memorySetup();
    const drafts = createDraftStore(outbox);
    expect(draftStorageKey(SCOPE, 'composer:s1')).toBe(JSON.stringify([SCOPE, 'composer:s1']));
    expect(draftStorageKey(undefined, 'composer:s1')).toBe('memory:composer:s1');
    expect(drafts.writeDraftValue('memory:composer:s1', { text: 'a' })).toBe(true);
    expect(drafts.readDraftValue('memory:composer:s1', 'fallback')).toEqual({ text: 'a' });
    drafts.writeDraftValue('memory:composer:s1', null);
    expect(drafts.readDraftValue('memory:composer:s1', 'fallback')).toBe('fallback');
    const key = draftStorageKey(SCOPE, 'followups:t_1');
    drafts.writeDraftValue(key, ['first']);
    await drafts.preloadDraft(key);
    expect(drafts.readDraftValue(key, [])).toEqual(['first']);
  });

  test('a snapshot leaves out upload states and previews at any depth', () => {
    const draft = {
      text: '报表',
      uploadState: 'done',
      attachments: [{ id: 'att_1', name: 'a.png', previewUrl: 'blob:x', phase: 'uploading', progress: 0.5, error: 'e', fileId: 'lv_1' }],
    };
    expect(JSON.parse(serializeDraftSnapshot(draft))).toEqual({ text: '报表', attachments: [{ id: 'att_1', name: 'a.png', fileId: 'lv_1' }] });
  });
});

describe('stored records', () => {
  const valid = create(1);
  test.each([
    ['a create', valid, true],
    ['a message', message(1, 'srv_1', 1), true],
    ['a workspace without a computer', { ...valid, workspaceRef: 'wsr_886313e1-3b8a-5372-9b90-0c9aee199e5d' }, true],
    ['a workspace of another form', { ...valid, workspaceRef: 'wsr_nope' }, false],
    ['eleven attachments', { ...valid, attachmentIds: Array.from({ length: 11 }, (_v, i) => `lv_${i}`) }, false],
    ['a repeated attachment', { ...valid, attachmentIds: ['lv_1', 'lv_1'] }, false],
    ['an attachment that is no library version', { ...valid, attachmentIds: ['file_1'] }, false],
    ['a computer id of 256 characters', { ...valid, deviceId: 'd'.repeat(256) }, false],
    ['invalid phone settings', { ...valid, phoneExecution: { execution_mode: 'flash' } }, false],
    ['a fractional attempt count', { ...valid, attempts: 1.5 }, false],
    ['an unknown state', { ...valid, state: 'lost' }, false],
    ['a create without an agent', { ...valid, employeeId: undefined }, false],
    ['a message without a task', { ...message(1, 'srv_1', 1), taskId: undefined }, false],
    ['nothing', null, false],
  ])('%s: %s', (_name, value, ok) => {
    expect(isValidOutboxRecord(value)).toBe(ok);
  });
});
