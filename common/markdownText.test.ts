/*
 * Pins down the two ways Markdown is flattened: full plain text that keeps line breaks, code and
 * table cells, and a one-line preview that leaves code, tables and pictures out. Both run through
 * the same line splitter, so a change to its fence, table or mark patterns can break either group.
 * Expected strings are compared whole, so stray spaces and line breaks count.
 */
import { describe, expect, test } from 'vitest';
import { markdownPreview, markdownToPlainText } from './markdownText.js';

describe('Markdown as plain text', () => {
  test('fences keep their code and lose their lines; tables become tab-separated cells; marks go', () => {
    // Joined with CRLF to prove that line endings are normalised. The "~~~" inside the backtick
    // fence must survive as code, since only the opening character, at least as long, closes a
    // fence.
    const text = [
      '# Title',
      '> quoted **bold** and *soft* and `code`',
      '- item with [a link](https://x) and ![img](y.png)',
      '```js',
      '# not a heading',
      '~~~',
      '```',
      '| a | b |',
      '| --- | :-: |',
      '| 1 | 2 |',
      '---',
      '<details><summary>More</summary>',
      'hidden',
      '</details>',
    ].join('\r\n');
    expect(markdownToPlainText(text)).toBe(
      ['Title', 'quoted bold and soft and code', '• item with a link and img', '# not a heading', '~~~', 'a\tb', '1\t2', 'More', 'hidden'].join('\n'),
    );
  });

  // Replacement order matters for "***both***": the bold pass leaves "*both*", which the later
  // single-star pass finishes.
  test.each<[string, string]>([
    ['~~old~~ and __strong__ and _soft_', 'old and strong and soft'],
    ['a snake_case_name stays', 'a snake_case_name stays'],
    ['- [x] done\n- [ ] open', '• done\n• open'],
    ['2 \\* 3 is \\#6', '2 * 3 is #6'],
    ['***both***', 'both'],
  ])('%j', (markdown, plain) => {
    expect(markdownToPlainText(markdown)).toBe(plain);
  });
});

describe('a one-line preview of Markdown', () => {
  // A reply as the agents write them: a heading, bold, a table and a code block.
  const reply = [
    '## 季度销售小结',
    '',
    '各区的数字都核对过了，**华东**增长最快，*华北*略有回落。',
    '',
    '| 地区 | 第一季度 | 第二季度 |',
    '| :--- | ---: | ---: |',
    '| 华东 | 120 | 158 |',
    '',
    '```sql',
    'select * from sales;',
    '```',
    '1. 先看华东',
    '- 再看 [明细](https://x.y)',
  ].join('\n');

  test('joins the readable lines without marks, tables, code or list numbers', () => {
    expect(markdownPreview(reply)).toBe('季度销售小结 各区的数字都核对过了，华东增长最快，华北略有回落。 先看华东 再看 明细');
  });

  // In the surrogate row, cutting at 80 units keeps half an emoji; dropping that half leaves 79
  // letters before the "…".
  test.each<[string, string, number | undefined, string]>([
    ['the first line only', '## 第一季度销售报表\n正文', undefined, '第一季度销售报表'],
    ['past rules and an opening table', '\n\n---\n| a | b |\n|---|---|\n3. 第三步', undefined, '第三步'],
    ['a picture is left out, its caption too', '![chart](https://x.y/c.png)\n> 引用 `代码`', undefined, '引用 代码'],
    ['nothing readable', '    \n=== ::: |||', undefined, ''],
    ['cut at the limit with "…"', 'x'.repeat(81), 80, `${'x'.repeat(80)}…`],
    ['exactly the limit stays whole', 'x'.repeat(80), 80, 'x'.repeat(80)],
    ['a cut never splits a surrogate pair', `${'x'.repeat(79)}😀😀`, 80, `${'x'.repeat(79)}…`],
  ])('%s', (_name, markdown, limit, expected) => {
    expect(markdownPreview(markdown, { firstLine: true, limit })).toBe(expected);
  });
});
