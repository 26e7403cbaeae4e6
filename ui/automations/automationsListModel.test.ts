import { describe, expect, it } from 'vitest';
import { mapAutomation } from '../core/records/mappers/index.js';
import type { Automation } from '../core/records/records.js';
import { aTask } from '../core/records/records.testing.js';
import { automationHealth } from '../entities/automation/automationModel.js';
import { describeAutomationRow, examplePath, groupAutomationRows, listRow, summaryLine } from './automationsListModel.js';

const at8 = (m: number, d: number, h = 0, min = 0) => Date.UTC(2026, m - 1, d, h - 8, min);
const NOW = at8(3, 13, 10); // Friday 10:00 at UTC+8
const iso = (ms: number) => new Date(ms).toISOString();
const automation = (id: string, fields: Partial<Automation> = {}): Automation => ({ ...mapAutomation({ id, status: 'active', employee_id: 'e1', recurrence: { kind: 'daily', time: '09:00' } }), ...fields });

describe('the row description', () => {
  const row = (a: Automation, tasks = [] as ReturnType<typeof aTask>[], paused = '') => {
    const health = automationHealth(a, tasks);
    const finished = tasks.filter((task) => task.status !== 'running').length;
    return describeAutomationRow(a, health, finished, paused, NOW);
  };
  const done = (id: string, ms: number) => aTask({ id, status: 'done', automationId: 'a', startedAt: iso(ms), createdAt: iso(ms) });
  it.each([
    ['paused with its reason', () => row(automation('a', { status: 'paused' }), [], '你暂停了'), { top: '已暂停', bottom: '你暂停了', tone: 'muted' }],
    ['paused without one', () => row(automation('a', { status: 'paused' })), { top: '已暂停', bottom: '到点不会运行', tone: 'muted' }],
    ['ended after runs', () => row(automation('a', { status: 'ended' }), [done('t1', at8(3, 9, 9)), done('t2', at8(3, 10, 9))]), { top: '已结束', bottom: '3月10日（周二） 运行过 2 次', tone: 'muted' }],
    ['ended once', () => row(automation('a', { status: 'ended' }), [done('t1', at8(3, 10, 9))]), { top: '已结束', bottom: '3月10日（周二） 运行过一次', tone: 'muted' }],
    ['ended never run', () => row(automation('a', { status: 'ended' })), { top: '已结束', bottom: '还没有运行过', tone: 'muted' }],
    ['an event automation', () => row(automation('a', { webhook: { source: 'github' } })), { top: '下一次', next: '收到事件时运行', bottom: '还没有运行过', tone: 'muted' }],
    [
      'a missed run yesterday after a run two days ago',
      () => row(automation('a', { missedRuns: [{ at: iso(at8(3, 12, 9)), reason: 'device_unavailable' }] }), [done('t1', at8(3, 11, 9))]),
      { top: '下一次', next: '明天 09:00', bottom: '上次 昨天 · 这次没有运行：电脑没有连上', tone: 'warning' },
    ],
    ['a last run', () => row(automation('a'), [done('t1', at8(3, 13, 9))]), { top: '下一次', next: '明天 09:00', bottom: '上次 今天 09:00 · 做好了', tone: 'muted' }],
  ])('%s', (_name, make, expected) => {
    expect(make()).toEqual(expected);
  });
});

describe('order and groups', () => {
  it('orders groups by their soonest run, then those without by agent id; rows by status, next run, then title', () => {
    const a = automation('a', { employeeId: 'zed', rule: { freq: 'daily', time: '11:00' } }); // today 11:00
    const b = automation('b', { employeeId: 'amy', rule: { freq: 'daily', time: '08:00' } }); // tomorrow 08:00
    const c = automation('c', { employeeId: 'bob', status: 'paused' });
    const d = automation('d', { employeeId: 'al', status: 'ended' });
    const e1 = automation('e1', { employeeId: 'zed', title: '乙', webhook: { source: 'github' } });
    const e2 = automation('e2', { employeeId: 'zed', title: '甲', rule: { freq: 'daily', time: 'x' } });
    const e3 = automation('e3', { employeeId: 'zed', status: 'paused' });
    const rows = [a, b, c, d, e1, e2, e3].map((x) => listRow(x, [], NOW));
    const groups = groupAutomationRows(rows);
    expect(groups.map((g) => g.employeeId)).toEqual(['zed', 'amy', 'al', 'bob']);
    expect(groups[0]!.rows.map((r) => r.automation.id)).toEqual(['a', 'e2', 'e1', 'e3']);
    expect(summaryLine(rows, NOW)).toBe('4 个启用中 · 下一次 今天 11:00');
  });
  it('hands the editor an example’s text and schedule in order', () => {
    expect(examplePath({ rule: '', lines: ['', ''], text: '汇总', query: [['freq', 'weekly'], ['time', '09:00'], ['weekday', '1']] })).toBe('/automations/new?text=%E6%B1%87%E6%80%BB&freq=weekly&time=09%3A00&weekday=1');
  });
});
