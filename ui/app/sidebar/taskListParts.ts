// What the task tree takes from the task list: the buckets in the tree's mode,
// the marks, the shared clock and the compact row.

import { useShallow } from 'zustand/react/shallow';
import { useTaskList, useTaskMarks, type TaskList } from '../../entities/task/list/index.js';
import type { SidebarArchived } from './treeModel.js';

export { hasOpenPendingForMe, taskThreadKey, useSharedNow } from '../../entities/task/list/index.js';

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

export { TaskRow, getDraggedTask } from '../../features/taskRow/TaskRow.js';
