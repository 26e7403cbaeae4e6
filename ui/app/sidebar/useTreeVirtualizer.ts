// The drawn window of the task tree: the scroller it takes once the browser
// has laid it out, the rows drawn (those the screen shows first, the rest each
// way once that frame is painted), their sizes, guessed then measured, the
// items held drawn while the list scrolls, and the open task kept in view.

import { useEffect, useRef, useState } from 'react';
import { defaultRangeExtractor, measureElement, useVirtualizer } from '@tanstack/react-virtual';
import type { Task } from '../../core/records/records.js';
import { afterNextPaint } from '../../shell/kit/afterPaint.js';
import { useScrollerAfterLayout } from '../../shell/kit/readAfterLayout.js';
import { isPathProject } from './treeModel.js';
import { createSizeGuesses, withHeldItems, type FlatTree, type ShownGroup, type TreeItem } from './treeItems.js';
import type { HeldKeys } from './useTreeFocus.js';

/** The flat tree with each item's place by key. */
export type IndexedTree = FlatTree<Task> & { index: ReadonlyMap<string, number> };

// The tree's items are guessed at first and measured once drawn; the guesses learn from the measured rows.
const sizes = createSizeGuesses();
const estimateSize = (item: TreeItem<Task>, shown: readonly ShownGroup<Task>[], attention: ReadonlySet<string>) => sizes.estimate(item, shown, attention);

interface Options {
  tree: IndexedTree;
  shown: readonly ShownGroup<Task>[];
  attention: ReadonlySet<string>;
  held: HeldKeys;
  selectedId: string | undefined;
  isSelected: (task: Task) => boolean;
  pathSegment: string | undefined;
}

export function useTreeVirtualizer({ tree, shown, attention, held, selectedId, isSelected, pathSegment }: Options) {
  const treeRef = useRef<HTMLDivElement>(null);
  // Until the tree's place in the scroller is known it counts as the scroller's top: the rows drawn then reach
  // further down than the screen shows, and the same rows stand where they stand once it is known.
  const [scrollMargin, setScrollMargin] = useState(0);
  // The tree takes its scroller, and reads its own place in it, once the browser has laid it out: read in the
  // commit that first draws it, each of those reads laid the whole new tree out a second time.
  const scroller = useScrollerAfterLayout(treeRef, '[data-sidebar-scroll]', (node, scroller) =>
    setScrollMargin(Math.round(node.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop)),
  );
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
      const keys = [held.focused.current, held.pendingFocus.current, held.dragged.current].map((key) => (key === undefined ? -1 : (tree.index.get(key) ?? -1)));
      return withHeldItems(defaultRangeExtractor(range), range.startIndex, tree, keys);
    },
    // Before the first layout (and where nothing is laid out) a sidebar's worth of rows is drawn.
    initialRect: { width: 272, height: 900 },
  });

  // The current task (or project) is scrolled into view when the route's task changes.
  useEffect(() => {
    const index = tree.items.findIndex((item) =>
      item.kind === 'task' ? isSelected(item.task) : item.kind === 'head' && shown[item.group]!.group.project !== undefined && isPathProject(shown[item.group]!.group.project!, pathSegment),
    );
    if (index >= 0) virtual.scrollToIndex(index, { align: 'auto' });
  }, [selectedId]); // eslint-disable-line react-hooks/exhaustive-deps -- scrolls when the selection changes, not when the tree grows

  return { treeRef, scrollMargin, virtual };
}
