import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/apiError.js';
import type { Task, TaskEvent, TaskRun } from './records.js';
import {
  canActOnUncertainOutcome,
  createTaskRegistries,
  currentThinkingSince,
  dispatchUncertainDeadline,
  failureCardText,
  failureDetail,
  isComputerUnusable,
  isKnownFailureCode,
  isOutcomeUncertain,
  isStopSlow,
  lastRunActivityAt,
  latestRun,
  moveTaskOutOfProject,
  nextDisplayChangeAt,
  noteThinking,
  offerMoveOutOfProject,
  outcomeLabel,
  progressMark,
  progressState,
  projectNotFoundMessage,
  rerunText,
  sendBlocker,
  sendBlockerMessage,
  stopSlowSince,
  taskNotificationTitle,
  taskOutcomeExplanation,
  taskStatusLabel,
  type TaskNotices,
} from './taskStatus.js';

const T0 = Date.parse('2025-03-03T09:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

const run = (id: string, events: TaskEvent[], extra: Partial<TaskRun> = {}): TaskRun => ({ id, index: 1, partialOutcome: false, events, ...extra });
const task = (fields: Partial<Task>): Task =>
  ({ id: 't', title: '原来的任务', status: 'running', runs: [], stopping: false, stopSlow: false, partialOutcome: false, ...fields }) as Task;
const user = (id: string, text: string): TaskEvent => ({ kind: 'user', id, at: iso(T0), text, sendState: 'sent' });

describe('failure texts', () => {
  it.each<[string | undefined, string | undefined, string]>([
    ['timeout', 'startup', '没做成 · 超过了时间上限'],
    ['invalid_manifest', undefined, '没做成 · 连接应用权限有变化'],
    ['output_limit_reached', undefined, '未完成 · 输出达到上限'],
    ['disk_full', 'startup', '没做成 · 任务没开始'],
    ['disk_full', undefined, '没做成'],
    ['constructor', undefined, '没做成'],
    [undefined, 'execution', '没做成'],
  ])('card of %s at %s', (code, stage, expected) => {
    expect(failureCardText({ failureCode: code, failureStage: stage as Task['failureStage'] })).toBe(expected);
  });

  it('knows only the table’s own codes and aliases', () => {
    expect(['timed_out', 'refused', 'toString', '', undefined].map(isKnownFailureCode)).toEqual([true, true, false, false, false]);
    expect(failureDetail('timed_out')).toBe('超过了时间上限。可以把任务拆小一点再试。');
    expect(failureDetail('hasOwnProperty')).toBeUndefined();
  });
});

describe('status labels and outcome', () => {
  it.each<[Partial<Task>, boolean, string]>([
    [{ status: 'interrupted' }, true, '已中断'],
    [{ status: 'interrupted', outcomeUncertain: false }, false, '已中断'],
    [{ status: 'done', outcomeUncertain: true }, true, '结果待确认'],
    [{ status: 'failed', outcomeUncertain: true }, true, '结果待确认'],
    [{ status: 'running', outcomeUncertain: true }, false, '执行中'],
    [{ status: 'done', partialOutcome: true }, false, '部分完成'],
    [{ status: 'done' }, false, '做好了'],
    [{ status: 'failed' }, false, '没做成'],
    [{ status: 'cancelled' }, false, '已停止'],
    [{ status: 'preparing' }, false, '准备中'],
    [{ status: 'queued' }, false, '排队中'],
    [{ status: 'unsent' }, false, '未发送'],
    [{ status: 'waiting' }, false, '等你确认'],
  ])('%j', (fields, uncertain, label) => {
    const value = task(fields);
    expect([isOutcomeUncertain(value), taskStatusLabel(value)]).toEqual([uncertain, label]);
  });

  it('lets only the initiator act on an uncertain outcome, while the task can be stopped', () => {
    const uncertain = task({ status: 'done', outcomeUncertain: true, initiatorId: 'usr_me', canCancel: true });
    expect(canActOnUncertainOutcome(uncertain, 'usr_me')).toBe(true);
    expect(canActOnUncertainOutcome(uncertain, 'usr_other')).toBe(false);
    expect(canActOnUncertainOutcome(uncertain, undefined)).toBe(false);
    expect(canActOnUncertainOutcome({ ...uncertain, canCancel: false }, 'usr_me')).toBe(false);
    expect(canActOnUncertainOutcome({ ...uncertain, outcomeUncertain: false }, 'usr_me')).toBe(false);
  });

  it('labels a run by its outcome', () => {
    expect(outcomeLabel({ outcome: 'done', partialOutcome: true })).toBe('部分完成');
    expect(outcomeLabel({ outcome: 'failed', partialOutcome: false, outcomeUncertain: true })).toBe('结果待确认');
    expect(outcomeLabel({ partialOutcome: false })).toBeUndefined();
  });

  it.each<[Partial<Task>, string | undefined]>([
    [{ status: 'interrupted' }, '执行中断了，有的步骤不确定做没做完。先核对一下结果，避免重复操作。'],
    [{ status: 'interrupted', outcomeUncertain: false }, '执行中断了。先看看已经做好的部分，再决定怎么继续。'],
    [{ status: 'done', outcomeUncertain: true, partialOutcome: true }, '任务结果尚未确认。请先核对执行记录和实际结果，避免重复操作。'],
    [{ status: 'failed', failureCode: 'quota_exhausted', failReason: '别的' }, '额度已用完。充值或等额度恢复后再试。'],
    [{ status: 'failed', failureCode: 'disk_full', failReason: '磁盘满了' }, '磁盘满了'],
    [{ status: 'failed', failureRetryable: true, failureStage: 'execution' }, '出了点问题。通常过一会儿再试就好。'],
    [{ status: 'failed', failureStage: 'execution' }, '执行过程中出了问题。先看看执行记录里做好了哪些，再决定要不要重试。'],
    [{ status: 'failed' }, '没做成。先看看上面的回复和执行记录，确认做好了哪些，再决定继续还是重试。'],
    [{ status: 'done', partialOutcome: true }, '本次运行已结束，部分操作未完成。请查看结果和执行记录。'],
    [{ status: 'done' }, undefined],
    [{ status: 'cancelled' }, undefined],
  ])('explains %j', (fields, expected) => {
    expect(taskOutcomeExplanation(task(fields))).toBe(expected);
  });

  it.each<[string, Partial<Task> | undefined, boolean, string]>([
    ['done', undefined, true, '{name}的任务做好了'],
    ['done', { partialOutcome: true }, true, '{name}的任务只做好了一部分'],
    ['failed', undefined, true, '{name}的任务没做成'],
    ['failed', { status: 'failed', failureCode: 'timeout' }, true, '{name}的任务超时了'],
    ['failed', { status: 'interrupted', failureCode: 'timeout' }, false, '任务中断了'],
    ['need_you', { status: 'failed', failureCode: 'execution_deadline' }, false, '任务超时了'],
  ])('notification %s for %j', (kind, fields, named, expected) => {
    expect(taskNotificationTitle(kind, fields ? task(fields) : undefined, named)).toBe(expected);
  });
});

describe('deadlines', () => {
  it('gives an uncertain dispatch 30 s from the last activity, else from creation', () => {
    expect(dispatchUncertainDeadline({ dispatchUncertain: true, lastActivityAt: iso(T0), createdAt: iso(T0 - 5000) })).toBe(T0 + 30_000);
    expect(dispatchUncertainDeadline({ dispatchUncertain: true, lastActivityAt: '', createdAt: iso(T0) })).toBe(T0 + 30_000);
    expect(dispatchUncertainDeadline({ dispatchUncertain: true, lastActivityAt: 'garbage' })).toBeUndefined();
    expect(dispatchUncertainDeadline({ dispatchUncertain: false, lastActivityAt: iso(T0) })).toBeUndefined();
  });

  it('counts a stop reported slow as slow from 180 000 ms on', () => {
    const stopping = task({ stopping: true, stopSlow: true, lastActivityAt: iso(T0) });
    expect(isStopSlow(stopping, T0 + 179_999)).toBe(false);
    expect(stopSlowSince(stopping, T0 + 180_000)).toBe(T0);
    expect(isStopSlow({ ...stopping, stopSlow: false }, T0 + 999_999)).toBe(false);
    expect(isStopSlow({ ...stopping, stopping: false }, T0 + 999_999)).toBe(false);
  });
});

describe('progress', () => {
  const working = (events: TaskEvent[], extra: Partial<Task> = {}) =>
    task({ status: 'running', currentRunId: 'r1', runs: [run('r1', events, { startedAt: iso(T0) })], ...extra });
  const steps = (at: number, count = 1): TaskEvent => ({
    kind: 'steps',
    id: `s${at}`,
    at: iso(at),
    steps: Array.from({ length: count }, (_, index) => ({ id: `t${index}`, icon: 'file', action: 'x', object: '', status: 'done', at: iso(at) })),
  });

  it('marks steps, plans, texts and their length', () => {
    const events: TaskEvent[] = [
      steps(T0, 2),
      steps(T0, 1),
      { kind: 'plan', id: 'p', at: iso(T0), items: [] },
      { kind: 'narration', id: 'n', at: iso(T0), text: '四个字符' },
      { kind: 'agent', id: 'a', at: iso(T0), markdown: 'abc', streaming: false },
      user('u', 'not counted'),
    ];
    expect(progressMark(run('r', events))).toBe('3:1:2:7');
    expect(progressMark(undefined)).toBe('0:0:0:0');
  });

  it('is slow after more than 60 000 ms without progress and stalled after more than 180 000 ms', () => {
    const value = working([steps(T0 + 1000)]);
    expect(progressState(value, T0 + 61_000)).toBe('active');
    expect(progressState(value, T0 + 61_001)).toBe('slow');
    expect(progressState(value, T0 + 181_001)).toBe('stalled');
    expect(nextDisplayChangeAt(value, T0 + 2000)).toBe(T0 + 61_001);
    expect(nextDisplayChangeAt(value, T0 + 61_001)).toBe(T0 + 181_001);
    // A preparing task counts only once it shows progress.
    expect(progressState(working([], { status: 'preparing' }), T0 + 999_999)).toBeUndefined();
    expect(progressState(working([steps(T0)], { status: 'preparing' }), T0 + 999_999)).toBe('stalled');
    expect(progressState(working([steps(T0)], { status: 'done' }), T0 + 999_999)).toBeUndefined();
  });

  it('takes the latest run’s last activity, and now while a reply streams', () => {
    const value = working([user('u', 'hi'), steps(T0 + 5000), { kind: 'pending', id: 'p', at: iso(T0 + 9000), pendingId: 'p' }]);
    expect(lastRunActivityAt(value, T0 + 60_000)).toBe(T0 + 5000);
    const streaming = working([{ kind: 'agent', id: 'a', at: iso(T0), markdown: '', streaming: true }]);
    expect(lastRunActivityAt(streaming, T0 + 60_000)).toBe(T0 + 60_000);
    const queuedLast = task({ runs: [run('r1', [steps(T0)]), run('r2', [steps(T0 + 9000)], { queued: true })] });
    expect(latestRun(queuedLast)?.id).toBe('r1');
    expect(lastRunActivityAt(task({ runs: [] }), T0)).toBeUndefined();
  });

  it('keeps a thinking interval while the run shows no new progress', () => {
    const value = working([steps(T0)]);
    const first = noteThinking(value, 'r1', iso(T0 + 1000));
    expect(first).toEqual({ runId: 'r1', since: iso(T0 + 1000), mark: '1:0:0:0' });
    const thinking = { ...value, thinking: first };
    expect(noteThinking(thinking, 'r1', T0 + 5000)).toBe(first);
    expect(currentThinkingSince(thinking)).toBe(T0 + 1000);
    expect(lastRunActivityAt(thinking, T0 + 60_000)).toBe(T0 + 1000);

    const progressed = { ...thinking, runs: [run('r1', [steps(T0), steps(T0 + 2000)])] };
    expect(currentThinkingSince(progressed)).toBeUndefined();
    expect(noteThinking(progressed, 'r1', T0 + 3000)).toEqual({ runId: 'r1', since: iso(T0 + 3000), mark: '2:0:0:0' });
    expect(currentThinkingSince({ ...thinking, stopping: true })).toBeUndefined();
    expect(currentThinkingSince({ ...thinking, status: 'waiting' })).toBeUndefined();
    expect(currentThinkingSince({ ...thinking, currentRunId: 'r2' })).toBeUndefined();
  });
});

describe('sending', () => {
  it.each<[string, Parameters<typeof sendBlocker>[0], string | undefined]>([
    ['an unavailable computer first', { computerUnavailable: true, canUse: false, availableUZU: 0 }, 'computer'],
    ['an agent that cannot be used', { canUse: false, availableUZU: 0 }, 'agent'],
    ['an empty wallet', { availableUZU: 0 }, 'wallet'],
    ['an empty wallet counted exactly', { availableUZU: 0n }, 'wallet'],
    ['a balance not yet known', { availableUZU: undefined }, undefined],
    ['a balance not read', { availableUZU: null }, undefined],
    ['some balance', { availableUZU: 1 }, undefined],
  ])('%s', (_name, input, expected) => {
    expect(sendBlocker(input)).toBe(expected);
  });

  it('says why a task cannot be sent', () => {
    expect(sendBlockerMessage('agent', '小助手')).toBe('小助手现在接不了任务，换一个 Agent 或稍后再试');
    expect(sendBlockerMessage('agent')).toBe('这个 Agent现在接不了任务，换一个 Agent 或稍后再试');
    expect(sendBlockerMessage('other')).toBe('当前钱包余额不足，请补充该钱包余额后重试。');
    expect(['offline', 'disabled', 'create_failed', 'sleeping', 'online'].map(isComputerUnusable)).toEqual([true, true, true, false, false]);
  });

  it('sends again the latest message that is not an extra, then the extras once each', () => {
    const value = task({
      runs: [run('r1', [user('a', '整理报表')]), run('r2', [user('b', '加图表'), user('c', '  再快点 ')])],
    });
    expect(rerunText(value, ['再快点', '  ', '再快点', '用英文'])).toBe('加图表\n\n再快点\n\n用英文');
    expect(rerunText(value)).toBe('再快点');
    const blank = task({ runs: [run('r1', [user('a', '整理报表')]), run('r2', [user('b', '   ')])] });
    expect(rerunText(blank)).toBe('整理报表');
    expect(rerunText(task({ runs: [] }), ['原来的任务'])).toBe('原来的任务');
  });
});

describe('project gone', () => {
  const notices = () => ({ error: vi.fn(), success: vi.fn() }) satisfies TaskNotices;
  const GONE = '这个项目已不可用（可能已删除或不再共享给你）。把任务移出项目后再继续。';

  it('names a missing project only for a task in a project', () => {
    const error = new ApiError(404, 'project_not_found', 'gone');
    expect(projectNotFoundMessage(error, task({ projectId: 'prj' }))).toBe(GONE);
    expect(projectNotFoundMessage(error, task({}))).toBeUndefined();
    expect(projectNotFoundMessage(new ApiError(404, 'task_not_found', 'gone'), task({ projectId: 'prj' }))).toBeUndefined();
    expect(projectNotFoundMessage(new Error('project_not_found'), task({ projectId: 'prj' }))).toBeUndefined();
  });

  it('moves a task out of its project and reports either way', async () => {
    const shown = notices();
    const done = vi.fn();
    const move = vi.fn(async () => null);
    await moveTaskOutOfProject('t1', move, shown, done);
    expect(move).toHaveBeenCalledWith('t1', null);
    expect(shown.success).toHaveBeenCalledWith('已移出项目，现在可以再发一次');
    expect(done).toHaveBeenCalledOnce();

    const refused = notices();
    await moveTaskOutOfProject('t1', async () => '你不能把这个任务移出项目', refused, done);
    expect(refused.error).toHaveBeenCalledWith('你不能把这个任务移出项目');
    expect(refused.success).not.toHaveBeenCalled();
    expect(done).toHaveBeenCalledOnce();
  });

  it('offers the move for 12 s', async () => {
    const shown = notices();
    const move = vi.fn(async () => null);
    offerMoveOutOfProject('t1', GONE, move, shown);
    const [text, options] = shown.error.mock.calls[0]!;
    expect(text).toBe(GONE);
    expect(options).toMatchObject({ durationMs: 12_000, action: { label: '移出项目' } });
    options!.action!.run();
    await vi.waitFor(() => expect(shown.success).toHaveBeenCalled());
    expect(move).toHaveBeenCalledWith('t1', null);
  });
});

describe('task registries', () => {
  it('hides reported tasks and blocked authors in their own scope only', () => {
    const registries = createTaskRegistries();
    registries.hideReportedTask('scope-a', 'task_1');
    registries.hideTasksFromAuthor('scope-a', 'usr_bad');
    expect(registries.isTaskHidden('scope-a', 'task_1')).toBe(true);
    expect(registries.isTaskHidden('scope-a', 'task_2', 'usr_bad')).toBe(true);
    expect(registries.isTaskHidden('scope-b', 'task_1', 'usr_bad')).toBe(false);
    expect(registries.isTaskHidden(undefined, 'task_1')).toBe(false);
    registries.unhideTasksFromAuthor('scope-a', 'usr_bad');
    expect(registries.isTaskHidden('scope-a', 'task_2', 'usr_bad')).toBe(false);
    expect(registries.isTaskHidden('scope-a', 'task_1', 'usr_bad')).toBe(true);
  });

  it('remembers tasks the service no longer has', () => {
    const registries = createTaskRegistries();
    registries.markTaskGone('task_9');
    expect([registries.isTaskGone('task_9'), registries.isTaskGone('task_8')]).toEqual([true, false]);
  });
});
