// The separator on a column's edge that proposes its width: dragged, moved
// with the arrow keys, or reset by a double click. The caller stores the
// width (and may clamp it again); the handle only proposes values.

import { useEffect, useRef, useState, type HTMLAttributes, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { cn } from './cn.js';
import { Tooltip } from './Tooltip.js';
import { listen } from '../../core/dom/listen.js';
import { useTranslate } from '../language/translate.js';

export const RESIZE_KEY_STEP = 8;
export const RESIZE_SHIFT_STEP = 32;

export interface ResizeHandleProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onKeyDown' | 'onPointerDown' | 'onDoubleClick'> {
  width: number;
  onWidth(width: number): void;
  min?: number;
  max?: number;
  /** Already translated; "调整列表宽度" when absent. */
  label?: string;
  /** The column's edge the handle sits on; dragging away from the column widens it. */
  side?: 'left' | 'right';
  resetTo?: number;
  className?: string;
}

export function clampWidth(width: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(width)));
}

/** The width a key proposes, or undefined for a key the handle leaves alone. */
export function widthForKey(key: string, shift: boolean, width: number, bounds: { min: number; max: number; side: 'left' | 'right' }): number | undefined {
  const step = (shift ? RESIZE_SHIFT_STEP : RESIZE_KEY_STEP) * (bounds.side === 'left' ? -1 : 1);
  if (key === 'ArrowLeft') return clampWidth(width - step, bounds.min, bounds.max);
  if (key === 'ArrowRight') return clampWidth(width + step, bounds.min, bounds.max);
  if (key === 'Home') return bounds.min;
  if (key === 'End') return bounds.max;
  return undefined;
}

export function ResizeHandle({ width, onWidth, min = 280, max = 560, label, side = 'right', resetTo = 372, className, ...props }: ResizeHandleProps) {
  const t = useTranslate();
  const name = label ?? t('调整列表宽度');
  const stop = useRef<(() => void) | undefined>(undefined);
  const [dragging, setDragging] = useState(false);
  useEffect(() => () => stop.current?.(), []);
  const direction = side === 'left' ? -1 : 1;

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    stop.current?.();
    const startX = event.clientX;
    const startWidth = width;
    const style = document.documentElement.style;
    const cursor = style.cursor;
    const select = style.userSelect;
    style.cursor = 'col-resize';
    style.userSelect = 'none';
    setDragging(true);
    const move = (e: PointerEvent) => onWidth(clampWidth(startWidth + direction * (e.clientX - startX), min, max));
    const up = () => {
      stopListening();
      style.cursor = cursor;
      style.userSelect = select;
      stop.current = undefined;
      setDragging(false);
    };
    const stopListening = listen(window, { pointermove: move, pointerup: up });
    stop.current = up;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = widthForKey(event.key, event.shiftKey, width, { min, max, side });
    if (next === undefined) return;
    event.preventDefault();
    onWidth(next);
  };
  return (
    <Tooltip content={t('{label}（双击复位）', { label: name })} side={side === 'left' ? 'left' : 'right'}>
      <div
        role="separator"
        aria-orientation="vertical"
        aria-label={name}
        aria-valuenow={width}
        aria-valuemin={min}
        aria-valuemax={max}
        tabIndex={0}
        data-resize-handle={side}
        data-dragging={dragging ? '' : undefined}
        {...props}
        onPointerDown={onPointerDown}
        onKeyDown={onKeyDown}
        // The reset width goes to the caller as it is; the caller's setter clamps.
        onDoubleClick={() => onWidth(resetTo)}
        className={cn(
          'group absolute top-0 z-10 flex h-full w-2 cursor-col-resize justify-center focus-ring',
          side === 'left' ? '-left-1' : '-right-1',
          className,
        )}
      >
        <span
          aria-hidden="true"
          className="h-full w-px bg-transparent transition-colors group-hover:bg-border-strong group-focus-visible:bg-focus group-data-[dragging]:bg-focus"
        />
      </div>
    </Tooltip>
  );
}
