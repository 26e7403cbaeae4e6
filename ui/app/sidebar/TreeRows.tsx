// The task tree's drawn rows: the virtual list's items in the page's flow,
// grouped under their heads, with spacers for the rows left out. Elements are
// handed from rows that go to rows that come, and only a row whose clock runs
// follows the shared ticker, so a view change or a tick redraws little.

import { memo, useCallback, type ReactNode } from 'react';
import type { VirtualItem } from '@tanstack/react-virtual';
import type { Task } from '../../core/records/records.js';
import { useKeyRecycler, usePerKey } from '../../shell/kit/recycledKeys.js';
import { useTranslate } from '../../shell/language/translate.js';
import { SidebarGroupHead } from './SidebarGroupHead.js';
import { SidebarProjectRow } from './SidebarProjectRow.js';
import { TaskRow, useSharedNow } from './taskListParts.js';
import { elapsedApplies, isPathProject, runningElapsedLabel, type SidebarGroupBy } from './treeModel.js';
import { GAP_PX, type FlatTree, type ShownGroup, type TreeGap, type TreeItem } from './treeItems.js';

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
export function VirtualRows({ virtualItems, measurements, totalSize, scrollMargin, measure, tree, shown, groupBy, pathSegment, attention, attentionCounts, isSelected, unseen, onToggle, onExpand }: VirtualRowsProps) {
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
