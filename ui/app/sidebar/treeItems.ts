// The tree's shown groups as one list of rows, for the virtual list: group
// heads, task rows and the "more"/"收起" rows, each with its tree position
// (level, place among its siblings, number of siblings), because a virtual
// list leaves most siblings out of the page.

import type { Task } from '../../core/records/records.js';
import type { SidebarGroup, SidebarGroupBy, TreeTask } from './treeModel.js';

export interface ShownGroup<T extends TreeTask = TreeTask> {
  group: SidebarGroup<T>;
  rows: readonly T[];
  rest: number;
  collapsible: boolean;
  folded: boolean;
  expanded: boolean;
  waits: number;
}

/** What stands above a group's first row: nothing, a little space, or a dividing line. */
export type TreeGap = 'none' | 'space' | 'line';

interface ItemBase {
  key: string;
  /** Index of the item's group among the shown groups. */
  group: number;
  level: 1 | 2;
  posinset: number;
  setsize: number;
  gap: TreeGap;
}

export type TreeItem<T extends TreeTask = TreeTask> =
  | (ItemBase & { kind: 'head' })
  | (ItemBase & { kind: 'task'; task: T })
  | (ItemBase & { kind: 'more'; expand: boolean; rest: number });

export interface FlatTree<T extends TreeTask = TreeTask> {
  items: TreeItem<T>[];
  /** Per shown group, the index of its head item, or -1 (the flat list has none). */
  heads: number[];
  /** Per shown group, the indexes of its first and last items (first -1 when it has none). */
  spans: Array<{ first: number; last: number }>;
}

/** The gap above a group: grouped by project the groups stand apart; otherwise a line follows the pinned group. */
export function groupGap(shown: readonly ShownGroup[], index: number, groupBy: SidebarGroupBy): TreeGap {
  if (index === 0) return 'none';
  if (groupBy === 'project') return 'space';
  return shown[index - 1]!.group.kind === 'pinned' ? 'line' : 'none';
}

export function flattenTree<T extends TreeTask>(shown: readonly ShownGroup<T>[], groupBy: SidebarGroupBy): FlatTree<T> {
  // Level 1 holds every group with a head, and the rows of the flat list itself.
  const childCount = (entry: ShownGroup<T>) => entry.rows.length + (entry.rest > 0 ? 1 : 0) + (entry.collapsible ? 1 : 0);
  let topSize = 0;
  for (const entry of shown) topSize += entry.group.kind === 'list' ? childCount(entry) : 1;

  const items: TreeItem<T>[] = [];
  const heads: number[] = [];
  const spans: FlatTree<T>['spans'] = [];
  let topPlace = 0;
  shown.forEach((entry, group) => {
    const first = items.length;
    const flat = entry.group.kind === 'list';
    let gap = groupGap(shown as readonly ShownGroup[], group, groupBy);
    const take = () => {
      const held = gap;
      gap = 'none';
      return held;
    };
    const key = entry.group.key;
    if (flat) heads.push(-1);
    else {
      heads.push(items.length);
      items.push({ kind: 'head', key: `g:${key}`, group, level: 1, posinset: (topPlace += 1), setsize: topSize, gap: take() });
    }
    const level = flat ? 1 : 2;
    const setsize = flat ? topSize : childCount(entry);
    let place = 0;
    const next = () => (flat ? (topPlace += 1) : (place += 1));
    for (const task of entry.rows) items.push({ kind: 'task', key: `t:${key}:${task.id}`, task, group, level, posinset: next(), setsize, gap: take() });
    if (entry.rest > 0) items.push({ kind: 'more', key: `m:${key}:expand`, expand: true, rest: entry.rest, group, level, posinset: next(), setsize, gap: take() });
    if (entry.collapsible) items.push({ kind: 'more', key: `m:${key}:collapse`, expand: false, rest: 0, group, level, posinset: next(), setsize, gap: take() });
    spans.push(items.length > first ? { first, last: items.length - 1 } : { first: -1, last: -1 });
  });
  return { items, heads, spans };
}

// The page's root font is 14 px, so one spacing step is 3.5 px: a gap is 1.5 steps, a line 1.5 + 1 px + 1.5.
export const GAP_PX: Record<TreeGap, number> = { none: 0, space: 5.25, line: 11.5 };
const TWO_LINES = new Set(['preparing', 'running', 'unsent']);

type SizedTask = TreeTask & Pick<Task, 'status' | 'fromCache' | 'stopping' | 'stopPending' | 'lastActivity'>;

