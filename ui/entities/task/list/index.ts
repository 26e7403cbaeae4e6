// The task list model: what the sidebar, the navigation tree and the task
// page import of it.

export { useTaskList, type TaskList, type TaskListOptions } from './useTaskList.js';
export {
  TASK_SOURCE_FILTERS,
  TASK_STATUS_FILTERS,
  TASK_TIME_FILTERS,
  buildTaskLists,
  isPartialTask,
  isRunningLike,
  matchesStatusFilter,
  matchesTimeFilter,
  passesTaskFilter,
  type NavigationTreeOptions,
  type TaskSourceFilter,
  type TaskStatusFilter,
  type TaskTimeFilter,
} from './taskListModel.js';
export { hasOpenPendingForMe, isSameTaskThread, isWaitingOnOtherMember, openPendingTaskIds, taskThreadIdentity, taskThreadKey } from './taskThreads.js';
export { isThreadPinned, useTaskMarks, type TaskMarksState } from './taskMarks.js';
export { isTaskUnseen, markSeen, markUnseen, useMarkTaskSeen, useTaskSeen, type TaskSeenRecord } from './taskSeen.js';
export { taskViewScope, useShowScheduled, useViewFilters, viewFiltersFor } from './viewFilters.js';
export { useSharedNow } from './sharedNow.js';
export { taskViewKey, useSidebarBounds, useTaskViews, type SidebarBounds, type TaskView } from './taskViews.js';
export { sameRowTask, sameRowTasks, useRowTasks } from './rowTasks.js';
