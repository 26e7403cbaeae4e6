// The palette's field and its list: a combobox over a listbox of grouped
// options, with the selection moved by the keys and the pointer. The palette
// does all matching; this draws the rows it is given, keeps each drawn row
// while what it shows is unchanged, and keeps the last rows (hidden) while
// nothing matches, so the key that brings them back shows them again instead
// of building them anew.

import { memo, useCallback, useEffect, useId, useLayoutEffect, useReducer, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { useKeyRecycler } from '../../shell/kit/recycledKeys.js';

export interface PaletteRow {
  /** Unique in the list: the selection is kept by it. */
  value: string;
  onSelect: () => void;
  /** What the row draws depends on these alone: while they stay equal, the drawn row is kept. */
  deps: readonly unknown[];
  render: () => ReactNode;
}

export type PaletteEntry = { group: string; heading: string; rows: readonly PaletteRow[] } | { row: PaletteRow };

const entryRows = (entry: PaletteEntry): readonly PaletteRow[] => ('row' in entry ? [entry.row] : entry.rows);

const itemClass =
  'flex h-9 cursor-pointer items-center gap-2.5 rounded-md px-2 text-sm text-fg select-none data-[selected=true]:bg-hover [&_svg]:size-4 [&_svg]:shrink-0 [&_svg]:text-fg-muted';
const headingClass = 'px-2 pt-2 pb-1 text-2xs text-fg-muted';

/**
 * The rows' box has style containment whether shown or not, so hiding it does not change that one: a change of
 * style containment restyles every row under it, on each key that empties or fills the list.
 */
const CONTAINED = 'style';
const KEPT_SHOWN = { contain: CONTAINED } as const;
/** Out of view, of the accessibility tree and of the focus order, its rendering kept for when it shows again. */
const KEPT_HIDDEN = { contain: CONTAINED, contentVisibility: 'hidden', height: 0 } as const;

/**
 * While nothing matches, the list keeps its scroll bar, which shows nothing there (a clear track, no thumb
 * without overflow): the rows that come back find the width they were laid out at, and the bar is not built
 * again, instead of all of them being laid out anew for the bar that comes back with them.
 */
const BAR_KEPT = { overflowY: 'scroll', overflowX: 'hidden' } as const;
/** The width of the theme's scroll bars (its ::-webkit-scrollbar rule). */
export const THEME_BAR_WIDTH = 8;
/** The lines above the rows reach under the kept bar: laid out as without it. */
const UNDER_BAR = { marginRight: -THEME_BAR_WIDTH } as const;

/**
 * Groups that start this many lines down (rows and headings) are below the list's view, which is 420 pixels
 * high: a row is 2.25 rem. When the kept rows come back, such a group is drawn a frame later, at the height it
 * last had.
 */
const ROWS_ABOVE_LATER = 20;
/** A group whose drawing waits for the next frame: out of view, it keeps the height it had when last drawn. */
const DRAWN_LATER = { contentVisibility: 'hidden' } as const;
// While drawn, a group notes its height, which it keeps while its drawing waits; its style containment, as the
// rows' box has, lets the wait restyle the group alone.
const groupClass = '[contain:style] [contain-intrinsic-block-size:auto_0px]';

const sameValues = (values: readonly string[], rows: readonly PaletteRow[]) => values.length === rows.length && rows.every((row, at) => row.value === values[at]);

const sameDeps = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((value, at) => Object.is(value, b[at]));

interface RowProps {
  id: string;
  row: PaletteRow;
  selected: boolean;
  onPoint(value: string): void;
  onChoose(value: string): void;
}

const Row = memo(
  function Row({ id, row, selected, onPoint, onChoose }: RowProps) {
    const { value } = row;
    return (
      <div
        id={id}
        role="option"
        aria-disabled={false}
        aria-selected={selected}
        data-disabled={false}
        data-selected={selected}
        data-palette-item=""
        className={itemClass}
        onPointerMove={() => onPoint(value)}
        onClick={() => onChoose(value)}
      >
        {row.render()}
      </div>
    );
  },
  (a, b) => a.id === b.id && a.selected === b.selected && a.row.value === b.row.value && sameDeps(a.row.deps, b.row.deps) && a.onPoint === b.onPoint && a.onChoose === b.onChoose,
);

/** Brings the row into view by scrolling the list alone (the page's scrollIntoView costs in proportion to the whole page). */
function scrollIntoList(list: HTMLElement, element: HTMLElement) {
  const row = element.getBoundingClientRect();
  const view = list.getBoundingClientRect();
  if (row.top < view.top) list.scrollTop -= view.top - row.top;
  else if (row.bottom > view.bottom) list.scrollTop += Math.min(row.bottom - view.bottom, row.top - view.top);
}

export interface CommandFieldProps {
  label: string;
  /** What a screen reader calls the list of rows. */
  listLabel: string;
  query: string;
  onQueryChange(query: string): void;
  placeholder: string;
  /** Drawn before the field, in its row. */
  lead?: ReactNode;
  fieldClassName?: string;
  inputClassName?: string;
  listClassName?: string;
  /** Lines above the rows: notices, and what shows when nothing matches. */
  notices?: ReactNode;
  entries: readonly PaletteEntry[];
}

export function CommandField({ label, listLabel, query, onQueryChange, placeholder, lead, fieldClassName, inputClassName, listClassName, notices, entries }: CommandFieldProps) {
  const base = useId();
  const inputId = `${base}input`;
  const labelId = `${base}label`;
  const listId = `${base}list`;
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const root = useRef<HTMLDivElement>(null);

  // Each value keeps one element id while it is listed.
  const ids = useRef(new Map<string, string>());
  const idOf = (value: string) => {
    let id = ids.current.get(value);
    if (!id) ids.current.set(value, (id = `${base}o${ids.current.size}`));
    return id;
  };

  const flat = entries.flatMap(entryRows);
  const byValue = new Map(flat.map((row) => [row.value, row]));
  // The selection: the row picked for this query while it is listed, else the first row.
  const pick = useRef<{ value?: string; query: string }>({ query });
  const picked = pick.current.query === query && pick.current.value !== undefined && byValue.has(pick.current.value) ? pick.current.value : undefined;
  const selected = picked ?? flat[0]?.value;
  const selectedId = selected === undefined ? undefined : idOf(selected);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  /** Set by a move of the keys or a new query: the selected row is brought into view after the render. */
  const reveal = useRef<'key' | 'query' | undefined>(undefined);
  if (pick.current.query !== query) reveal.current = 'query';
  // The picked row gone (the row "more" that was chosen, a task a poll removed): the first row takes its place, brought into view.
  else if (pick.current.value !== undefined && picked === undefined && selected !== undefined) reveal.current = 'key';
  /** Whether the list is scrolled off its top, noted as it scrolls: a new query over an unscrolled list reads no layout. */
  const scrolled = useRef(false);

  useLayoutEffect(() => {
    pick.current = { value: selected, query };
    const why = reveal.current;
    reveal.current = undefined;
    const box = list.current;
    if (!why || !box || selected === undefined) return;
    // A new query selects the first row, in view already unless the list was scrolled.
    if (why === 'query' && !scrolled.current) return;
    const element = document.getElementById(idOf(selected));
    if (!element) return;
    // The first row of a group brings its heading along.
    const heading = element.parentElement?.firstElementChild === element ? element.closest('[data-palette-group]')?.querySelector<HTMLElement>('[data-palette-heading]') : null;
    if (heading) scrollIntoList(box, heading);
    scrollIntoList(box, element);
  });

  const latest = useRef({ byValue, selected });
  latest.current = { byValue, selected };
  const select = useCallback((value: string | undefined, show: boolean) => {
    if (value === undefined || value === latest.current.selected) return;
    pick.current = { value, query: pick.current.query };
    reveal.current = show ? 'key' : undefined;
    if (document.activeElement === root.current) input.current?.focus();
    redraw();
  }, []);
  const onPoint = useCallback((value: string) => select(value, false), [select]);
  const onChoose = useCallback(
    (value: string) => {
      select(value, false);
      latest.current.byValue.get(value)?.onSelect();
    },
    [select],
  );

  const move = (next: string | undefined) => select(next, true);
  const step = (by: 1 | -1) => {
    if (flat.length === 0) return;
    const at = flat.findIndex((row) => row.value === selected);
    // Past either end the selection wraps round.
    const to = at + by < 0 ? flat.length - 1 : at + by >= flat.length ? 0 : at + by;
    move(flat[to]!.value);
  };
  /** The first row of the next group that way; none there, the next row. */
  const stepGroup = (by: 1 | -1) => {
    const holding = entries.findIndex((entry) => 'group' in entry && entry.rows.some((row) => row.value === selected));
    if (holding >= 0) {
      for (let at = holding + by; at >= 0 && at < entries.length; at += by) {
        const entry = entries[at]!;
        if ('group' in entry && entry.rows.length > 0) return move(entry.rows[0]!.value);
      }
    }
    step(by);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented || event.nativeEvent.isComposing || event.keyCode === 229) return;
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        if (event.metaKey) move(flat[flat.length - 1]?.value);
        else if (event.altKey) stepGroup(1);
        else step(1);
        break;
      case 'ArrowUp':
        event.preventDefault();
        if (event.metaKey) move(flat[0]?.value);
        else if (event.altKey) stepGroup(-1);
        else step(-1);
        break;
      case 'Home':
        event.preventDefault();
        move(flat[0]?.value);
        break;
      case 'End':
        event.preventDefault();
        move(flat[flat.length - 1]?.value);
        break;
      case 'Enter': {
        event.preventDefault();
        if (selected !== undefined) onChoose(selected);
        break;
      }
    }
  };

  const keysFor = useKeyRecycler();
  const empty = flat.length === 0;
  // The groups' rows as last drawn: while the kept rows are hidden their elements keep their keys.
  const drawnGroups = useRef(new Map<string, string[]>());
  const wasEmpty = useRef(false);
  // The kept rows coming back: the groups below the view that hold the same rows as before wait a frame, so
  // the key's frame lays out and paints the rows in view, and the list's extent is the same from that frame on.
  const later = useRef<ReadonlySet<string> | null>(null);
  if (!empty && wasEmpty.current) {
    const waiting = new Set<string>();
    let above = 0;
    for (const entry of entries) {
      const rows = entryRows(entry);
      if ('group' in entry && above >= ROWS_ABOVE_LATER) {
        const drawn = drawnGroups.current.get(entry.group);
        if (drawn && sameValues(drawn, rows)) waiting.add(entry.group);
      }
      above += rows.length + ('group' in entry ? 1 : 0);
    }
    later.current = waiting.size > 0 ? waiting : null;
    // Any later render (a move of the selection, the next key) draws them: only the key's own frame is spared.
  } else if (!empty) later.current = null;
  if (empty) for (const [scope, values] of drawnGroups.current) keysFor(scope, values);
  else drawnGroups.current = new Map();
  const rowsOf = (scope: string, rows: readonly PaletteRow[]) => {
    const values = rows.map((row) => row.value);
    drawnGroups.current.set(scope, values);
    const keys = keysFor(scope, values);
    return rows.map((row) => <Row key={keys.get(row.value)} id={idOf(row.value)} row={row} selected={row.value === selected} onPoint={onPoint} onChoose={onChoose} />);
  };
  const body = empty ? null : (
    <>
      {entries.map((entry) =>
        'row' in entry ? (
          <Row key={`row:${entry.row.value}`} id={idOf(entry.row.value)} row={entry.row} selected={entry.row.value === selected} onPoint={onPoint} onChoose={onChoose} />
        ) : (
          <div key={`group:${entry.group}`} role="presentation" data-palette-group="" className={groupClass} style={later.current?.has(entry.group) ? DRAWN_LATER : undefined}>
            <div aria-hidden="true" id={`${base}g-${entry.group}`} data-palette-heading="" className={headingClass}>
              {entry.heading}
            </div>
            <div role="group" aria-labelledby={`${base}g-${entry.group}`}>
              {rowsOf(entry.group, entry.rows)}
            </div>
          </div>
        ),
      )}
    </>
  );
  const kept = useRef<ReactNode>(null);
  useLayoutEffect(() => {
    wasEmpty.current = empty;
    if (!empty) kept.current = body;
  });
  // The waiting groups are drawn once the key's frame is out.
  const waiting = later.current !== null;
  useEffect(() => {
    if (!waiting) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(
      () =>
        (timer = setTimeout(() => {
          later.current = null;
          redraw();
        }, 0)),
    );
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  });

  return (
    <div ref={root} tabIndex={-1} onKeyDown={onKeyDown} data-palette-root="">
      <label htmlFor={inputId} id={labelId} className="sr-only">
        {label}
      </label>
      <div className={fieldClassName}>
        {lead}
        <input
          ref={input}
          id={inputId}
          type="text"
          value={query}
          onChange={(event) => onQueryChange(event.target.value)}
          placeholder={placeholder}
          className={inputClassName}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          role="combobox"
          aria-autocomplete="list"
          aria-expanded={true}
          aria-controls={listId}
          aria-labelledby={labelId}
          aria-activedescendant={selectedId}
        />
      </div>
      <div
        ref={list}
        id={listId}
        role="listbox"
        tabIndex={-1}
        aria-label={listLabel}
        aria-activedescendant={selectedId}
        data-palette-list=""
        className={listClassName}
        style={empty ? BAR_KEPT : undefined}
        onScroll={(event) => (scrolled.current = event.currentTarget.scrollTop > 0)}
      >
        <div style={empty ? UNDER_BAR : undefined}>
          {notices}
          {/* While nothing matches, the last rows stay, hidden. */}
          <div style={empty ? KEPT_HIDDEN : KEPT_SHOWN} aria-hidden={empty ? true : undefined}>
            {empty ? kept.current : body}
          </div>
        </div>
      </div>
    </div>
  );
}
