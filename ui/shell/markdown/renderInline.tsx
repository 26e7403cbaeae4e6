// Inline runs drawn as elements; each mark keyed by the prefix, a hyphen and
// its running number, so the same text keeps its elements between renders.

import type { ReactNode } from 'react';
import { MarkdownLink } from './MarkdownLink.js';
import { parseInline } from './parseMarkdown.js';

export function renderInlineMarkdown(text: string, keyPrefix: string | number = 0): ReactNode[] {
  return parseInline(text).map((run, index) => {
    const key = `${keyPrefix}-${index}`;
    switch (run.kind) {
      case 'text':
        return run.text;
      case 'strong':
        return (
          <strong key={key} className="font-semibold text-fg">
            {run.text}
          </strong>
        );
      case 'emphasis':
        return (
          <em key={key} className="italic">
            {run.text}
          </em>
        );
      case 'code':
        return (
          <code key={key} className="rounded-sm bg-neutral-subtle px-1 py-px font-mono text-[0.92em] text-fg">
            {run.text}
          </code>
        );
      case 'link':
        return (
          <MarkdownLink key={key} target={run.target}>
            {run.label}
          </MarkdownLink>
        );
    }
  });
}
