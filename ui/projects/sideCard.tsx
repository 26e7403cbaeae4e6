// The frame, header and small buttons of the cards beside a project's tasks.

import { forwardRef, type ButtonHTMLAttributes, type ComponentType, type ReactNode, type SVGProps } from 'react';
import { ChevronRight, Plus } from 'lucide-react';
import { Button } from '../shell/kit/Button.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { useTranslate } from '../shell/language/translate.js';

export const SIDE_CARD_CLASS = 'rounded-xl border border-border bg-surface p-3';

type Glyph = ComponentType<SVGProps<SVGSVGElement> & { className?: string }>;

export interface SideCardIconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  label: string;
  icon: Glyph;
}

/** A small icon button whose label is its accessible name and its tooltip. */
export const SideCardIconButton = forwardRef<HTMLButtonElement, SideCardIconButtonProps>(function SideCardIconButton({ label, icon: Icon, ...props }, ref) {
  return (
    <Tooltip content={label}>
      <Button ref={ref} variant="ghost" size="icon-xs" aria-label={label} {...props}>
        <Icon aria-hidden="true" />
      </Button>
    </Tooltip>
  );
});

export interface SideCardEmptyAddProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  label: string;
  hint: string;
}

/** A hint and a rounded add button; forwards its props so that it can be a menu's trigger. */
export const SideCardEmptyAdd = forwardRef<HTMLButtonElement, SideCardEmptyAddProps>(function SideCardEmptyAdd({ label, hint, ...props }, ref) {
  return (
    <div className="flex flex-col items-start gap-2">
      <p className="m-0 text-xs text-fg-muted">{hint}</p>
      <Button ref={ref} variant="secondary" size="xs" className="rounded-full" {...props}>
        <Plus aria-hidden="true" />
        {label}
      </Button>
    </div>
  );
});

export interface SideCardHeaderProps {
  icon: Glyph;
  title: string;
  extra?: ReactNode;
  action?: ReactNode;
  onDetail?: () => void;
}

export function SideCardHeader({ icon: Icon, title, extra, action, onDetail }: SideCardHeaderProps) {
  const t = useTranslate();
  const lead = (
    <>
      <Icon aria-hidden="true" className="size-4 shrink-0 text-fg-muted" />
      <h2 className="m-0 text-sm font-semibold text-fg">{title}</h2>
    </>
  );
  // The count stands beside the button rather than in it, so that the button's name holds all the text it shows.
  const count = extra !== undefined ? <span className="text-xs text-fg-muted tabular-nums">{extra}</span> : null;
  return (
    <div className="mb-2 flex min-h-6 items-center gap-1.5">
      {onDetail ? (
        <>
          <button
            type="button"
            onClick={onDetail}
            aria-label={t('查看全部：{name}', { name: title })}
            className="-mx-1 flex items-center gap-1.5 rounded-md px-1 focus-ring hover:bg-hover"
          >
            {lead}
            <ChevronRight aria-hidden="true" className="size-3.5 text-fg-muted" />
          </button>
          {count}
        </>
      ) : (
        <>
          {lead}
          {count}
        </>
      )}
      <div className="flex-1" />
      {action}
    </div>
  );
}
