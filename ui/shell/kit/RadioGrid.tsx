// A grid of choices that is one radio group: one Tab stop (the chosen cell),
// the arrow keys move the choice and the focus, wrapping over the whole list.

import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { cn } from './cn.js';

const GRID_STEPS: Readonly<Record<string, (columns: number) => number>> = Object.freeze({
  ArrowRight: () => 1,
  ArrowLeft: () => -1,
  ArrowDown: (columns: number) => columns,
  ArrowUp: (columns: number) => -columns,
});

/** The index a key moves to in a grid of `count` items, wrapping around; undefined for other keys. */
export function radioGridTarget(key: string, index: number, count: number, columns: number): number | undefined {
  const step = GRID_STEPS[key];
  if (!step || count <= 0) return undefined;
  return (((index + step(columns)) % count) + count) % count;
}

export interface RadioGridProps<T> {
  label: string;
  items: readonly T[];
  /** The chosen item (compared by identity), or none. */
  selected: T | undefined;
  columns: number;
  onSelect(item: T): void;
  render(item: T, checked: boolean): ReactNode;
  itemLabel(item: T): string;
  /** The look of a cell; a plain centred column by default. */
  cellClassName?(checked: boolean): string;
  /** Data attributes of a cell, for whoever needs to find it. */
  cellData?(item: T): Record<`data-${string}`, string>;
}

export function RadioGrid<T>({ label, items, selected, columns, onSelect, render, itemLabel, cellClassName, cellData }: RadioGridProps<T>) {
  const cells = useRef<(HTMLButtonElement | null)[]>([]);
  const selectedIndex = selected === undefined ? -1 : items.indexOf(selected);
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const target = radioGridTarget(event.key, index, items.length, columns);
    if (target === undefined) return;
    event.preventDefault();
    onSelect(items[target]!);
    cells.current[target]?.focus();
  };
  return (
    <div role="radiogroup" aria-label={label} className="grid gap-1.5" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {items.map((item, index) => {
        const checked = index === selectedIndex;
        return (
          <button
            key={index}
            ref={(node) => {
              cells.current[index] = node;
            }}
            type="button"
            role="radio"
            aria-checked={checked}
            aria-label={itemLabel(item)}
            tabIndex={checked || (selectedIndex < 0 && index === 0) ? 0 : -1}
            onClick={() => onSelect(item)}
            onKeyDown={(event) => onKeyDown(event, index)}
            {...cellData?.(item)}
            className={cn('flex flex-col items-center focus-ring', cellClassName ? cellClassName(checked) : 'rounded-md')}
          >
            {render(item, checked)}
          </button>
        );
      })}
    </div>
  );
}
