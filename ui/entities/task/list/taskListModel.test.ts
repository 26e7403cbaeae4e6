import { describe, expect, it } from 'vitest';
import { aTask } from '../../../core/records/records.testing.js';
import type { Task } from '../../../core/records/records.js';
import { buildTaskLists, matchesStatusFilter, matchesTimeFilter, type TaskListInputs, type TaskStatusFilter } from './taskListModel.js';
import { isSameTaskThread, isWaitingOnOtherMember, taskThreadKey } from './taskThreads.js';

const NOW = Date.parse('2026-06-10T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const DAY = 86_400_000;

function lists(tasks: Task[], extra: Partial<TaskListInputs<Task>> = {}) {
  return buildTaskLists({
    tasks,
    pendingIds: new Set(),
    pinned: [],
    archived: [],
    query: '',
    employees: [],
    now: NOW,
    me: 'usr_1',
    status: 'all',
    time: 'all',
    source: 'all',
    showScheduled: true,
    ...extra,
  });
}
const ids = (tasks: readonly Task[]) => tasks.map((task) => task.id);

describe('status filters', () => {
  const done = aTask({ id: 'done', status: 'done' });
  const partial = aTask({ id: 'partial', status: 'done', partialOutcome: true });
  const rejected = aTask({ id: 'rejected', status: 'done', rejectedActions: [{ id: 'a' }] });
  const uncertain = aTask({ id: 'uncertain', status: 'done', outcomeUncertain: true });
  const failed = aTask({ id: 'failed', status: 'failed' });
  const cancelled = aTask({ id: 'cancelled', status: 'cancelled' });
  const interrupted = aTask({ id: 'interrupted', status: 'interrupted', outcomeUncertain: false });
  const running = aTask({ id: 'running', status: 'running' });
  const asking = aTask({ id: 'asking', status: 'running' });
  const waiting = aTask({ id: 'waiting', status: 'waiting' });
  const all = [done, partial, rejected, uncertain, failed, cancelled, interrupted, running, asking, waiting];
  const pendingIds = new Set(['asking']);

  it.each<[TaskStatusFilter, string[]]>([
    ['attention', ['asking']],
    ['active', ['running']],
    ['done', ['done']],
    ['unsuccessful', ['partial', 'rejected', 'failed', 'cancelled', 'interrupted']],
    ['waiting', ['waiting']],
    ['uncertain', ['uncertain']],
    ['partial', ['partial', 'rejected']],
    ['failed', ['failed']],
    ['stopped', ['cancelled', 'interrupted']],
  ])('%s keeps %j, alone and in the list', (filter, expected) => {
    expect(all.filter((task) => matchesStatusFilter(task, filter, pendingIds)).map((task) => task.id)).toEqual(expected);
    // The list reads each task's filter facts once per record: a second filter over the same records agrees too.
    expect(ids(lists(all, { status: filter, pendingIds }).filtered)).toEqual(expected);
    expect(ids(lists(all, { status: filter, pendingIds: new Set(['running']) }).filtered)).toEqual(
      all.filter((task) => matchesStatusFilter(task, filter, new Set(['running']))).map((task) => task.id),
    );
  });
});

describe('time filters', () => {
  const at = (ms: number) => aTask({ id: 't', lastActivityAt: iso(ms) });
  it.each([
    ['a task active exactly 7 days ago is in the week', 'week', NOW - 7 * DAY, true],
    ['one a millisecond older is out', 'week', NOW - 7 * DAY - 1, false],
    ['30 days bound the month', 'month', NOW - 30 * DAY, true],
    ['an unparseable time is out', 'week', NaN, false],
    // The shared clock lags up to 15 s and the service's clock may run ahead: activity "in the future" is still recent.
    ['a time a few seconds ahead of the shared clock stays in today', 'today', NOW + 20_000, true],
    ['and in the week', 'week', NOW + 5 * 60_000, true],
  ] as const)('%s', (_name, filter, ms, expected) => {
    const task = Number.isNaN(ms) ? aTask({ id: 't', lastActivityAt: 'soon' }) : at(ms);
    expect(matchesTimeFilter(task, filter, NOW)).toBe(expected);
  });

  it('today starts at local midnight', () => {
    const midnight = new Date(NOW);
    midnight.setHours(0, 0, 0, 0);
    expect(matchesTimeFilter(at(midnight.getTime()), 'today', NOW)).toBe(true);
    expect(matchesTimeFilter(at(midnight.getTime() - 1), 'today', NOW)).toBe(false);
  });
});

describe('threads', () => {
  const run = (id: string, fields: Partial<Task>) => aTask({ id, automationId: 'aut_1', source: 'automation', ...fields });

  it('three runs of one automation show as one row: a run waiting for my answer wins over a newer running one', () => {
    const older = run('r1', { status: 'running', lastActivityAt: iso(NOW - 3000) });
    const asking = run('r2', { status: 'running', lastActivityAt: iso(NOW - 5000) });
    const newest = run('r3', { status: 'running', lastActivityAt: iso(NOW - 1000) });
    const result = lists([older, asking, newest], { pendingIds: new Set(['r2']) });
    expect(ids(result.filtered)).toEqual(['r2']);
    expect(ids(result.attention)).toEqual(['r2']);
  });

  it('at equal rank the later activity wins, and the thread keeps the place where it was first met', () => {
    const a = aTask({ id: 'solo', status: 'done', lastActivityAt: iso(NOW) });
    const first = run('r1', { status: 'done', lastActivityAt: iso(NOW - 5000) });
    const later = run('r2', { status: 'done', lastActivityAt: iso(NOW - 1000) });
    expect(ids(lists([first, a, later]).filtered)).toEqual(['r2', 'solo']);
  });

  it('keys and identities', () => {
    expect(taskThreadKey(run('r1', {}))).toBe('schedule:aut_1');
    expect(taskThreadKey(aTask({ id: 'tsk_1' }))).toBe('tsk_1');
    expect(isSameTaskThread(run('r1', {}), run('r2', {}))).toBe(true);
    // A task id that looks like a thread key is still its own thread.
    expect(isSameTaskThread(aTask({ id: 'schedule:aut_1' }), run('r1', {}))).toBe(false);
  });
});

describe('buckets', () => {
  it('sorts the rest into attention, active, others and done, newest first, done by end time', () => {
    const tasks = [
      aTask({ id: 'run-old', status: 'running', lastActivityAt: iso(NOW - 9000) }),
      aTask({ id: 'run-new', status: 'running', lastActivityAt: iso(NOW - 1000) }),
      aTask({ id: 'member', status: 'waiting', waitingOnMemberId: 'usr_2', lastActivityAt: iso(NOW) }),
      aTask({ id: 'ask', status: 'waiting', lastActivityAt: iso(NOW - 4000) }),
      aTask({ id: 'ended-late', status: 'done', endedAt: iso(NOW - 100), lastActivityAt: iso(NOW - 50_000) }),
      aTask({ id: 'ended-early', status: 'failed', endedAt: iso(NOW - 200), lastActivityAt: iso(NOW) }),
    ];
    const result = lists(tasks, { pendingIds: new Set(['ask']) });
    expect(ids(result.attention)).toEqual(['ask']);
    expect(ids(result.active)).toEqual(['run-new', 'run-old']);
    expect(ids(result.others)).toEqual(['member']);
    expect(ids(result.done)).toEqual(['ended-late', 'ended-early']);
    expect(isWaitingOnOtherMember(tasks[2]!, new Set())).toBe(true);
  });

  it('a large list comes out as a stable sort of each bucket would give, ties and automation threads included, filter after filter', () => {
    // Few distinct times, so many ties; one automation in ten, whose newest run takes the place of its first.
    const statuses = ['done', 'running', 'failed', 'waiting', 'queued', 'cancelled', 'done', 'done'] as const;
    const tasks = Array.from({ length: 3000 }, (_, i) =>
      aTask({
        id: `t${i}`,
        status: statuses[(i * 7) % 8]!,
        automationId: i % 10 === 0 ? `aut_${i % 30}` : undefined,
        lastActivityAt: iso(NOW - ((i * 7919) % 40) * 60_000),
        endedAt: i % 3 === 0 ? iso(NOW - ((i * 104_729) % 25) * 60_000) : undefined,
      }),
    );
    const time = (task: Task, ended: boolean) => Date.parse(ended ? (task.endedAt ?? task.lastActivityAt) : task.lastActivityAt);
    for (const status of ['all', 'active', 'done', 'all'] as TaskStatusFilter[]) {
      const result = lists(tasks, { status });
      const rest = new Set([...result.attention, ...result.active, ...result.others, ...result.done]);
      const expected = (bucket: readonly Task[], ended: boolean) =>
        ids(result.filtered.filter((task) => bucket.includes(task)).sort((a, b) => time(b, ended) - time(a, ended)));
      expect(rest.size).toBe(result.filtered.length);
      expect(ids(result.active)).toEqual(expected(result.active, false));
      expect(ids(result.done)).toEqual(expected(result.done, true));
      expect(Math.max(result.active.length, result.done.length)).toBeGreaterThan(512);
    }
  });

  it('pins come first in pin order and leave their bucket; unknown pins are skipped; none under the archived source', () => {
    const tasks = [aTask({ id: 'a', status: 'done' }), aTask({ id: 'b', status: 'running' }), aTask({ id: 'c', status: 'done' })];
    const result = lists(tasks, { pinned: ['c', 'gone', 'b'] });
    expect(ids(result.pinned)).toEqual(['c', 'b']);
    expect(ids(result.done)).toEqual(['a']);
    expect(ids(result.active)).toEqual([]);
    const archivedView = lists(tasks, { pinned: ['c'], archived: ['c'], source: 'archived' });
    expect(ids(archivedView.pinned)).toEqual([]);
    expect(ids(archivedView.done)).toEqual(['c']);
  });
});

describe('page filters', () => {
  const tasks = [
    aTask({ id: 'mine', title: '整理销售报表', employeeId: 'emp_a', initiatorId: 'usr_1', projectId: 'prj_1', status: 'done' }),
    aTask({ id: 'shared', title: '竞品调研', employeeId: 'emp_b', initiatorId: 'usr_2', source: 'share', status: 'done' }),
    aTask({ id: 'other', title: '周报', employeeId: 'emp_b', initiatorId: 'usr_2', status: 'done' }),
    aTask({ id: 'sched', title: '每日巡检', employeeId: 'emp_a', initiatorId: 'usr_1', source: 'automation', automationId: 'aut_1', status: 'done' }),
    aTask({ id: 'sched-ask', title: '每周巡检', employeeId: 'emp_a', initiatorId: 'usr_1', source: 'automation', automationId: 'aut_2', status: 'waiting' }),
    aTask({ id: 'archived', title: '旧任务', employeeId: 'emp_a', initiatorId: 'usr_1', status: 'done' }),
  ];
  const base = { pendingIds: new Set(['sched-ask']), archived: ['archived'], employees: [{ id: 'emp_a', name: 'Data Analyst' }, { id: 'emp_b', name: '文案' }] };

  it.each<[string, Partial<TaskListInputs<Task>>, string[]]>([
    ['everything but the archived', {}, ['mine', 'shared', 'other', 'sched', 'sched-ask']],
    ['search by title, trimmed', { query: '  报表 ' }, ['mine']],
    ['search by agent name, any case', { query: 'data ANALYST' }, ['mine', 'sched', 'sched-ask']],
    ['agent', { employeeFilter: 'emp_b' }, ['shared', 'other']],
    ['project', { projectFilter: 'prj_1' }, ['mine']],
    ['no project', { projectFilter: 'none' }, ['shared', 'other', 'sched', 'sched-ask']],
    ['mine excludes shares and others', { source: 'mine' }, ['mine', 'sched', 'sched-ask']],
    ['shared', { source: 'shared' }, ['shared']],
    ['archived shows only archived', { source: 'archived' }, ['archived']],
    ['hiding scheduled still shows a run that waits for me', { showScheduled: false }, ['mine', 'shared', 'other', 'sched-ask']],
  ])('%s', (_name, extra, expected) => {
    expect(ids(lists(tasks, { ...base, ...extra }).filtered)).toEqual(expected);
  });

  it.each<[string, string, string[]]>([
    ['hide', 'hide', ['mine', 'shared', 'other', 'sched-ask']],
    ['show', 'show', ['mine', 'shared', 'other', 'sched-ask', 'archived']],
    ['only', 'only', ['archived']],
  ])('the navigation tree with archived %s ignores the page filters', (_name, archived, expected) => {
    const result = lists(tasks, { ...base, sidebar: { archived, showScheduled: false }, status: 'attention', source: 'shared', employeeFilter: 'emp_b' });
    expect(ids(result.filtered)).toEqual(expected);
  });
});

describe('a change of some filters over the same task list', () => {
  // A mixed list: automation threads, pins by thread key and by id, archive marks, tasks waiting on me or on
  // a member, partial and uncertain outcomes, several agents, projects and sources, activity over 40 days.
  const statuses = ['done', 'running', 'failed', 'waiting', 'queued', 'cancelled', 'done', 'interrupted', 'preparing', 'done', 'unsent'] as const;
  const tasks = Array.from({ length: 1500 }, (_, i) =>
    aTask({
      id: `t${i}`,
      title: `${['整理', '核对', '汇总'][i % 3]}报表 ${i}`,
      status: statuses[(i * 7) % statuses.length]!,
      employeeId: `emp_${i % 4}`,
      initiatorId: i % 5 === 0 ? 'usr_2' : 'usr_1',
      projectId: i % 3 === 0 ? undefined : `prj_${i % 2}`,
      source: i % 13 === 0 ? 'share' : i % 10 === 0 ? 'automation' : 'app',
      automationId: i % 10 === 0 && i % 13 !== 0 ? `aut_${i % 40}` : undefined,
      waitingOnMemberId: i % 6 === 3 ? 'usr_3' : undefined,
      partialOutcome: i % 17 === 0,
      outcomeUncertain: i % 19 === 0,
      lastActivityAt: iso(NOW - ((i * 7919) % 40) * DAY - (i % 7) * 60_000),
      endedAt: i % 3 === 0 ? iso(NOW - ((i * 104_729) % 25) * DAY) : undefined,
    }),
  );
  const pendingIds = new Set(tasks.filter((_, i) => i % 23 === 0).map((task) => task.id));
  const base: Partial<TaskListInputs<Task>> = {
    pendingIds,
    pinned: ['schedule:aut_20', 't7', 't8', 'gone', 't11'],
    archived: ['t8', 't30', 't100', 't130', 't31'],
    employees: [0, 1, 2, 3].map((n) => ({ id: `emp_${n}`, name: `Agent ${n}` })),
  };
  // Kept as one value over several steps, as the page keeps them while other filters change.
  const laterIds = new Set(['t10', 't20']);
  const laterArchive = ['t1', 't2'];
  const steps: Array<[string, Partial<TaskListInputs<Task>>]> = [
    ['all', {}],
    ['active', { status: 'active' }],
    ['done', { status: 'done' }],
    ['unsuccessful', { status: 'unsuccessful' }],
    ['attention', { status: 'attention' }],
    ['all again', { status: 'all' }],
    ['the week', { time: 'week' }],
    ['the week, partial', { time: 'week', status: 'partial' }],
    ['a later clock', { time: 'week', status: 'partial', now: NOW + 3 * DAY }],
    ['other open items', { time: 'week', status: 'attention', pendingIds: new Set(['t1', 't20', 't46']) }],
    ['a search', { query: '核对', status: 'waiting' }],
    ['an agent and a project', { employeeFilter: 'emp_1', projectFilter: 'prj_1', status: 'stopped' }],
    ['no project, mine', { projectFilter: 'none', source: 'mine', status: 'failed' }],
    ['archived', { source: 'archived', status: 'all' }],
    ['scheduled hidden', { showScheduled: false, status: 'uncertain' }],
    ['scheduled hidden, all', { showScheduled: false }],
    ['a scheduled run now waits for me', { showScheduled: false, pendingIds: laterIds }],
    ['other archive marks', { showScheduled: false, pendingIds: laterIds, archived: laterArchive }],
    ['scheduled shown again', { pendingIds: laterIds, archived: laterArchive }],
    ['active, as shown before', { status: 'active' }],
    ['other pins', { pinned: ['t1', 'schedule:aut_0', 't21'], status: 'active' }],
    ['the navigation tree', { sidebar: { archived: 'show', showScheduled: false }, status: 'done' }],
    ['the tree, archived only', { sidebar: { archived: 'only', showScheduled: true } }],
    ['the page once more', { status: 'done', time: 'month' }],
    // The tree and the page read one list, each with its own other filters, and go back to ones seen before.
    ['the tree, archived hidden', { sidebar: { archived: 'hide', showScheduled: true } }],
    ['the tree, archived only again', { sidebar: { archived: 'only', showScheduled: true } }],
    ['the page as before', { status: 'done', time: 'month' }],
    ['the page, partial as before', { time: 'month', status: 'partial' }],
    ['the tree, archived hidden again', { sidebar: { archived: 'hide', showScheduled: true } }],
    ['the tree with other pins', { sidebar: { archived: 'hide', showScheduled: true }, pinned: ['t11', 't7'] }],
    ['the tree with other archive marks', { sidebar: { archived: 'only', showScheduled: true }, archived: laterArchive }],
    ['five other sets, so the first goes', { query: '汇总', status: 'done' }],
    ['the first of them seen again', { sidebar: { archived: 'show', showScheduled: false }, status: 'done' }],
    ['the page as before, after it went', { status: 'done', time: 'month' }],
  ];
  const answer = (result: ReturnType<typeof lists>) =>
    Object.fromEntries((['filtered', 'pinned', 'attention', 'active', 'others', 'done'] as const).map((key) => [key, ids(result[key])]));

  it('keeps the lists of the last four sets of the other filters, so going back to one of them builds nothing', () => {
    const list = [...tasks];
    const views = (['show', 'only', 'hide'] as const).map((archived) => ({ ...base, sidebar: { archived, showScheduled: true } }));
    const page = { ...base, status: 'done' as const };
    const first = [...views, page].map((inputs) => lists(list, inputs));
    // The tree's three views and the page's filters, taken in turns: each answers what it built before.
    for (const [at, inputs] of [...views, page, ...views].entries()) expect(lists(list, inputs)).toBe(first[at % 4]);
    // A fifth set puts out the one used longest ago (the page's), which is then built again, the same as before.
    lists(list, { ...base, query: '汇总' });
    expect(lists(list, views[0]!)).toBe(first[0]);
    const again = lists(list, page);
    expect(again).not.toBe(first[3]);
    expect(answer(again)).toEqual(answer(first[3]!));
    // Other pins build the lists of a kept set again.
    expect(lists(list, { ...views[1]!, pinned: ['t8'] })).not.toBe(first[1]);
  });

  it('gives, step after step, what a first build of a fresh list gives', () => {
    for (const [name, extra] of steps) {
      const reused = lists(tasks, { ...base, ...extra });
      const fresh = lists([...tasks], { ...base, ...extra });
      expect(answer(reused), name).toEqual(answer(fresh));
    }
    // The steps cover what they are meant to: every bucket and pins show somewhere.
    const all = answer(lists(tasks, base));
    for (const key of ['pinned', 'attention', 'active', 'others', 'done'] as const) expect(all[key].length, key).toBeGreaterThan(0);
  });
});

describe('a query typed key by key', () => {
  const agents = [{ id: 'emp_a', name: '报表助手' }, { id: 'emp_b', name: 'Writer' }];
  // Held as the page holds them while the query changes.
  const held = { employees: agents, pendingIds: new Set<string>(), pinned: [], archived: ['t5', 't50'] };
  const make = () =>
    Array.from({ length: 600 }, (_, i) =>
      aTask({ id: `t${i}`, title: `${['整理', '核对'][i % 2]}周报 #${i + 1}`, employeeId: i % 3 === 0 ? 'emp_a' : 'emp_b', status: i % 4 === 0 ? 'running' : 'done', source: i % 9 === 0 ? 'share' : 'app' }),
    );
  const answer = (result: ReturnType<typeof lists>) => Object.fromEntries((['filtered', 'attention', 'active', 'done'] as const).map((key) => [key, ids(result[key])]));

  it('gives at each key what a fresh list gives, the other filters changing between keys included', () => {
    const tasks = make();
    const steps: Array<[string, Partial<TaskListInputs<Task>>]> = [
      ['1', {}],
      ['12', {}],
      ['123', {}],
      ['12', {}],
      // Another source: the kept tasks of the same query under the other source are not a start for it.
      ['12', { source: 'shared' }],
      ['123', { source: 'shared' }],
      ['123', {}],
      // Found by the agent's name, then by a title inside the longer query.
      ['报', {}],
      ['报表', {}],
      ['周报', {}],
      ['整理周报', {}],
      ['整理周报 #1', {}],
      ['writer', {}],
      ['write', {}],
    ];
    for (const [query, extra] of steps) {
      const inputs = { ...held, query, ...extra };
      expect(answer(lists(tasks, inputs)), `${query} ${JSON.stringify(extra)}`).toEqual(answer(lists(make(), inputs)));
    }
  });

  it.each([['b'], ['bc'], ['ab'], ['d'], ['xab'], ['b #']])('a first query %j finds the titles that hold it, at either end of the list and none across two', (query) => {
    const titles = ['ab', 'cd', '', 'abab', 'b', 'xab', 'b #', 'ab'];
    const tasks = titles.map((title, i) => aTask({ id: `q${i}`, title, employeeId: 'emp_b', status: 'done' }));
    const expected = tasks.filter((task) => task.title.includes(query)).map((task) => task.id);
    expect(ids(lists(tasks, { ...held, query }).filtered)).toEqual(expected);
  });

  it('asks a typed key only of the query, and only of the tasks the shorter query kept', () => {
    const tasks = make();
    // Every read of a task's own fields, by task.
    const reads = new Set<string>();
    for (const task of tasks) {
      for (const field of ['id', 'employeeId', 'source', 'projectId'] as const) {
        let value = task[field];
        Object.defineProperty(task, field, { get: () => (reads.add(task.title), value), set: (next) => (value = next), enumerable: true });
      }
    }
    // The tasks' titles the build read fields of, and its lists' titles.
    const step = (query: string) => {
      reads.clear();
      const result = lists(tasks, { ...held, query });
      const read = [...reads];
      expect(answer(result), query).toEqual(answer(lists(make(), { ...held, query })));
      return { read, titles: result.filtered.map((task) => task.title) };
    };
    step('12');
    // The other filters kept what the shorter query kept already: the titles answer alone.
    expect(step('123').read).toEqual([]);
    // Found by an agent's name: the agent is read of the tasks kept before, and of no other.
    const before = new Set(step('wr').titles);
    const { read, titles } = step('wri');
    expect(titles.length).toBeGreaterThan(0);
    expect(read.length).toBeGreaterThan(0);
    expect(read.filter((title) => !before.has(title))).toEqual([]);
  });
});
