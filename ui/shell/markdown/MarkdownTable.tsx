// A pipe table of a reply: column rules by content, a long table collapsed to
// its first rows, and a copy button that copies every row as tab-separated text.

import { useMemo, useState } from 'react';
import { Copy } from 'lucide-react';
import { Button } from '../kit/Button.js';
import { HoverActions } from '../kit/Surfaces.js';
import { Tooltip } from '../kit/Tooltip.js';
import { useTranslate } from '../language/translate.js';
import { copyText } from './copyText.js';
import { renderInlineMarkdown } from './renderInline.js';
import {
  MARKDOWN_TABLE_COLLAPSE_ABOVE,
  MARKDOWN_TABLE_VISIBLE_ROWS,
  columnRules,
  tableCopyText,
  type ColumnRule,
} from './tableLayout.js';

const RULE_CLASSES: Readonly<Record<ColumnRule, string>> = {
  nowrap: 'whitespace-nowrap',
  clip: 'max-w-[18em] overflow-hidden text-ellipsis whitespace-nowrap',
  wrap: 'min-w-[12em] max-w-[22em] break-words [overflow-wrap:anywhere]',
};

export interface MarkdownTableProps {
  head: string[];
  body: string[][];
}

export function MarkdownTable({ head, body }: MarkdownTableProps) {
  const t = useTranslate();
  const [expanded, setExpanded] = useState(false);
  const rules = useMemo(() => columnRules(head, body), [head, body]);
  const collapsible = body.length > MARKDOWN_TABLE_COLLAPSE_ABOVE;
  const rows = collapsible && !expanded ? body.slice(0, MARKDOWN_TABLE_VISIBLE_ROWS) : body;
  const columns = rules.length;

  return (
    <div className="group relative my-3" data-md-table="">
      <div className="overflow-x-auto rounded-lg border border-border">
        <table className="w-full min-w-full border-collapse text-sm">
          <thead className="bg-neutral-subtle">
            <tr>
              {Array.from({ length: columns }, (_, column) => (
                <th key={column} className="border-b border-border px-3 py-1.5 text-left align-bottom font-semibold text-fg">
                  <div className={RULE_CLASSES[rules[column]!]}>{renderInlineMarkdown(head[column] ?? '', column)}</div>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row, rowIndex) => (
              <tr key={rowIndex} className="border-b border-border last:border-b-0">
                {Array.from({ length: columns }, (_, column) => {
                  const cell = row[column] ?? '';
                  const rule = rules[column]!;
                  // A table cell ignores a maximum width: the rule's box sits inside it.
                  const content = <div className={RULE_CLASSES[rule]}>{renderInlineMarkdown(cell, column)}</div>;
                  return (
                    <td key={column} className="px-3 py-1.5 align-top text-fg">
                      {rule === 'clip' && cell !== '' ? <Tooltip content={cell}>{content}</Tooltip> : content}
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {collapsible ? (
        <Button variant="ghost" size="xs" className="mt-1" onClick={() => setExpanded((open) => !open)} aria-expanded={expanded}>
          {expanded ? t('收起') : t('展开其余 {n} 行', { n: body.length - MARKDOWN_TABLE_VISIBLE_ROWS })}
        </Button>
      ) : null}
      <HoverActions className="absolute right-1.5 top-1.5">
        <Tooltip content={t('复制表格')}>
          <Button
            variant="secondary"
            size="icon-xs"
            aria-label={t('复制表格')}
            onClick={() => void copyText(tableCopyText(head, body), '已复制表格')}
          >
            <Copy />
          </Button>
        </Tooltip>
      </HoverActions>
    </div>
  );
}