/** A compact row has a second line while it waits for the user, or while it runs with something to say. */
export function hasSecondLine(task: SizedTask, attention: ReadonlySet<string>): boolean {
  if (attention.has(task.id)) return true;
  // A record put together outside the mappers may lack its state line: it then has nothing to say.
  const said = typeof task.lastActivity === 'string' && task.lastActivity.trim() !== '';
  return TWO_LINES.has(task.status) && !task.fromCache && (Boolean(task.stopping) || Boolean(task.stopPending) || said);
}

/**
 * Heights of the items before they are measured. A guess too tall draws too few rows at first, and the rows that
 * then fit are drawn in a second pass; so each shape of item (a head of its kind, a "more" row, a task row of one
 * or two lines, each with the gap above it) takes the height its last measured item had, and the fixed guesses
 * stand only until then. A guess is a whole number of pixels, as the measured heights are: a row whose layout
 * height is 30.5 px measures 31, and a guess of 30.5 would move every row once measured, drawing the tree twice.
 */
export function createSizeGuesses<T extends SizedTask>() {
  const learned = new Map<string, number>();
  const shape = (item: TreeItem<T>, shown: readonly ShownGroup<T>[], attention: ReadonlySet<string>): string => {
    if (item.kind === 'head') return `head:${shown[item.group]!.group.kind}:${item.gap}`;
    if (item.kind === 'more') return `more:${item.gap}`;
    return `task:${hasSecondLine(item.task, attention) ? 2 : 1}:${item.gap}`;
  };
  const layoutHeight = (item: TreeItem<T>, shown: readonly ShownGroup<T>[], attention: ReadonlySet<string>): number => {
    const gap = GAP_PX[item.gap];
    if (item.kind === 'head') return gap + (shown[item.group]!.group.kind === 'pinned' ? 21 : 28);
    if (item.kind === 'more') return gap + 24.5;
    return gap + (hasSecondLine(item.task, attention) ? 48.25 : 30.5);
  };
  const guess = (item: TreeItem<T>, shown: readonly ShownGroup<T>[], attention: ReadonlySet<string>): number => Math.round(layoutHeight(item, shown, attention));
  return {
    estimate: (item: TreeItem<T>, shown: readonly ShownGroup<T>[], attention: ReadonlySet<string>) => learned.get(shape(item, shown, attention)) ?? guess(item, shown, attention),
    learn: (item: TreeItem<T>, shown: readonly ShownGroup<T>[], attention: ReadonlySet<string>, size: number) => void learned.set(shape(item, shown, attention), size),
  };
}

/**
 * The indexes to draw: the visible ones, the head of the group at the top (it sticks there) and the items
 * held by the focus (-1 for none).
 */
export function withHeldItems(visible: readonly number[], firstVisible: number, tree: FlatTree, focused: readonly number[]): number[] {
  const held = new Set(visible);
  const top = tree.items[firstVisible];
  if (top) {
    const head = tree.heads[top.group]!;
    if (head >= 0) held.add(head);
  }
  for (const index of focused) if (index >= 0 && index < tree.items.length) held.add(index);
  return [...held].sort((a, b) => a - b);
}

export type TreeKeyMove = { focus: number } | { toggle: number } | undefined;

/**
 * What an arrow, Home or End key does on the item at `index` (-1 when the focus is on none): move the focus
 * to an item, fold or unfold a group (by its index among the shown groups), or nothing (the key is not taken).
 */
export function treeKeyMove(tree: FlatTree, folded: (group: number) => boolean, index: number, key: string): TreeKeyMove {
  const { items, heads } = tree;
  const last = items.length - 1;
  const current = items[index];
  switch (key) {
    case 'ArrowDown':
      if (index < 0) return last >= 0 ? { focus: 0 } : undefined;
      return { focus: Math.min(last, index + 1) };
    case 'ArrowUp':
      if (index < 0) return last >= 0 ? { focus: 0 } : undefined;
      return { focus: Math.max(0, index - 1) };
    case 'Home':
      return last >= 0 ? { focus: 0 } : undefined;
    case 'End':
      return last >= 0 ? { focus: last } : undefined;
    case 'ArrowLeft': {
      if (!current) return undefined;
      if (current.kind === 'head') return folded(current.group) ? undefined : { toggle: current.group };
      const head = heads[current.group]!;
      return head >= 0 ? { focus: head } : undefined;
    }
    case 'ArrowRight': {
      if (!current || current.kind !== 'head') return undefined;
      if (folded(current.group)) return { toggle: current.group };
      return index < last ? { focus: index + 1 } : undefined;
    }
    default:
      return undefined;
  }
}
