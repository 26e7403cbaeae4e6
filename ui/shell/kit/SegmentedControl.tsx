// A keyboard-driven radio group drawn as segments. Arrow keys, Home and End
// count from the selected option (not the focused one) and select as they move.

import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { cn } from './cn.js';

export interface SegmentedOption {
  value: string;
  label: ReactNode;
}

export interface SegmentedControlProps {
  value: string;
  onChange(value: string): void;
  options: readonly SegmentedOption[];
  size?: 'md' | 'sm';
  label?: string;
  className?: string;
}

/** The option the keys count from: the one whose value matches, else the first. */
export function segmentedIndex(options: readonly SegmentedOption[], value: string): number {
  const at = options.findIndex((option) => option.value === value);
  return at < 0 ? 0 : at;
}

/** Where a key moves the selection to, or undefined for a key the group leaves alone. */
export function segmentedTarget(key: string, from: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (from + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

export function SegmentedControl({ value, onChange, options, size = 'md', label, className }: SegmentedControlProps) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const selected = segmentedIndex(options, value);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = segmentedTarget(event.key, selected, options.length);
    if (next === undefined) return;
    event.preventDefault();
    onChange(options[next]!.value);
    buttons.current[next]?.focus();
  };

  return (
    <div
      role="radiogroup"
      aria-label={label}
      onKeyDown={onKeyDown}
      className={cn('inline-flex items-center gap-0.5 rounded-md bg-neutral-subtle p-0.5', className)}
    >
      {options.map((option, index) => {
        const checked = option.value === value;
        return (
          <button
            key={option.value}
            ref={(element) => {
              buttons.current[index] = element;
            }}
            type="button"
            role="radio"
            aria-checked={checked}
            tabIndex={index === selected ? 0 : -1}
            onClick={() => onChange(option.value)}
            className={cn(
              'inline-flex cursor-pointer items-center justify-center gap-1 rounded-sm border-0 bg-transparent px-2.5 whitespace-nowrap transition-colors duration-150',
              'focus-ring',
              size === 'sm' ? 'h-6 text-xs' : 'h-7 text-sm',
              checked ? 'bg-surface font-medium text-fg shadow-sm' : 'text-fg-secondary hover:text-fg',
            )}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
