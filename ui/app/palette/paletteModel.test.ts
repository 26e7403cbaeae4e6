import { describe, expect, it } from 'vitest';
import { aTask, anEmployee } from '../../core/records/records.testing.js';
import { currentTaskOf, highlightParts, matchDestinations, matchTasks, offeredCommands, prepareTasks } from './paletteModel.js';

const en: Record<string, string> = { 任务: 'Tasks', 设置: 'Settings', 钱包与用量: 'Wallet & usage', 组织与成员: 'Organization & members' };
const zh = (label: string) => label;

describe('task candidates', () => {
  const agents = [anEmployee({ id: 'e1', name: '小红' })];
  const tasks = [
    aTask({ id: 't1', title: '周报 第一次', automationId: 'a1', lastActivityAt: '2025-06-01T00:00:00Z' }),
    aTask({ id: 't2', title: '周报 第三次', automationId: 'a1', lastActivityAt: '2025-06-03T00:00:00Z' }),
    aTask({ id: 't3', title: '周报 第二次', automationId: 'a1', lastActivityAt: '2025-06-02T00:00:00Z' }),
    aTask({ id: 't4', title: 'Invoice', employeeId: 'e1', remoteId: 'srv4', lastActivityAt: '2025-06-02T00:00:00Z' }),
    aTask({ id: 't5', title: '没发出去', summary: '整理 invoice 附件', lastActivityAt: '2025-06-02T00:00:00Z' }),
    aTask({ id: 't6', title: '已删除', remoteId: 'srv6', lastActivityAt: '2025-06-04T00:00:00Z' }),
  ];
  const prepared = prepareTasks(tasks, agents);
  const ids = (query: string, options: Parameters<typeof matchTasks>[2] = { live: true }) => matchTasks(prepared, query, options).items.map((entry) => entry.task.id);

  it('shows the runs of one automation as its latest run, newest first, equal times in the store’s order', () => {
    expect(ids('周报')).toEqual(['t2']);
    expect(ids('')).toEqual(['t6', 't2', 't4', 't5']);
  });

  it('matches title, agent name and summary in lower case', () => {
    expect(ids('INVOICE')).toEqual(['t4', 't5']);
    expect(ids('小红')).toEqual(['t4']);
  });

  it.each([
    ['a complete catalog drops synced tasks it no longer lists, never unsent ones', { live: true, catalog: { ids: ['srv4'], complete: true } }, ['t2', 't4', 't5']],
    ['a partial catalog drops nothing', { live: true, catalog: { ids: ['srv4'], complete: false } }, ['t6', 't2', 't4', 't5']],
    ['a local catalog drops nothing', { live: true, catalog: { ids: ['srv4'], complete: true, local: true } }, ['t6', 't2', 't4', 't5']],
  ] as const)('%s', (_name, options, expected) => {
    expect(ids('', options as never)).toEqual(expected);
  });

  it('takes only as many as the limit and says whether more exist', () => {
    expect(matchTasks(prepared, '', { live: true, limit: 3 })).toMatchObject({ more: true });
    expect(matchTasks(prepared, '', { live: true, limit: 4 }).more).toBe(false);
  });
});

describe('destinations, commands, marks and the current task', () => {
  it.each([
    ['"employee" finds the agents row by its extra words', 'employee', zh, ['/employees']],
    ['"设置" finds only the settings row', '设置', zh, ['/settings']],
    ['English labels are matched', 'settings', (label: string) => en[label] ?? label, ['/settings']],
  ])('%s', (_name, query, translate, routes) => {
    expect(matchDestinations(query, { projectsEnabled: true, orgSpace: true }, translate).map((row) => row.route)).toEqual(routes);
  });

  it('offers the organisation and projects only where they exist', () => {
    const routes = matchDestinations('', { projectsEnabled: false, orgSpace: false }, zh).map((row) => row.route);
    expect(routes).not.toContain('/projects');
    expect(routes).not.toContain('/settings?section=org');
    expect(routes).toHaveLength(11);
  });

  it('offers the move command only for a current task the user started', () => {
    expect(offeredCommands({ projectsEnabled: true, canMoveCurrent: true })).toEqual(['create', 'move-project', 'schedule', 'theme']);
    expect(offeredCommands({ projectsEnabled: false, canMoveCurrent: true })).toEqual(['create', 'schedule', 'theme']);
  });

  it.each([
    ['the first place, in any case', 'Weekly Report', 'REP', ['Weekly ', 'Rep', 'ort']],
    ['no query', 'Weekly', '', ['Weekly']],
    ['absent', 'Weekly', 'x', ['Weekly']],
  ])('marks %s', (_name, label, query, parts) => {
    expect(highlightParts(label, query)).toEqual(parts);
  });

  it('finds the task of the route by id or server id, decoded', () => {
    const tasks = [aTask({ id: 'local_1', remoteId: 'srv 1' })];
    expect(currentTaskOf('/tasks/srv%201', tasks)?.id).toBe('local_1');
    expect(currentTaskOf('/tasks/local_1', tasks)?.id).toBe('local_1');
    expect(currentTaskOf('/tasks', tasks)).toBeUndefined();
    expect(currentTaskOf('/tasks/%E0%A4%A', tasks)).toBeUndefined();
  });
});
