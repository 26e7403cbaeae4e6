// The two layout pieces of every settings section: a row of a settings card
// (label and description bound to the control on the right) and a group of
// such rows in one card under an optional small title.

import type { ReactNode } from 'react';
import { cn } from './cn.js';

export interface SettingsRowProps {
  label: ReactNode;
  description?: ReactNode;
  /** The id of the control, so a click on the label operates it. */
  htmlFor?: string;
  control?: ReactNode;
  className?: string;
  'data-settings-row'?: string;
}

export function SettingsRow({ label, description, htmlFor, control, className, ...rest }: SettingsRowProps) {
  return (
    <div className={cn('flex items-center gap-4 px-4 py-3', className)} data-settings-row={rest['data-settings-row'] ?? ''}>
      <label htmlFor={htmlFor} className="flex min-w-0 flex-1 flex-col gap-0.5">
        <span className="text-sm font-medium text-fg">{label}</span>
        {description ? <span className="text-xs text-fg-muted">{description}</span> : null}
      </label>
      {control ? <div className="flex shrink-0 items-center gap-2">{control}</div> : null}
    </div>
  );
}

export interface SettingsGroupProps {
  title?: ReactNode;
  children: ReactNode;
  className?: string;
  /** The accessible name of the card when it has no title. */
  'aria-label'?: string;
}

export function SettingsGroup({ title, children, className, ...rest }: SettingsGroupProps) {
  return (
    <section className={cn('mb-6 flex flex-col gap-2', className)} aria-label={rest['aria-label']}>
      {title ? <h3 className="m-0 px-1 text-xs font-medium text-fg-muted">{title}</h3> : null}
      <div className="flex flex-col divide-y divide-border rounded-lg border border-border bg-surface">{children}</div>
    </section>
  );
}
