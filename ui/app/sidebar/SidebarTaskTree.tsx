// The "任务" section of the sidebar: the user's tasks as a tree of groups
// (pinned, then by project, by agent or one list), each group held to a few
// rows, with folds, the view menu, keyboard moves and the window-wide
// next/previous task keys.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { defaultRangeExtractor, measureElement, useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { ChevronDown, ChevronRight, FolderPlus, ListTree, LoaderCircle } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import type { Task } from '../../core/records/records.js';
import { loadProblemSummary } from '../../core/records/mappers/syncFailure.js';
import { useStore } from '../../core/store/index.js';
import type { StoreState } from '../../core/store/types.js';
import { replacedPlaces } from '../../core/store/selectorsCore.js';
import { Button } from '../../shell/kit/Button';
import { RouteLink } from '../../shell/kit/RouteLink';
import { Tooltip } from '../../shell/kit/Tooltip';
import { cn } from '../../shell/kit/cn';
import { useScrollerAfterLayout } from '../../shell/kit/readAfterLayout';
import { afterNextPaint } from '../../shell/afterPaint';
import { useKeyRecycler, usePerKey } from '../../shell/recycledKeys';
import { currentPage } from '../../shell/pageRoot';
import { useTranslate } from '../../shell/translate';
import { useProjectDialogs, useProjects, useProjectsEnabled } from '../../entities/project/projectHooks.js';
import { SECTION_KEY, useCollapsedGroups, useSidebarExpansion, useSidebarViewPrefs } from './sidebarPrefs';
import { useStickyOrder, useStickyProjects } from './stickyOrder';
import { SidebarGroupHead } from './SidebarGroupHead';
import { SidebarProjectRow } from './SidebarProjectRow';
import { SidebarViewMenu } from './SidebarViewMenu';
import { isCurrentRoute } from './navModel';
import { hasOpenPendingForMe, TaskRow, taskThreadKey, useSharedNow, useTreeTaskList, useTreeTaskMarks } from './taskListParts';
import {
  agentGroups,
  elapsedApplies,
  isPathProject,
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
import { GAP_PX, createSizeGuesses, flattenTree, treeKeyMove, withHeldItems, type FlatTree, type ShownGroup, type TreeGap, type TreeItem } from './treeItems';
import { projectScopeKey } from '../../core/store/slices/projects.js';
import { listen } from '../../core/dom/listen.js';

const NO_COUNTS: Readonly<Record<string, number>> = Object.freeze({});

function openTaskIds(pending: StoreState['pending']): Set<string> {
  const open = new Set<string>();
  for (const item of pending) if (item.state === 'open') open.add(item.taskId);
  return open;
}

// The counts of the last task and pending lists: the selector runs on every store change. A task list that
// replaced a few records of the last one (a streamed piece, a poll) moves the counts by those few.
let countedFor: { tasks: StoreState['tasks']; pending: StoreState['pending']; open: ReadonlySet<string>; counts: Readonly<Record<string, number>> } | undefined;
export function heldAttentionCounts(state: Pick<StoreState, 'tasks' | 'pending'>): Readonly<Record<string, number>> {
  const held = countedFor;
  if (held?.tasks === state.tasks && held.pending === state.pending) return held.counts;
  const places = held && held.pending === state.pending ? replacedPlaces(held.tasks, state.tasks) : undefined;
  if (!held || !places) {
    countedFor = { tasks: state.tasks, pending: state.pending, open: openTaskIds(state.pending), counts: projectAttentionCounts(state) };
    return countedFor.counts;
  }
  const projectOf = (task: Task) => (task.projectId && held.open.size > 0 && hasOpenPendingForMe(task, held.open) ? task.projectId : undefined);
  let counts = held.counts;
  for (const at of places) {
    const [was, is] = [projectOf(held.tasks[at]!), projectOf(state.tasks[at]!)];
    if (was === is) continue;
    const next: Record<string, number> = counts === held.counts ? { ...counts } : (counts as Record<string, number>);
    if (was && --next[was]! === 0) delete next[was];
    if (is) next[is] = (next[is] ?? 0) + 1;
    counts = next;
  }
  countedFor = { ...held, tasks: state.tasks, counts };
  return counts;
}

export function projectAttentionCounts(state: Pick<StoreState, 'tasks' | 'pending'>): Readonly<Record<string, number>> {
  const open = openTaskIds(state.pending);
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
  treePosInSet: number;
  treeSetSize: number;
}

// Only a row whose clock runs follows the shared ticker.
const TreeTaskRow = memo(function TreeTaskRow({ task, selected, unseen, paused, hideProject, lead, treeLevel, treePosInSet, treeSetSize }: TreeTaskRowProps) {
  const t = useTranslate();
  const applies = elapsedApplies(task, paused);
  const now = useSharedNow(applies);
  const elapsed = applies ? runningElapsedLabel(task, paused, now, t) : '';
  return <TaskRow task={task} selected={selected} unseen={unseen} compact elapsed={elapsed} hideProject={hideProject} lead={lead} treeLevel={treeLevel} treePosInSet={treePosInSet} treeSetSize={treeSetSize} />;
});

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

/** Mod+Alt+↓ and ↑ anywhere in the window (also while typing): the next or previous of the tree's shown rows. */
function useNextTaskKeys(shown: readonly ShownGroup<Task>[], isSelected: (task: Task) => boolean): void {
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
    return listen(window, { keydown: onKeyDown });
  }, [navigate]);
}

