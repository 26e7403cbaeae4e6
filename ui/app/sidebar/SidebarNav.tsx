// The sidebar's navigation rows: a link of the expanded column, an icon link
// of the collapsed rail, and a plain action row ("发布任务").

import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import type { LucideIcon } from 'lucide-react';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { cn } from '../../shell/kit/cn.js';
import { badgeText, isCurrentRoute, linkTooltip } from './navModel.js';

export const navRowClass = (current: boolean) =>
  cn(
    'flex h-8 w-full min-w-0 items-center gap-2 rounded-md px-2 text-sm select-none',
    'focus-ring-inset',
    current ? 'bg-active font-medium text-fg' : 'text-fg-secondary hover:bg-hover hover:text-fg',
  );

export const railButtonClass = (current: boolean) =>
  cn(
    'relative flex size-9 items-center justify-center rounded-md',
    'focus-ring-inset',
    current ? 'bg-active text-fg' : 'text-fg-secondary hover:bg-hover hover:text-fg',
  );

function Badge({ text, corner }: { text: string; corner?: boolean }) {
  return (
    <span
      data-nav-badge=""
      className={cn(
        'inline-flex min-w-[18px] items-center justify-center rounded-full bg-waiting px-1 text-2xs leading-[18px] font-semibold text-white tabular-nums',
        corner && 'pointer-events-none absolute -top-0.5 -right-0.5 min-w-[16px] leading-4 ring-2 ring-sidebar',
      )}
    >
      {text}
    </span>
  );
}

export interface SidebarNavLinkProps {
  to: string;
  icon: LucideIcon;
  label: string;
  pending?: number;
  shortcut?: string;
}

export function SidebarNavLink({ to, icon: Icon, label, pending, shortcut }: SidebarNavLinkProps) {
  const current = isCurrentRoute(useLocation().pathname, to);
  const badge = badgeText(pending);
  return (
    <Tooltip content={linkTooltip(label, shortcut)} side="right">
      <RouteLink to={to} aria-current={current ? 'page' : undefined} data-nav-link={to} className={navRowClass(current)}>
        <Icon className="size-4 shrink-0" aria-hidden="true" />
        <span className="min-w-0 flex-1 truncate">{label}</span>
        {badge ? <Badge text={badge} /> : null}
      </RouteLink>
    </Tooltip>
  );
}

export interface SidebarRailLinkProps {
  to: string;
  icon: LucideIcon;
  label: string;
  badge?: number;
  shortcut?: string;
}

export function SidebarRailLink({ to, icon: Icon, label, badge, shortcut }: SidebarRailLinkProps) {
  const current = isCurrentRoute(useLocation().pathname, to);
  const text = badgeText(badge);
  return (
    <Tooltip content={linkTooltip(label, shortcut)} side="right">
      {/* Named by its content, so the name holds the badge's count it shows. */}
      <RouteLink to={to} aria-current={current ? 'page' : undefined} data-nav-link={to} className={railButtonClass(current)}>
        <Icon className="size-[18px]" aria-hidden="true" />
        <span className="sr-only">{label}</span>
        {text ? <Badge text={text} corner /> : null}
      </RouteLink>
    </Tooltip>
  );
}

export interface SidebarActionRowProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick'> {
  icon: LucideIcon;
  label: string;
  meta?: ReactNode;
  onClick: () => void;
  emphasized?: boolean;
}

export const SidebarActionRow = forwardRef<HTMLButtonElement, SidebarActionRowProps>(function SidebarActionRow(
  { icon: Icon, label, meta, onClick, emphasized = false, className, ...props },
  ref,
) {
  // Emphasis is the brand colour of the icon alone: a darker or heavier label would read as the page that is open.
  return (
    <button
      ref={ref}
      type="button"
      onClick={onClick}
      className={cn(navRowClass(false), className)}
      {...props}
    >
      <Icon className={cn('size-4 shrink-0', emphasized && 'text-brand')} aria-hidden="true" />
      <span className="min-w-0 flex-1 truncate text-left">{label}</span>
      {meta ? <span className="shrink-0 text-2xs text-fg-faint">{meta}</span> : null}
    </button>
  );
});
