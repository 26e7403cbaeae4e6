import { describe, expect, test } from 'vitest';
import { middleEllipsis } from './middleEllipsis.js';

describe('with the default width of 18 (file tabs)', () => {
  test.each([
    ['an ASCII name keeps its extension whole', 'quarterly-report-final-version.docx', 'quarterl…rsion.docx'],
    ['wide characters count twice', '季度销售报告最终版本定稿.xlsx', '季度销售…定稿.xlsx'],
    ['a name exactly at the limit stays', 'data.backup.tar.gz', 'data.backup.tar.gz'],
    ['more than five characters after the dot are no extension', 'archive.verylongext', 'archive.ve…ylongext'],
    ['one ellipsis however much is cut', '一二三四五六七八九十.md', '一二三四…八九十.md'],
    ['a name whose only dot is its first character has no extension', `.${'x'.repeat(40)}`, `.${'x'.repeat(9)}…${'x'.repeat(8)}`],
    ['a short name stays', 'a.txt', 'a.txt'],
  ])('%s', (_case, name, expected) => {
    expect(middleEllipsis(name)).toBe(expected);
  });
});

describe('with a caller’s own width', () => {
  test.each([
    ['25 ASCII characters stay at 26', 26, 'a'.repeat(25), 'a'.repeat(25)],
    ['13 at the head and 9 at the tail at 26', 26, `${'h'.repeat(13)}${'m'.repeat(14)}${'t'.repeat(9)}.pdf`, `${'h'.repeat(13)}…${'t'.repeat(9)}.pdf`],
    ['a tail longer than 6 characters is no extension at 26', 26, `${'a'.repeat(30)}.markdown`, `${'a'.repeat(15)}…aa.markdown`],
    ['wide characters at 26', 26, '季度销售报告季度销售报告季度销售报告.xlsx', '季度销售报告…销售报告.xlsx'],
    ['a long extension leaves a budget of at least 6', 8, 'abcdefghijklmnop.xlsx', 'abcd…op.xlsx'],
    ['a pending-list width of 44 leaves a 40-character name alone', 44, 'x'.repeat(40), 'x'.repeat(40)],
  ])('%s', (_case, width, name, expected) => {
    expect(middleEllipsis(name, width)).toBe(expected);
  });
});

test('a character beyond the basic plane is one code point and never split', () => {
  const name = `${'😀'.repeat(30)}.png`;
  const out = middleEllipsis(name);
  expect(Array.from(out).every((char) => char === '😀' || char === '…' || '.png'.includes(char))).toBe(true);
});
