import { describe, expect, it } from 'vitest';
import { aTask, anEmployee } from '../../core/records/records.testing.js';
import type { Task } from '../../core/records/records.js';
import {
  agentGroups,
  applyStickyOrder,
  effectiveGroupBy,
  elapsedParts,
  neighbourTask,
  orderRows,
  planProjects,
  projectGroups,
  shownRows,
  taskIdInPath,
  type SidebarGroup,
  type StickyMemory,
} from './treeModel.js';
import { stickyProjects } from './stickyOrder.js';
import { aProject, HOUR, NOW } from '../../entities/project/projects.testing.js';


const task = (id: string, fields: Partial<Task> = {}) => aTask({ id, employeeId: 'e1', ...fields });
const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

describe('row order', () => {
  const buckets = {
    pinned: [task('pin')],
    attention: [task('att', { createdAt: '2026-01-01' })],
    active: [task('act', { createdAt: '2026-03-01' })],
    others: [task('oth', { createdAt: '2026-05-01' })],
    done: [task('don', { createdAt: '2026-04-01' })],
  };
  it.each([
    ['updated', ['att', 'act', 'oth', 'don']],
    ['created', ['att', 'oth', 'don', 'act']],
  ] as const)('by %s keeps attention first and leaves the pinned out', (orderBy, expected) => {
    expect(ids(orderRows(buckets, orderBy))).toEqual(expected);
  });

  it('turns the project grouping flat while projects are off, and only then', () => {
    expect([effectiveGroupBy('project', false), effectiveGroupBy('project', true), effectiveGroupBy('agent', false)]).toEqual(['flat', 'project', 'agent']);
  });
});

describe('sticky order', () => {
  it('puts new keys first, keeps the remembered order, drops what is gone, and starts again in a new scope', () => {
    const memory: StickyMemory = { order: [] };
    expect(applyStickyOrder(['a', 'b', 'c'], 's1', memory)).toEqual(['a', 'b', 'c']);
    // "c" became active and would come first by activity: it stays where it was.
    expect(applyStickyOrder(['c', 'a', 'b'], 's1', memory)).toEqual(['a', 'b', 'c']);
    expect(applyStickyOrder(['c', 'd', 'a'], 's1', memory)).toEqual(['d', 'a', 'c']);
    expect(applyStickyOrder(['c', 'd', 'a'], 's2', memory)).toEqual(['c', 'd', 'a']);
  });

  it('orders projects by activity first, then holds them and adds new ones on top', () => {
    const memory: StickyMemory = { order: [] };
    const p1 = aProject('p1', { lastActivityAt: '2026-12-01T00:00:00Z' });
    const p2 = aProject('p2', { lastActivityAt: '2026-12-02T00:00:00Z' });
    expect(ids(stickyProjects([p1, p2], 'scope', memory))).toEqual(['p2', 'p1']);
    const busy = { ...p1, lastActivityAt: '2026-12-30T00:00:00Z' };
    const p3 = aProject('p3');
    expect(ids(stickyProjects([busy, p2, p3, aProject('gone', { state: 'archived' })], 'scope', memory))).toEqual(['p3', 'p2', 'p1']);
    expect(ids(stickyProjects([busy, p2, p3], 'other scope', memory))).toEqual(['p1', 'p2', 'p3']);
  });
});

describe('projects shown', () => {
  const eight = Array.from({ length: 8 }, (_, i) => aProject(`p${i + 1}`));
  eight[6] = aProject('p7', { createdAt: new Date(NOW - HOUR).toISOString() });

  it('shows only the eligible ones when there are more than five, and counts the rest without the current page', () => {
    const plan = planProjects({ projects: eight, withRows: new Set(['p2', 'p5']), pathSegment: 'p8', moreProjects: false, now: NOW });
    expect(ids(plan.listed)).toEqual(['p2', 'p5', 'p7', 'p8']);
    expect(plan.moreCount).toBe(4);
    const all = planProjects({ projects: eight, withRows: new Set(['p2', 'p5']), pathSegment: 'p8', moreProjects: true, now: NOW });
    expect(ids(all.listed)).toEqual(['p2', 'p5', 'p7', 'p8', 'p1', 'p3', 'p4', 'p6']);
  });

  it('keeps the current page project beyond the first five, matching its id raw or encoded', () => {
    const many = [...Array.from({ length: 6 }, (_, i) => aProject(`q${i}`)), aProject('a b')];
    const withRows = new Set(many.map((p) => p.id));
    const plan = planProjects({ projects: many, withRows, pathSegment: 'a%20b', moreProjects: false, now: NOW });
    expect(ids(plan.listed)).toEqual(['q0', 'q1', 'q2', 'q3', 'q4', 'a b']);
    expect(plan.moreCount).toBe(1);
  });

  it('lists every project when there are at most five, and puts rows of unknown or inactive projects under "other"', () => {
    const projects = [aProject('p1'), aProject('p2')];
    const plan = planProjects({ projects, withRows: new Set(), pathSegment: undefined, moreProjects: false, now: NOW });
    expect(plan).toMatchObject({ moreCount: 0 });
    const groups = projectGroups([task('t1', { projectId: 'p2' }), task('t2', { projectId: 'gone' }), task('t3')], projects, plan.listed);
    expect(groups.map((g) => [g.key, ids(g.rows)])).toEqual([
      ['p:p1', []],
      ['p:p2', ['t1']],
      ['other', ['t2', 't3']],
    ]);
  });
});

