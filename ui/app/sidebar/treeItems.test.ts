import { describe, expect, it } from 'vitest';
import { aTask } from '../../core/records/records.testing.js';
import type { Task } from '../../core/records/records.js';
import { createSizeGuesses, flattenTree, hasSecondLine, treeKeyMove, withHeldItems, type ShownGroup, type TreeItem } from './treeItems.js';
import { shownRows, type SidebarGroup, type SidebarGroupBy } from './treeModel.js';

const tasks = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => aTask({ id: `${prefix}${i + 1}`, employeeId: 'e1' }));

/** A group as the tree shows it, through the same row limits the tree applies. */
function shown(group: SidebarGroup<Task>, state: { folded?: boolean; expanded?: boolean; selected?: string } = {}): ShownGroup<Task> {
  const folded = state.folded ?? false;
  const expanded = state.expanded ?? false;
  const { rows, rest, collapsible } = shownRows(group, { sectionFolded: false, folded, expanded }, (task) => task.id === state.selected, () => false);
  return { group, rows, rest, collapsible, folded, expanded, waits: 0 };
}

/** One line per item: kind, key, level, place/size, and the gap when there is one. */
const describeItem = (item: TreeItem<Task>) => `${item.key} L${item.level} ${item.posinset}/${item.setsize}${item.gap === 'none' ? '' : ` ${item.gap}`}`;

const project = (id: string, rows: Task[]): SidebarGroup<Task> => ({ key: `p:${id}`, kind: 'project', rows });

describe('flattening the tree into rows', () => {
  it.each<[string, SidebarGroupBy, ShownGroup<Task>[], string[]]>([
    [
      'project groups stand apart; a long group shows five rows and its "more" row',
      'project',
      [shown(project('a', tasks('a', 7))), shown(project('b', tasks('b', 1)))],
      ['g:p:a L1 1/2', 't:p:a:a1 L2 1/6', 't:p:a:a2 L2 2/6', 't:p:a:a3 L2 3/6', 't:p:a:a4 L2 4/6', 't:p:a:a5 L2 5/6', 'm:p:a:expand L2 6/6', 'g:p:b L1 2/2 space', 't:p:b:b1 L2 1/1'],
    ],
    [
      'an expanded group shows every row and "收起"; an empty project group is its head alone',
      'project',
      [shown(project('a', tasks('a', 6)), { expanded: true }), shown(project('b', []))],
      ['g:p:a L1 1/2', 't:p:a:a1 L2 1/7', 't:p:a:a2 L2 2/7', 't:p:a:a3 L2 3/7', 't:p:a:a4 L2 4/7', 't:p:a:a5 L2 5/7', 't:p:a:a6 L2 6/7', 'm:p:a:collapse L2 7/7', 'g:p:b L1 2/2 space'],
    ],
    [
      'a folded group keeps only its selected row',
      'project',
      [shown(project('a', tasks('a', 3)), { folded: true, selected: 'a2' }), shown(project('b', tasks('b', 2)), { folded: true })],
      ['g:p:a L1 1/2', 't:p:a:a2 L2 1/1', 'g:p:b L1 2/2 space'],
    ],
    [
      'pinned first, then the flat list at the first level under a line, held to thirty rows',
      'flat',
      [shown({ key: 'pinned', kind: 'pinned', rows: tasks('p', 2) }), shown({ key: 'tasks', kind: 'list', rows: tasks('f', 31) })],
      [
        'g:pinned L1 1/32',
        't:pinned:p1 L2 1/2',
        't:pinned:p2 L2 2/2',
        't:tasks:f1 L1 2/32 line',
        ...Array.from({ length: 29 }, (_, i) => `t:tasks:f${i + 2} L1 ${i + 3}/32`),
        'm:tasks:expand L1 32/32',
      ],
    ],
    [
      'grouped by agent, the group after the pinned one has the line and the next none',
      'agent',
      [shown({ key: 'pinned', kind: 'pinned', rows: tasks('p', 1) }), shown({ key: 'a:e1', kind: 'agent', rows: tasks('a', 1) }), shown({ key: 'other', kind: 'other', rows: tasks('o', 1) })],
      ['g:pinned L1 1/3', 't:pinned:p1 L2 1/1', 'g:a:e1 L1 2/3 line', 't:a:e1:a1 L2 1/1', 'g:other L1 3/3', 't:other:o1 L2 1/1'],
    ],
  ])('%s', (_name, groupBy, groups, expected) => {
    const tree = flattenTree(groups, groupBy);
    expect(tree.items.map(describeItem)).toEqual(expected);
    // Each group's head index points at its head item (none for the flat list).
    tree.heads.forEach((head, group) => {
      if (groups[group]!.group.kind === 'list') expect(head).toBe(-1);
      else expect(tree.items[head]).toMatchObject({ kind: 'head', group });
    });
  });
});

