// The general icon-and-label badge every status badge of the system reuses.

import type { ComponentType, SVGProps } from 'react';
import { cva } from 'class-variance-authority';
import { cn } from './cn.js';
import { ROLE_ICONS, type IconRole } from './icons.js';
import { STATUS_TONES, type StatusTone } from './taskStatusPresentation.js';

type GlyphComponent = ComponentType<SVGProps<SVGSVGElement> & { className?: string }>;

const badgeText = cva('inline-flex shrink-0 items-center gap-1 whitespace-nowrap', {
  variants: {
    tone: {
      neutral: 'text-fg-secondary',
      muted: 'text-fg-muted',
      running: 'text-fg-secondary',
      waiting: 'font-medium text-waiting',
      success: 'text-fg-secondary',
      error: 'font-medium text-error',
      warning: 'text-fg-secondary',
      info: 'text-fg-secondary',
    },
    size: { sm: 'h-5 text-2xs', md: 'h-6 text-xs' },
  },
  defaultVariants: { tone: 'neutral', size: 'md' },
});

/** Icon colours of a badge and of a banner's tone glyph. */
export const toneIconClass = cva('', {
  variants: {
    tone: {
      neutral: 'text-fg-muted',
      muted: 'text-fg-muted',
      running: 'text-running',
      waiting: 'text-waiting',
      success: 'text-success',
      error: 'text-error',
      warning: 'text-warning',
      info: 'text-info',
    },
  },
  defaultVariants: { tone: 'neutral' },
});

/** A tone the theme knows, else neutral: a badge never fails on a stray value. */
export function knownTone(tone: unknown): StatusTone {
  return STATUS_TONES.includes(tone as StatusTone) ? (tone as StatusTone) : 'neutral';
}

/** The glyph of an icon role, or the glyph itself when the caller passed one. */
export function glyphOf(icon: IconRole | GlyphComponent | null | undefined): GlyphComponent {
  if (typeof icon === 'string') return (ROLE_ICONS as Record<string, GlyphComponent>)[icon] ?? ROLE_ICONS.unknown;
  return icon ?? ROLE_ICONS.unknown;
}

export interface StatusBadgeProps {
  tone?: StatusTone;
  icon?: IconRole | GlyphComponent;
  label: string;
  spin?: boolean;
  size?: 'sm' | 'md';
  className?: string;
}

export function StatusBadge({ tone, icon, label, spin = false, size = 'md', className }: StatusBadgeProps) {
  const safeTone = knownTone(tone);
  const Glyph = glyphOf(icon);
  return (
    <span className={cn(badgeText({ tone: safeTone, size: size === 'sm' ? 'sm' : 'md' }), className)} data-tone={safeTone}>
      <Glyph
        aria-hidden="true"
        className={cn(toneIconClass({ tone: safeTone }), size === 'sm' ? 'size-3' : 'size-3.5', 'shrink-0', spin && 'animate-spin')}
      />
      <span>{label}</span>
    </span>
  );
}