describe('agent groups', () => {
  it('follow first appearance, and gather agents the store does not know into "other"', () => {
    const { groups, other } = agentGroups(
      [task('t1', { employeeId: 'e2' }), task('t2', { employeeId: 'ghost' }), task('t3', { employeeId: 'e1' }), task('t4', { employeeId: 'e2' })],
      [anEmployee({ id: 'e1', name: '甲' }), anEmployee({ id: 'e2', name: '乙' })],
    );
    expect(groups.map((g) => [g.key, ids(g.rows)])).toEqual([
      ['a:e2', ['t1', 't4']],
      ['a:e1', ['t3']],
    ]);
    expect(other && ids(other.rows)).toEqual(['t2']);
  });
});

describe('rows shown in a group', () => {
  const nine = Array.from({ length: 9 }, (_, i) => task(`r${i + 1}`));
  const group: SidebarGroup = { key: 'p:x', kind: 'project', rows: nine };
  const open = { sectionFolded: false, folded: false, expanded: false };
  const none = () => false;
  const is = (id: string) => (t: Task) => t.id === id;

  it.each([
    ['the first five and the rest counted', open, none, none, ['r1', 'r2', 'r3', 'r4', 'r5'], 4, false],
    ['a selected later row as well', open, is('r8'), none, ['r1', 'r2', 'r3', 'r4', 'r5', 'r8'], 3, false],
    ['a later row that waits for the user as well', open, none, is('r9'), ['r1', 'r2', 'r3', 'r4', 'r5', 'r9'], 3, false],
    ['everything once expanded, with "收起"', { ...open, expanded: true }, none, none, ids(nine), 0, true],
    ['only the selected row when folded', { ...open, folded: true }, is('r7'), none, ['r7'], 0, false],
    ['nothing when the section is folded', { ...open, sectionFolded: true }, is('r7'), none, [], 0, false],
  ] as const)('shows %s', (_name, state, isSelected, needs, rows, rest, collapsible) => {
    const shown = shownRows(group, state, isSelected, needs);
    expect([ids(shown.rows), shown.rest, shown.collapsible]).toEqual([rows, rest, collapsible]);
  });

  it('holds the flat list and "other" to 30 rows and never limits the pinned', () => {
    const many = Array.from({ length: 40 }, (_, i) => task(`m${i}`));
    expect(shownRows({ key: 'tasks', kind: 'list', rows: many }, open, none, none).rest).toBe(10);
    expect(shownRows({ key: 'other', kind: 'other', rows: many }, open, none, none).rest).toBe(10);
    expect(shownRows({ key: 'pinned', kind: 'pinned', rows: many }, open, none, none).rows).toHaveLength(40);
  });
});

describe('next and previous task', () => {
  const rows = [task('a'), task('b'), task('c')];
  it.each([
    ['the first row without a selection', () => false, 1, 'a'],
    ['the next row', (t: Task) => t.id === 'a', 1, 'b'],
    ['the same last row at the end', (t: Task) => t.id === 'c', 1, 'c'],
    ['the same first row going up', (t: Task) => t.id === 'a', -1, 'a'],
  ] as const)('goes to %s', (_name, isSelected, direction, expected) => {
    expect(neighbourTask(rows, isSelected, direction)?.id).toBe(expected);
  });
  it('goes nowhere without rows', () => {
    expect(neighbourTask([], () => true, 1)).toBeUndefined();
  });
});

describe('running time of a row', () => {
  const started = (seconds: number, fields: Partial<Task> = {}) =>
    task('t', { status: 'running', startedAt: new Date(NOW - seconds * 1000).toISOString(), ...fields });
  it.each([
    ['just started', started(59), false, { text: '刚开始' }],
    ['minutes', started(3599), false, { text: '{n} 分', n: 59 }],
    ['hours', started(2 * 3600 + 5), false, { text: '{n} 小时', n: 2 }],
    ['a start in the future counts as 0', started(-30), false, { text: '刚开始' }],
    ['the creation time without a start', task('t', { status: 'preparing', createdAt: new Date(NOW - 120_000).toISOString() }), false, { text: '{n} 分', n: 2 }],
    ['paused', started(600), true, undefined],
    ['from the cache', started(600, { fromCache: true }), false, undefined],
    ['queued', started(600, { status: 'queued' }), false, undefined],
    ['an unreadable start', task('t', { status: 'running', startedAt: 'soon', createdAt: '' }), false, undefined],
  ] as const)('%s', (_name, subject, paused, expected) => {
    expect(elapsedParts(subject, paused, NOW)).toEqual(expected);
  });
});

it('reads the task id of a task route', () => {
  expect([taskIdInPath('/tasks/a%20b/x'), taskIdInPath('/tasks'), taskIdInPath('/history')]).toEqual(['a b', undefined, undefined]);
});
