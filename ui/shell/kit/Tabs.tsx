// Tabs over the radix primitive: one row of triggers on a bottom border; the
// active trigger's own 2 px border overlaps it.

import { forwardRef, type ComponentPropsWithoutRef, type ElementRef } from 'react';
import { Tabs as TabsPrimitive } from 'radix-ui';
import { cn } from './cn.js';

export const Tabs = TabsPrimitive.Root;
export const TabsContent = TabsPrimitive.Content;

export const TabsList = forwardRef<ElementRef<typeof TabsPrimitive.List>, ComponentPropsWithoutRef<typeof TabsPrimitive.List>>(
  function TabsList({ className, ...props }, ref) {
    return <TabsPrimitive.List ref={ref} className={cn('flex items-center gap-4 border-b border-border', className)} {...props} />;
  },
);
TabsList.displayName = 'TabsList';

export const TabsTrigger = forwardRef<ElementRef<typeof TabsPrimitive.Trigger>, ComponentPropsWithoutRef<typeof TabsPrimitive.Trigger>>(
  function TabsTrigger({ className, ...props }, ref) {
    return (
      <TabsPrimitive.Trigger
        ref={ref}
        className={cn(
          '-mb-px inline-flex h-9 cursor-pointer items-center border-0 border-b-2 border-transparent bg-transparent px-0 text-sm text-fg-muted transition-colors',
          'hover:text-fg data-[state=active]:border-fg data-[state=active]:font-medium data-[state=active]:text-fg',
          'focus-ring',
          className,
        )}
        {...props}
      />
    );
  },
);
TabsTrigger.displayName = 'TabsTrigger';
