// What the task tree takes from the task list: the buckets in the tree's mode,
// the marks, the shared clock and the compact row. (Interim: the task list
// model and rows are still being built; these follow their interface.)

import { createElement, memo, useMemo } from 'react';
import { useStore } from '../../core/store/index.js';
import type { Task } from '../../core/records/records.js';
import { findTask } from '../../core/store/selectorsCore.js';
import type { SidebarArchived } from './treeModel';

export interface TreeTaskList {
  pinned: Task[];
  attention: Task[];
  active: Task[];
  others: Task[];
  done: Task[];
  isSelected(task: Task): boolean;
  unseen(task: Task): boolean;
  tasks: Task[];
  archivedCount: number;
  hasScheduled: boolean;
}

export const taskThreadKey = (task: Pick<Task, 'id' | 'automationId'>): string => (task.automationId ? `schedule:${task.automationId}` : task.id);

export const hasOpenPendingForMe = (task: Pick<Task, 'id'>, ids: ReadonlySet<string> | readonly string[]): boolean =>
  ids instanceof Set ? ids.has(task.id) : (ids as readonly string[]).includes(task.id);

const FINISHED = new Set(['done', 'failed', 'cancelled', 'interrupted']);

export function useTreeTaskList(selectedId: string | undefined, options: { archived: SidebarArchived; showScheduled: boolean }): TreeTaskList {
  const tasks = useStore((state) => state.tasks);
  const pending = useStore((state) => state.pending);
  return useMemo(() => {
    const open = new Set(pending.filter((item) => item.state === 'open').map((item) => item.taskId));
    const kept = tasks.filter((task) => options.showScheduled || task.source !== 'automation' || open.has(task.id));
    const byActivity = (a: Task, b: Task) => (a.lastActivityAt < b.lastActivityAt ? 1 : a.lastActivityAt > b.lastActivityAt ? -1 : 0);
    const selected = selectedId ? findTask(tasks, selectedId) : undefined;
    return {
      pinned: [],
      attention: kept.filter((task) => open.has(task.id)).sort(byActivity),
      active: kept.filter((task) => !open.has(task.id) && !FINISHED.has(task.status)).sort(byActivity),
      others: [],
      done: kept.filter((task) => !open.has(task.id) && FINISHED.has(task.status)).sort(byActivity),
      isSelected: (task) => task === selected,
      unseen: () => false,
      tasks,
      archivedCount: 0,
      hasScheduled: tasks.some((task) => task.source === 'automation'),
    };
  }, [tasks, pending, selectedId, options.showScheduled]);
}

export interface TreeTaskMarks {
  togglePin(key: string): void;
  setArchived(id: string, archived: boolean): void;
  archived: readonly string[];
}

export function useTreeTaskMarks(): TreeTaskMarks {
  return useMemo(() => ({ togglePin: () => undefined, setArchived: () => undefined, archived: [] }), []);
}

export function useSharedNow(_enabled: boolean): number {
  return Date.now();
}

export function getDraggedTask(): Task | undefined {
  return undefined;
}

export interface TaskRowProps {
  task: Task;
  selected: boolean;
  unseen?: boolean;
  compact?: boolean;
  elapsed?: string;
  hideProject?: boolean;
  lead?: 'avatar' | 'status';
  treeLevel?: number;
}

export const TaskRow = memo(function TaskRow({ task, selected, treeLevel = 1 }: TaskRowProps) {
  return createElement(
    'div',
    { role: 'treeitem', 'aria-selected': selected, 'aria-level': treeLevel, 'data-sidebar-task': task.id },
    createElement('a', { href: `#/tasks/${task.id}`, 'data-tree-nav': 'task', className: 'block truncate px-2 py-1 text-sm' }, task.title),
  );
});
