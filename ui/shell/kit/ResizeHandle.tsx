// The strip on a column's edge that drags its width. The caller keeps the
// width (and may clamp it further); the handle bounds what it reports.

import { useEffect, useRef, type HTMLAttributes, type PointerEvent as ReactPointerEvent } from 'react';
import { cn } from './cn';

export interface ResizeHandleProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onPointerDown'> {
  width: number;
  onResize(px: number): void;
  label: string;
  min?: number;
  max?: number;
}

export function ResizeHandle({ width, onResize, label, min = 0, max = Number.MAX_SAFE_INTEGER, className, ...props }: ResizeHandleProps) {
  const stop = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => stop.current?.(), []);
  const bounded = (px: number) => Math.min(max, Math.max(min, Math.round(px)));
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    stop.current?.();
    const startX = event.clientX;
    const startWidth = width;
    const root = document.documentElement;
    const cursor = root.style.cursor;
    root.style.cursor = 'col-resize';
    const move = (e: PointerEvent) => onResize(bounded(startWidth + e.clientX - startX));
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      root.style.cursor = cursor;
      stop.current = undefined;
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    stop.current = up;
  };
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuenow={width}
      {...(min > 0 ? { 'aria-valuemin': min } : {})}
      {...(max < Number.MAX_SAFE_INTEGER ? { 'aria-valuemax': max } : {})}
      onPointerDown={onPointerDown}
      className={cn('absolute top-0 -right-[3px] z-10 h-full w-1.5 cursor-col-resize hover:bg-border-strong/60', className)}
      {...props}
    />
  );
}
