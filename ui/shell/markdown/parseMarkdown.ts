// The Markdown the agents write, read line by line into blocks and inline
// runs. A fixed subset only: headings 1–4, paragraphs, fenced code, quotes,
// pipe tables, flat lists, a details block and four inline marks. HTML other
// than the details block is never interpreted, and nothing here renders.

export type InlineRun =
  | { kind: 'text'; text: string }
  | { kind: 'strong'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'emphasis'; text: string }
  | { kind: 'link'; label: string; target: string };

export type MarkdownBlock =
  | { kind: 'details'; key: number; summary: string | undefined; body: MarkdownBlock[] }
  | { kind: 'code'; key: number; code: string }
  | { kind: 'heading'; key: number; level: 1 | 2 | 3 | 4; text: string }
  | { kind: 'quote'; key: number; text: string }
  | { kind: 'table'; key: number; head: string[]; body: string[][] }
  | { kind: 'list'; key: number; ordered: boolean; items: string[] }
  | { kind: 'paragraph'; key: number; text: string };

/**
 * How deep details blocks may sit inside one another. Each unclosed inner
 * block re-reads the rest of its parent's body, so without a bound a message of
 * many opening tags would cost the square of its length; deeper opening tags
 * read as plain text.
 */
export const MAX_DETAILS_DEPTH = 4;

const DETAILS_OPEN = /^\s*<details(?:\s[^>]*)?>/i;
const DETAILS_CLOSE = /<\/details>\s*$/i;
const SUMMARY_IN_LINE = /<summary(?:\s[^>]*)?>([\s\S]*?)<\/summary>/i;
const SUMMARY_OPEN = /<summary(?:\s[^>]*)?>/i;
const FENCE = '```';
const HEADING = /^(#{1,4})\s+([\s\S]*)$/;
const DELIMITER_ROW = /^\s*\|?\s*:?-{2,}/;
const LIST_ITEM = /^\s*(?:[-*]|(\d+)\.)\s+([\s\S]*)$/;
const LIST_MARKER = /^\s*(?:[-*]|\d+\.)\s/;
const TABLE_START = /^\s*\|/;

const isBlank = (line: string) => line.trim() === '';

/** A line that ends a paragraph: blank, or the start of another kind of block. */
function endsParagraph(line: string): boolean {
  return (
    isBlank(line) ||
    line.startsWith('#') ||
    line.startsWith('>') ||
    line.startsWith(FENCE) ||
    LIST_MARKER.test(line) ||
    TABLE_START.test(line)
  );
}

/** The cells of a table row: one outer bar dropped at each end, split at every bar, each cell trimmed. */
export function tableCells(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|')) row = row.slice(0, -1);
  return row.split('|').map((cell) => cell.trim());
}

/** The lines of a details body: joined and trimmed as one text, without joining them. */
function trimmedLines(lines: string[]): string[] {
  let start = 0;
  let end = lines.length;
  while (start < end && isBlank(lines[start]!)) start += 1;
  while (end > start && isBlank(lines[end - 1]!)) end -= 1;
  if (start === end) return [];
  const body = lines.slice(start, end);
  body[0] = body[0]!.trimStart();
  body[body.length - 1] = body[body.length - 1]!.trimEnd();
  return body;
}

function parseLines(lines: readonly string[], depth: number): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let key = 0;
  let at = 0;
  while (at < lines.length) {
    const line = lines[at]!;

    if (isBlank(line)) {
      at += 1;
      continue;
    }

    const open = depth < MAX_DETAILS_DEPTH ? DETAILS_OPEN.exec(line) : null;
    if (open) {
      let remainder = line.slice(open[0].length);
      const collected: string[] = [];
      at += 1;
      if (DETAILS_CLOSE.test(remainder)) {
        // Opened and closed on one line: the block ends here, not at some later closing tag.
        remainder = remainder.replace(DETAILS_CLOSE, '');
      } else {
        while (at < lines.length) {
          const next = lines[at]!;
          at += 1;
          if (DETAILS_CLOSE.test(next)) {
            const before = next.replace(DETAILS_CLOSE, '');
            if (!isBlank(before)) collected.push(before);
            break;
          }
          collected.push(next);
        }
      }
      let summary: string | undefined;
      const inHead = SUMMARY_IN_LINE.exec(remainder);
      if (inHead) {
        summary = inHead[1]!;
        remainder = remainder.slice(0, inHead.index) + remainder.slice(inHead.index + inHead[0].length);
      } else {
        const summaryLine = collected.findIndex((candidate) => SUMMARY_OPEN.test(candidate));
        if (summaryLine >= 0) {
          const pair = SUMMARY_IN_LINE.exec(collected[summaryLine]!);
          if (pair) summary = pair[1]!;
          collected.splice(summaryLine, 1);
        }
      }
      const trimmedSummary = summary?.trim();
      blocks.push({
        kind: 'details',
        key: key++,
        summary: trimmedSummary === undefined || trimmedSummary === '' ? undefined : trimmedSummary,
        body: parseLines(trimmedLines([remainder, ...collected]), depth + 1),
      });
      continue;
    }

    if (line.startsWith(FENCE)) {
      const code: string[] = [];
      at += 1;
      while (at < lines.length && !lines[at]!.startsWith(FENCE)) code.push(lines[at++]!);
      at += 1; // the closing fence, when there is one
      blocks.push({ kind: 'code', key: key++, code: code.join('\n') });
      continue;
    }

    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push({ kind: 'heading', key: key++, level: heading[1]!.length as 1 | 2 | 3 | 4, text: heading[2]! });
      at += 1;
      continue;
    }

    if (line.startsWith('>')) {
      const parts: string[] = [];
      while (at < lines.length && lines[at]!.startsWith('>')) parts.push(lines[at++]!.slice(1).replace(/^\s/, ''));
      blocks.push({ kind: 'quote', key: key++, text: parts.join(' ') });
      continue;
    }

    if (line.trim().startsWith('|') && at + 1 < lines.length && DELIMITER_ROW.test(lines[at + 1]!)) {
      const head = tableCells(line);
      const body: string[][] = [];
      at += 2;
      while (at < lines.length && lines[at]!.trim().startsWith('|')) body.push(tableCells(lines[at++]!));
      blocks.push({ kind: 'table', key: key++, head, body });
      continue;
    }

    const first = LIST_ITEM.exec(line);
    if (first) {
      const items: string[] = [];
      let item: RegExpExecArray | null = first;
      while (item) {
        items.push(item[2]!);
        at += 1;
        item = at < lines.length ? LIST_ITEM.exec(lines[at]!) : null;
      }
      blocks.push({ kind: 'list', key: key++, ordered: first[1] !== undefined, items });
      continue;
    }

    const paragraph = [line];
    at += 1;
    while (at < lines.length && !endsParagraph(lines[at]!)) paragraph.push(lines[at++]!);
    blocks.push({ kind: 'paragraph', key: key++, text: paragraph.join('\n') });
  }
  return blocks;
}

