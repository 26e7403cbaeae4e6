// The "任务" section of the sidebar: the user's tasks as a tree of groups
// (pinned, then by project, by agent or one list), each group held to a few
// rows, with folds, the view menu, keyboard moves and the window-wide
// next/previous task keys.//
// Each job is a module of its own: the model (`useTreeModel`), the drawn
// window (`useTreeVirtualizer`), the focus and keys (`useTreeFocus`), the
// window-wide task keys (`treeKeys`), the rows (`TreeRows`) and the section
// around them (`TreeSectionParts`).

import { useCallback, useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useStore } from '../../core/store/index.js';
import { useTranslate } from '../../shell/language/translate.js';
import { isCurrentRoute } from './navModel.js';
import { useProjectAttentionCounts } from './projectAttention.js';
import { useTreeTaskMarks } from './taskListParts.js';
import { flattenTree } from './treeItems.js';
import { useNextTaskKeys } from './treeKeys.js';
import { VirtualRows } from './TreeRows.js';
import { TreeProjectsFooter, TreeSectionHead, TreeStateBody } from './TreeSectionParts.js';
import { useHeldKeys, useTreeFocus } from './useTreeFocus.js';
import { useTreeModel } from './useTreeModel.js';
import { useTreeVirtualizer } from './useTreeVirtualizer.js';

export function SidebarTaskTree() {
  const t = useTranslate();
  const model = useTreeModel();
  const { pathname, selectedId, view, expansion, setExpansion, toggleFolded, groupBy, list, pathSegment, plan, groups, sectionFolded, attention, shown } = model;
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

  const held = useHeldKeys();
  const { treeRef, scrollMargin, virtual } = useTreeVirtualizer({ tree, shown, attention, held, selectedId, isSelected: list.isSelected, pathSegment });
  const focus = useTreeFocus({ tree, shown, treeRef, held, virtual, toggleFolded, marks });

  const setExpanded = useCallback((key: string, on: boolean) => setExpansion((old) => ({ ...old, groups: { ...old.groups, [key]: on } })), [setExpansion]);

  return (
    <section data-sidebar-tree="" className="flex flex-col pb-2">
      <TreeSectionHead model={model} syncing={syncing} onAllTasks={onAllTasks} />
      <div
        ref={treeRef}
        role="tree"
        aria-label={t('任务')}
        onKeyDown={focus.onKeyDown}
        onFocus={focus.onFocus}
        onDragStart={focus.onDragStart}
        onDragEnd={focus.onDragEnd}
        onBlur={focus.onBlur}
        className="flex flex-col px-2"
        data-task-tree=""
        data-group-by={groupBy}
        data-order-by={view.orderBy}
        data-archived={view.archived}
      >
        {state === 'rows' ? (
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
        ) : state === 'folded' ? null : (
          <TreeStateBody state={state} live={live} offline={offline} archived={view.archived} />
        )}
      </div>
      {!sectionFolded && plan ? (
        <TreeProjectsFooter moreCount={plan.moreCount} moreProjects={expansion.moreProjects} onMoreProjects={() => setExpansion((old) => ({ ...old, moreProjects: !old.moreProjects }))} />
      ) : null}
    </section>
  );
}
