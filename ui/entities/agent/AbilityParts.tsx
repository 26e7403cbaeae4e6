// Small pieces of an agent's pages: the native select with the input look,
// the rows and headings of an agent's abilities, and the state of a
// connected account.

import { forwardRef, type ReactNode, type SelectHTMLAttributes } from 'react';
import { ChevronDown, MoreHorizontal } from 'lucide-react';
import { useTranslate } from '../../shell/language/translate.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { Menu, MenuContent, MenuTrigger } from '../../shell/kit/Menu.js';
import { StatusBadge } from '../../shell/kit/StatusBadge.js';

export const selectFieldClass =
  'h-8 w-full appearance-none rounded-md border border-border-strong bg-surface pr-8 pl-2.5 text-sm text-fg focus-ring-inset focus:border-focus disabled:opacity-50';

export const SelectField = forwardRef<HTMLSelectElement, SelectHTMLAttributes<HTMLSelectElement>>(function SelectField({ className, style, ...props }, ref) {
  return (
    <span className={cn('relative inline-flex w-full', className)} style={style}>
      <select ref={ref} className={selectFieldClass} {...props} />
      <ChevronDown aria-hidden="true" className="pointer-events-none absolute top-1/2 right-2.5 size-4 -translate-y-1/2 text-fg-muted" />
    </span>
  );
});
SelectField.displayName = 'SelectField';

export function AbilityGroupHeading({ title, count }: { title: string; count: number }) {
  return (
    <h3 className="m-0 flex items-center gap-1.5 text-xs font-medium text-fg-secondary">
      {title}
      <span className="text-fg-muted tabular-nums">{count}</span>
    </h3>
  );
}

export function AbilityRow({ className, children, ...props }: { className?: string; children: ReactNode } & Record<`data-${string}`, string | undefined>) {
  return (
    <li className={cn('group flex min-h-14 items-center gap-3 border-b border-border px-3 py-2.5 last:border-b-0', className)} {...props}>
      {children}
    </li>
  );
}

/** A row's "更多" menu; its trigger shows while the row is hovered, focused within or the menu open. */
export function AbilityRowMenu({ children }: { children: ReactNode }) {
  const t = useTranslate();
  return (
    <Menu>
      <MenuTrigger asChild>
        <Button
          size="icon-sm"
          variant="ghost"
          aria-label={t('更多')}
          className="opacity-0 group-focus-within:opacity-100 group-hover:opacity-100 data-[state=open]:opacity-100"
        >
          <MoreHorizontal aria-hidden="true" />
        </Button>
      </MenuTrigger>
      <MenuContent align="end">{children}</MenuContent>
    </Menu>
  );
}

export function bindingStatusLook(status: string): { tone: 'success' | 'warning' | 'error'; label: string } {
  if (status === 'connected') return { tone: 'success', label: '已连接' };
  if (status === 'expired') return { tone: 'warning', label: '授权已过期' };
  return { tone: 'error', label: '没能连接' };
}

export function BindingStatusBadge({ status }: { status: string }) {
  const t = useTranslate();
  const look = bindingStatusLook(status);
  return <StatusBadge size="sm" tone={look.tone} icon={look.tone === 'success' ? 'done' : look.tone === 'warning' ? 'attention' : 'failed'} label={t(look.label)} />;
}