/** The next and previous task keys while the sidebar is the rail and the tree is not drawn: the rows it would show. */
export function SidebarTaskKeys() {
  const model = useTreeModel();
  useNextTaskKeys(model.shown, model.list.isSelected);
  return null;
}

// The tree's items are guessed at first and measured once drawn; the guesses learn from the measured rows.
const sizes = createSizeGuesses();
const estimateSize = (item: TreeItem<Task>, shown: readonly ShownGroup<Task>[], attention: ReadonlySet<string>) => sizes.estimate(item, shown, attention);

/** The space above a group's first row, inside the row so that the virtual list measures it. */
function Gap({ gap }: { gap: TreeGap }) {
  if (gap === 'space') return <div aria-hidden="true" className="pt-1.5" />;
  if (gap === 'line') {
    return (
      <div aria-hidden="true" className="pt-1.5">
        <div className="border-t border-border pt-1.5" />
      </div>
    );
  }
  return null;
}

function Spacer({ height }: { height: number }) {
  return height > 0.5 ? <div aria-hidden="true" style={{ height }} /> : null;
}

/** The tree's item element for a key, and the element inside it that takes the focus. */
function navElement(tree: HTMLElement | null, key: string): HTMLElement | undefined {
  if (!tree) return undefined;
  for (const node of tree.querySelectorAll<HTMLElement>('[data-tree-key]')) {
    if (node.getAttribute('data-tree-key') === key) return node.matches('[data-tree-nav]') ? node : (node.querySelector<HTMLElement>('[data-tree-nav]') ?? undefined);
  }
  return undefined;
}

