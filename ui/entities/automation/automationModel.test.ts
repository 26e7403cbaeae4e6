import { describe, expect, it } from 'vitest';
import { aTask, anEmployee } from '../../core/records/records.testing.js';
import type { Automation, Task } from '../../core/records/records.js';
import { mapAutomation } from '../../core/records/mappers/index.js';
import {
  automationAllowances,
  automationHealth,
  automationRuns,
  canAllowAheadOfTime,
  pausedReasonText,
  runSkipFix,
  runSkipPromisesNextRun,
  runSkipReasonLabel,
  runSkipReasonText,
  runsWithinDays,
} from './automationModel.js';
import { automationPermissions } from './automationAccess.js';

const automation = (fields: Partial<Automation> = {}): Automation => ({ ...mapAutomation({ id: 'a1', status: 'active' }), ...fields });
const run = (id: string, status: Task['status'], startedAt: string, extra: Partial<Task> = {}) => aTask({ id, status, startedAt, createdAt: startedAt, automationId: 'a1', ...extra });

describe('automation health', () => {
  const failed = run('t1', 'failed', '2026-03-10T01:00:00Z');
  const done = run('t2', 'done', '2026-03-11T01:00:00Z');
  const rejected = run('t3', 'done', '2026-03-11T01:00:00Z', { rejectedActions: [{ id: 'r1', category: 'send_message' }] });
  const runningTask = run('t4', 'running', '2026-03-12T01:00:00Z');
  it.each([
    ['no runs and no missed runs', {}, [], 'ok'],
    ['paused with a failed last run', { status: 'paused' }, [failed], 'paused'],
    ['ended whatever its runs say', { status: 'ended' }, [runningTask], 'ended'],
    ['a run in progress', {}, [done, runningTask], 'running'],
    ['a failed last run', {}, [failed], 'attention'],
    ['done with a declined action', {}, [rejected], 'attention'],
    ['done without one', {}, [done], 'ok'],
    ['a missed run and no runs', { missedRuns: [{ at: '2026-03-01T00:00:00Z', reason: 'quota_exhausted' }] }, [], 'attention'],
    ['a missed run at the last run’s very start', { missedRuns: [{ at: '2026-03-11T01:00:00Z', reason: 'x' }] }, [done], 'ok'],
    // 09:30+08:00 is 01:30Z: after the run, though its text sorts before it.
    ['a missed run written at another offset, after the last run', { missedRuns: [{ at: '2026-03-11T09:30:00+08:00', reason: 'x' }] }, [done], 'attention'],
  ] as const)('%s', (_name, fields, tasks, tone) => {
    expect(automationHealth(automation(fields as Partial<Automation>), tasks as unknown as Task[]).tone).toBe(tone);
  });

  it('reads the last, the latest missed and the active run', () => {
    const health = automationHealth(automation({ missedRuns: [{ at: '2026-03-02T00:00:00Z', reason: 'quota_exhausted' }, { at: '2026-03-01T00:00:00Z', reason: 'x' }] }), [done, runningTask]);
    expect(health.last?.taskId).toBe('t2');
    expect(health.missed).toMatchObject({ reasonCode: 'quota_exhausted', reasonText: '额度已用完', action: { to: '/usage' } });
    expect(health.active).toMatchObject({ taskId: 't4', label: '执行中', startedAt: '2026-03-12T01:00:00Z' });
    expect(automationHealth(automation(), [runningTask]).last?.taskId).toBe('t4');
  });

  it('orders runs newest first by instant, joins named tasks once, and counts the last 30 days', () => {
    const east = run('e', 'done', '2026-03-11T08:00:00+08:00'); // 00:00Z
    const west = run('w', 'done', '2026-03-10T20:00:00-05:00'); // 01:00Z next day: newer
    const named = aTask({ id: 'n', status: 'done', createdAt: '2026-03-01T00:00:00Z' });
    const runs = automationRuns({ id: 'a1', runTaskIds: ['n', 'e'] }, [east, west, named]);
    expect(runs.map((t) => t.id)).toEqual(['w', 'e', 'n']);
    expect(runsWithinDays(runs, Date.parse('2026-03-31T00:30:00Z')).map((t) => t.id)).toEqual(['w', 'e']);
  });
});

