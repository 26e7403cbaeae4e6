// The building blocks of the computer page: a titled section and a card of
// label and value rows.

import type { HTMLAttributes, ReactNode } from 'react';
import { Check } from 'lucide-react';
import { Checkbox } from 'radix-ui';
import { Card } from '../../shell/kit/Surfaces.js';
import { cn } from '../../shell/kit/cn.js';

interface DetailSectionProps extends Omit<HTMLAttributes<HTMLElement>, 'title'> {
  title: string;
  description?: string;
  action?: ReactNode;
  children: ReactNode;
}

export function DetailSection({ title, description, action, children, className, ...props }: DetailSectionProps) {
  return (
    <section aria-label={title} className={cn('flex flex-col gap-3', className)} {...props}>
      <div className="flex items-start gap-3">
        <div className="min-w-0 flex-1">
          <h2 className="m-0 text-sm font-semibold text-fg">{title}</h2>
          {description ? <p className="m-0 mt-0.5 text-xs text-fg-muted">{description}</p> : null}
        </div>
        {action ? <div className="flex shrink-0 items-center gap-2">{action}</div> : null}
      </div>
      {children}
    </section>
  );
}

export interface InfoRow {
  label: string;
  value: ReactNode;
}

export function InfoCard({ title, rows, footer, ...props }: { title: string; rows: readonly InfoRow[]; footer?: ReactNode; [data: `data-${string}`]: string }) {
  return (
    <Card className="flex flex-col gap-3 p-4" {...props}>
      <h2 className="m-0 text-sm font-semibold text-fg">{title}</h2>
      <dl className="m-0 grid grid-cols-[auto_minmax(0,1fr)] gap-x-4 gap-y-2 text-sm">
        {rows.map((row) => (
          <div key={row.label} className="contents">
            <dt className="whitespace-nowrap text-fg-muted">{row.label}</dt>
            <dd className="m-0 break-words text-fg">{row.value}</dd>
          </div>
        ))}
      </dl>
      {footer ? <div className="flex flex-col gap-2 border-t border-border pt-3">{footer}</div> : null}
    </Card>
  );
}

/** A check box; its row's label names it. */
export function CheckBox({ checked, disabled, onChange, className, ...props }: { checked: boolean; disabled?: boolean; onChange(checked: boolean): void; className?: string; id?: string; [data: `data-${string}`]: string }) {
  return (
    <Checkbox.Root
      checked={checked}
      disabled={disabled}
      onCheckedChange={(next) => onChange(next === true)}
      className={cn(
        'flex size-4 shrink-0 items-center justify-center rounded-sm border border-border-strong bg-surface focus-ring data-[state=checked]:border-fg data-[state=checked]:bg-fg data-[state=checked]:text-bg',
        className,
      )}
      {...props}
    >
      <Checkbox.Indicator>
        <Check className="size-3" aria-hidden="true" />
      </Checkbox.Indicator>
    </Checkbox.Root>
  );
}
