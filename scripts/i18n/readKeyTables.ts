// Reads the key lists and the "telling rows" tables of the English catalogue
// from its markdown source and prints them as JSON, so that dictionary files
// can be checked key for key against the text they were written from.
// Build-time helper only: nothing in the program imports it.
//
// Usage: npx tsx scripts/i18n/readKeyTables.ts <markdown file> [dictionary ...]
// Prints { [dictionary]: { keys, groups, statedTotal, telling } }.

import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export interface KeyGroup {
  label: string;
  /** The count the group's heading states, when it states one. */
  stated: number | null;
  found: number;
}

export interface KeyTable {
  keys: string[];
  groups: KeyGroup[];
  statedTotal: number | null;
  /** Key to English text; a plural is written "one | other". */
  telling: Record<string, string>;
}

const HEADER = /`(en[A-Za-z]+Texts)`[^`]{0,8}?(telling rows|all keys)/;

/** Reads a list of "quoted" items separated by ", " and ended by "." or the line's end. */
export function readQuotedList(text: string): string[] {
  const items: string[] = [];
  let p = 0;
  while (p < text.length) {
    if (text[p] !== '"') throw new Error(`expected a quote at ${p}: ${text.slice(p, p + 40)}`);
    // An item ends at the quote that is followed by ", \"" or by the end of the list.
    let q = p + 1;
    for (;;) {
      q = text.indexOf('"', q);
      if (q < 0) throw new Error(`unterminated item: ${text.slice(p, p + 40)}`);
      const rest = text.slice(q + 1);
      if (rest.startsWith(', "') || /^\.?\s*$/.test(rest)) break;
      q += 1;
    }
    items.push(text.slice(p + 1, q));
    const rest = text.slice(q + 1);
    if (rest.startsWith(', "')) p = q + 3;
    else break;
  }
  return items;
}

/** Reads the English cell of a telling row: one text, or the two forms of a plural. */
export function readValueCell(cell: string): string {
  const plural = /^one(?: form)?:? "(.*)"[;,] other(?: form)?:? "(.*)"$/.exec(cell);
  if (plural) return `${plural[1]} | ${plural[2]}`;
  const marked = /^"(.*)" \(one\), "(.*)" \(other\)$/.exec(cell);
  if (marked) return `${marked[1]} | ${marked[2]}`;
  const single = /^"(.*)"$/.exec(cell);
  if (single) return single[1];
  throw new Error(`unreadable value cell: ${cell}`);
}

/** Only the named dictionaries are read (all of them when none is named). */
export function readKeyTables(markdown: string, names: readonly string[] = []): Record<string, KeyTable> {
  const out: Record<string, KeyTable> = {};
  let current: KeyTable | null = null;
  let mode: string | null = null;
  for (const line of markdown.split('\n')) {
    const header = HEADER.exec(line);
    if (header && !line.startsWith('|')) {
      const name = header[1]!;
      if (names.length && !names.includes(name)) {
        current = null;
        continue;
      }
      current = out[name] ??= { keys: [], groups: [], statedTotal: null, telling: {} };
      mode = header[2]!;
      const total = /all keys\*? \((\d+)\)/.exec(line);
      if (total) current.statedTotal = Number(total[1]);
      continue;
    }
    if (line.startsWith('# ') || line.startsWith('**')) {
      current = null;
      mode = null;
      continue;
    }
    if (!current) continue;
    if (mode === 'telling rows' && line.startsWith('| "')) {
      const cells = line.slice(2, -2).split(' | ');
      if (cells.length !== 3) throw new Error(`row with ${cells.length} cells: ${line}`);
      const key = /^"(.*)"$/.exec(cells[0]!);
      if (!key) throw new Error(`unreadable key cell: ${line}`);
      current.telling[key[1]!] = readValueCell(cells[1]!);
    } else if (mode === 'all keys') {
      const at = line.indexOf(': "');
      if (at < 0) continue;
      const label = line.slice(0, at);
      const stated = /\((\d+)\)$/.exec(label);
      const items = readQuotedList(line.slice(at + 2).trimEnd());
      current.groups.push({ label, stated: stated ? Number(stated[1]) : null, found: items.length });
      current.keys.push(...items);
    }
  }
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [file, ...names] = process.argv.slice(2);
  if (!file) {
    console.error('usage: readKeyTables.ts <markdown file> [dictionary ...]');
    process.exit(2);
  }
  const tables = readKeyTables(readFileSync(file, 'utf8'), names);
  process.stdout.write(`${JSON.stringify(tables, null, 1)}\n`);
}
