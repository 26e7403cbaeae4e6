// Small pieces the local-execution panels draw alike: a working line with a
// spinner, a failure line, a notice, a fold, and a two-click confirmation box.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Loader2 } from 'lucide-react';
import { cn } from '../../shell/kit/cn.js';
import { useLanguage } from '../../shell/language/language.js';

/** The colon after a label: the full-width one carries its own space, the English one is followed by one. */
export function useColon(): string {
  return useLanguage() === 'en' ? ': ' : '：';
}

/** A label, its colon and a value, on one line that may break anywhere. */
export function LabelledLine({ label, children, className }: { label: string; children: ReactNode; className?: string }) {
  const colon = useColon();
  return (
    <p className={cn('m-0 break-all', className)}>
      {label}
      {colon}
      {children}
    </p>
  );
}

export function WorkingLine({ children }: { children: ReactNode }) {
  return (
    <p role="status" className="m-0 flex items-center gap-2 text-sm text-fg-secondary">
      <Loader2 className="size-4 shrink-0 animate-spin motion-reduce:animate-none" aria-hidden />
      <span>{children}</span>
    </p>
  );
}

/** A failure line, said as it appears; nothing while there is none. */
export function FailureLine({ children, action }: { children: ReactNode; action?: ReactNode }) {
  if (!children) return null;
  return (
    <div className="flex flex-wrap items-center gap-2 rounded-md bg-error-subtle px-3 py-2">
      <p role="alert" className="m-0 min-w-0 flex-1 text-sm text-error">
        {children}
      </p>
      {action}
    </div>
  );
}

export function NoticeLine({ children, tone = 'neutral' }: { children: ReactNode; tone?: 'neutral' | 'warning' | 'success' }) {
  if (!children) return null;
  return (
    <p
      role="status"
      className={cn(
        'm-0 rounded-md px-3 py-2 text-sm',
        tone === 'warning' ? 'bg-waiting-subtle text-waiting' : tone === 'success' ? 'bg-neutral-subtle text-fg' : 'bg-neutral-subtle text-fg-secondary',
      )}
    >
      {children}
    </p>
  );
}

/**
 * A disclosure whose content exists only while it is open: the engine keeps
 * a closed one's content unrendered, and transitions started there (a theme
 * change) would never end. `open` opens or closes it whenever it changes.
 */
export function Fold({ summary, children, open, className }: { summary: ReactNode; children: ReactNode; open?: boolean; className?: string }) {
  const [shown, setShown] = useState(open === true);
  useEffect(() => {
    if (open !== undefined) setShown(open);
  }, [open]);
  return (
    <details className={cn('rounded-md border border-border', className)} open={shown} onToggle={(event) => setShown(event.currentTarget.open)}>
      <summary className="cursor-pointer rounded-md px-3 py-2 text-sm text-fg-secondary focus-ring">{summary}</summary>
      {shown ? <div className="flex flex-col gap-2 px-3 pb-3 text-sm text-fg-secondary">{children}</div> : null}
    </details>
  );
}

/** The in-panel box that asks for the confirming click; it takes the focus when it opens. */
export function ConfirmBox({ label, children, actions }: { label: string; children: ReactNode; actions: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.querySelector<HTMLButtonElement>('button:not([disabled])')?.focus();
  }, []);
  return (
    <div ref={box} role="alertdialog" aria-label={label} className="flex flex-col gap-3 rounded-lg border border-border-strong bg-surface px-3 py-3 text-sm text-fg">
      <div className="flex flex-col gap-1">{children}</div>
      <div className="flex flex-wrap items-center gap-2">{actions}</div>
    </div>
  );
}
