// A CSV (or a sheet's text) as a read-only table: a sticky header row and a
// sticky column of row numbers, long cells cut with their full text as a
// tooltip, figures right-aligned, and a footer saying what was left out.

import { useMemo } from 'react';
import type { FileItem } from '../../core/records/records.js';
import { parseCsvPreview } from '../../core/files/kinds.js';
import { cn } from '../../shell/kit/cn.js';
import { useTranslate } from '../../shell/language/translate.js';
import { csvFooter, isFigureCell } from './csvModel.js';

const CELL = 'max-w-[24em] truncate border-b border-r border-border px-2 py-1 text-left align-top';

export function CsvTableView({ file }: { file: FileItem }) {
  const t = useTranslate();
  const content = typeof file.content === 'string' ? file.content : '';
  const preview = useMemo(() => parseCsvPreview(content), [content]);
  const header = preview.rows[0] ?? [];
  const body = preview.rows.slice(1);
  const footer = csvFooter(preview);

  return (
    <div className="flex min-h-0 flex-1 flex-col" data-csv-table="">
      <div className="min-h-0 flex-1 overflow-auto">
        <table className="border-separate border-spacing-0 text-xs text-fg">
          <thead>
            <tr>
              <th scope="col" className={cn(CELL, 'sticky top-0 left-0 z-20 w-10 bg-neutral-subtle text-right text-fg-faint')}>
                <span className="sr-only">#</span>
              </th>
              {header.map((cell, index) => (
                <th key={index} scope="col" title={cell} className={cn(CELL, 'sticky top-0 z-10 bg-neutral-subtle font-semibold')}>
                  {cell}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {body.map((row, rowIndex) => (
              <tr key={rowIndex}>
                <th scope="row" className={cn(CELL, 'sticky left-0 z-10 bg-surface text-right font-normal text-fg-faint tabular-nums')}>
                  {rowIndex + 1}
                </th>
                {header.map((_heading, index) => {
                  const cell = row[index] ?? '';
                  const figure = isFigureCell(cell);
                  return (
                    <td key={index} title={cell.length > 40 ? cell : undefined} data-figure={figure ? '' : undefined} className={cn(CELL, figure && 'text-right tabular-nums')}>
                      {cell}
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <footer className="border-t border-border px-4 py-1.5 text-xs text-fg-muted" data-csv-footer="">
        <p className="m-0">
          {t(footer.rows.text, footer.rows.values)}
          {' · '}
          {t(footer.columns.text, footer.columns.values)}
          {' · '}
          {t('只读预览')}
        </p>
        {footer.shortened ? <p className="m-0">{t('部分行列或长单元格已省略，完整内容请下载原文件。')}</p> : null}
      </footer>
    </div>
  );
}
