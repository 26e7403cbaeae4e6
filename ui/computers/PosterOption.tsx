// One choice of the add-device and purpose pickers: a poster card (picture,
// title, chip, line, tags) or a plain row, a button either way.

import type { ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';
import { cn } from '../shell/kit/cn.js';

export function optionClass(enabled: boolean, shape: 'card' | 'row'): string {
  return cn(
    'flex w-full rounded-xl border border-border text-left focus-ring',
    shape === 'card' ? 'flex-col overflow-hidden bg-surface' : 'items-center gap-3 px-3 py-2.5',
    enabled ? 'cursor-pointer hover:border-border-strong hover:bg-hover' : 'cursor-not-allowed opacity-60',
  );
}

const chipClass = 'shrink-0 rounded-sm bg-neutral-subtle px-1.5 py-0.5 text-2xs text-fg-secondary';

export interface PosterOptionProps {
  enabled: boolean;
  onChoose: () => void;
  picture?: string;
  /** Said first to a screen reader, not shown. */
  hiddenLabel?: string;
  title: string;
  line: string;
  chip?: string;
  tags?: readonly string[];
  data: Record<string, string>;
}

export function PosterOption({ enabled, onChoose, picture, hiddenLabel, title, line, chip, tags = [], data }: PosterOptionProps) {
  const chipped: ReactNode = chip ? <span className={chipClass}>{chip}</span> : null;
  const hidden = hiddenLabel ? <span className="sr-only">{hiddenLabel}</span> : null;
  if (!picture) {
    return (
      <button type="button" disabled={!enabled} onClick={() => enabled && onChoose()} className={optionClass(enabled, 'row')} {...data}>
        <span className="min-w-0 flex-1">
          {hidden}
          <span className="block text-sm font-medium text-fg">{title}</span>
          <span className="block truncate text-xs text-fg-secondary">{line}</span>
        </span>
        {chipped}
        {enabled ? <ChevronRight aria-hidden="true" className="size-4 shrink-0 text-fg-muted" /> : null}
      </button>
    );
  }
  return (
    <button type="button" disabled={!enabled} onClick={() => enabled && onChoose()} className={optionClass(enabled, 'card')} {...data}>
      <img src={picture} alt="" width={840} height={473} className="aspect-[840/473] h-auto w-full object-cover" />
      <span className="flex flex-1 flex-col gap-1 p-3">
        {hidden}
        <span className="flex items-center gap-2">
          <span className="min-w-0 flex-1 text-sm font-medium text-fg">{title}</span>
          {chipped}
        </span>
        <span className="text-xs text-fg-secondary">{line}</span>
        {tags.length > 0 ? (
          <span className="mt-auto flex flex-wrap gap-1 pt-2">
            {tags.map((tag) => (
              <span key={tag} className={chipClass}>
                {tag}
              </span>
            ))}
          </span>
        ) : null}
      </span>
    </button>
  );
}
