import { describe, expect, test } from 'vitest';
import { aRun, aTask } from '../../core/records/records.testing.js';
import type { TaskEvent, ToolStep } from '../../core/records/records.js';
import { diagnosisLink, executedRuns, failureStageLabel, isValidModelUsage, readFailureRecord, suggestedAction, summarizeRun } from './inspectorModel.js';

const usage = (patch: Record<string, unknown> = {}, top: Record<string, unknown> = {}) => ({
  task_id: 'tsk_1',
  cost_precision: 'decimal_usd',
  billing_charge_available: false,
  usage: {
    as_of: '2026-12-31T10:00:00Z',
    coverage: 'complete',
    attribution_complete: true,
    requests: 6,
    requests_with_cost: 6,
    prompt_tokens: 31200,
    completion_tokens: 3840,
    cached_tokens: 0,
    reasoning_tokens: 0,
    known_cost_usd: '0.0425',
    settled_cost_usd: '0',
    ...patch,
  },
  ...top,
});

describe('the model usage reply', () => {
  test('a well-formed reply for the task asked for is accepted', () => {
    expect(isValidModelUsage(usage(), 'tsk_1')).toBe(true);
    expect(isValidModelUsage(usage({ requests: 0, requests_with_cost: 0, known_cost_usd: '0' }), 'tsk_1')).toBe(true);
  });

  test.each([
    ['a cost ending in a point', usage({ known_cost_usd: '1.' })],
    ['a signed cost', usage({ known_cost_usd: '-1' })],
    ['a cost given as a number', usage({ settled_cost_usd: 1.5 })],
    ['a cost in exponent form', usage({ known_cost_usd: '1e3' })],
    ['more priced requests than requests', usage({ requests_with_cost: 7 })],
    ['a negative count', usage({ cached_tokens: -1 })],
    ['a count beyond exact integers', usage({ prompt_tokens: 2 ** 53 })],
    ['a fractional count', usage({ requests: 1.5, requests_with_cost: 1 })],
    ['a time that is not a date', usage({ as_of: 'soon' })],
    ['a missing coverage', usage({ coverage: undefined })],
    ['another task', usage({}, { task_id: 'tsk_2' })],
    ['a billed charge', usage({}, { billing_charge_available: true })],
    ['another precision', usage({}, { cost_precision: 'float' })],
    ['no usage at all', usage({}, { usage: null })],
  ])('%s is refused', (_name, reply) => {
    expect(isValidModelUsage(reply, 'tsk_1')).toBe(false);
  });
});

const step = (id: string, status: ToolStep['status']): ToolStep => ({ id, icon: 'file', action: '读取', object: id, status, at: '2026-12-31T10:00:01Z' });
const stepsEvent = (steps: ToolStep[]): TaskEvent => ({ kind: 'steps', id: `s-${steps[0]?.id}`, at: '2026-12-31T10:00:02Z', steps });

