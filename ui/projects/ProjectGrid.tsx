// The projects list's cards, one column, two from a medium window and three
// from a wide one, drawn only as far as the page shows them: a space of two
// hundred projects drew every card (some 2,500 elements) at each visit. The
// grid is a list whose items know their place in the whole, so a screen
// reader counts all the projects; Tab goes from card to card, each focused
// card scrolled in by the browser and the rows after it drawn as it comes.

import { useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { defaultRangeExtractor, measureElement, useVirtualizer } from '@tanstack/react-virtual';
import { cn } from '../shell/kit/cn.js';
import { useScrollerAfterLayout } from '../shell/kit/readAfterLayout.js';

/** The grid's columns at each window width, as the page's breakpoints have them (md, xl). */
const COLUMN_QUERIES = [
  [3, '(min-width: 1280px)'],
  [2, '(min-width: 768px)'],
] as const;
const GAP_PX = 12;
/** A card's height before it is measured: icon, name, two lines of summary and the footer. */
const ESTIMATED_ROW_PX = 150;
const OVERSCAN_ROWS = 2;

function columnsNow(): number {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 1;
  for (const [columns, query] of COLUMN_QUERIES) if (window.matchMedia(query).matches) return columns;
  return 1;
}

function subscribeColumns(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
  const lists = COLUMN_QUERIES.map(([, query]) => window.matchMedia(query));
  for (const list of lists) list.addEventListener('change', onChange);
  return () => {
    for (const list of lists) list.removeEventListener('change', onChange);
  };
}

export interface ProjectGridProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T) => ReactNode;
  /** The page's scroller, the grid's nearest ancestor it matches. */
  scroller: string;
  label: string;
}

export function ProjectGrid<T>({ items, keyOf, render, scroller: scrollerSelector, label }: ProjectGridProps<T>) {
  const columns = useSyncExternalStore(subscribeColumns, columnsNow, () => 1);
  const rows = useMemo(() => {
    const out: T[][] = [];
    for (let at = 0; at < items.length; at += columns) out.push(items.slice(at, at + columns));
    return out;
  }, [items, columns]);
  const grid = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  const scroller = useScrollerAfterLayout(grid, scrollerSelector, (element, found) =>
    setMargin(Math.round(element.getBoundingClientRect().top - found.getBoundingClientRect().top + found.scrollTop)),
  );
  // The row holding the focused card stays drawn while the list scrolls, so the focus is not lost with it.
  const focusedRow = useRef(-1);
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: () => ESTIMATED_ROW_PX + GAP_PX,
    getItemKey: (index) => rows[index]!.map(keyOf).join(' '),
    // A row that is not laid out (no height) keeps its estimate rather than collapsing the rows after it.
    measureElement: (element, entry, instance) => measureElement(element, entry, instance) || ESTIMATED_ROW_PX + GAP_PX,
    overscan: OVERSCAN_ROWS,
    scrollMargin: margin,
    rangeExtractor: (range) => {
      const shown = defaultRangeExtractor(range);
      const held = focusedRow.current;
      if (held < 0 || held >= rows.length || shown.includes(held)) return shown;
      return [...shown, held].sort((a, b) => a - b);
    },
    // Before the page is laid out: a window's worth of rows.
    initialRect: { width: 1080, height: 900 },
  });
  // A change of tab or of the column count starts from the top of the list's rows.
  useLayoutEffect(() => {
    focusedRow.current = -1;
  }, [items, columns]);

  const drawn = virtual.getVirtualItems();
  const before = drawn.length > 0 ? drawn[0]!.start - margin : 0;
  const after = drawn.length > 0 ? virtual.getTotalSize() - (drawn[drawn.length - 1]!.end - margin) : 0;
  return (
    <div
      ref={grid}
      role="list"
      aria-label={label}
      data-project-grid=""
      style={{ paddingTop: Math.max(0, before), paddingBottom: Math.max(0, after) }}
      onFocus={(event) => {
        const row = (event.target as Element).closest<HTMLElement>('[data-grid-row]');
        focusedRow.current = row ? Number(row.dataset.index) : -1;
      }}
    >
      {drawn.map((row) => (
        <div
          key={row.key}
          ref={virtual.measureElement}
          data-index={row.index}
          data-grid-row=""
          className={cn('grid grid-cols-1 gap-3 md:grid-cols-2 xl:grid-cols-3', row.index < rows.length - 1 && 'pb-3')}
        >
          {rows[row.index]!.map((item, column) => (
            <div key={keyOf(item)} role="listitem" aria-setsize={items.length} aria-posinset={row.index * columns + column + 1} className="flex min-w-0 flex-col [&>*]:flex-1">
              {render(item)}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
