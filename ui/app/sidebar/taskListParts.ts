// What the task tree takes from the task list: the buckets in the tree's mode,
// the marks, the shared clock and the compact row. (Interim: the rows are
// still being built; the row here follows their interface.)

import { createElement, memo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { Task } from '../../core/records/records.js';
import { useTaskList, useTaskMarks, type TaskList } from '../../tasks/list/index.js';
import type { SidebarArchived } from './treeModel';

export { hasOpenPendingForMe, taskThreadKey, useSharedNow } from '../../tasks/list/index.js';

export type TreeTaskList = Pick<
  TaskList,
  'pinned' | 'attention' | 'active' | 'others' | 'done' | 'isSelected' | 'unseen' | 'tasks' | 'archivedCount' | 'hasScheduled'
>;

export function useTreeTaskList(selectedId: string | undefined, options: { archived: SidebarArchived; showScheduled: boolean }): TreeTaskList {
  return useTaskList(selectedId, { sidebar: { archived: options.archived, showScheduled: options.showScheduled } });
}

export interface TreeTaskMarks {
  togglePin(key: string): void;
  setArchived(id: string, archived: boolean): void;
  archived: readonly string[];
}

export function useTreeTaskMarks(): TreeTaskMarks {
  return useTaskMarks(useShallow((state) => ({ togglePin: state.togglePin, setArchived: state.setArchived, archived: state.archived })));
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