export function SidebarTaskTree() {
  const t = useTranslate();
  const { pathname, selectedId, view, setView, expansion, setExpansion, toggleFolded, projectsOn, groupBy, list, pathSegment, plan, groups, sectionFolded, attention, shown } = useTreeModel();
  const onAllTasks = isCurrentRoute(pathname, '/history');
  const marks = useTreeTaskMarks();
  // Whether a step is busy, not its text: the tree draws again only when its state or indicator changes.
  const live = useStore(useShallow((state) => ({ status: state.live.status, busy: Boolean(state.live.busy), syncError: state.live.syncError, syncFailure: state.live.syncFailure })));
  const offline = useStore((state) => state.netOffline);
  const storeHasTasks = useStore((state) => state.tasks.length > 0);
  const attentionCounts = useProjectAttentionCounts();
  useNextTaskKeys(shown, list.isSelected);

  const syncing = live.status === 'syncing' || live.busy;
  const anyRows = groups.some((group) => group.rows.length > 0);
  const state: 'folded' | 'loading' | 'failed' | 'empty' | 'rows' = sectionFolded
    ? 'folded'
    : live.status === 'syncing' && !storeHasTasks && !live.syncError
      ? 'loading'
      : !anyRows && live.syncError
        ? 'failed'
        : groups.length === 0 || (!anyRows && groupBy !== 'project')
          ? 'empty'
          : 'rows';

  const tree = useMemo(() => {
    const flat = flattenTree(state === 'rows' ? shown : [], groupBy);
    return { ...flat, index: new Map(flat.items.map((item, at) => [item.key, at])) };
  }, [state, shown, groupBy]);

  const treeRef = useRef<HTMLDivElement>(null);
  // Until the tree's place in the scroller is known it counts as the scroller's top: the rows drawn then reach
  // further down than the screen shows, and the same rows stand where they stand once it is known.
  const [scrollMargin, setScrollMargin] = useState(0);
  // The tree takes its scroller, and reads its own place in it, once the browser has laid it out: read in the
  // commit that first draws it, each of those reads laid the whole new tree out a second time.
  const scroller = useScrollerAfterLayout(treeRef, '[data-sidebar-scroll]', (node, scroller) =>
    setScrollMargin(Math.round(node.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop)),
  );

  // The focused item and a dragged row stay drawn while the list scrolls, so neither the focus nor the drag
  // (which ends on its own row) is lost with them.
  const focusedKey = useRef<string | undefined>(undefined);
  const draggedKey = useRef<string | undefined>(undefined);
  // A row to be focused is drawn at once (the list holds it in its range), scrolled in by the list, then focused.
  const pendingFocus = useRef<string | undefined>(undefined);
  const [, redraw] = useState(0);
  // A new set of rows (a view change, a fold) is drawn as far as the screen shows it; the rows beyond it each way
  // follow once that frame is painted, so they do not hold the change back.
  const overscanFor = useRef<typeof tree | undefined>(undefined);
  const overscan = overscanFor.current === tree ? 4 : 0;
  useEffect(() => {
    if (overscanFor.current === tree) return;
    return afterNextPaint(() => {
      overscanFor.current = tree;
      redraw((turn) => turn + 1);
    });
  }, [tree]);
  const virtual = useVirtualizer({
    count: tree.items.length,
    getScrollElement: () => scroller,
    estimateSize: (index) => estimateSize(tree.items[index]!, shown, attention),
    getItemKey: (index) => tree.items[index]!.key,
    // A row that is not laid out (no height) keeps its estimate rather than collapsing the rows after it.
    measureElement: (element, entry, instance) => {
      const item = tree.items[instance.indexFromElement(element)];
      // An item just drawn keeps the height it had or is guessed to have: reading its height there would lay
      // out the whole new tree in the middle of the commit. Its size observer reports the laid-out height
      // before the frame is painted, and that corrects a wrong guess.
      if (item && !entry) return instance.itemSizeCache.get(item.key) ?? estimateSize(item, shown, attention);
      const size = measureElement(element, entry, instance);
      if (!item) return size;
      if (size > 0) sizes.learn(item, shown, attention, size);
      return size || estimateSize(item, shown, attention);
    },
    overscan,
    scrollMargin,
    rangeExtractor: (range) => {
      const held = [focusedKey.current, pendingFocus.current, draggedKey.current].map((key) => (key === undefined ? -1 : (tree.index.get(key) ?? -1)));
      return withHeldItems(defaultRangeExtractor(range), range.startIndex, tree, held);
    },
    // Before the first layout (and where nothing is laid out) a sidebar's worth of rows is drawn.
    initialRect: { width: 272, height: 900 },
  });

  const applyPendingFocus = () => {
    const key = pendingFocus.current;
    if (key === undefined) return;
    if (!tree.index.has(key)) {
      pendingFocus.current = undefined;
      return;
    }
    const target = navElement(treeRef.current, key);
    if (!target) return;
    pendingFocus.current = undefined;
    target.focus();
  };
  useLayoutEffect(applyPendingFocus);

  // The tree is one stop of the Tab key, the arrow keys walk it: only one item is in the tab order, the one
  // focused last, else the open task, else the first drawn. Set on the drawn elements after each drawing,
  // since the rows come and go with the scroll.
  const tabStopKey = useRef<string | undefined>(undefined);
  const keepOneTabStop = () => {
    const root = treeRef.current;
    if (!root) return;
    const items = [...root.querySelectorAll<HTMLElement>('[data-tree-nav]')];
    const keyOf = (element: HTMLElement) => element.closest('[data-tree-key]')?.getAttribute('data-tree-key') ?? undefined;
    const stop =
      items.find((element) => tabStopKey.current !== undefined && keyOf(element) === tabStopKey.current) ??
      items.find((element) => element.closest('[aria-selected="true"]')) ??
      items[0];
    for (const element of items) element.tabIndex = element === stop ? 0 : -1;
  };
  useLayoutEffect(keepOneTabStop);
  const focusItem = (index: number) => {
    const item = tree.items[index];
    if (!item) return;
    pendingFocus.current = item.key;
    virtual.scrollToIndex(index, { align: 'auto' });
    applyPendingFocus();
    if (pendingFocus.current !== undefined) redraw((turn) => turn + 1);
  };

  // The current task (or project) is scrolled into view when the route's task changes.
  useEffect(() => {
    const index = tree.items.findIndex((item) =>
      item.kind === 'task' ? list.isSelected(item.task) : item.kind === 'head' && shown[item.group]!.group.project !== undefined && isPathProject(shown[item.group]!.group.project!, pathSegment),
    );
    if (index >= 0) virtual.scrollToIndex(index, { align: 'auto' });
  }, [selectedId]); // eslint-disable-line react-hooks/exhaustive-deps

  const setExpanded = useCallback((key: string, on: boolean) => setExpansion((old) => ({ ...old, groups: { ...old.groups, [key]: on } })), [setExpansion]);

  const itemIndexOf = (target: Element) => {
    const key = target.closest('[data-tree-key]')?.getAttribute('data-tree-key');
    return key ? (tree.index.get(key) ?? -1) : -1;
  };

  const onTreeKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.metaKey || event.ctrlKey || event.nativeEvent.isComposing) return;
    const index = itemIndexOf(event.target as Element);
    const move = treeKeyMove(tree, (group) => shown[group]!.folded, index, event.key);
    if (move) {
      event.preventDefault();
      if ('focus' in move) focusItem(move.focus);
      else toggleFolded(shown[move.toggle]!.group.key);
      return;
    }
    const key = event.key.toLowerCase();
    const item = tree.items[index];
    if ((key !== 'p' && key !== 'e') || item?.kind !== 'task') return;
    const task = item.task;
    event.preventDefault();
    if (key === 'p') {
      marks.togglePin(taskThreadKey(task));
      return;
    }
    focusItem(index < tree.items.length - 1 ? index + 1 : index - 1);
    if (marks.archived.includes(task.id)) {
      marks.setArchived(task.id, false);
      return;
    }
    marks.setArchived(task.id, true);
    currentPage().toaster.toast('success', t('已归档'), { action: { label: t('撤销'), run: () => marks.setArchived(task.id, false) } });
  };

  let body: ReactNode = null;
  if (state === 'loading') {
    body = (
      <div className="flex flex-col gap-2.5 px-3 py-2" data-tree-loading="">
        {PLACEHOLDER_WIDTHS.map((width) => (
          <div key={width} className="h-3.5 animate-pulse rounded-sm bg-neutral-subtle motion-reduce:animate-none" style={{ width }} />
        ))}
      </div>
    );
  } else if (state === 'failed') {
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
  } else if (state === 'empty') {
    body = (
      <p className="m-0 px-3 py-3 text-sm text-fg-muted" data-tree-empty="">
        {view.archived === 'only' ? t('没有已归档的任务') : t('还没有任务，发布第一个吧')}
      </p>
    );
  } else if (state === 'rows') {
    body = (
      <VirtualRows
        virtualItems={virtual.getVirtualItems()}
        measurements={virtual.measurementsCache}
        totalSize={virtual.getTotalSize()}
        scrollMargin={scrollMargin}
        measure={virtual.measureElement}
        tree={tree}
        shown={shown}
        groupBy={groupBy}
        pathSegment={pathSegment}
        attention={attention}
        attentionCounts={attentionCounts}
        isSelected={list.isSelected}
        unseen={list.unseen}
        onToggle={toggleFolded}
        onExpand={setExpanded}
      />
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
          className="flex h-7 items-center gap-1 rounded-md px-1.5 text-xs font-medium text-fg-muted focus-ring hover:bg-hover hover:text-fg"
        >
          {t('任务')}
          {sectionFolded ? <ChevronRight className="size-3.5" aria-hidden="true" /> : <ChevronDown className="size-3.5" aria-hidden="true" />}
        </button>
        {syncing ? <LoaderCircle role="img" aria-label={t('同步中')} className="size-3.5 animate-spin text-fg-muted motion-reduce:animate-none" /> : null}
        <div className="flex-1" />
        {projectsOn ? (
          <Tooltip content={t('新项目')}>
            <Button variant="ghost" size="icon-xs" aria-label={t('新项目')} onClick={() => useProjectDialogs.getState().openNew()} data-sidebar-new-project="">
              <FolderPlus />
            </Button>
          </Tooltip>
        ) : null}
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
            {/* The all-tasks page has no row of its own in the navigation: this link is where the sidebar shows it is open. */}
            <RouteLink
              to="/history"
              aria-label={t('查看全部任务')}
              aria-current={onAllTasks ? 'page' : undefined}
              data-all-tasks=""
              className={cn(onAllTasks && 'bg-active text-fg hover:bg-active')}
            >
              <ListTree />
            </RouteLink>
          </Button>
        </Tooltip>
      </div>
      <div
        ref={treeRef}
        role="tree"
        aria-label={t('任务')}
        onKeyDown={onTreeKeyDown}
        onFocus={(event) => {
          focusedKey.current = event.target.closest('[data-tree-key]')?.getAttribute('data-tree-key') ?? undefined;
          if (event.target.matches('[data-tree-nav]')) {
            tabStopKey.current = focusedKey.current;
            keepOneTabStop();
          }
        }}
        onDragStart={(event) => (draggedKey.current = (event.target as Element).closest('[data-tree-key]')?.getAttribute('data-tree-key') ?? undefined)}
        onDragEnd={() => (draggedKey.current = undefined)}
        onBlur={(event) => {
          if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) focusedKey.current = undefined;
        }}
        className="flex flex-col px-2"
        data-task-tree=""
        data-group-by={groupBy}
        data-order-by={view.orderBy}
        data-archived={view.archived}
      >
        {body}
      </div>
      {!sectionFolded && plan ? (
        <div className="flex flex-col px-2 pt-1">
          {plan.moreCount > 0 ? (
            <button
              type="button"
              data-more-projects=""
              onClick={() => setExpansion((old) => ({ ...old, moreProjects: !old.moreProjects }))}
              className="flex h-7 items-center rounded-md px-2 text-left text-xs text-fg-muted focus-ring hover:bg-hover hover:text-fg"
            >
              {expansion.moreProjects ? t('收起') : t('更多项目（{n}）', { n: plan.moreCount })}
            </button>
          ) : null}
          <RouteLink
            to="/projects"
            className="flex h-7 items-center rounded-md px-2 text-xs text-fg-muted focus-ring hover:bg-hover hover:text-fg"
          >
            {t('全部项目')}
          </RouteLink>
        </div>
      ) : null}
    </section>
  );
}

