// The page draws keyboard focus one way, the kit's focus-ring utilities. Under
// Tailwind 4 `outline-none` sets the outline's style to none, so a
// `focus-visible:outline-2` beside it draws nothing: a class list that removes
// the outline and styles focus by hand hides the ring instead of drawing it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function pageFiles(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) return pageFiles(rel);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [rel] : [];
  });
}

/** The class-like string literals of a file with the line each starts on. */
function classLists(source: string): { line: number; text: string }[] {
  const found: { line: number; text: string }[] = [];
  for (const match of source.matchAll(/(['"`])([^'"`\n]*)\1/g)) {
    if (/\b(?:outline|ring|focus)/.test(match[2]!)) found.push({ line: source.slice(0, match.index).split('\n').length, text: match[2]! });
  }
  return found;
}

/** What is wrong with one class list, or undefined. */
function focusFault(text: string): string | undefined {
  const classes = text.split(/\s+/);
  const handMade = classes.filter((name) => /^(?:focus-visible|focus):(?:outline|ring)(?:-|$)/.test(name) && !/^focus(?:-visible)?:outline-offset/.test(name));
  if (handMade.length > 0) return `draws focus by hand (${handMade.join(' ')}) instead of with focus-ring`;
  // A control (it answers the pointer) that removes the outline must draw the ring.
  const control = classes.some((name) => /^(?:hover:|cursor-pointer$|data-\[highlighted\]:|data-\[selected=true\]:)/.test(name));
  if (classes.includes('outline-none') && control && !classes.some((name) => name.startsWith('focus-ring'))) return 'removes the outline of a control and draws no ring';
  return undefined;
}

test.each([
  ['outline-none focus-visible:outline-2 focus-visible:outline-focus', true],
  ['focus-visible:ring-2 focus-visible:ring-focus', true],
  ['focus:border-focus focus:ring-3 focus:ring-focus/15', true],
  ['rounded-md focus-ring hover:bg-hover', false],
  ['focus-visible:bg-focus/60 focus-ring', false],
  ['group-focus-within:invisible', false],
  ['flex rounded-md outline-none hover:bg-hover', true],
  ['px-2 outline-none data-[highlighted]:bg-hover', true],
  ['h-12 bg-transparent outline-none placeholder:text-fg-faint', false],
])('the check tells a hand-made focus style: %s', (text, faulty) => {
  expect(focusFault(text) !== undefined).toBe(faulty);
});

test('no class list in the page draws focus by hand', () => {
  const faults = pageFiles('ui').flatMap((file) =>
    classLists(fs.readFileSync(path.join(root, file), 'utf8')).flatMap(({ line, text }) => {
      const fault = focusFault(text);
      return fault ? [`${file}:${line}: ${fault}`] : [];
    }),
  );
  expect(faults).toEqual([]);
});
