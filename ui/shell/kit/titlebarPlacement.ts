// Where the title bar's three zones stand: over the page's list, main and
// panel columns, measured from the live layout. The arithmetic is kept apart
// from the DOM so it can be reasoned about (and tested) on plain numbers.

export const TITLEBAR_ZONES = ['list', 'main', 'panel'] as const;
export type TitlebarZoneName = (typeof TITLEBAR_ZONES)[number];

/** Sidebar button, search button and the gaps beside them: the first column must clear this to show history buttons. */
export const HISTORY_CLEARANCE = 128 + 16 + 8;
const CHAIN_GAP = 8;

export interface ColumnBox {
  left: number;
  right: number;
  width: number;
  /** The visual left edge: where the zone's divider should stand. */
  edge: number;
}

export interface PlacementInput {
  bar: { left: number; right: number; width: number };
  /** The right cluster's width and left edge; absent when there is none. */
  rightCluster?: { width: number; left: number };
  /** The left cluster's width (its right edge relative to the bar). */
  leftClusterWidth: number;
  leftInset: number;
  sidebarCollapsed: boolean;
  columns: Partial<Record<TitlebarZoneName, ColumnBox>>;
}

export interface ZonePlace {
  hidden: boolean;
  left: number;
  right: number;
  chained: boolean;
}

export interface Placement {
  showHistory: boolean;
  zones: Record<TitlebarZoneName, ZonePlace>;
}

const HIDDEN: ZonePlace = Object.freeze({ hidden: true, left: 0, right: 0, chained: false });

/**
 * Whether the history buttons show, before anything is measured: the first column starts where the sidebar
 * ends, so the first frame draws them as the measure after it places them, and no frame lacks them.
 */
export function historyShownBeforeMeasure(sidebarCollapsed: boolean, sidebarWidth: number, leftInset: number): boolean {
  return sidebarCollapsed || sidebarWidth >= leftInset + HISTORY_CLEARANCE;
}

export function placeTitlebarZones(input: PlacementInput): Placement {
  const { bar, columns } = input;
  const first = columns.list ?? columns.main;
  const rightWidth = input.rightCluster?.width ?? 0;
  const rightLeft = input.rightCluster?.left ?? bar.right;
  const showHistory = input.sidebarCollapsed || (first !== undefined && first.left - bar.left >= input.leftInset + HISTORY_CLEARANCE);

  const zones = {} as Record<TitlebarZoneName, ZonePlace>;
  for (const name of TITLEBAR_ZONES) {
    const column = columns[name];
    if (!column) {
      zones[name] = HIDDEN;
      continue;
    }
    let left = Math.max(0, column.edge - bar.left);
    let chained = false;
    if (input.sidebarCollapsed && column === first && left < input.leftClusterWidth + CHAIN_GAP) {
      left = input.leftClusterWidth + CHAIN_GAP;
      chained = true;
    }
    let right = bar.right - column.right;
    // The cluster's own width, and never short of its left edge: the bar's padding beside it would leave the zone under its first button.
    if (name !== 'list' && rightWidth > 0 && column.right > rightLeft) right = Math.max(right + rightWidth, bar.right - rightLeft);
    if (column.width <= 0 || bar.width - left - right <= 1) {
      zones[name] = HIDDEN;
      continue;
    }
    zones[name] = { hidden: false, left, right, chained };
  }
  return { showHistory, zones };
}

function borderWidth(element: Element, side: 'left' | 'right'): number {
  const style = getComputedStyle(element);
  const width = Number.parseFloat(side === 'left' ? style.borderLeftWidth : style.borderRightWidth);
  const line = side === 'left' ? style.borderLeftStyle : style.borderRightStyle;
  return Number.isFinite(width) && line !== 'none' && line !== 'hidden' ? width : 0;
}

/** A column's visual left edge: its own border, a neighbour's right border it touches, or an ancestor's left border. */
export function columnLeftEdge(column: Element): number {
  const box = column.getBoundingClientRect();
  if (borderWidth(column, 'left') > 0) return box.left;
  const sibling = column.previousElementSibling;
  if (sibling) {
    const border = borderWidth(sibling, 'right');
    const siblingRight = sibling.getBoundingClientRect().right;
    if (border > 0 && Math.abs(siblingRight - box.left) <= 1) return siblingRight - border;
  }
  for (let ancestor = column.parentElement; ancestor; ancestor = ancestor.parentElement) {
    const border = borderWidth(ancestor, 'left');
    if (border > 0 && Math.abs(ancestor.getBoundingClientRect().left + border - box.left) <= 1) return ancestor.getBoundingClientRect().left;
  }
  return box.left;
}

/**
 * The page's columns: marked elements, the main column falling back to the
 * page's main element. Where marked columns of one name nest (the layout's
 * main column holds the page's), the innermost is the page's own: a zone over
 * the outer one would reach across the page's panel.
 */
export function findColumns(root: ParentNode = document): Partial<Record<TitlebarZoneName, Element>> {
  const found: Partial<Record<TitlebarZoneName, Element>> = {};
  for (const name of TITLEBAR_ZONES) {
    const selector = `[data-col="${name}"]`;
    const element = [...root.querySelectorAll(selector)].find((candidate) => candidate.querySelector(selector) === null);
    if (element) found[name] = element;
  }
  if (!found.main) {
    const main = root.querySelector('main');
    if (main) found.main = main;
  }
  return found;
}

export function measureColumn(element: Element): ColumnBox {
  const box = element.getBoundingClientRect();
  return { left: box.left, right: box.right, width: box.width, edge: columnLeftEdge(element) };
}
