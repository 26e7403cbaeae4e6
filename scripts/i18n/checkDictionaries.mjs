#!/usr/bin/env node
// Checks English dictionary modules against the key lists and telling rows of
// the catalogue's markdown source and against the catalogue's rules of form:
// same keys, given English copied exactly, same placeholders, plurals only
// where given, no stray marks or blanks. Build-time helper only.
//
// Usage: node --import tsx scripts/i18n/checkDictionaries.mjs <markdown file> <dictionary> ...
// Exits with 1 when a rule is broken; prints notes that only need a look.

import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { readDictionaryTables } from './readDictionaryTables.mjs';

const PLACEHOLDER = /\{(\w+)\}/g;
// Han characters, CJK punctuation and the full-width forms (U+3000 is the ideographic space).
const WIDE = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;

const placeholders = (text) => new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]));
const sameSet = (a, b) => a.size === b.size && [...a].every((x) => b.has(x));
const edgeBlanks = (text) => [/^\s/.test(text), /\s$/.test(text)];

/** Returns { errors, notes } for one dictionary. */
export function checkDictionary(name, dictionary, part) {
  const errors = [];
  const notes = [];
  const listed = new Set(part.keys);
  for (const key of part.keys) if (!(key in dictionary)) errors.push(`missing key ${JSON.stringify(key)}`);
  for (const key of Object.keys(dictionary)) if (!listed.has(key)) errors.push(`key not listed ${JSON.stringify(key)}`);
  if (part.statedTotal !== null && part.statedTotal !== part.keys.length) {
    notes.push(`the Part states ${part.statedTotal} keys and lists ${part.keys.length}`);
  }

  for (const [key, value] of Object.entries(dictionary)) {
    const at = `${JSON.stringify(key)} -> ${JSON.stringify(value)}`;
    const given = part.telling[key];
    if (given !== undefined && value !== given) errors.push(`telling row not copied: ${at}, given ${JSON.stringify(given)}`);

    const forms = value.split(' | ');
    if (value.includes('|')) {
      if (given === undefined || !given.includes('|')) errors.push(`plural form where none is given: ${at}`);
      if (forms.length !== 2 || forms.some((f) => f.includes('|') || f.trim() !== f || f === '')) {
        errors.push(`a plural holds two forms around " | ": ${at}`);
      }
      if (!placeholders(key).has('n')) errors.push(`a plural counts by {n}: ${at}`);
    }
    const used = new Set(forms.flatMap((f) => [...placeholders(f)]));
    if (!sameSet(used, placeholders(key))) errors.push(`placeholders differ: ${at}`);

    // The Part's own English stands as given; a hand-written one keeps the rules.
    const report = given === undefined ? errors : notes;
    if (WIDE.test(value)) report.push(`Chinese or full-width character: ${at}`);
    if (value.includes('"')) report.push(`ASCII double quote: ${at}`);
    if (value.includes('!')) report.push(`exclamation mark: ${at}`);
    if (value.includes('...')) report.push(`three full stops: ${at}`);
    const [keyLead, keyTrail] = edgeBlanks(key);
    const [lead, trail] = edgeBlanks(value);
    if ((lead && !keyLead) || (trail && !keyTrail)) report.push(`blank at an edge the key lacks: ${at}`);
    if (key.endsWith('…') && !value.endsWith('…')) report.push(`key ends with "…" and the value does not: ${at}`);

    if (key.endsWith('。') && !/[.?”)]$/.test(value.trimEnd())) notes.push(`sentence without a final mark: ${at}`);
    if (key.endsWith('？') && !value.endsWith('?')) notes.push(`question without "?": ${at}`);
  }
  return { errors, notes };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [file, ...names] = process.argv.slice(2);
  if (!file || names.length === 0) {
    console.error('usage: node --import tsx checkDictionaries.mjs <markdown file> <dictionary> ...');
    process.exit(2);
  }
  const parts = readDictionaryTables(readFileSync(file, 'utf8'));
  const seen = new Map();
  let failed = false;
  for (const name of names) {
    const module = await import(pathToFileURL(`ui/i18n/${name}.ts`).href);
    const dictionary = module[name];
    if (!parts[name]) throw new Error(`no key list for ${name}`);
    const { errors, notes } = checkDictionary(name, dictionary, parts[name]);
    for (const key of Object.keys(dictionary)) {
      if (seen.has(key)) errors.push(`key also in ${seen.get(key)}: ${JSON.stringify(key)}`);
      else seen.set(key, name);
    }
    console.log(`${name}: ${Object.keys(dictionary).length} entries (${parts[name].keys.length} listed), ${errors.length} errors`);
    for (const e of errors) console.log(`  error: ${e}`);
    for (const n of notes) console.log(`  note: ${n}`);
    failed ||= errors.length > 0;
  }
  process.exit(failed ? 1 : 0);
}
