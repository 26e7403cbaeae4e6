// How a Markdown table lays out its columns: narrow ones never wrap, a column
// of long web addresses stays on one line and is cut, any other wide one wraps.

/** Body rows shown before a long table is collapsed. */
export const MARKDOWN_TABLE_VISIBLE_ROWS = 12;
/** A table collapses only above this many body rows. */
export const MARKDOWN_TABLE_COLLAPSE_ABOVE = MARKDOWN_TABLE_VISIBLE_ROWS + 3;
/** Columns whose widest text is at most this wide never wrap. */
export const COLUMN_NOWRAP_WIDTH = 18;

/** A web address followed by at least 24 characters that are not blank. */
const LONG_LINK = /https?:\/\/\S{24,}/;

/** Display width of a table cell: CJK and full-width forms (U+2E80–U+FFEF) count 2, anything else 1. */
export function tableTextWidth(text: string): number {
  let width = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    width += code >= 0x2e80 && code <= 0xffef ? 2 : 1;
  }
  return width;
}

export function hasLongLink(text: string): boolean {
  return LONG_LINK.test(text);
}

export type ColumnRule = 'nowrap' | 'clip' | 'wrap';

/** One rule per column, over the head cell and every row's cell (a missing cell counts as empty). */
export function columnRules(head: readonly string[], body: readonly (readonly string[])[]): ColumnRule[] {
  const columns = Math.max(head.length, ...body.map((row) => row.length));
  const rules: ColumnRule[] = [];
  for (let column = 0; column < columns; column += 1) {
    let widest = tableTextWidth(head[column] ?? '');
    let longLink = false;
    for (const row of body) {
      const cell = row[column] ?? '';
      widest = Math.max(widest, tableTextWidth(cell));
      if (!longLink && hasLongLink(cell)) longLink = true;
    }
    rules.push(widest <= COLUMN_NOWRAP_WIDTH ? 'nowrap' : longLink ? 'clip' : 'wrap');
  }
  return rules;
}

/** The table as tab-separated text: every row, also those a collapsed table hides. */
export function tableCopyText(head: readonly string[], body: readonly (readonly string[])[]): string {
  return [head, ...body].map((row) => row.join('\t')).join('\n');
}