interface VirtualRowsProps {
  virtualItems: readonly VirtualItem[];
  measurements: readonly VirtualItem[];
  totalSize: number;
  scrollMargin: number;
  measure(element: Element | null): void;
  tree: FlatTree<Task>;
  shown: readonly ShownGroup<Task>[];
  groupBy: SidebarGroupBy;
  pathSegment: string | undefined;
  attention: ReadonlySet<string>;
  attentionCounts: Readonly<Record<string, number>>;
  isSelected(task: Task): boolean;
  unseen(task: Task): boolean;
  onToggle(key: string): void;
  onExpand(key: string, on: boolean): void;
}

/**
 * The drawn rows in the page's flow, with spacers for the rows left out. Every group keeps its element at its
 * full height (without rows when none is on screen), so the rows of a group stay inside it and its head sticks
 * to the top while its rows pass under it.
 */
function VirtualRows({ virtualItems, measurements, totalSize, scrollMargin, measure, tree, shown, groupBy, pathSegment, attention, attentionCounts, isSelected, unseen, onToggle, onExpand }: VirtualRowsProps) {
  const drawn = new Map<number, VirtualItem[]>();
  for (const entry of virtualItems) {
    const group = tree.items[entry.index]!.group;
    const list = drawn.get(group);
    if (list) list.push(entry);
    else drawn.set(group, [entry]);
  }
  // A view change replaces most groups and rows at once: the ones that go hand their elements to the ones
  // that come (a row only within its group's element), so the tree is updated rather than built again.
  const keysIn = useKeyRecycler();
  // One measuring ref per item: an element that comes to show another item is measured for it.
  const measureOf = usePerKey(() => (element: Element | null) => measure(element));
  const groupKeys = keysIn('groups', shown.map((entry) => entry.group.key));
  let cursor = scrollMargin;
  const parts: ReactNode[] = [];
  shown.forEach((entry, group) => {
    const span = tree.spans[group]!;
    const groupKey = groupKeys.get(entry.group.key)!;
    const rows = (drawn.get(group) ?? []).filter((virtualItem) => tree.items[virtualItem.index]!.kind !== 'head');
    const rowKeys = keysIn(`rows:${groupKey}`, rows.map((virtualItem) => tree.items[virtualItem.index]!.key));
    let head: ReactNode = null;
    const children: ReactNode[] = [];
    for (const virtualItem of drawn.get(group) ?? []) {
      const item = tree.items[virtualItem.index]!;
      if (item.kind === 'head') {
        head = (
          <TreeHead
            key="head"
            item={item}
            entry={entry}
            groupBy={groupBy}
            index={virtualItem.index}
            measure={measureOf(item.key)}
            pathSegment={pathSegment}
            attentionCount={entry.group.project ? (attentionCounts[entry.group.project.id] ?? 0) : 0}
            onToggle={onToggle}
          />
        );
      } else {
        // (Nothing is drawn for an empty space or gap, not even an element that draws nothing: a regrouped tree
        // mounts every row at once.)
        if (virtualItem.start - cursor > 0.5) children.push(<Spacer key={`s:${virtualItem.key}`} height={virtualItem.start - cursor} />);
        children.push(
          <div key={rowKeys.get(item.key)} ref={measureOf(item.key)} data-index={virtualItem.index} data-tree-key={item.key}>
            {item.gap === 'none' ? null : <Gap gap={item.gap} />}
            {item.kind === 'task' ? (
              <TreeTaskRow
                task={item.task}
                selected={isSelected(item.task)}
                unseen={unseen(item.task)}
                paused={attention.has(item.task.id)}
                hideProject={groupBy === 'project' || entry.group.kind === 'project'}
                lead={entry.group.kind === 'agent' ? 'status' : 'avatar'}
                treeLevel={item.level}
                treePosInSet={item.posinset}
                treeSetSize={item.setsize}
              />
            ) : (
              <MoreItem item={item} groupKey={entry.group.key} onExpand={onExpand} />
            )}
          </div>,
        );
      }
      cursor = virtualItem.end;
    }
    // Head left out, rows left out at the end: the group's element still spans them.
    if (span.first >= 0 && !head && children.length === 0) cursor = measurements[span.first]?.start ?? cursor;
    if (span.first >= 0) {
      const end = measurements[span.last]?.end ?? cursor;
      children.push(<Spacer key="s:rest" height={end - cursor} />);
      cursor = Math.max(cursor, end);
    }
    parts.push(
      <TreeGroup key={groupKey} entry={entry} head={head}>
        {children}
      </TreeGroup>,
    );
  });
  parts.push(<Spacer key="s:end" height={totalSize + scrollMargin - cursor} />);
  return <>{parts}</>;
}

