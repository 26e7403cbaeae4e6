// The task list as the sidebar and the navigation tree show it: the store's
// loaded tasks under the user's filters, one row per thread, in buckets.

import { useCallback, useEffect, useMemo } from 'react';
import type { Employee, Task } from '../../../core/records/records.js';
import { useStore } from '../../../core/store/index.js';
import { useEmployeeGroups } from '../../../core/store/selectors.js';
import type { Project } from '../../../core/projects/records.js';
import { useProjects } from '../../project/projectHooks.js';
import { buildTaskLists, type NavigationTreeOptions, type TaskSourceFilter, type TaskStatusFilter, type TaskTimeFilter } from './taskListModel.js';
import { isSameTaskThread, openPendingTaskIds } from './taskThreads.js';
import { useTaskMarks } from './taskMarks.js';
import { isTaskUnseen, useTaskSeen } from './taskSeen.js';
import { taskViewScope, useShowScheduled, useViewFilters, viewFiltersFor, type ViewFiltersState } from './viewFilters.js';
import { useSharedNow } from './sharedNow.js';
import { useDeferredRowTasks } from './rowTasks.js';
import { findTask } from '../../../core/store/selectorsCore.js';
import { projectScopeKey } from '../../../core/store/slices/projects.js';

export interface TaskListOptions {
  query?: string;
  sidebar?: NavigationTreeOptions;
}

export interface TaskList {
  tasks: Task[];
  filtered: Task[];
  pinned: Task[];
  attention: Task[];
  active: Task[];
  others: Task[];
  done: Task[];
  isSelected(task: Task): boolean;
  unseen(task: Task): boolean;
  showScheduled: boolean;
  setShowScheduled(on: boolean): void;
  hasScheduled: boolean;
  employeeList: Employee[];
  employeeFilter?: string;
  filterEmployee?: Employee;
  setTaskEmployeeFilter(id: string | null): void;
  showEmployeeFilter: boolean;
  projectList: Project[];
  projectFilter?: string;
  filterProject?: Project;
  setTaskProjectFilter(id: string | null): void;
  showProjectFilter: boolean;
  source: TaskSourceFilter;
  setSource(source: TaskSourceFilter): void;
  archivedCount: number;
  showSourceFilter: boolean;
  scope: string;
  statusFilter: TaskStatusFilter;
  timeFilter: TaskTimeFilter;
  setStatus(status: TaskStatusFilter): void;
  setTime(time: TaskTimeFilter): void;
  clearViewFilters(): void;
  anyFilter: boolean;
  clearAll(): void;
}

const TREE_FILTERS: ViewFiltersState = { status: 'all', time: 'all', source: 'all', change: () => undefined, clear: () => undefined, setSource: () => undefined };
const treeFilters = (): ViewFiltersState => TREE_FILTERS;
const allFilters = (state: ViewFiltersState): ViewFiltersState => state;