describe('keys and held rows over the flattened tree', () => {
  // Items: 0 head p:a, 1 a1, 2 a2, 3 head p:b (folded), 4 head p:c, 5 c1.
  const groups = [shown(project('a', tasks('a', 2))), shown(project('b', tasks('b', 2)), { folded: true }), shown(project('c', tasks('c', 1)))];
  const tree = flattenTree(groups, 'project');
  const folded = (group: number) => groups[group]!.folded;

  it.each([
    ['ArrowDown from nothing goes to the first', -1, 'ArrowDown', { focus: 0 }],
    ['ArrowDown crosses into the next group', 2, 'ArrowDown', { focus: 3 }],
    ['ArrowDown on the last stays and is taken', 5, 'ArrowDown', { focus: 5 }],
    ['ArrowUp on the first stays', 0, 'ArrowUp', { focus: 0 }],
    ['Home and End reach across groups', 2, 'End', { focus: 5 }],
    ['Home', 5, 'Home', { focus: 0 }],
    ['ArrowLeft on a row goes to its head', 5, 'ArrowLeft', { focus: 4 }],
    ['ArrowLeft on an open head folds it', 0, 'ArrowLeft', { toggle: 0 }],
    ['ArrowLeft on a folded head is not taken', 3, 'ArrowLeft', undefined],
    ['ArrowRight on a folded head unfolds it', 3, 'ArrowRight', { toggle: 1 }],
    ['ArrowRight on an open head goes to its first row', 4, 'ArrowRight', { focus: 5 }],
    ['ArrowRight on a row is not taken', 1, 'ArrowRight', undefined],
    ['other keys are not taken', 1, 'x', undefined],
  ] as const)('%s', (_name, index, key, expected) => {
    expect(treeKeyMove(tree, folded, index, key)).toEqual(expected);
  });

  it('ArrowLeft on a row of the flat list is not taken (it has no head)', () => {
    const flat = flattenTree([shown({ key: 'tasks', kind: 'list', rows: tasks('f', 2) })], 'flat');
    expect(treeKeyMove(flat, () => false, 1, 'ArrowLeft')).toBeUndefined();
  });

  it('draws the head of the group at the top and the focused row besides the visible ones', () => {
    // Rows 1 and 2 on screen: the head of their group sticks above them; row 5 holds the focus.
    expect(withHeldItems([1, 2], 1, tree, [5, -1])).toEqual([0, 1, 2, 5]);
    expect(withHeldItems([0, 1], 0, tree, [-1, 99])).toEqual([0, 1]);
  });
});

describe('guessing the heights of rows not yet drawn', () => {
  it.each<[string, Partial<Task>, boolean, boolean]>([
    ['waiting for the user', { status: 'waiting' }, true, true],
    ['running with something to say', { status: 'running', lastActivity: '正在打开网页' }, false, true],
    ['running with nothing to say', { status: 'running', lastActivity: ' ' }, false, false],
    // A record put together without its state line.
    ['running without a state line', { status: 'running', lastActivity: undefined as unknown as string }, false, false],
    ['running while a stop is under way', { status: 'running', lastActivity: '', stopping: true }, false, true],
    ['running, as last seen in the cache', { status: 'running', lastActivity: '正在打开网页', fromCache: true }, false, false],
    ['queued', { status: 'queued', lastActivity: '排队中' }, false, false],
    ['done', { status: 'done', lastActivity: '已完成' }, false, false],
  ])('a row %s has a second line: %s', (_name, fields, waiting, two) => {
    const task = aTask({ id: 't1', ...fields });
    expect(hasSecondLine(task, new Set(waiting ? ['t1'] : []))).toBe(two);
  });

  it('takes the measured height of each shape for the items of that shape not yet measured', () => {
    const groups = [shown(project('a', [aTask({ id: 'a1', status: 'done' }), aTask({ id: 'a2', status: 'running', lastActivity: '写方案' }), aTask({ id: 'a3', status: 'done' })])), shown(project('b', [aTask({ id: 'b1', status: 'done' })]))];
    const { items } = flattenTree(groups, 'project');
    const byKey = (key: string) => items.find((item) => item.key === key)!;
    const guesses = createSizeGuesses<Task>();
    const none = new Set<string>();
    const before = ['g:p:a', 't:p:a:a1', 't:p:a:a2', 'g:p:b', 't:p:b:b1'].map((key) => guesses.estimate(byKey(key), groups, none));
    // Measured heights are whole pixels: a fractional guess would move every row of its shape once measured.
    expect(before.filter((size) => !Number.isInteger(size))).toEqual([]);
    guesses.learn(byKey('t:p:a:a1'), groups, none, 31);
    guesses.learn(byKey('g:p:b'), groups, none, 34);
    // The other one-line rows take the measured height; a two-line row and the first head (without the gap above
    // the second) keep their own guesses.
    expect(['t:p:a:a3', 't:p:b:b1'].map((key) => guesses.estimate(byKey(key), groups, none))).toEqual([31, 31]);
    expect(['g:p:a', 't:p:a:a2'].map((key) => guesses.estimate(byKey(key), groups, none))).toEqual([before[0], before[2]]);
    expect(before[2]).toBeGreaterThan(before[1]!);
    expect(guesses.estimate(byKey('g:p:b'), groups, none)).toBe(34);
  });
});
