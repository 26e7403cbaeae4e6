// Markdown drawn with the kit's look: the parsed blocks of a source, parsed
// again only when the source changes (replies, file previews). While a reply
// is still streaming a thin caret follows its last text.

import { memo, useMemo, type Key, type ReactNode, type Ref } from 'react';
import { cn } from '../kit/cn.js';
import { translate } from '../../i18n/translate.js';
import { MarkdownCodeBlock } from './MarkdownCodeBlock.js';
import { MarkdownTable } from './MarkdownTable.js';
import { parseMarkdown, type MarkdownBlock } from './parseMarkdown.js';
import { renderInlineMarkdown } from './renderInline.js';

const HEADING_CLASSES = {
  1: 'mt-5 mb-2.5 text-lg font-semibold first:mt-0',
  2: 'mt-4 mb-2 text-base font-semibold first:mt-0',
  3: 'mt-3 mb-1.5 text-sm font-medium first:mt-0',
  4: 'mt-3 mb-1.5 text-sm font-medium first:mt-0',
} as const;

export function StreamingCaret({ ref }: { ref?: Ref<HTMLSpanElement> }) {
  return (
    <span
      ref={ref}
      aria-hidden="true"
      data-streaming-caret=""
      className="ml-0.5 inline-block h-[1em] w-[2px] translate-y-[0.15em] animate-pulse bg-fg motion-reduce:animate-none"
    />
  );
}

/** Blocks whose last line can take the caret at its end. */
const TAKES_CARET: ReadonlySet<MarkdownBlock['kind']> = new Set(['paragraph', 'heading', 'quote', 'list']);

function drawBlock(block: MarkdownBlock, tail: ReactNode, key: Key = block.key): ReactNode {
  switch (block.kind) {
    case 'heading': {
      const Tag = `h${block.level}` as const;
      return (
        <Tag key={key} className={cn('text-fg', HEADING_CLASSES[block.level])}>
          {renderInlineMarkdown(block.text)}
          {tail}
        </Tag>
      );
    }
    case 'paragraph':
      return (
        <p key={key} className="my-2 whitespace-pre-wrap break-words first:mt-0 last:mb-0">
          {renderInlineMarkdown(block.text)}
          {tail}
        </p>
      );
    case 'quote':
      return (
        <blockquote key={key} className="my-2 border-l-2 border-border-strong pl-3 text-fg-secondary">
          {renderInlineMarkdown(block.text)}
          {tail}
        </blockquote>
      );
    case 'list': {
      const Tag = block.ordered ? 'ol' : 'ul';
      return (
        <Tag key={key} className={cn('my-2 flex flex-col gap-1 pl-5', block.ordered ? 'list-decimal' : 'list-disc')}>
          {block.items.map((item, index) => (
            <li key={index} className="break-words pl-0.5">
              {renderInlineMarkdown(item, index)}
              {index === block.items.length - 1 ? tail : null}
            </li>
          ))}
        </Tag>
      );
    }
    case 'code':
      return <MarkdownCodeBlock key={key} code={block.code} />;
    case 'table':
      return <MarkdownTable key={key} head={block.head} body={block.body} />;
    case 'details':
      return (
        <details key={key} className="group/details my-2 rounded-lg border border-border px-3 py-2" data-md-details="">
          <summary className="cursor-pointer select-none font-medium text-fg">
            {block.summary === undefined ? translate('详情') : renderInlineMarkdown(block.summary)}
          </summary>
          <div className="mt-2">{drawBlocks(block.body, null)}</div>
        </details>
      );
  }
}

/** `lastKey` keys the last block in place of its own key. */
function drawBlocks(blocks: readonly MarkdownBlock[], caret: ReactNode, lastKey?: Key): ReactNode[] {
  const drawn = blocks.map((block, index) =>
    index === blocks.length - 1 ? drawBlock(block, TAKES_CARET.has(block.kind) ? caret : null, lastKey) : drawBlock(block, null),
  );
  const last = blocks[blocks.length - 1];
  if (caret && (!last || !TAKES_CARET.has(last.kind))) drawn.push(<span key="caret">{caret}</span>);
  return drawn;
}

/** The rendered blocks of a Markdown source, keyed 0, 1, 2 … in order. */
export function renderMarkdownBlocks(source: string): ReactNode[] {
  return drawBlocks(parseMarkdown(source), null);
}

export interface MarkdownProps {
  source: string;
  className?: string;
  /** The text is still arriving: a caret follows it. */
  streaming?: boolean;
  /** While streaming, a last paragraph whose plain text the caller lengthens itself (see `StreamedTail`). */
  streamedTail?: StreamedTail;
}

/**
 * A streaming text's last paragraph, lengthened by the caller: it is given the paragraph's caret, writes the
 * plain text a piece adds (see `appendedPlainText`) into the text just before it, and counts up `generation`
 * once it asks for the text to be drawn again after writing, so the paragraph it wrote into is drawn afresh.
 */
export interface StreamedTail {
  caret: Ref<HTMLSpanElement>;
  generation: number;
}

export const Markdown = memo(function Markdown({ source, className, streaming = false, streamedTail }: MarkdownProps) {
  const blocks = useMemo(() => parseMarkdown(source), [source]);
  const last = blocks[blocks.length - 1];
  const tail = streaming && last?.kind === 'paragraph' ? streamedTail : undefined;
  return (
    <div className={cn('prose-zel min-w-0 text-base leading-relaxed text-fg', className)} data-markdown="">
      {drawBlocks(blocks, streaming ? <StreamingCaret ref={tail?.caret} /> : null, tail ? `${last!.key}~${tail.generation}` : undefined)}
    </div>
  );
});