export function useTaskList(selectedId?: string | null, options: TaskListOptions = {}): TaskList {
  // The lists take in the store's tasks in a render of their own, which a keystroke or a click goes before:
  // a poll that lands meanwhile does not hold the answer back. Filters, search and marks apply at once.
  // The first tasks of an empty list go in at once: at start the store changes many times a second
  // while it syncs, and each change would begin the deferred render again, the list staying empty meanwhile.
  const tasks = useDeferredRowTasks();
  const pending = useStore((state) => state.pending);
  const me = useStore((state) => state.live.me?.id ?? state.me);
  const liveMode = useStore((state) => state.live.mode);
  const scope = useStore(taskViewScope);
  const projectScope = useStore((state) => projectScopeKey(state.live));
  const storedProjectFilter = useStore((state) => state.taskProjectFilter);
  const storedEmployeeFilter = useStore((state) => state.taskEmployeeFilter);
  const setTaskEmployeeFilter = useStore((state) => state.setTaskEmployeeFilter);
  const setTaskProjectFilter = useStore((state) => state.setTaskProjectFilter);
  const groups = useEmployeeGroups();
  const projects = useProjects();
  const marks = useTaskMarks();
  const seen = useTaskSeen();
  const { query = '', sidebar } = options;
  const sidebarArchived = sidebar?.archived;
  const sidebarScheduled = sidebar?.showScheduled;
  // The tree's mode applies none of the page's filters and reads neither them nor the clock, so a filter
  // change on the all-tasks page or the 15-second tick does not render the tree again.
  const inSidebar = sidebarArchived !== undefined;
  const filters = useViewFilters(inSidebar ? treeFilters : allFilters);
  const [showScheduled, setShowScheduled] = useShowScheduled();

  const employeeList = useMemo(() => [...groups.mine, ...groups.usable.filter((agent) => agent.canUse !== false)], [groups]);
  const projectList = useMemo(() => projects.filter((project) => project.state === 'active' || project.state === 'archived'), [projects]);

  const employeeFilter = storedEmployeeFilter && employeeList.some((agent) => agent.id === storedEmployeeFilter) ? storedEmployeeFilter : undefined;
  const projectFilterId = storedProjectFilter.scope === projectScope ? storedProjectFilter.id : null;
  const projectFilter =
    projectFilterId && (projectFilterId === 'none' || projectList.length === 0 || projectList.some((project) => project.id === projectFilterId)) ? projectFilterId : undefined;

  // A filter that no longer fits the data (an agent or project that is gone) is cleared silently.
  const staleEmployee = Boolean(storedEmployeeFilter) && employeeFilter === undefined && employeeList.length > 0;
  const staleProject = Boolean(storedProjectFilter.id) && storedProjectFilter.scope === projectScope && projectFilter === undefined;
  useEffect(() => {
    if (staleEmployee) setTaskEmployeeFilter(null);
  }, [staleEmployee, setTaskEmployeeFilter]);
  useEffect(() => {
    if (staleProject) setTaskProjectFilter(null);
  }, [staleProject, setTaskProjectFilter]);
  useEffect(() => {
    if (liveMode === 'live' && projectFilter) void Promise.resolve(useStore.getState().liveLoadProjectTasks(projectFilter)).catch(() => undefined);
  }, [liveMode, projectFilter]);

  const view = viewFiltersFor(filters, scope);
  const source = filters.source;
  const pendingIds = useMemo(() => openPendingTaskIds(pending), [pending]);
  // Only a time filter reads the clock.
  const now = useSharedNow(!inSidebar && view.time !== 'all');

  const status = inSidebar ? 'all' : view.status;
  const time = inSidebar ? 'all' : view.time;
  const listSource = inSidebar ? 'all' : source;
  const listScheduled = inSidebar ? true : showScheduled;
  const listEmployee = inSidebar ? undefined : employeeFilter;
  const listProject = inSidebar ? undefined : projectFilter;
  const listNow = time === 'all' ? 0 : now;
  const lists = useMemo(
    () =>
      buildTaskLists({
        tasks,
        pendingIds,
        pinned: marks.pinned,
        archived: marks.archived,
        query,
        employees: employeeList,
        now: listNow,
        me,
        sidebar: sidebarArchived !== undefined ? { archived: sidebarArchived, showScheduled: sidebarScheduled !== false } : undefined,
        status,
        time,
        source: listSource,
        showScheduled: listScheduled,
        employeeFilter: listEmployee,
        projectFilter: listProject,
      }),
    [tasks, pendingIds, marks.pinned, marks.archived, query, employeeList, listNow, me, sidebarArchived, sidebarScheduled, status, time, listSource, listScheduled, listEmployee, listProject],
  );

  const selected = useMemo(() => (selectedId ? findTask(tasks, selectedId) : undefined), [tasks, selectedId]);
  const isSelected = useCallback((task: Task) => isSameTaskThread(task, selected), [selected]);
  const seenRecord = useMemo(() => ({ since: seen.since, seen: seen.seen }), [seen.since, seen.seen]);
  const unseen = useCallback((task: Task) => isTaskUnseen(task, seenRecord), [seenRecord]);

  const archivedSet = useMemo(() => new Set(marks.archived), [marks.archived]);
  const archivedCount = useMemo(() => tasks.filter((task) => archivedSet.has(task.id)).length, [tasks, archivedSet]);
  const hasScheduled = useMemo(() => tasks.some((task) => task.source === 'automation'), [tasks]);
  const agentCount = useMemo(() => new Set(tasks.map((task) => task.employeeId)).size, [tasks]);
  const hasShared = useMemo(() => tasks.some((task) => task.source === 'share'), [tasks]);

  const setStatus = useCallback((status: TaskStatusFilter) => useViewFilters.getState().change(scope, { status }), [scope]);
  const setTime = useCallback((time: TaskTimeFilter) => useViewFilters.getState().change(scope, { time }), [scope]);
  const clearViewFilters = useCallback(() => useViewFilters.getState().clear(scope), [scope]);
  const setSource = useCallback((next: TaskSourceFilter) => useViewFilters.getState().setSource(next), []);
  const clearAll = useCallback(() => {
    useViewFilters.getState().clear(scope);
    useViewFilters.getState().setSource('all');
    setTaskEmployeeFilter(null);
    setTaskProjectFilter(null);
    setShowScheduled(true);
  }, [scope, setTaskEmployeeFilter, setTaskProjectFilter, setShowScheduled]);

  const anyFilter =
    sidebarArchived === undefined &&
    (view.status !== 'all' || view.time !== 'all' || Boolean(employeeFilter) || Boolean(projectFilter) || source !== 'all' || !showScheduled);

  return {
    tasks,
    ...lists,
    isSelected,
    unseen,
    showScheduled,
    setShowScheduled,
    hasScheduled,
    employeeList,
    employeeFilter,
    filterEmployee: employeeFilter ? employeeList.find((agent) => agent.id === employeeFilter) : undefined,
    setTaskEmployeeFilter,
    showEmployeeFilter: Boolean(employeeFilter) || agentCount >= 2,
    projectList,
    projectFilter,
    filterProject: projectFilter && projectFilter !== 'none' ? projectList.find((project) => project.id === projectFilter) : undefined,
    setTaskProjectFilter,
    showProjectFilter: Boolean(projectFilter) || projectList.length > 0,
    source,
    setSource,
    archivedCount,
    showSourceFilter: source !== 'all' || hasShared || archivedCount > 0,
    scope,
    statusFilter: view.status,
    timeFilter: view.time,
    setStatus,
    setTime,
    clearViewFilters,
    anyFilter,
    clearAll,
  };
}
