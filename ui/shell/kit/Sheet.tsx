// A panel fixed to the right edge, full height, over a lighter overlay. It
// stands inside a DialogRoot like a dialog; the primitive's focus rules apply.

import { forwardRef, type ComponentPropsWithoutRef, type ElementRef, type ReactNode } from 'react';
import { Dialog as DialogPrimitive, VisuallyHidden } from 'radix-ui';
import { X } from 'lucide-react';
import { useTranslate } from '../language/translate.js';
import { Button } from './Button.js';
import { cn } from './cn.js';
import { OVERLAY_LAYER } from './Dialog.js';

export interface SheetProps extends Omit<ComponentPropsWithoutRef<typeof DialogPrimitive.Content>, 'title'> {
  title: ReactNode;
  /** Pixels; pages use 380, 420, 440 and 460. */
  width?: number;
}

export const Sheet = forwardRef<ElementRef<typeof DialogPrimitive.Content>, SheetProps>(function Sheet(
  { title, width = 440, className, style, children, ...props },
  ref,
) {
  const t = useTranslate();
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className={cn('fixed inset-0 bg-overlay opacity-60 data-[state=open]:animate-fade-in', OVERLAY_LAYER)} />
      <DialogPrimitive.Content
        ref={ref}
        className={cn(
          'fixed top-0 right-0 flex h-full max-w-full flex-col border-l border-border bg-surface-elevated text-fg shadow-lg outline-none',
          'data-[state=open]:animate-slide-in-right',
          OVERLAY_LAYER,
          className,
        )}
        style={{ width, ...style }}
        {...props}
      >
        <div className="flex h-12 shrink-0 items-center gap-2 border-b border-border pr-2 pl-4">
          <DialogPrimitive.Title className="m-0 min-w-0 flex-1 truncate text-base font-semibold">{title}</DialogPrimitive.Title>
          <VisuallyHidden.Root asChild>
            <DialogPrimitive.Description>-</DialogPrimitive.Description>
          </VisuallyHidden.Root>
          <DialogPrimitive.Close asChild>
            <Button variant="ghost" size="icon-sm" aria-label={t('关闭')}>
              <X />
            </Button>
          </DialogPrimitive.Close>
        </div>
        {children}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
});
Sheet.displayName = 'Sheet';
