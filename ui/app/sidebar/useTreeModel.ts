// The task tree's model: its groups and the rows each shows, from the task
// list and the stored view, folds and expansion.

import { useMemo } from 'react';
import { useLocation } from 'react-router';
import type { Task } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { projectScopeKey } from '../../core/store/slices/projects.js';
import { useProjects, useProjectsEnabled } from '../../entities/project/projectHooks.js';
import { SECTION_KEY, useCollapsedGroups, useSidebarExpansion, useSidebarViewPrefs } from './sidebarPrefs.js';
import { useStickyOrder, useStickyProjects } from './stickyOrder.js';
import { useTreeTaskList } from './taskListParts.js';
import { agentGroups, effectiveGroupBy, orderRows, pinnedGroup, planProjects, projectGroups, projectIdInPath, projectsWithRows, shownRows, taskIdInPath, type SidebarGroup } from './treeModel.js';
import type { ShownGroup } from './treeItems.js';

export type TreeModel = ReturnType<typeof useTreeModel>;

/** The tree's groups and the rows each shows, from the task list and the stored view, folds and expansion. */
export function useTreeModel() {
  const { pathname } = useLocation();
  const selectedId = taskIdInPath(pathname);
  const [view, setView] = useSidebarViewPrefs();
  const [expansion, setExpansion] = useSidebarExpansion();
  const [folded, toggleFolded] = useCollapsedGroups();
  const projectsOn = useProjectsEnabled();
  const groupBy = effectiveGroupBy(view.groupBy, projectsOn);
  const list = useTreeTaskList(selectedId, { archived: view.archived, showScheduled: view.scheduled });
  const projects = useProjects();
  const employees = useStore((state) => state.employees);
  const scope = useStore((state) => projectScopeKey(state.live));

  const sticky = useStickyProjects(projects, scope);
  const { attention: waiting, active, others, done } = list;
  const rows = useMemo(() => orderRows({ pinned: [], attention: waiting, active, others, done }, view.orderBy), [waiting, active, others, done, view.orderBy]);
  const pathSegment = projectIdInPath(pathname);
  const plan = useMemo(
    () => (groupBy === 'project' ? planProjects({ projects: sticky, withRows: projectsWithRows(rows), pathSegment, moreProjects: expansion.moreProjects, now: Date.now() }) : undefined),
    [groupBy, sticky, rows, pathSegment, expansion.moreProjects],
  );
  const byAgent = useMemo(() => (groupBy === 'agent' ? agentGroups(rows, employees) : undefined), [groupBy, rows, employees]);
  const agentOrder = useStickyOrder(byAgent ? byAgent.groups.map((group) => group.key) : [], `${scope}|${groupBy}`);

  const groups = useMemo<SidebarGroup<Task>[]>(() => {
    const head = pinnedGroup(list.pinned);
    if (plan) return [...head, ...projectGroups(rows, sticky, plan.listed)];
    if (byAgent) {
      const byKey = new Map(byAgent.groups.map((group) => [group.key, group]));
      const ordered = agentOrder.map((key) => byKey.get(key)).filter((group): group is SidebarGroup<Task> => group !== undefined);
      return [...head, ...ordered, ...(byAgent.other ? [byAgent.other] : [])];
    }
    return [...head, { key: 'tasks', kind: 'list', rows }];
  }, [list.pinned, plan, byAgent, agentOrder, rows, sticky]);

  const sectionFolded = folded.includes(SECTION_KEY);
  const attention = useMemo(() => new Set(list.attention.map((task) => task.id)), [list.attention]);
  const shown = useMemo<ShownGroup<Task>[]>(
    () =>
      groups.map((group) => {
        const isFolded = folded.includes(group.key);
        const expanded = expansion.groups[group.key] === true;
        const { rows: visible, rest, collapsible } = shownRows(group, { sectionFolded, folded: isFolded, expanded }, list.isSelected, (task) => attention.has(task.id));
        // The waiting count is shown only on a folded group's head.
        let waits = 0;
        if (isFolded) for (const task of group.rows) if (attention.has(task.id)) waits += 1;
        return { group, rows: visible, rest, collapsible, folded: isFolded, expanded, waits };
      }),
    [groups, folded, expansion.groups, sectionFolded, list.isSelected, attention],
  );
  return { pathname, selectedId, view, setView, expansion, setExpansion, folded, toggleFolded, projectsOn, groupBy, list, pathSegment, plan, groups, sectionFolded, attention, shown };
}
