// Keyboard moves inside the task tree, over its DOM: the items are the group
// heads, task links and "more" buttons in document order; the focused item is
// the one holding the key's target.

const ITEMS = '[data-tree-nav]';

function items(tree: Element): HTMLElement[] {
  return [...tree.querySelectorAll<HTMLElement>(ITEMS)];
}

function focusItem(item: HTMLElement | undefined): boolean {
  if (!item) return false;
  item.focus();
  item.scrollIntoView?.({ block: 'nearest' });
  return true;
}

const groupOf = (item: Element) => item.closest<HTMLElement>('[data-sidebar-group]');
const headOf = (group: HTMLElement | null) => group?.querySelector<HTMLElement>('[data-tree-nav="group"]') ?? undefined;
const kindOf = (item: Element) => item.getAttribute('data-tree-nav');

/** Moves the focus for the arrow, Home and End keys; true when the key was taken. */
export function moveTreeFocus(tree: Element, target: Element, key: string): boolean {
  const list = items(tree);
  const index = list.findIndex((item) => item.contains(target));
  const current = list[index];
  switch (key) {
    case 'ArrowDown':
      return focusItem(index < 0 ? list[0] : list[index + 1]) || index >= 0;
    case 'ArrowUp':
      return focusItem(index < 0 ? list[0] : list[index - 1]) || index >= 0;
    case 'Home':
      return focusItem(list[0]);
    case 'End':
      return focusItem(list[list.length - 1]);
    case 'ArrowLeft': {
      if (!current) return false;
      const group = groupOf(current);
      if (kindOf(current) === 'group') {
        if (group?.getAttribute('data-folded') === 'true') return false;
        group?.querySelector<HTMLElement>('[data-group-toggle]')?.click();
        return true;
      }
      return focusItem(headOf(group));
    }
    case 'ArrowRight': {
      if (!current || kindOf(current) !== 'group') return false;
      const group = groupOf(current);
      if (group?.getAttribute('data-folded') === 'true') {
        group.querySelector<HTMLElement>('[data-group-toggle]')?.click();
        return true;
      }
      return focusItem(list[index + 1]);
    }
    default:
      return false;
  }
}

export type TreeItemAction = { kind: 'pin' | 'archive'; taskId: string; moveFocus(): void };

/** "p" and "e" on a task item: which task, and (for "e") where the focus goes first. */
export function treeItemAction(tree: Element, target: Element, key: string): TreeItemAction | undefined {
  const lower = key.toLowerCase();
  if (lower !== 'p' && lower !== 'e') return undefined;
  const list = items(tree);
  const index = list.findIndex((item) => item.contains(target));
  const current = list[index];
  if (!current || kindOf(current) !== 'task') return undefined;
  const taskId = current.closest('[data-sidebar-task]')?.getAttribute('data-sidebar-task');
  if (!taskId) return undefined;
  const moveFocus = () => void focusItem(index < list.length - 1 ? list[index + 1] : list[index - 1]);
  return { kind: lower === 'p' ? 'pin' : 'archive', taskId, moveFocus };
}