/** The blocks of a Markdown text; carriage returns are dropped first, so CR LF and LF read alike. */
export function parseMarkdown(source: string): MarkdownBlock[] {
  if (source === '') return [];
  return parseLines(source.replace(/\r/g, '').split('\n'), 0);
}

/**
 * The inline runs of a text: strong, code, emphasis and links, the first that
 * matches at the earliest position; marks do not nest. The next position of
 * each delimiter is remembered, so a text full of unclosed marks still reads
 * in one pass.
 */
export function parseInline(text: string): InlineRun[] {
  const runs: InlineRun[] = [];
  // Per delimiter: where the last search began and what it found; still the answer for a later start up to that find.
  const searches = new Map<string, { from: number; found: number }>();
  /** The first index of `char` at or after `from` (-1 when none). */
  const find = (char: string, from: number): number => {
    const last = searches.get(char);
    if (last !== undefined && last.from <= from && (last.found === -1 || last.found >= from)) return last.found;
    const found = text.indexOf(char, from);
    searches.set(char, { from, found });
    return found;
  };

  let plainFrom = 0;
  const flush = (until: number) => {
    if (until > plainFrom) runs.push({ kind: 'text', text: text.slice(plainFrom, until) });
  };

  let at = 0;
  while (at < text.length) {
    const char = text[at];
    let run: InlineRun | undefined;
    let end = at;
    if (char === '*') {
      if (text[at + 1] === '*') {
        const close = find('*', at + 2);
        if (close > at + 2 && text[close + 1] === '*') {
          run = { kind: 'strong', text: text.slice(at + 2, close) };
          end = close + 2;
        }
      }
      if (!run) {
        const close = find('*', at + 1);
        if (close > at + 1) {
          run = { kind: 'emphasis', text: text.slice(at + 1, close) };
          end = close + 1;
        }
      }
    } else if (char === '`') {
      const close = find('`', at + 1);
      if (close > at + 1) {
        run = { kind: 'code', text: text.slice(at + 1, close) };
        end = close + 1;
      }
    } else if (char === '[') {
      const labelEnd = find(']', at + 1);
      if (labelEnd !== -1 && text[labelEnd + 1] === '(') {
        const targetEnd = find(')', labelEnd + 2);
        if (targetEnd !== -1) {
          run = { kind: 'link', label: text.slice(at + 1, labelEnd), target: text.slice(labelEnd + 2, targetEnd) };
          end = targetEnd + 1;
        }
      }
    }
    if (run) {
      flush(at);
      runs.push(run);
      at = end;
      plainFrom = end;
    } else {
      at += 1;
    }
  }
  flush(text.length);
  return runs;
}

/** Characters a piece must not hold to lengthen plain text only: a line break, or a character of an inline mark. */
const MARK_CHARACTERS = /[\n\r*`[\]()<>]/;
let lastDrawn: { source: string; blocks: MarkdownBlock[] } | undefined;

/**
 * What `next` adds to `drawn` when it only lengthens the plain text at the end of `drawn`'s last paragraph:
 * `drawn` drawn with that piece after its last text then reads exactly as `next` drawn whole. Otherwise
 * nothing (a new line, a mark, or another kind of block).
 */
export function appendedPlainText(drawn: string, next: string): string | undefined {
  if (next.length <= drawn.length || !next.startsWith(drawn)) return undefined;
  const piece = next.slice(drawn.length);
  if (MARK_CHARACTERS.test(piece)) return undefined;
  if (lastDrawn?.source !== drawn) lastDrawn = { source: drawn, blocks: parseMarkdown(drawn) };
  const before = lastDrawn.blocks;
  const after = parseMarkdown(next);
  const [was, is] = [before[before.length - 1], after[after.length - 1]];
  if (before.length !== after.length || was?.kind !== 'paragraph' || is?.kind !== 'paragraph' || is.text !== was.text + piece) return undefined;
  // Only the block before it looks ahead into the paragraph's first line.
  const previous = before.length - 2;
  if (previous >= 0 && JSON.stringify(before[previous]) !== JSON.stringify(after[previous])) return undefined;
  return piece;
}
