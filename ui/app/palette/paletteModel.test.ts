import { describe, expect, it } from 'vitest';
import { aTask, anEmployee } from '../../core/records/records.testing.js';
import type { Task } from '../../core/records/records.js';
import { currentTaskOf, highlightParts, indexTasks, matchDestinations, matchTasks, offeredCommands, prepareTasks } from './paletteModel.js';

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

  it('finds a query only within one task’s text, never across the end of one and the start of the next', () => {
    const pair = prepareTasks([aTask({ id: 'a', title: '甲乙', lastActivityAt: '2025-06-02T00:00:00Z' }), aTask({ id: 'b', title: '丙丁', lastActivityAt: '2025-06-01T00:00:00Z' })], []);
    const found = (query: string) => matchTasks(pair, query, { live: true }).items.map((entry) => entry.task.id);
    const naive = (query: string) => pair.filter((entry) => entry.haystack.includes(query.toLocaleLowerCase())).map((entry) => entry.task.id);
    for (const query of ['乙', '丙', '乙丙', ' 丙', '丁', '甲乙', '\u0000', '乙\u0000丙', 'x']) expect(found(query), query).toEqual(naive(query));
  });

  it('takes only as many as the limit and says whether more exist', () => {
    expect(matchTasks(prepared, '', { live: true, limit: 3 })).toMatchObject({ more: true });
    expect(matchTasks(prepared, '', { live: true, limit: 4 }).more).toBe(false);
  });
});

describe('the task index kept from list to list', () => {
  const agents = [anEmployee({ id: 'e1', name: '小红' }), anEmployee({ id: 'e2', name: '小明' })];
  // Equal times on purpose: their order is the store's order, which the index must follow.
  const at = (day: number) => `2025-06-${String(day).padStart(2, '0')}T00:00:00Z`;
  const start = Array.from({ length: 12 }, (_, i) => aTask({ id: `t${i}`, title: `任务 ${i}`, employeeId: i % 2 ? 'e1' : 'e2', lastActivityAt: at(1 + (i % 4)) }));
  const replace = (tasks: readonly Task[], id: string, fields: Partial<Task>) => tasks.map((task) => (task.id === id ? { ...task, ...fields } : task));
  const ids = (entries: readonly { task: Task }[]) => entries.map((entry) => entry.task.id);

  it.each([
    ['a record replaced with a later activity', (tasks: readonly Task[]) => replace(tasks, 't3', { lastActivityAt: at(9) })],
    ['a record replaced with the same time', (tasks: readonly Task[]) => replace(tasks, 't5', { title: '改了名字' })],
    ['a record falling behind to a tie', (tasks: readonly Task[]) => replace(tasks, 't0', { lastActivityAt: at(2) })],
    ['new tasks at the front, one tied with others', (tasks: readonly Task[]) => [aTask({ id: 'n1', title: '新任务', lastActivityAt: at(3) }), aTask({ id: 'n2', lastActivityAt: at(20) }), ...tasks]],
    ['tasks removed', (tasks: readonly Task[]) => tasks.filter((task) => task.id !== 't2' && task.id !== 't7')],
    ['two of equal time swapped by the store', (tasks: readonly Task[]) => {
      const next = tasks.slice();
      [next[1], next[5]] = [next[5]!, next[1]!];
      return next;
    }],
    ['everything replaced', (tasks: readonly Task[]) => tasks.map((task) => ({ ...task }))],
    ['a record listed twice', (tasks: readonly Task[]) => [...tasks, tasks[0]!]],
  ])('%s gives the entries of a fresh preparation, and so does the list after it', (_name, change) => {
    const first = indexTasks(undefined, start, agents);
    expect(ids(first.entries)).toEqual(ids(prepareTasks(start, agents)));
    const changed = change(start);
    const second = indexTasks(first, changed, agents);
    expect(ids(second.entries)).toEqual(ids(prepareTasks(changed, agents)));
    const third = replace(changed, 't4', { lastActivityAt: at(2) });
    expect(ids(indexTasks(second, third, agents).entries)).toEqual(ids(prepareTasks(third, agents)));
  });

  it('stays the same as a fresh preparation through a long run of polls, a record coming back included', () => {
    let tasks: readonly Task[] = start;
    let index = indexTasks(undefined, tasks, agents);
    let replaced: { at: number; task: Task } = { at: 0, task: start[0]! };
    for (let step = 0; step < 40; step += 1) {
      // Every fifth poll puts back the record the poll before replaced.
      const back = step % 5 === 4;
      const at = back ? replaced.at : step % 9;
      const before = tasks[at]!;
      tasks = tasks.map((task, i) => (i !== at ? task : back ? replaced.task : { ...task, lastActivityAt: `2025-06-0${1 + (step % 5)}T00:00:00Z` }));
      replaced = { at, task: before };
      if (step % 13 === 12) tasks = [aTask({ id: `n${step}`, lastActivityAt: at % 2 ? '2025-06-03T00:00:00Z' : '2025-06-09T00:00:00Z' }), ...tasks];
      index = indexTasks(index, tasks, agents);
      expect(ids(index.entries)).toEqual(ids(prepareTasks(tasks, agents)));
    }
  });

  it('an agent renamed is searched under the new name', () => {
    const first = indexTasks(undefined, start, agents);
    const renamed = [anEmployee({ id: 'e1', name: '阿红' }), agents[1]!];
    const entries = indexTasks(first, start, renamed).entries;
    expect(matchTasks(entries, '阿红', { live: true }).items.map((entry) => entry.task.id)).toEqual(ids(prepareTasks(start, renamed)).filter((id) => Number(id.slice(1)) % 2 === 1));
    expect(matchTasks(entries, '小红', { live: true }).items).toEqual([]);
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

  it('offers a new project with projects, and the move command only for a current task the user started', () => {
    expect(offeredCommands({ projectsEnabled: true, canMoveCurrent: true })).toEqual(['create', 'new-project', 'move-project', 'schedule', 'theme']);
    expect(offeredCommands({ projectsEnabled: true, canMoveCurrent: false })).toEqual(['create', 'new-project', 'schedule', 'theme']);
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
