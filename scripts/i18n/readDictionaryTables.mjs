#!/usr/bin/env node
// Reads every dictionary's key lists and telling rows from the catalogue's
// markdown source, whatever heading style a section uses, so dictionary files
// can be compared key for key with the text they were written from.
// Build-time helper only: nothing in the program imports it.
//
// Usage: node scripts/i18n/readDictionaryTables.mjs <markdown file> [dictionary ...]
// Prints { [dictionary]: { keys, telling, unreadable, statedTotal } }; unreadable
// lists the telling rows whose English is described instead of quoted.

import { readFileSync } from 'node:fs';

const NAMED_HEADER = /`(en[A-Za-z]+Texts)`[^`]{0,12}?(telling rows|all keys)|(all keys)\*? of `(en[A-Za-z]+Texts)`/i;
const BARE_HEADER = /^\*(Telling rows|All keys)\.?\*/;
const DICTIONARY_NAME = /`(en[A-Za-z]+Texts)`/;

/**
 * Reads the quoted lists of one key-list line. A list follows ': "' and its
 * items are separated by ', '; it ends at a quote followed by '.', ';' or the
 * line's end. Prose between lists holds no ASCII quote.
 */
export function readListsOfLine(line) {
  const items = [];
  let from = 0;
  for (;;) {
    const at = line.indexOf(': "', from);
    if (at < 0) break;
    let p = at + 2;
    for (;;) {
      let q = p + 1;
      for (;;) {
        q = line.indexOf('"', q);
        if (q < 0) throw new Error(`unterminated item: ${line.slice(p, p + 40)}`);
        const rest = line.slice(q + 1);
        if (rest.startsWith(', "') || rest.startsWith('; ') || /^\.?\s*$/.test(rest)) break;
        q += 1;
      }
      items.push(line.slice(p + 1, q));
      if (line.startsWith(', "', q + 1)) {
        p = q + 3;
        continue;
      }
      from = q + 1;
      break;
    }
  }
  return items;
}

/** The English cell of a telling row: one text, or the two forms of a plural. */
export function readValueCell(cell) {
  const plural = /^one(?: form)?:? "(.*)"[;,] other(?: form)?:? "(.*)"$/.exec(cell);
  if (plural) return `${plural[1]} | ${plural[2]}`;
  const marked = /^"(.*)" \(one\),? "(.*)" \(other\)$/.exec(cell);
  if (marked) return `${marked[1]} | ${marked[2]}`;
  const single = /^"(.*)"$/.exec(cell);
  if (single) return single[1];
  return null; // described rather than quoted: the caller lists it for review
}

export function readDictionaryTables(markdown) {
  const out = {};
  let sectionDictionary = null; // the one dictionary of a section that names only one
  let current = null;
  let mode = null;
  const entry = (name) => (out[name] ??= { keys: [], telling: {}, unreadable: [], statedTotal: null });
  for (const line of markdown.split('\n')) {
    if (line.startsWith('# ')) {
      sectionDictionary = null;
      current = null;
      mode = null;
      continue;
    }
    if (!sectionDictionary && !current && !line.startsWith('|')) {
      const named = DICTIONARY_NAME.exec(line);
      if (named && /dictionary at position|stands at position|, position \d+ of 31, holds/.test(line)) sectionDictionary = named[1];
    }
    const named = line.startsWith('|') ? null : NAMED_HEADER.exec(line);
    const bare = BARE_HEADER.exec(line);
    if (named || bare) {
      const name = named ? named[1] ?? named[4] : sectionDictionary;
      if (!name) throw new Error(`section without a dictionary: ${line.slice(0, 60)}`);
      current = entry(name);
      mode = (named ? named[2] ?? named[3] : bare[1]).toLowerCase();
      const stated = /(\d[\d,]*) keys of|all keys\*? \((\d+)\)/i.exec(line);
      if (stated && mode === 'all keys') current.statedTotal = Number((stated[1] ?? stated[2]).replace(',', ''));
      if (mode === 'all keys') current.keys.push(...readListsOfLine(line));
      continue;
    }
    if (line.startsWith('**')) {
      current = null;
      mode = null;
      continue;
    }
    if (!current) continue;
    if (mode === 'telling rows' && line.startsWith('| "')) {
      const cells = line.slice(2, -2).split(' | ');
      if (cells.length !== 3) throw new Error(`row with ${cells.length} cells: ${line}`);
      const key = /^"(.*)"$/.exec(cells[0]);
      if (!key) throw new Error(`unreadable key cell: ${line}`);
      const value = readValueCell(cells[1]);
      if (value === null) current.unreadable.push(key[1]);
      else current.telling[key[1]] = value;
    } else if (mode === 'all keys' && !line.startsWith('|') && !line.startsWith('- ')) {
      current.keys.push(...readListsOfLine(line));
    }
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [file, ...names] = process.argv.slice(2);
  if (!file) {
    console.error('usage: readDictionaryTables.mjs <markdown file> [dictionary ...]');
    process.exit(2);
  }
  const all = readDictionaryTables(readFileSync(file, 'utf8'));
  const picked = names.length ? Object.fromEntries(names.map((n) => [n, all[n]])) : all;
  process.stdout.write(`${JSON.stringify(picked, null, 1)}\n`);
}