function MoreItem({ item, groupKey, onExpand }: { item: Extract<TreeItem<Task>, { kind: 'more' }>; groupKey: string; onExpand(key: string, on: boolean): void }) {
  const t = useTranslate();
  return (
    <button
      type="button"
      role="treeitem"
      aria-level={item.level}
      aria-posinset={item.posinset}
      aria-setsize={item.setsize}
      data-tree-nav="more"
      className="flex h-7 w-full items-center rounded-md pl-8 pr-2 text-left text-xs text-fg-muted focus-ring-inset hover:bg-hover hover:text-fg"
      onClick={() => onExpand(groupKey, item.expand)}
    >
      {item.expand ? t('展开其余 {n} 个', { n: item.rest }) : t('收起')}
    </button>
  );
}

interface TreeHeadProps {
  item: TreeItem<Task>;
  entry: ShownGroup<Task>;
  groupBy: SidebarGroupBy;
  index: number;
  measure(element: Element | null): void;
  pathSegment: string | undefined;
  attentionCount: number;
  onToggle(key: string): void;
}

// A head sticks to the top of the scroll area; its gap scrolls away above it.
function TreeHead({ item, entry, groupBy, index, measure, pathSegment, attentionCount, onToggle }: TreeHeadProps) {
  const { group, folded } = entry;
  const toggleGroup = useCallback(() => onToggle(group.key), [onToggle, group.key]);
  const project = group.project;
  return (
    <div
      ref={measure}
      data-index={index}
      data-tree-key={item.key}
      role="treeitem"
      aria-level={1}
      aria-posinset={item.posinset}
      aria-setsize={item.setsize}
      aria-expanded={!folded}
      className="sticky z-[1] bg-sidebar"
      style={{ top: -GAP_PX[item.gap] }}
    >
      <Gap gap={item.gap} />
      {project ? (
        <SidebarProjectRow key={project.id} project={project} active={isPathProject(project, pathSegment)} attention={attentionCount} open={!folded} onToggle={toggleGroup} />
      ) : (
        <SidebarGroupHead group={group} groupBy={groupBy} folded={folded} waits={entry.waits} onToggle={toggleGroup} />
      )}
    </div>
  );
}

interface TreeGroupProps {
  entry: ShownGroup<Task>;
  head: ReactNode;
  children: ReactNode;
}

/**
 * A group's element holds its head and rows so the head sticks while they pass under it. To assistive
 * technology the tree is flat: the head is a level-one item and its rows level-two items (level, place and
 * size say so), since an item holding its rows would be named by every title in them.
 */
function TreeGroup({ entry, head, children }: TreeGroupProps) {
  const { group, folded } = entry;
  return (
    <div data-sidebar-group={group.key} data-group-kind={group.kind} data-folded={folded ? 'true' : 'false'} className="flex flex-col">
      {head}
      <div className="flex flex-col">{children}</div>
    </div>
  );
}
