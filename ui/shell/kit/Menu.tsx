// Dropdown menus over the radix primitive (roving focus, type-ahead, Escape
// and placement come from it). An item with a reason for being disabled shows
// the reason where its shortcut would stand, and as its hover title.

import {
  cloneElement,
  forwardRef,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentPropsWithoutRef,
  type ElementRef,
  type HTMLAttributes,
  type ReactElement,
  type ReactNode,
} from 'react';
import { DropdownMenu } from 'radix-ui';
import { ChevronRight } from 'lucide-react';
import { cn } from './cn.js';
import { OVERLAY_LAYER } from './Dialog.js';

export const Menu = DropdownMenu.Root;
export const MenuTrigger = DropdownMenu.Trigger;
export const SubMenu = DropdownMenu.Sub;
/** The primitive's own item, for pages that draw an overlay of their own. */
export const RawMenuItem = DropdownMenu.Item;

/**
 * A menu whose primitive mounts once its trigger is first pointed at or focused, which comes before any press or
 * key that opens it. A mounted menu, even closed, listens to every key press of the page and adds two listeners
 * for each; a long conversation holds one menu per reply, hundreds of them, and each keystroke paid for all.
 */
export function MenuOnDemand({ trigger, children }: { trigger: ReactElement<HTMLAttributes<HTMLElement>>; children: ReactNode }) {
  const [mounted, setMounted] = useState(false);
  const focused = useRef(false);
  const triggerRef = useRef<HTMLButtonElement>(null);
  // The trigger is drawn anew inside the menu; focus that came to the old one moves to it.
  useLayoutEffect(() => {
    if (mounted && focused.current) triggerRef.current?.focus();
  }, [mounted]);
  if (mounted) {
    return (
      <Menu>
        <MenuTrigger asChild ref={triggerRef}>
          {trigger}
        </MenuTrigger>
        {children}
      </Menu>
    );
  }
  return cloneElement(trigger, {
    'aria-haspopup': 'menu',
    'aria-expanded': false,
    'data-state': 'closed',
    onPointerEnter: () => setMounted(true),
    onFocus: () => {
      focused.current = true;
      setMounted(true);
    },
  } as HTMLAttributes<HTMLElement>);
}

const surface = 'min-w-[180px] rounded-lg border border-border bg-surface-elevated p-1 text-fg shadow-md outline-none data-[state=open]:animate-pop-in';

export const MenuContent = forwardRef<ElementRef<typeof DropdownMenu.Content>, ComponentPropsWithoutRef<typeof DropdownMenu.Content>>(
  function MenuContent({ align = 'end', sideOffset = 4, className, ...props }, ref) {
    return (
      <DropdownMenu.Portal>
        <DropdownMenu.Content ref={ref} align={align} sideOffset={sideOffset} className={cn(surface, OVERLAY_LAYER, className)} {...props} />
      </DropdownMenu.Portal>
    );
  },
);
MenuContent.displayName = 'MenuContent';

const row = 'relative flex h-8 cursor-pointer items-center gap-2 rounded-md px-2 text-sm select-none focus-ring-inset';

export interface MenuItemProps extends Omit<ComponentPropsWithoutRef<typeof DropdownMenu.Item>, 'title'> {
  danger?: boolean;
  icon?: ReactNode;
  shortcut?: string;
  disabledReason?: string;
  title?: string;
}

export const MenuItem = forwardRef<ElementRef<typeof DropdownMenu.Item>, MenuItemProps>(function MenuItem(
  { danger = false, icon, shortcut, disabledReason, disabled, title, className, children, ...props },
  ref,
) {
  const reason = typeof disabledReason === 'string' && disabledReason !== '' ? disabledReason : undefined;
  return (
    <DropdownMenu.Item
      ref={ref}
      disabled={disabled === true || reason !== undefined}
      title={reason ?? title}
      className={cn(
        row,
        'data-[disabled]:cursor-default data-[disabled]:opacity-40',
        danger ? 'text-error data-[highlighted]:bg-error-subtle [&_svg]:text-error' : 'data-[highlighted]:bg-hover',
        className,
      )}
      {...props}
    >
      {icon ? <span className="flex size-4 shrink-0 items-center justify-center text-fg-muted [&_svg]:size-4">{icon}</span> : null}
      <span className="min-w-0 flex-1 truncate">{children}</span>
      {reason !== undefined ? (
        <span className="shrink-0 text-2xs text-fg-muted">{reason}</span>
      ) : shortcut ? (
        <span className="shrink-0 text-2xs text-fg-faint">{shortcut}</span>
      ) : null}
    </DropdownMenu.Item>
  );
});
MenuItem.displayName = 'MenuItem';

export function MenuSeparator({ className, ...props }: ComponentPropsWithoutRef<typeof DropdownMenu.Separator>) {
  return <DropdownMenu.Separator className={cn('my-1 h-px bg-border', className)} {...props} />;
}

export function MenuLabel({ className, ...props }: ComponentPropsWithoutRef<typeof DropdownMenu.Label>) {
  return <DropdownMenu.Label className={cn('px-2 pt-1.5 pb-1 text-2xs text-fg-muted', className)} {...props} />;
}

export const SubMenuTrigger = forwardRef<ElementRef<typeof DropdownMenu.SubTrigger>, ComponentPropsWithoutRef<typeof DropdownMenu.SubTrigger> & { icon?: ReactNode }>(
  function SubMenuTrigger({ icon, className, children, ...props }, ref) {
    return (
      <DropdownMenu.SubTrigger
        ref={ref}
        className={cn(row, 'data-[highlighted]:bg-hover data-[state=open]:bg-hover data-[disabled]:opacity-40', className)}
        {...props}
      >
        {icon ? <span className="flex size-4 shrink-0 items-center justify-center text-fg-muted [&_svg]:size-4">{icon}</span> : null}
        <span className="min-w-0 flex-1 truncate">{children}</span>
        <ChevronRight className="size-3.5 shrink-0 text-fg-muted" aria-hidden="true" />
      </DropdownMenu.SubTrigger>
    );
  },
);
SubMenuTrigger.displayName = 'SubMenuTrigger';

export const SubMenuContent = forwardRef<ElementRef<typeof DropdownMenu.SubContent>, ComponentPropsWithoutRef<typeof DropdownMenu.SubContent>>(
  function SubMenuContent({ sideOffset = 6, className, ...props }, ref) {
    return (
      <DropdownMenu.Portal>
        <DropdownMenu.SubContent ref={ref} sideOffset={sideOffset} className={cn(surface, OVERLAY_LAYER, className)} {...props} />
      </DropdownMenu.Portal>
    );
  },
);
SubMenuContent.displayName = 'SubMenuContent';
