// The prose container of replies and narration: the blocks of the source and,
// while the reply streams, a thin caret after the last one.

import { memo } from 'react';
import { cn } from '../../shell/kit/cn';

export interface MarkdownProps {
  source: string;
  streaming?: boolean;
  className?: string;
}

export const Markdown = memo(function Markdown({ source, streaming = false, className }: MarkdownProps) {
  return (
    <div className={cn('prose-zel text-sm leading-relaxed break-words whitespace-pre-wrap text-fg', className)}>
      {source}
      {streaming ? <StreamingCaret /> : null}
    </div>
  );
});

export function StreamingCaret() {
  return (
    <span
      aria-hidden="true"
      data-streaming-caret=""
      className="ml-0.5 inline-block h-[1em] w-[2px] translate-y-[0.15em] bg-fg motion-safe:animate-pulse"
    />
  );
}
