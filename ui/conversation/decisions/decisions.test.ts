import { describe, expect, test } from 'vitest';
import { aPendingItem, aTask } from '../../core/records/records.testing.js';
import type { Task, ToolStep } from '../../core/records/records.js';
import { nextDockChangeAt, taskDockState } from './taskDock.js';
import { taskRecoveryState, type RecoveryInput } from './taskRecovery.js';

const NOW = Date.parse('2026-12-31T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const task = (patch: Partial<Task> = {}) => aTask({ id: 't1', status: 'running', lastActivityAt: ago(1000), createdAt: ago(5000), ...patch });

describe('what the recovery banner says', () => {
  const recovery = (patch: Partial<Task>, input: Omit<RecoveryInput, 'task'> = {}) => taskRecoveryState({ task: task(patch), now: NOW, ...input });

  test.each<[string, Partial<Task>, Omit<RecoveryInput, 'task'>, { title: string; action: string; label?: string } | undefined]>([
    ['an unsent task', { status: 'unsent' }, { offline: true }, undefined],
    ['an automation run', { status: 'failed', source: 'automation' }, {}, undefined],
    ['offline comes first', { status: 'failed' }, { offline: true, unresolved: true }, { title: '任务状态暂未更新', action: 'refresh' }],
    ['a withdrawal before a send', {}, { withdrawal: true, unresolved: true }, { title: '撤回结果尚未确认', action: 'withdraw' }],
    ['a send awaiting its outcome', {}, { unresolved: true }, { title: '发送结果尚未确认', action: 'receipt' }],
    ['a slow stop', { stopping: true, stopSlow: true, lastActivityAt: ago(181_000) }, {}, { title: '停止确认延迟', action: 'fork' }],
    ['a stop under way', { stopping: true, stopSlow: true, lastActivityAt: ago(10_000) }, {}, { title: '正在停止…', action: 'wait' }],
    ['a stop not yet confirmed', { stopPending: true }, {}, { title: '停止结果尚未确认', action: 'refresh' }],
    ['waiting for its computer', { status: 'queued' }, { deviceOffline: true }, { title: '等电脑上线', action: 'refresh' }],
    ['dispatch uncertain inside its grace: no banner at all', { dispatchUncertain: true, status: 'failed', lastActivityAt: ago(10_000) }, {}, undefined],
    ['dispatch uncertain after its grace', { dispatchUncertain: true, lastActivityAt: ago(31_000) }, {}, { title: '尚未确认任务已开始', action: 'refresh' }],
    ['a model failure', { status: 'failed', failureCode: 'model_preparation_failed' }, {}, { title: '模型连接需要检查', action: 'agent' }],
    ['a computer failure named by the analysis', { status: 'interrupted' }, { failureAction: 'computer' }, { title: '执行电脑不可用', action: 'agent' }],
    ['an interrupted task of uncertain outcome', { status: 'interrupted' }, {}, { title: '执行中断，结果待确认', action: 'review' }],
    ['an uncertain finished task', { status: 'done', outcomeUncertain: true }, {}, { title: '上次执行结果待确认', action: 'review' }],
    ['the output limit with follow-ups', { status: 'failed', failureCode: 'output_limit_reached' }, { pendingCount: 1 }, { title: '本次输出达到上限', action: 'continue', label: '继续处理' }],
    ['the output limit', { status: 'failed', failureCode: 'output_limit_reached' }, {}, { title: '本次输出达到上限', action: 'write', label: '补充分段要求' }],
    ['quota exhausted, even with follow-ups', { status: 'failed', failureCode: 'quota_exhausted' }, { pendingCount: 2, canRetry: true }, { title: expect.any(String), action: 'topup', label: '充值或升级' } as never],
    ['connector preparation', { status: 'failed', failureCode: 'connector_preparation_failed' }, {}, { title: '连接应用没准备好', action: 'details' }],
    ['connector access changed', { status: 'failed', failureCode: 'connector_access_changed' }, {}, { title: expect.any(String), action: 'agent', label: '检查连接应用' } as never],
    ['admission held', { status: 'failed', failureCode: 'execution_admission_held' }, {}, { title: '执行暂时受限', action: 'details' }],
    ['interrupted with a certain outcome', { status: 'interrupted', outcomeUncertain: false }, {}, { title: '已中断', action: 'write', label: '接着做' }],
    ['a refused task never offers retry', { status: 'failed', failureCode: 'refused' }, { canRetry: true }, { title: expect.any(String), action: 'write', label: '换个说法再试' } as never],
    ['a failure that may be retried', { status: 'failed' }, { canRetry: true }, { title: expect.any(String), action: 'retry', label: '重试' } as never],
    ['a failure with a draft continues', { status: 'failed' }, { canRetry: true, hasDraft: true }, { title: expect.any(String), action: 'continue', label: '继续处理' } as never],
    ['a failure not to be retried', { status: 'failed', failureRetryable: false }, {}, { title: expect.any(String), action: 'write', label: '换个说法再试' } as never],
    ['a failure otherwise', { status: 'failed' }, {}, { title: expect.any(String), action: 'write', label: '补充处理要求' } as never],
    ['an expired login', { status: 'running' }, { reauthorization: true }, { title: '需要重新确认执行权限', action: 'write' }],
    ['stopped, nothing waiting', { status: 'cancelled' }, { canRetry: true }, { title: '已停止', action: 'retry' }],
    ['stopped with a draft', { status: 'cancelled' }, { canRetry: true, hasDraft: true }, { title: '已停止', action: 'continue', label: '继续处理' }],
    ['paused', { status: 'cancelled' }, { paused: true }, { title: '已暂停后续处理', action: 'write' }],
    ['partly done', { status: 'done', partialOutcome: true }, {}, { title: '部分内容未完成', action: 'write' }],
    ['done', { status: 'done' }, {}, undefined],
    ['running', {}, {}, undefined],
  ])('%s', (_, patch, input, expected) => {
    const state = recovery(patch, input);
    if (expected === undefined) expect(state).toBeUndefined();
    else expect(state).toMatchObject(expected);
  });

  test('a retry keeps the failure body only for a task that never started', () => {
    const startup = recovery({ status: 'failed', failureStage: 'startup', failReason: '启动失败' }, { canRetry: true });
    const midway = recovery({ status: 'failed', failureStage: 'execution', failReason: '启动失败' }, { canRetry: true });
    expect(startup?.body).toBe('启动失败');
    expect(midway?.body).toBe('上次执行到一半没做成。重试会按原要求从头再做一遍，已经做好的部分可能会重复。');
  });

  test('the diagnostic id stays beside the body, which stays a catalogue text', () => {
    expect(recovery({ status: 'failed', failureCode: 'connector_preparation_failed' }, { diagnosticId: 'diag-7' })).toMatchObject({
      body: '任务没有开始。请查看执行详情，再检查这位 Agent 的连接应用。',
      diagnosticId: 'diag-7',
    });
  });
});

describe('what the dock says', () => {
  const step = (status: ToolStep['status'], title: string): ToolStep => ({ id: title, icon: '', action: '', object: '', status, at: '', title });

  test.each<[string, Partial<Task>, Parameters<typeof taskDockState>[1], { label: string; kind: string; count?: number; target?: string } | undefined, boolean?]>([
    ['the user controls the computer', {}, [], { label: '你正在操作电脑', kind: 'control' }, true],
    ['inside the dispatch grace', { dispatchUncertain: true, lastActivityAt: ago(10_000) }, [], { label: '准备中', kind: 'running' }],
    ['after the dispatch grace', { dispatchUncertain: true, lastActivityAt: ago(40_000) }, [], { label: '执行状态待确认', kind: 'warning' }],
    ['finished', { status: 'done' }, [], undefined],
    [
      'four open questions',
      {},
      [1, 2, 3, 4].map((n) => aPendingItem({ id: `q${n}`, taskId: 't1', kind: 'question' })),
      { label: '等你回答 {n} 个问题', kind: 'waiting', count: 4, target: 'pending' },
    ],
    [
      'a question and an approval',
      {},
      [aPendingItem({ id: 'q', taskId: 't1', kind: 'question' }), aPendingItem({ id: 'a', taskId: 't1' }), aPendingItem({ id: 'x', taskId: 'other' })],
      { label: '等你处理 {n} 件', kind: 'waiting', count: 2 },
    ],
    ['an answer on its way', {}, [aPendingItem({ id: 'a', taskId: 't1', state: 'delivered' })], { label: '答复同步中', kind: 'neutral' }],
    ['waiting on a member', { waitingOnMemberId: 'm1' }, [], { label: '等待负责人处理', kind: 'waiting' }],
    // A question the agent asks in its reply is no item: once the detail is read with none, the task waits for an answer.
    ['waiting, its detail read with no item: a question in the reply', { status: 'waiting', detailLoaded: true }, [aPendingItem({ id: 'x', taskId: 'other' })], { label: '等你回答', kind: 'waiting', target: 'details' }],
    ['waiting before its detail is read: what it waits for is not known yet', { status: 'waiting', detailLoaded: false }, [], { label: '等你处理', kind: 'waiting', target: 'details' }],
    ['second in the queue: one ahead', { status: 'queued', queuePosition: 2 }, [], { label: '排队中 · 前面还有 {n} 个', kind: 'neutral', count: 1 }],
    ['first in the queue: none ahead', { status: 'queued', queuePosition: 1 }, [], { label: '排队中 · 前面还有 {n} 个', kind: 'neutral', count: 0 }],
    ['preparing without progress', { status: 'preparing' }, [], { label: '准备中', kind: 'running' }],
  ])('%s', (_, patch, pending, expected, controlling = false) => {
    const state = taskDockState(task(patch), pending, [], controlling, NOW);
    if (expected === undefined) expect(state).toBeUndefined();
    else expect(state).toMatchObject(expected);
  });

  test('a running step names the activity; a plan gives its step and position, and none once all is done', () => {
    const withStep = taskDockState(task(), [], [step('done', 'a'), step('running', 'b'), step('running', 'c')], false, NOW);
    expect(withStep).toMatchObject({ label: '执行中', activity: 'c', target: 'details' });
    const plan = [
      { id: '1', step: '找资料', status: 'completed' as const },
      { id: '2', step: '写报告', status: 'in_progress' as const },
      { id: '3', step: '发出去', status: 'pending' as const },
    ];
    expect(taskDockState(task(), [], [], false, NOW, false, { plan })).toMatchObject({ activity: '写报告', position: { i: 2, n: 3 }, target: 'steps' });
    const finished = plan.map((item) => ({ ...item, status: 'completed' as const }));
    expect(taskDockState(task(), [], [], false, NOW, false, { plan: finished })?.position).toBeUndefined();
  });

  test.each<[number | undefined, string | undefined]>([
    [undefined, undefined],
    [60_000, undefined],
    [61_000, 'slow'],
    [180_000, 'slow'],
    [181_000, 'stalled'],
  ])('progress last seen %s ms ago is quiet: %s', (gap, quiet) => {
    const state = taskDockState(task(), [], [], false, NOW, false, { lastVisibleAt: gap === undefined ? undefined : NOW - gap });
    expect(state?.quiet).toBe(quiet);
  });

  test('one timer: the next moment the answer can change', () => {
    expect(nextDockChangeAt(task({ dispatchUncertain: true, lastActivityAt: ago(10_000) }), NOW)).toBe(NOW + 20_000);
    expect(nextDockChangeAt(task(), NOW, NOW - 30_000)).toBe(NOW + 30_001);
    expect(nextDockChangeAt(task(), NOW, NOW - 100_000)).toBe(NOW + 80_001);
    expect(nextDockChangeAt(task(), NOW, NOW - 200_000)).toBeUndefined();
  });
});
