// An on/off switch over the radix primitive: 36 × 20 track, 16 px thumb.
// The thumb stands out 3:1 from its track in either theme.

import { forwardRef, type ComponentPropsWithoutRef, type ElementRef } from 'react';
import { Switch as SwitchPrimitive } from 'radix-ui';
import { cn } from './cn.js';

export const Switch = forwardRef<ElementRef<typeof SwitchPrimitive.Root>, ComponentPropsWithoutRef<typeof SwitchPrimitive.Root>>(
  function Switch({ className, ...props }, ref) {
    return (
      <SwitchPrimitive.Root
        ref={ref}
        className={cn(
          'peer relative inline-flex h-5 w-9 shrink-0 cursor-pointer items-center rounded-full border-0 p-0 transition-colors duration-150',
          'bg-border-strong data-[state=checked]:bg-action disabled:cursor-default disabled:opacity-40',
          'focus-ring',
          className,
        )}
        {...props}
      >
        {/* On, the thumb takes the colour drawn on the action fill: white on the light theme's dark track, dark on the dark theme's light one. */}
        <SwitchPrimitive.Thumb className="pointer-events-none block size-4 translate-x-0.5 rounded-full bg-white shadow-sm transition-transform duration-150 data-[state=checked]:translate-x-[20px] data-[state=checked]:bg-action-fg" />
      </SwitchPrimitive.Root>
    );
  },
);
Switch.displayName = 'Switch';
