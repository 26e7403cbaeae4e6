// The "任务" section of the sidebar: the user's tasks as a tree of groups
// (pinned, then by project, by agent or one list), each group held to a few
// rows, with folds, the view menu, keyboard moves and the window-wide
// next/previous task keys.

import { memo, useCallback, useEffect, useMemo, useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { ChevronDown, ChevronRight, ListTree, LoaderCircle } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import type { Task } from '../../core/records/records.js';
import { projectScopeKey } from '../../core/projects/records.js';
import { loadProblemSummary } from '../../core/records/mappers/syncFailure.js';
import { useStore } from '../../core/store/index.js';
import type { StoreState } from '../../core/store/types.js';
import { Button } from '../../shell/kit/Button';
import { RouteLink } from '../../shell/kit/RouteLink';
import { Tooltip } from '../../shell/kit/Tooltip';
import { cn } from '../../shell/kit/cn';
import { currentPage } from '../../shell/pageRoot';
import { useTranslate } from '../../shell/translate';
import { useProjects, useProjectsEnabled } from '../../projects/projectHooks.js';
import { SECTION_KEY, useCollapsedGroups, useSidebarExpansion, useSidebarViewPrefs } from './sidebarPrefs';
import { useStickyOrder, useStickyProjects } from './stickyOrder';
import { SidebarGroupHead, groupLabel } from './SidebarGroupHead';
import { SidebarProjectRow } from './SidebarProjectRow';
import { SidebarViewMenu } from './SidebarViewMenu';
import { hasOpenPendingForMe, TaskRow, taskThreadKey, useSharedNow, useTreeTaskList, useTreeTaskMarks } from './taskListParts';
import {
  agentGroups,
  elapsedApplies,
  effectiveGroupBy,
  neighbourTask,
  orderRows,
  pinnedGroup,
  planProjects,
  projectGroups,
  projectIdInPath,
  projectsWithRows,
  runningElapsedLabel,
  shownRows,
  taskIdInPath,
  taskRoute,
  type SidebarGroup,
  type SidebarGroupBy,
} from './treeModel';
import { moveTreeFocus, treeItemAction } from './treeKeyboard';

const NO_COUNTS: Readonly<Record<string, number>> = Object.freeze({});

// The counts of the last task and pending lists: the selector runs on every store change, and walks every task.
let countedFor: { tasks: StoreState['tasks']; pending: StoreState['pending']; counts: Readonly<Record<string, number>> } | undefined;
function heldAttentionCounts(state: Pick<StoreState, 'tasks' | 'pending'>): Readonly<Record<string, number>> {
  if (countedFor?.tasks !== state.tasks || countedFor.pending !== state.pending) countedFor = { tasks: state.tasks, pending: state.pending, counts: projectAttentionCounts(state) };
  return countedFor.counts;
}

export function projectAttentionCounts(state: Pick<StoreState, 'tasks' | 'pending'>): Readonly<Record<string, number>> {
  const open = new Set<string>();
  for (const item of state.pending) if (item.state === 'open') open.add(item.taskId);
  if (open.size === 0) return NO_COUNTS;
  const counts: Record<string, number> = {};
  for (const task of state.tasks) {
    if (task.projectId && hasOpenPendingForMe(task, open)) counts[task.projectId] = (counts[task.projectId] ?? 0) + 1;
  }
  return counts;
}

/** Tasks waiting for the user per project; store changes that leave every count alone do not re-render. */
export function useProjectAttentionCounts(): Readonly<Record<string, number>> {
  return useStore(useShallow(heldAttentionCounts));
}

interface TreeTaskRowProps {
  task: Task;
  selected: boolean;
  unseen: boolean;
  paused: boolean;
  hideProject: boolean;
  lead: 'avatar' | 'status';
  treeLevel: number;
}

// Only a row whose clock runs follows the shared ticker.
const TreeTaskRow = memo(function TreeTaskRow({ task, selected, unseen, paused, hideProject, lead, treeLevel }: TreeTaskRowProps) {
  const t = useTranslate();
  const applies = elapsedApplies(task, paused);
  const now = useSharedNow(applies);
  const elapsed = applies ? runningElapsedLabel(task, paused, now, t) : '';
  return <TaskRow task={task} selected={selected} unseen={unseen} compact elapsed={elapsed} hideProject={hideProject} lead={lead} treeLevel={treeLevel} />;
});

interface ShownGroup {
  group: SidebarGroup<Task>;
  rows: Task[];
  rest: number;
  collapsible: boolean;
  folded: boolean;
  expanded: boolean;
  waits: number;
}

const PLACEHOLDER_WIDTHS = ['70%', '55%', '82%', '64%'];

/** The tree's groups and the rows each shows, from the task list and the stored view, folds and expansion. */
function useTreeModel() {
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
  const shown = useMemo<ShownGroup[]>(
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

/** Mod+Alt+↓ and ↑ anywhere in the window (also while typing): the next or previous of the tree's shown rows. */
function useNextTaskKeys(shown: readonly ShownGroup[], isSelected: (task: Task) => boolean): void {
  const navigate = useNavigate();
  const latest = useRef({ shown, isSelected });
  latest.current = { shown, isSelected };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      if (!event.altKey || !(event.metaKey || event.ctrlKey) || event.isComposing) return;
      const all = latest.current.shown.flatMap((entry) => entry.rows);
      const target = neighbourTask(all, latest.current.isSelected, event.key === 'ArrowDown' ? 1 : -1);
      if (!target) return;
      event.preventDefault();
      navigate(taskRoute(target));
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [navigate]);
}

/** The next and previous task keys while the sidebar is the rail and the tree is not drawn: the rows it would show. */
export function SidebarTaskKeys() {
  const model = useTreeModel();
  useNextTaskKeys(model.shown, model.list.isSelected);
  return null;
}

export function SidebarTaskTree() {
  const t = useTranslate();
  const { selectedId, view, setView, expansion, setExpansion, toggleFolded, projectsOn, groupBy, list, pathSegment, plan, groups, sectionFolded, attention, shown } = useTreeModel();
  const marks = useTreeTaskMarks();
  const live = useStore(useShallow((state) => ({ status: state.live.status, busy: state.live.busy, syncError: state.live.syncError, syncFailure: state.live.syncFailure })));
  const offline = useStore((state) => state.netOffline);
  const storeHasTasks = useStore((state) => state.tasks.length > 0);
  const attentionCounts = useProjectAttentionCounts();
  useNextTaskKeys(shown, list.isSelected);

  const treeRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    treeRef.current?.querySelector('[aria-current="page"], [aria-selected="true"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [selectedId]);

  const setExpanded = useCallback((key: string, on: boolean) => setExpansion((old) => ({ ...old, groups: { ...old.groups, [key]: on } })), [setExpansion]);

  const onTreeKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.metaKey || event.ctrlKey || event.nativeEvent.isComposing) return;
    const tree = event.currentTarget;
    if (moveTreeFocus(tree, event.target as Element, event.key)) {
      event.preventDefault();
      return;
    }
    const action = treeItemAction(tree, event.target as Element, event.key);
    if (!action) return;
    const task = list.tasks.find((item) => item.id === action.taskId);
    if (!task) return;
    event.preventDefault();
    if (action.kind === 'pin') {
      marks.togglePin(taskThreadKey(task));
      return;
    }
    action.moveFocus();
    if (marks.archived.includes(task.id)) {
      marks.setArchived(task.id, false);
      return;
    }
    marks.setArchived(task.id, true);
    currentPage().toaster.toast('success', t('已归档'), { action: { label: t('撤销'), run: () => marks.setArchived(task.id, false) } });
  };

  const syncing = live.status === 'syncing' || Boolean(live.busy);
  const anyRows = groups.some((group) => group.rows.length > 0);
  let body: ReactNode;
  if (sectionFolded) body = null;
  else if (live.status === 'syncing' && !storeHasTasks && !live.syncError) {
    body = (
      <div className="flex flex-col gap-2.5 px-3 py-2" data-tree-loading="">
        {PLACEHOLDER_WIDTHS.map((width) => (
          <div key={width} className="h-3.5 animate-pulse rounded-sm bg-neutral-subtle motion-reduce:animate-none" style={{ width }} />
        ))}
      </div>
    );
  } else if (!anyRows && live.syncError) {
    body = (
      <div role="status" className="mx-2 my-1 flex flex-col gap-1 rounded-md border border-border px-3 py-2.5 text-sm" data-tree-sync-error="">
        <p className="m-0 font-medium text-fg">{t('同步未完成')}</p>
        <p className="m-0 text-fg-secondary">{loadProblemSummary(live.syncFailure, offline, live.syncError)}</p>
        <div>
          <Button size="xs" variant="secondary" onClick={() => void useStore.getState().liveSyncAll()}>
            {t('重试')}
          </Button>
        </div>
      </div>
    );
  } else if (groups.length === 0 || (!anyRows && groupBy !== 'project')) {
    body = (
      <p className="m-0 px-3 py-3 text-sm text-fg-muted" data-tree-empty="">
        {view.archived === 'only' ? t('没有已归档的任务') : t('还没有任务，发布第一个吧')}
      </p>
    );
  } else {
    body = (
      <>
        {shown.map((entry, index) => (
          <TreeGroup
            key={entry.group.key}
            entry={entry}
            groupBy={groupBy}
            separated={groupBy !== 'project' && index > 0 && shown[index - 1]!.group.kind === 'pinned'}
            pathSegment={pathSegment}
            attention={attention}
            attentionCount={entry.group.project ? (attentionCounts[entry.group.project.id] ?? 0) : 0}
            isSelected={list.isSelected}
            unseen={list.unseen}
            onToggle={toggleFolded}
            onExpand={setExpanded}
          />
        ))}
      </>
    );
  }

  return (
    <section data-sidebar-tree="" className="flex flex-col pb-2">
      <div className="flex h-9 items-center gap-1 px-2 pt-1">
        <button
          type="button"
          onClick={() => toggleFolded(SECTION_KEY)}
          aria-label={sectionFolded ? t('展开任务') : t('收起任务')}
          aria-expanded={!sectionFolded}
          className="flex h-7 items-center gap-1 rounded-md px-1.5 text-xs font-medium text-fg-muted outline-none hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-focus"
        >
          {t('任务')}
          {sectionFolded ? <ChevronRight className="size-3.5" aria-hidden="true" /> : <ChevronDown className="size-3.5" aria-hidden="true" />}
        </button>
        {syncing ? <LoaderCircle role="img" aria-label={t('同步中')} className="size-3.5 animate-spin text-fg-muted motion-reduce:animate-none" /> : null}
        <div className="flex-1" />
        <SidebarViewMenu
          groupBy={groupBy}
          orderBy={view.orderBy}
          archived={view.archived}
          archivedCount={list.archivedCount}
          projectsOn={projectsOn}
          scheduled={view.scheduled}
          hasScheduled={list.hasScheduled}
          onGroupBy={(value) => setView({ groupBy: value })}
          onOrderBy={(value) => setView({ orderBy: value })}
          onArchived={(value) => setView({ archived: value })}
          onScheduled={(value) => setView({ scheduled: value })}
        />
        <Tooltip content={t('查看全部任务')}>
          <Button variant="ghost" size="icon-xs" asChild>
            <RouteLink to="/history" aria-label={t('查看全部任务')} data-all-tasks="">
              <ListTree />
            </RouteLink>
          </Button>
        </Tooltip>
      </div>
      <div ref={treeRef} role="tree" aria-label={t('任务')} onKeyDown={onTreeKeyDown} className="flex flex-col px-2" data-task-tree="" data-group-by={groupBy} data-order-by={view.orderBy} data-archived={view.archived}>
        {body}
      </div>
      {!sectionFolded && plan ? (
        <div className="flex flex-col px-2 pt-1">
          {plan.moreCount > 0 ? (
            <button
              type="button"
              data-more-projects=""
              onClick={() => setExpansion((old) => ({ ...old, moreProjects: !old.moreProjects }))}
              className="flex h-7 items-center rounded-md px-2 text-left text-xs text-fg-muted outline-none hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-focus"
            >
              {expansion.moreProjects ? t('收起') : t('更多项目（{n}）', { n: plan.moreCount })}
            </button>
          ) : null}
          <RouteLink
            to="/projects"
            className="flex h-7 items-center rounded-md px-2 text-xs text-fg-muted outline-none hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-focus"
          >
            {t('全部项目')}
          </RouteLink>
        </div>
      ) : null}
    </section>
  );
}

interface TreeGroupProps {
  entry: ShownGroup;
  groupBy: SidebarGroupBy;
  separated: boolean;
  pathSegment: string | undefined;
  attention: ReadonlySet<string>;
  attentionCount: number;
  isSelected(task: Task): boolean;
  unseen(task: Task): boolean;
  onToggle(key: string): void;
  onExpand(key: string, on: boolean): void;
}

function TreeGroup({ entry, groupBy, separated, pathSegment, attention, attentionCount, isSelected, unseen, onToggle, onExpand }: TreeGroupProps) {
  const t = useTranslate();
  const { group, rows, rest, collapsible, folded } = entry;
  const toggleGroup = useCallback(() => onToggle(group.key), [onToggle, group.key]);
  const flat = group.kind === 'list';
  const project = group.project;
  const head = flat ? null : project ? (
    <SidebarProjectRow
      project={project}
      active={pathSegment !== undefined && (pathSegment === project.id || pathSegment === encodeURIComponent(project.id))}
      attention={attentionCount}
      open={!folded}
      onToggle={toggleGroup}
    />
  ) : (
    <SidebarGroupHead group={group} groupBy={groupBy} folded={folded} waits={entry.waits} onToggle={toggleGroup} />
  );
  const level = flat ? 1 : 2;
  const hideProject = groupBy === 'project' || group.kind === 'project';
  const moreClass =
    'flex h-7 w-full items-center rounded-md pl-8 pr-2 text-left text-xs text-fg-muted outline-none hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-offset-[-2px] focus-visible:outline-focus';
  const content = (
    <>
      {head ? <div className="sticky top-0 z-[1] bg-sidebar">{head}</div> : null}
      <div role={flat ? undefined : 'group'} className="flex flex-col">
        {rows.map((task) => (
          <TreeTaskRow
            key={task.id}
            task={task}
            selected={isSelected(task)}
            unseen={unseen(task)}
            paused={attention.has(task.id)}
            hideProject={hideProject}
            lead={group.kind === 'agent' ? 'status' : 'avatar'}
            treeLevel={level}
          />
        ))}
        {rest > 0 ? (
          <button type="button" role="treeitem" aria-level={level} data-tree-nav="more" className={moreClass} onClick={() => onExpand(group.key, true)}>
            {t('展开其余 {n} 个', { n: rest })}
          </button>
        ) : null}
        {collapsible ? (
          <button type="button" role="treeitem" aria-level={level} data-tree-nav="more" className={moreClass} onClick={() => onExpand(group.key, false)}>
            {t('收起')}
          </button>
        ) : null}
      </div>
    </>
  );
  return (
    <div
      data-sidebar-group={group.key}
      data-group-kind={group.kind}
      data-folded={folded ? 'true' : 'false'}
      role={flat ? undefined : 'treeitem'}
      aria-level={flat ? undefined : 1}
      aria-expanded={flat ? undefined : !folded}
      aria-label={flat ? undefined : groupLabel(group, t)}
      className={cn('flex flex-col', groupBy === 'project' && 'mt-1.5 first:mt-0', separated && 'mt-1.5 border-t border-border pt-1.5')}
    >
      {content}
    </div>
  );
}
