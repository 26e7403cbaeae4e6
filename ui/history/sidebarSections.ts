// The sidebar's sections as one flat list of headers, rows and toggles (what
// the virtual list draws), and the rows the arrow keys move through.

import type { Task } from '../core/records/records.js';
import type { TaskList } from '../entities/task/list/index.js';

export type SectionKey = 'pinned' | 'attention' | 'active' | 'others' | 'done';

export const SECTION_TITLES: Readonly<Record<SectionKey, string>> = Object.freeze({
  pinned: '置顶',
  attention: '待处理',
  active: '进行中',
  others: '等别人处理',
  done: '最近',
});

/** The active and recent sections show this many rows until expanded. */
export const SECTION_LIMIT = 20;
const LIMITED: ReadonlySet<SectionKey> = new Set(['active', 'done']);
const ORDER: readonly SectionKey[] = ['pinned', 'attention', 'active', 'others', 'done'];

export type SidebarItem =
  | { kind: 'header'; key: SectionKey; count: number; folded: boolean }
  | { kind: 'row'; key: SectionKey; task: Task }
  | { kind: 'toggle'; key: SectionKey; hidden: number; expanded: boolean };

export interface SectionView {
  folded: ReadonlySet<SectionKey>;
  expanded: ReadonlySet<SectionKey>;
}

export function sidebarItems(lists: Pick<TaskList, SectionKey>, view: SectionView): SidebarItem[] {
  const items: SidebarItem[] = [];
  for (const key of ORDER) {
    const rows = lists[key];
    if (rows.length === 0) continue;
    const folded = view.folded.has(key);
    items.push({ kind: 'header', key, count: rows.length, folded });
    if (folded) continue;
    const limited = LIMITED.has(key) && rows.length > SECTION_LIMIT;
    const expanded = view.expanded.has(key);
    const shown = limited && !expanded ? rows.slice(0, SECTION_LIMIT) : rows;
    for (const task of shown) items.push({ kind: 'row', key, task });
    if (limited) items.push({ kind: 'toggle', key, hidden: rows.length - SECTION_LIMIT, expanded });
  }
  return items;
}

/** The row an arrow key opens: the first without a selection, else the next or previous one, held at both ends. */
export function arrowTarget(items: readonly SidebarItem[], isSelected: (task: Task) => boolean, direction: 1 | -1): Task | undefined {
  const rows = items.filter((item): item is Extract<SidebarItem, { kind: 'row' }> => item.kind === 'row').map((item) => item.task);
  if (rows.length === 0) return undefined;
  const at = rows.findIndex(isSelected);
  if (at < 0) return rows[0];
  return rows[Math.min(rows.length - 1, Math.max(0, at + direction))];
}

/** Where a task opens: its server id once it has one. */
export function taskPath(task: Pick<Task, 'id' | 'remoteId'>): string {
  return `/tasks/${encodeURIComponent(task.remoteId ?? task.id)}`;
}

/** Keys typed into these are theirs, not the list's. */
export const OWN_KEYS_SELECTOR = 'select, input, textarea, [role="menu"], [role="menuitem"], [role="combobox"], [data-task-filters]';
