// Popovers over the radix primitive. An anchor places the popover without
// toggling it, for callers that open and close it themselves.

import { forwardRef, type ComponentPropsWithoutRef, type ElementRef } from 'react';
import { Popover as PopoverPrimitive } from 'radix-ui';
import { cn } from './cn.js';
import { OVERLAY_LAYER } from './Dialog.js';

export const Popover = PopoverPrimitive.Root;
export const PopoverTrigger = PopoverPrimitive.Trigger;
export const PopoverAnchor = PopoverPrimitive.Anchor;

export const PopoverContent = forwardRef<ElementRef<typeof PopoverPrimitive.Content>, ComponentPropsWithoutRef<typeof PopoverPrimitive.Content>>(
  function PopoverContent({ align = 'start', sideOffset = 6, className, ...props }, ref) {
    return (
      <PopoverPrimitive.Portal>
        <PopoverPrimitive.Content
          ref={ref}
          align={align}
          sideOffset={sideOffset}
          className={cn(
            'rounded-lg border border-border bg-surface-elevated p-3 text-fg shadow-md outline-none data-[state=open]:animate-pop-in',
            OVERLAY_LAYER,
            className,
          )}
          {...props}
        />
      </PopoverPrimitive.Portal>
    );
  },
);
PopoverContent.displayName = 'PopoverContent';
