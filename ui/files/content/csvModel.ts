// How a CSV preview reads: which cells are figures (right-aligned), and the
// footer that says how much of the file is shown.

import type { CsvPreview } from '../../core/files/kinds.js';

const FIGURE = /^[-+¥$€]?[\d.,]+%?$/;

/** A cell that is a figure: an optional sign or currency, digits with dots and commas, an optional percent. */
export function isFigureCell(text: string): boolean {
  return FIGURE.test(text.trim());
}

export interface CsvFooterParts {
  rows: { text: '显示前 {n} 行' | '共 {total} 行'; values: Record<string, number> };
  columns: { text: '显示前 {n} 列' | '{n} 列'; values: Record<string, number> };
  shortened: boolean;
}

export function csvFooter(preview: CsvPreview): CsvFooterParts {
  const dataRows = Math.max(0, preview.rows.length - 1);
  const headerCells = preview.rows[0]?.length ?? 0;
  return {
    rows: preview.moreRows ? { text: '显示前 {n} 行', values: { n: dataRows } } : { text: '共 {total} 行', values: { total: dataRows } },
    columns: preview.moreColumns ? { text: '显示前 {n} 列', values: { n: headerCells } } : { text: '{n} 列', values: { n: headerCells } },
    shortened: preview.moreRows || preview.moreColumns || preview.shortenedCells,
  };
}