describe('the run summary', () => {
  test('queued runs are no part of the history; the rest come newest first without touching the task', () => {
    const task = aTask({ id: 't', runs: [aRun({ id: 'a', index: 1 }), aRun({ id: 'c', index: 3, queued: true }), aRun({ id: 'b', index: 2 })] });
    expect(executedRuns(task).map((run) => run.id)).toEqual(['b', 'a']);
    expect(task.runs.map((run) => run.id)).toEqual(['a', 'c', 'b']);
    expect(executedRuns(aTask({ id: 't', runs: [aRun({ id: 'q', index: 1, queued: true })] }))).toEqual([]);
  });

  test.each([
    ['the latest run of a waiting task', { status: 'waiting' as const }, {}, 1, '等待处理'],
    ['an older run without an outcome', { status: 'running' as const }, {}, 0, '状态未提供'],
    ['a run that ended done', { status: 'done' as const }, { outcome: 'done' as const }, 1, '已完成'],
    ['the latest run while the task stops', { status: 'running' as const, stopping: true }, {}, 1, '正在停止…'],
    ['the latest run of an interrupted task', { status: 'interrupted' as const }, {}, 1, '已中断'],
  ])('%s is labelled "%s"', (_name, taskPatch, runPatch, which, label) => {
    const runs = [aRun({ id: 'old', index: 1, ...(which === 0 ? runPatch : {}) }), aRun({ id: 'new', index: 2, ...(which === 1 ? runPatch : {}) })];
    const task = aTask({ id: 't', ...taskPatch, runs });
    expect(summarizeRun(task, runs[which]!).label).toBe(label);
  });

  test('a finished run shows its open steps as unknown and counts them, with the failed ones, as needing a check', () => {
    const run = aRun({ id: 'r', index: 1, outcome: 'failed', events: [stepsEvent([step('a', 'running'), step('b', 'done'), step('c', 'failed'), step('d', 'awaiting_approval')])] });
    const summary = summarizeRun(aTask({ id: 't', status: 'running', runs: [run, aRun({ id: 'r2', index: 2 })] }), run);
    expect(summary.steps.map((entry) => entry.status)).toEqual(['unknown', 'done', 'failed', 'unknown']);
    expect(summary.attention).toBe(3);
  });

  test('times: an end before the start gives no duration; the record time is the earliest event', () => {
    const run = aRun({
      id: 'r',
      index: 1,
      startedAt: '2026-12-31T10:05:00Z',
      endedAt: '2026-12-31T10:00:00Z',
      events: [stepsEvent([step('a', 'done')]), { kind: 'narration', id: 'n', at: '2026-12-31T09:59:00Z', text: '开始' }],
    });
    const summary = summarizeRun(aTask({ id: 't', status: 'done', runs: [run] }), run);
    expect(summary.duration).toBeUndefined();
    expect(summary.recordAt).toBe('2026-12-31T09:59:00Z');
    const timed = { ...run, endedAt: '2026-12-31T10:06:30Z' };
    expect(summarizeRun(aTask({ id: 't', status: 'done', runs: [timed] }), timed).duration).toBe(90_000);
  });

  test('the request is the first user text, else its attachment names; the planned model only when it differs', () => {
    const user: TaskEvent = {
      kind: 'user',
      id: 'u',
      at: '2026-12-31T10:00:00Z',
      text: '  ',
      sendState: 'sent',
      attachments: [
        { id: 'lv_1', name: 'a.pdf', kind: 'pdf', size: 1 },
        { id: 'lv_2', name: 'b.csv', kind: 'csv', size: 1 },
      ] as never,
    };
    const run = aRun({ id: 'r', index: 1, events: [user], requestedModelId: 'm-1', resolvedModelId: 'm-2', actualModelId: 'm-3' });
    const summary = summarizeRun(aTask({ id: 't', status: 'done', runs: [run] }), run);
    expect(summary.request).toBe('a.pdf、b.csv');
    expect(summary.plannedModel).toBe('m-2');
    const same = { ...run, actualModelId: 'm-2' };
    expect(summarizeRun(aTask({ id: 't', status: 'done', runs: [same] }), same).plannedModel).toBeUndefined();
  });
});

describe('the failure diagnosis', () => {
  test('a connector failure without a suggested action points at the agent\'s connected apps', () => {
    const action = suggestedAction(readFailureRecord({ task: { failure: { code: 'connector_access_changed' } } }), { failureCode: undefined });
    expect(action).toBe('apps');
    expect(diagnosisLink('emp 1', 'tsk/1', action)).toEqual({ to: '/employees/emp%201?returnTask=tsk%2F1&section=apps', text: '检查连接应用' });
  });

  test('without a record the task\'s own code decides; no action links to the computer section', () => {
    expect(suggestedAction(undefined, { failureCode: 'invalid_manifest' })).toBe('apps');
    expect(suggestedAction(undefined, { failureCode: 'tool_failed' })).toBeUndefined();
    expect(diagnosisLink('emp_1', 't', undefined)).toEqual({ to: '/employees/emp_1?returnTask=t&section=computer', text: '检查 Agent 执行状态' });
  });

  test('the record is read field by field: an unknown action or stage is dropped', () => {
    expect(readFailureRecord({ failure: { stage: 'model', suggested_action: 'reboot', diagnostic_id: 'diag_1', code: 7 } })).toEqual({ stage: 'model', diagnostic_id: 'diag_1' });
    expect(failureStageLabel('model')).toBe('模型配置');
    expect(failureStageLabel('toString')).toBe('失败阶段尚未确认');
    expect(readFailureRecord('nothing')).toBeUndefined();
  });
});