describe('paused text', () => {
  const employees = [anEmployee({ id: 'e1', name: '小林', ownerId: 'owner' })];
  const members = [{ id: 'c1', name: '王芳' }, { id: 'owner', name: '陈东' }];
  it.each([
    [{ pausedReason: 'by_creator', creatorId: 'me' }, '你暂停了'],
    [{ pausedReason: 'by_creator', creatorId: 'c1' }, '王芳 暂停了'],
    [{ pausedReason: 'by_creator', creatorId: 'gone' }, '创建人 暂停了'],
    [{ pausedReason: 'by_owner', employeeId: 'e1' }, '小林的负责人 陈东 暂停了'],
    [{ pausedReason: 'by_owner', employeeId: 'missing' }, 'Agent 的负责人暂停了'],
    [{ pausedReason: 'access_revoked', employeeId: 'e1' }, '你不能再使用 小林'],
    [{ pausedReason: 'employee_deleted' }, 'Agent 已删除，自动化已自动暂停'],
    // A code the client does not know adds nothing to "已暂停" it would only repeat: the screens say "到点不会运行" instead.
    [{ pausedReason: 'user_paused' }, ''],
    [{}, ''],
  ])('%j reads %j', (fields, text) => {
    expect(pausedReasonText({ employeeId: 'e1', creatorId: 'x', ...fields }, employees, members, 'me')).toBe(text);
  });
  it('reads the owner as "you" when the user owns the agent', () => {
    expect(pausedReasonText({ pausedReason: 'by_owner', employeeId: 'e1', creatorId: 'x' }, employees, members, 'owner')).toBe('你暂停了');
  });
});

describe('permissions and allowances', () => {
  it.each([
    ['the record’s own flags', { can_edit: true, can_run: true }, { edit: true, pause: false, resume: false, run: true, delete: false, allowances: false }],
    ['resume follows pause when absent', { can_pause: true }, { edit: false, pause: true, resume: true, run: false, delete: false, allowances: false }],
    ['manage allowances as the older name', { can_manage_allowances: true }, { edit: false, pause: false, resume: false, run: false, delete: false, allowances: true }],
  ])('%s', (_name, record, perms) => {
    expect(automationPermissions(mapAutomation({ id: 'a', ...record }))).toEqual(perms);
  });
  it('derives from the older flags without perms', () => {
    expect(automationPermissions({ canPause: true, canEdit: false, canRun: false, canDelete: false })).toEqual({ edit: false, pause: true, resume: true, run: false, delete: false, allowances: false });
  });
  it('shows a legacy allow list as allowances, and never offers a high-risk or always-asking category', () => {
    expect(automationAllowances({ id: 'a9', allowances: [], allowList: ['write_sheet'] })).toEqual([{ id: 'allow_a9_write_sheet', category: 'write_sheet', risk: 'medium', source: 'automation' }]);
    expect(['send_message', 'write_sheet', 'payment', 'delete', 'external_post', 'login', 'other'].map((category) => canAllowAheadOfTime({ category }))).toEqual([true, true, false, false, false, false, false]);
    expect(canAllowAheadOfTime({ category: 'send_message', risk: 'high' })).toBe(false);
  });
});

describe('skip reasons', () => {
  it.each([
    ['previous_run_active', '上一次还没做完', true, undefined],
    ['quota_exhausted', '额度已用完', true, '/usage'],
    ['storage_full', '存储已满', true, '/files'],
    ['device_unavailable', '电脑没有连上', true, '/computers'],
    ['automation_paused', '这个自动化已暂停', false, undefined],
    ['automation_ended', '这个自动化已结束', false, undefined],
    ['employee_deleted', '负责的 Agent 已被删除', false, undefined],
    ['member_not_in_space', '你已无权访问这些内容', false, undefined],
    ['creator_departed', '你已无权访问这些内容', true, undefined],
    ['something_new', '没能开始', true, undefined],
    [undefined, '没能开始', true, undefined],
  ])('%s', (code, text, promises, fix) => {
    expect(runSkipReasonText(code)).toBe(text);
    expect(runSkipPromisesNextRun(code)).toBe(promises);
    expect(runSkipFix(code)?.to).toBe(fix);
  });
  it('has no label for an unknown code', () => expect(runSkipReasonLabel('nope')).toBeUndefined());
});
