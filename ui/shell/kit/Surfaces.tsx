// Small surfaces: the key cap, the card, the skeleton bar and the row of
// actions that shows only while its hover group is hovered or holds the focus.

import type { HTMLAttributes } from 'react';
import { cn } from './cn.js';

export function Kbd({ className, ...props }: HTMLAttributes<HTMLElement>) {
  return (
    <kbd
      className={cn(
        'inline-flex min-h-[18px] min-w-[18px] items-center justify-center rounded-sm border border-border bg-neutral-subtle px-1 font-sans text-2xs text-fg-muted',
        className,
      )}
      {...props}
    />
  );
}

export function Card({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('rounded-lg border border-border bg-surface', className)} {...props} />;
}

export function Skeleton({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div aria-hidden="true" className={cn('skeleton-shimmer h-4 animate-shimmer rounded-sm', className)} {...props} />;
}

export interface HoverActionsProps extends HTMLAttributes<HTMLDivElement> {
  /** "output": reveal under a `group/output` ancestor only; otherwise under a plain `group`. */
  named?: 'output';
}

export function HoverActions({ named, className, ...props }: HoverActionsProps) {
  return (
    <div
      className={cn(
        'flex shrink-0 items-center opacity-0 transition-opacity duration-150',
        named === 'output'
          ? 'group-hover/output:opacity-100 group-focus-within/output:opacity-100'
          : 'group-hover:opacity-100 group-focus-within:opacity-100',
        className,
      )}
      {...props}
    />
  );
}

/** An option card: a tinted border and the active background when selected. */
export function selectedCardClass(selected: boolean): string {
  return selected ? 'border-fg/35 bg-active' : 'border-border hover:border-border-strong hover:bg-hover';
}

/** An option row: the strong border and the active background when selected. */
export function selectedRowClass(selected: boolean): string {
  return selected ? 'border-border-strong bg-active' : 'border-border hover:border-border-strong hover:bg-hover';
}
