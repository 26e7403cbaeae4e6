// Tooltips: a small dark chip above every other layer. A clipped-only tooltip
// (for labels cut with an ellipsis) opens only when its child overflows.

import {
  cloneElement,
  isValidElement,
  useState,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Tooltip as TooltipPrimitive } from 'radix-ui';

export function TooltipProvider({ children }: { children: ReactNode }) {
  return <TooltipPrimitive.Provider>{children}</TooltipPrimitive.Provider>;
}

export const TOOLTIP_DELAY_MS = 350;
export const CLIPPED_TOOLTIP_DELAY_MS = 200;

/** Whether the element's content overflows its box by more than a pixel either way. */
export function isClipped(element: Element | null): boolean {
  if (!element) return false;
  return element.scrollWidth - element.clientWidth > 1 || element.scrollHeight - element.clientHeight > 1;
}

type Side = 'top' | 'right' | 'bottom' | 'left';

export interface TooltipProps {
  content?: ReactNode;
  children: ReactElement;
  side?: Side;
  onlyWhenClipped?: boolean;
}

type TriggerHandlers = {
  onPointerEnter?: (event: PointerEvent<Element>) => void;
  onPointerLeave?: (event: PointerEvent<Element>) => void;
  onFocus?: (event: FocusEvent<Element>) => void;
  onBlur?: (event: FocusEvent<Element>) => void;
};

export function Tooltip({ content, children, side = 'top', onlyWhenClipped = false }: TooltipProps) {
  const [open, setOpen] = useState(false);
  if (content === undefined || content === null || content === false || content === '') return children;

  let trigger = children;
  if (onlyWhenClipped && isValidElement<TriggerHandlers>(children)) {
    // The child's own handlers first; then the component measures and decides.
    const own = children.props;
    trigger = cloneElement(children, {
      onPointerEnter: (event: PointerEvent<Element>) => {
        own.onPointerEnter?.(event);
        setOpen(isClipped(event.currentTarget));
      },
      onFocus: (event: FocusEvent<Element>) => {
        own.onFocus?.(event);
        setOpen(isClipped(event.currentTarget));
      },
      onPointerLeave: (event: PointerEvent<Element>) => {
        own.onPointerLeave?.(event);
        setOpen(false);
      },
      onBlur: (event: FocusEvent<Element>) => {
        own.onBlur?.(event);
        setOpen(false);
      },
    });
  }

  const controlled = onlyWhenClipped
    ? {
        open,
        // Only a request to close counts; the component alone decides to open.
        onOpenChange: (next: boolean) => {
          if (!next) setOpen(false);
        },
      }
    : {};

  return (
    <TooltipPrimitive.Root delayDuration={onlyWhenClipped ? CLIPPED_TOOLTIP_DELAY_MS : TOOLTIP_DELAY_MS} {...controlled}>
      <TooltipPrimitive.Trigger asChild>{trigger}</TooltipPrimitive.Trigger>
      <TooltipPrimitive.Portal>
        <TooltipPrimitive.Content
          side={side}
          sideOffset={6}
          collisionPadding={8}
          className="z-[70] max-w-[280px] rounded-md bg-tooltip px-2 py-1 text-xs text-white shadow-md data-[state=delayed-open]:animate-fade-in whitespace-pre-wrap"
        >
          {content}
        </TooltipPrimitive.Content>
      </TooltipPrimitive.Portal>
    </TooltipPrimitive.Root>
  );
}
