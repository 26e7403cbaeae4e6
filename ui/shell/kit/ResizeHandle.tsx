// The separator on a column's edge that sets its width: dragged, moved with
// the arrow keys, or reset by a double click. The setter gets the clamped,
// rounded width.

import { useEffect, useRef, type HTMLAttributes, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { cn } from './cn';
import { listen } from '../../core/dom/listen';

const KEY_STEP = 16;

export interface ResizeHandleProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onKeyDown' | 'onPointerDown' | 'onDoubleClick'> {
  width: number;
  onWidth(width: number): void;
  /** The column's edge the handle sits on; dragging away from the column widens it. */
  side: 'left' | 'right';
  min: number;
  max: number;
  resetWidth: number;
  label: string;
  className?: string;
}

export function ResizeHandle({ width, onWidth, side, min, max, resetWidth, label, className, ...props }: ResizeHandleProps) {
  const stop = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => stop.current?.(), []);
  const set = (next: number) => onWidth(Math.round(Math.min(max, Math.max(min, next))));
  const direction = side === 'left' ? -1 : 1;

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    stop.current?.();
    const startX = event.clientX;
    const startWidth = width;
    const root = document.documentElement;
    const cursor = root.style.cursor;
    root.style.cursor = 'col-resize';
    const move = (e: PointerEvent) => set(startWidth + direction * (e.clientX - startX));
    const up = () => {
      stopListening();
      root.style.cursor = cursor;
      stop.current = undefined;
    };
    const stopListening = listen(window, { pointermove: move, pointerup: up });
    stop.current = up;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      event.preventDefault();
      set(width + (event.key === 'ArrowRight' ? 1 : -1) * direction * KEY_STEP);
    } else if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      set(event.key === 'Home' ? min : max);
    }
  };
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuenow={width}
      aria-valuemin={min}
      aria-valuemax={max}
      tabIndex={0}
      data-resize-handle={side}
      {...props}
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
      onDoubleClick={() => set(resetWidth)}
      className={cn(
        'absolute top-0 z-10 h-full w-1.5 cursor-col-resize hover:bg-border-strong/60 focus-visible:bg-focus/60 focus-ring',
        side === 'left' ? '-left-[3px]' : '-right-[3px]',
        className,
      )}
    />
  );
}
