// Markdown as plain text, for every place that shows a reply or a summary
// without formatting: copies (code kept as written, tables as tab-separated
// cells) and one-line previews in lists, menus and notifications (marks,
// tables, code blocks and pictures left out, white space folded).

type LineKind = 'text' | 'code' | 'table';
interface PlainLine {
  kind: LineKind;
  text: string;
}

const FENCE = /^\s*(`{3,}|~{3,})/;
const TABLE_RULE = /^\s*\|?\s*:?-{2,}.*\|/;
const HORIZONTAL_RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const IMAGE = /!\[([^\]]*)\]\([^)]*\)/g;
const LINK = /\[([^\]]*)\]\([^)]*\)/g;

/** One line outside code and tables, its block marks and inline marks gone. */
function plainLine(line: string, images: 'text' | 'drop'): string {
  return line
    .replace(/^(\s*)#{1,6}\s/, '$1')
    .replace(/^(\s*)>\s?/, '$1')
    .replace(/^(\s*)[-*+]\s+\[[ xX]\]\s/, '$1• ')
    .replace(/^(\s*)[-*+]\s/, '$1• ')
    .replace(/<\/?(?:details|summary)\b[^>]*>/gi, '')
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(IMAGE, images === 'drop' ? '' : '$1')
    .replace(LINK, '$1')
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/__([^_]+)__/g, '$1')
    .replace(/~~([^~]+)~~/g, '$1')
    .replace(/\*([^*]+)\*/g, '$1')
    .replace(/(^|[^\p{L}\p{N}_])_([^_\s][^_]*)_(?=[^\p{L}\p{N}_]|$)/gu, '$1$2')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/\\([\\`*_{}[\]()#+\-.!|~>])/g, '$1');
}

function plainLines(text: string, images: 'text' | 'drop'): PlainLine[] {
  const out: PlainLine[] = [];
  let fence: { char: string; length: number } | undefined;
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) {
    const fenceMark = FENCE.exec(line);
    if (fence) {
      if (fenceMark && fenceMark[1]![0] === fence.char && fenceMark[1]!.length >= fence.length) fence = undefined;
      else out.push({ kind: 'code', text: line });
      continue;
    }
    if (fenceMark) {
      fence = { char: fenceMark[1]![0]!, length: fenceMark[1]!.length };
      continue;
    }
    if (TABLE_RULE.test(line) || HORIZONTAL_RULE.test(line)) continue;
    const plain = plainLine(line, images);
    if (/^\s*\|/.test(plain)) {
      const cells = plain.trim().replace(/^\|/, '').replace(/\|$/, '').split('|');
      out.push({ kind: 'table', text: cells.map((cell) => cell.trim()).join('\t') });
    } else out.push({ kind: 'text', text: plain });
  }
  return out;
}

/**
 * A reply's Markdown as plain text: fences dropped and their code kept as
 * written, tables as tab-separated cells without their rule line, list marks
 * as "• ", headings, quotes, links, pictures and emphasis reduced to their
 * text. Line breaks stay; the whole is trimmed.
 */
export function markdownToPlainText(text: string): string {
  return plainLines(text, 'text')
    .map((line) => line.text)
    .join('\n')
    .trim();
}

export interface PreviewOptions {
  /** At most this many UTF-16 units; a longer preview is cut and ends with "…". None: the whole. */
  limit?: number;
  /** Only the first readable line, instead of every line joined with a blank. */
  firstLine?: boolean;
}

// A line of nothing but rule and table characters says nothing in a preview.
const MARKS_ONLY = /^[-=:|•\s]*$/;

/**
 * A Markdown text as one line of plain text for a list row, a menu or a
 * notification: the readable lines (no code, tables or pictures; list and
 * number marks gone) joined by a blank with white space folded. Empty when
 * nothing readable is left.
 */
export function markdownPreview(text: string, options: PreviewOptions = {}): string {
  const lines: string[] = [];
  for (const line of plainLines(text, 'drop')) {
    if (line.kind !== 'text') continue;
    const readable = line.text.replace(/^\s*(?:•\s+|\d{1,9}[.)]\s+)/, '').replace(/\s+/g, ' ').trim();
    if (readable === '' || MARKS_ONLY.test(readable)) continue;
    lines.push(readable);
    if (options.firstLine) break;
  }
  const preview = lines.join(' ');
  const limit = options.limit;
  if (limit === undefined || preview.length <= limit) return preview;
  let cut = preview.slice(0, limit);
  // Never half a surrogate pair.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}
