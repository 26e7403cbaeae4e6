// Where the focus is in the task tree and how the keys move it. The tree is
// one stop of the Tab key and the arrow keys walk it; an item to be focused
// is first drawn (the list holds it in its range) and scrolled in. P pins the
// focused task, E archives it (or brings it back).

import { useLayoutEffect, useRef, useState, type DragEvent, type FocusEvent, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import type { Virtualizer } from '@tanstack/react-virtual';
import type { Task } from '../../core/records/records.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { taskThreadKey, type TreeTaskMarks } from './taskListParts.js';
import { treeKeyMove, type ShownGroup } from './treeItems.js';
import type { IndexedTree } from './useTreeVirtualizer.js';

/** The items held drawn while the list scrolls, so neither the focus nor a drag (which ends on its own row) is lost. */
export interface HeldKeys {
  focused: RefObject<string | undefined>;
  dragged: RefObject<string | undefined>;
  /** A row to be focused once it is drawn. */
  pendingFocus: RefObject<string | undefined>;
}

export function useHeldKeys(): HeldKeys {
  return { focused: useRef<string | undefined>(undefined), dragged: useRef<string | undefined>(undefined), pendingFocus: useRef<string | undefined>(undefined) };
}

/** The tree's item element for a key, and the element inside it that takes the focus. */
function navElement(tree: HTMLElement | null, key: string): HTMLElement | undefined {
  if (!tree) return undefined;
  for (const node of tree.querySelectorAll<HTMLElement>('[data-tree-key]')) {
    if (node.getAttribute('data-tree-key') === key) return node.matches('[data-tree-nav]') ? node : (node.querySelector<HTMLElement>('[data-tree-nav]') ?? undefined);
  }
  return undefined;
}

interface Options {
  tree: IndexedTree;
  shown: readonly ShownGroup<Task>[];
  treeRef: RefObject<HTMLDivElement | null>;
  held: HeldKeys;
  virtual: Pick<Virtualizer<HTMLElement, Element>, 'scrollToIndex'>;
  toggleFolded: (key: string) => void;
  marks: TreeTaskMarks;
}

export function useTreeFocus({ tree, shown, treeRef, held, virtual, toggleFolded, marks }: Options) {
  const t = useTranslate();
  const { focused: focusedKey, dragged: draggedKey, pendingFocus } = held;
  const [, redraw] = useState(0);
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

  return {
    onKeyDown: onTreeKeyDown,
    onFocus(event: FocusEvent<HTMLDivElement>) {
      focusedKey.current = event.target.closest('[data-tree-key]')?.getAttribute('data-tree-key') ?? undefined;
      if (event.target.matches('[data-tree-nav]')) {
        tabStopKey.current = focusedKey.current;
        keepOneTabStop();
      }
    },
    onDragStart: (event: DragEvent<HTMLDivElement>) => (draggedKey.current = (event.target as Element).closest('[data-tree-key]')?.getAttribute('data-tree-key') ?? undefined),
    onDragEnd: () => (draggedKey.current = undefined),
    onBlur(event: FocusEvent<HTMLDivElement>) {
      if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) focusedKey.current = undefined;
    },
  };
}
