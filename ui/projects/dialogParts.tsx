// Small pieces the project screens share: the alert a dialog shows a failure
// in, and the turning spinner with its text.

import type { ReactNode } from 'react';
import { Check, LoaderCircle } from 'lucide-react';
import { Checkbox } from 'radix-ui';
import { cn } from '../shell/kit/cn.js';

export function DialogAlert({ children }: { children: ReactNode }) {
  return (
    <p role="alert" data-dialog-error="" className="m-0 rounded-md bg-error-subtle px-3 py-2 text-sm whitespace-pre-line text-error">
      {children}
    </p>
  );
}

export function Spinner({ className }: { className?: string }) {
  return <LoaderCircle aria-hidden="true" className={cn('size-4 shrink-0 animate-spin motion-reduce:animate-none', className)} />;
}

/** A spinner and a text in one line, announced as a status. */
export function Loading({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <div role="status" className={cn('flex items-center gap-2 text-sm text-fg-muted', className)}>
      <Spinner />
      <span>{children}</span>
    </div>
  );
}

/** The box of a check row: the row's label names it. */
export function CheckBox({ checked, disabled, onChange }: { checked: boolean; disabled?: boolean; onChange(checked: boolean): void }) {
  return (
    <Checkbox.Root
      checked={checked}
      disabled={disabled}
      onCheckedChange={(next) => onChange(next === true)}
      className="flex size-4 shrink-0 items-center justify-center rounded-sm border border-border-strong bg-surface focus-ring data-[state=checked]:border-fg data-[state=checked]:bg-fg data-[state=checked]:text-bg"
    >
      <Checkbox.Indicator>
        <Check className="size-3" aria-hidden="true" />
      </Checkbox.Indicator>
    </Checkbox.Root>
  );
}
