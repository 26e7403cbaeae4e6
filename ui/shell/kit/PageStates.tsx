// The standard page states: an empty state, an inline banner, and the surface
// that picks between content, empty state and a stale note by load phase.

import type { ComponentType, ReactNode, SVGProps } from 'react';
import { Inbox } from 'lucide-react';
import { cn } from './cn.js';
import { ROLE_ICONS, type IconRole } from './icons.js';
import { glyphOf, knownTone, toneIconClass } from './StatusBadge.js';
import type { StatusTone } from './taskStatusPresentation.js';

type GlyphComponent = ComponentType<SVGProps<SVGSVGElement> & { className?: string }>;

export type LoadPhase = 'loading' | 'ready' | 'unavailable' | 'failed' | 'stale';

export interface EmptyStateProps {
  icon?: GlyphComponent;
  title: ReactNode;
  body?: ReactNode;
  action?: ReactNode;
  className?: string;
}

export function EmptyState({ icon: Icon = Inbox, title, body, action, className }: EmptyStateProps) {
  return (
    <div className={cn('flex flex-col items-center justify-center px-6 py-10 text-center', className)}>
      <div className="mb-3 flex size-10 items-center justify-center rounded-lg bg-neutral-subtle text-fg-muted">
        <Icon aria-hidden="true" className="size-5" />
      </div>
      <div className="max-w-[360px] text-base font-medium text-balance text-fg">{title}</div>
      {body ? <div className="mt-1 max-w-[360px] text-sm text-balance text-fg-muted">{body}</div> : null}
      {action ? <div className="mt-4 flex items-center gap-2">{action}</div> : null}
    </div>
  );
}

/** The glyph a banner of each tone shows when the caller gives none. */
export const BANNER_TONE_ICONS: Readonly<Record<StatusTone, IconRole>> = Object.freeze({
  neutral: 'unknown',
  muted: 'unknown',
  running: 'progress',
  waiting: 'attention',
  warning: 'attention',
  success: 'done',
  error: 'failed',
  info: 'offline',
});

export interface BannerProps {
  tone?: StatusTone;
  icon?: GlyphComponent;
  children: ReactNode;
  action?: ReactNode;
  className?: string;
}

export function Banner({ tone, icon, children, action, className }: BannerProps) {
  const safeTone = knownTone(tone);
  const Glyph = icon ?? glyphOf(BANNER_TONE_ICONS[safeTone]);
  const colours =
    safeTone === 'waiting' ? 'bg-waiting-subtle text-waiting' : safeTone === 'error' ? 'bg-error-subtle text-error' : 'bg-neutral-subtle text-fg-secondary';
  // Waiting and error keep the banner's own text colour for the icon; the rest take the tone's.
  const iconColour = safeTone === 'waiting' || safeTone === 'error' ? '' : toneIconClass({ tone: safeTone });
  const spin = !icon && safeTone === 'running';
  return (
    <div role="status" data-tone={safeTone} className={cn('flex items-center gap-2 rounded-lg px-3 py-2 text-sm', colours, className)}>
      <Glyph aria-hidden="true" className={cn('size-4 shrink-0', iconColour, spin && 'animate-spin')} />
      <div className="min-w-0 flex-1">{children}</div>
      {action ? <div className="flex shrink-0 items-center gap-2">{action}</div> : null}
    </div>
  );
}

export interface PhaseSurfaceProps {
  phase: LoadPhase;
  title?: ReactNode;
  body?: ReactNode;
  action?: ReactNode;
  icon?: GlyphComponent;
  children?: ReactNode;
  className?: string;
}

const hasChildren = (children: ReactNode) => children !== undefined && children !== null && children !== false && !(Array.isArray(children) && children.length === 0);

export function PhaseSurface({ phase, title, body, action, icon, children, className }: PhaseSurfaceProps) {
  if (phase === 'loading' || phase === 'ready') return <div className={className}>{children}</div>;
  if (phase === 'unavailable' || (phase === 'failed' && !hasChildren(children))) {
    const fallback = phase === 'unavailable' ? ROLE_ICONS.disabled : ROLE_ICONS.unsent;
    return <EmptyState icon={icon ?? fallback} title={title} body={body} action={action} className={className} />;
  }
  return (
    <div className={className}>
      {body ? (
        <p role="status" className="m-0 mb-2 text-sm text-fg-muted">
          {body}
        </p>
      ) : null}
      {children}
    </div>
  );
}
