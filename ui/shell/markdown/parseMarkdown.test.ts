import { describe, expect, it } from 'vitest';
import { appendedPlainText, MAX_DETAILS_DEPTH, parseInline, parseMarkdown, type InlineRun, type MarkdownBlock } from './parseMarkdown.js';

/** Blocks without their keys, for comparing shapes. */
function shapes(blocks: MarkdownBlock[]): unknown[] {
  return blocks.map((block) => {
    const { key: _key, ...rest } = block;
    return block.kind === 'details' ? { ...rest, body: shapes(block.body) } : rest;
  });
}

const p = (text: string) => ({ kind: 'paragraph', text });

describe('block rules', () => {
  it.each<[string, string, unknown[]]>([
    ['an empty source', '', []],
    ['blank lines only', '\n   \n\t\n', []],
    ['headings of levels 1 to 4', '# A\n## B\n### C\n#### D', [1, 2, 3, 4].map((level, i) => ({ kind: 'heading', level, text: 'ABCD'[i] }))],
    ['five number signs as a paragraph', '##### five', [p('##### five')]],
    ['a number sign without a space as a paragraph', '#tag', [p('#tag')]],
    ['a heading only in the first column', '  # not', [p('  # not')]],
    ['an unclosed fence taking the rest', 'intro\n```ts\nconst a = 1;\n\n# not a heading', [p('intro'), { kind: 'code', code: 'const a = 1;\n\n# not a heading' }]],
    ['a closed fence, language ignored, code not parsed', '```python\n**x**\n```\nafter', [{ kind: 'code', code: '**x**' }, p('after')]],
    ['an empty fence', '```\n```', [{ kind: 'code', code: '' }]],
    ['quote lines joined with spaces', '> one\n>two\n>  three\nnext', [{ kind: 'quote', text: 'one two  three' }, p('next')]],
    [
      'a table with its delimiter row',
      '| 名称 | 数量 |\n|:--|--:|\n| 苹果 | 3 |\n|梨|\n| a | b | c |',
      [{ kind: 'table', head: ['名称', '数量'], body: [['苹果', '3'], ['梨'], ['a', 'b', 'c']] }],
    ],
    ['a bar line without a delimiter row as a paragraph each', '| a | b |\n| c | d |', [p('| a | b |'), p('| c | d |')]],
    ['a delimiter row of one hyphen is none', '| a |\n| - |', [p('| a |'), p('| - |')]],
    ['a delimiter row without bars', '|a|b|\n--- | ---\n|1|2|', [{ kind: 'table', head: ['a', 'b'], body: [['1', '2']] }]],
    ['one-point then hyphen as one ordered list', '1. first\n- second', [{ kind: 'list', ordered: true, items: ['first', 'second'] }]],
    ['indented items in the same flat list', '- a\n  - b\n    * c\n7. d', [{ kind: 'list', ordered: false, items: ['a', 'b', 'c', 'd'] }]],
    ['a marker without a space is no list', '-x\n*y*', [p('-x\n*y*')]],
    ['a paragraph ending at a list', 'line one\nline two\n- item', [p('line one\nline two'), { kind: 'list', ordered: false, items: ['item'] }]],
    ['a paragraph ending at a bar line', 'text\n | a |', [p('text'), p(' | a |')]],
    ['CR LF line ends as LF ones', '# T\r\n\r\npara\r\nmore\r\n- a\r\n', [{ kind: 'heading', level: 1, text: 'T' }, p('para\nmore'), { kind: 'list', ordered: false, items: ['a'] }]],
    ['lone CRs removed', 'a\rb', [p('ab')]],
  ])('reads %s', (_name, source, expected) => {
    expect(shapes(parseMarkdown(source))).toEqual(expected);
  });

  it('keys the blocks of one call 0, 1, 2 and a details body on its own', () => {
    const blocks = parseMarkdown('a\n\n<details>\n# x\ny\n</details>\n\nb');
    expect(blocks.map((block) => block.key)).toEqual([0, 1, 2]);
    const details = blocks[1] as Extract<MarkdownBlock, { kind: 'details' }>;
    expect(details.body.map((block) => block.key)).toEqual([0, 1]);
  });
});

describe('details blocks', () => {
  const details = (summary: string | undefined, body: unknown[]) => ({ kind: 'details', summary, body });

  it.each<[string, string, unknown[]]>([
    ['a summary in the opening line', '<details><summary>More</summary>\nbody\n</details>', [details('More', [p('body')])]],
    ['a summary on the second line, that line dropped', '<DETAILS>\n<Summary> 日志 </Summary>\n- a\n</details>', [details('日志', [{ kind: 'list', ordered: false, items: ['a'] }])]],
    ['no summary at all', '<details>\ntext\n</details>', [details(undefined, [p('text')])]],
    ['an unmatched summary line dropped all the same', '<details>\n<summary>half\ntext\n</details>', [details(undefined, [p('text')])]],
    ['text before the closing tag kept', '<details>\none\ntwo</details>  \nafter', [details(undefined, [p('one\ntwo')]), p('after')]],
    ['an unclosed block taking the rest', 'before\n\n<details>\n# h\n\ntail', [p('before'), details(undefined, [{ kind: 'heading', level: 1, text: 'h' }, p('tail')])]],
    ['the body trimmed as one text', '<details>   # h\n</details>', [details(undefined, [{ kind: 'heading', level: 1, text: 'h' }])]],
    ['opened and closed on one line', '<details><summary>S</summary>inside</details>\nafter', [details('S', [p('inside')]), p('after')]],
    [
      'an inner closing tag ending the outer block',
      '<details>\n<details>\ninner\n</details>\nafter',
      [details(undefined, [details(undefined, [p('inner')])]), p('after')],
    ],
    ['an opening tag after whitespace, with attributes', '  <details open>\nx\n</details>', [details(undefined, [p('x')])]],
    ['other HTML as plain text', '<div>x</div>\n<b>y</b>', [p('<div>x</div>\n<b>y</b>')]],
  ])('reads %s', (_name, source, expected) => {
    expect(shapes(parseMarkdown(source))).toEqual(expected);
  });

  it('stops nesting unclosed blocks at a fixed depth, so many opening tags stay cheap', () => {
    const blocks = parseMarkdown(Array.from({ length: 2_000 }, () => '<details>').join('\n'));
    let depth = 0;
    let current: MarkdownBlock | undefined = blocks[0];
    while (current?.kind === 'details') {
      depth += 1;
      current = current.body[0];
    }
    expect(depth).toBe(MAX_DETAILS_DEPTH);
    expect(current).toMatchObject({ kind: 'paragraph' });
  });
});

describe('inline marks', () => {
  it.each<[string, string, unknown[]]>([
    ['plain text', 'just text', [{ kind: 'text', text: 'just text' }]],
    ['strong, code and emphasis', '**b** `c` *e*', [
      { kind: 'strong', text: 'b' }, { kind: 'text', text: ' ' }, { kind: 'code', text: 'c' }, { kind: 'text', text: ' ' }, { kind: 'emphasis', text: 'e' },
    ]],
    ['no strong with an asterisk inside', '**a*b**', [{ kind: 'text', text: '*' }, { kind: 'emphasis', text: 'a' }, { kind: 'text', text: 'b**' }]],
    ['marks taken literally inside a mark', '`**x**` [**l**](https://a.b)', [
      { kind: 'code', text: '**x**' }, { kind: 'text', text: ' ' }, { kind: 'link', label: '**l**', target: 'https://a.b' },
    ]],
    ['a link', 'see [文档](https://example.com/a) now', [
      { kind: 'text', text: 'see ' }, { kind: 'link', label: '文档', target: 'https://example.com/a' }, { kind: 'text', text: ' now' },
    ]],
    ['brackets without a target', '[a] (b) [c](d', [{ kind: 'text', text: '[a] (b) [c](d' }]],
    ['empty marks as text', '**** ``', [{ kind: 'text', text: '**** ``' }]],
    ['unsupported marks as text', '_u_ ~~s~~ <b>h</b> \\*e', [{ kind: 'text', text: '_u_ ~~s~~ <b>h</b> \\*e' }]],
    ['an image read as a bang and a link', '![i](x.png)', [{ kind: 'text', text: '!' }, { kind: 'link', label: 'i', target: 'x.png' }]],
  ])('reads %s', (_name, text, expected) => {
    expect(parseInline(text)).toEqual(expected);
  });
});

/** The runs with `piece` after their last text: what a piece written into a drawn paragraph's last text shows. */
function lengthened(runs: InlineRun[], piece: string): InlineRun[] {
  const last = runs[runs.length - 1];
  return last?.kind === 'text' ? [...runs.slice(0, -1), { kind: 'text', text: last.text + piece }] : [...runs, { kind: 'text', text: piece }];
}

describe('a piece that only lengthens plain text', () => {
  it.each<[string, string, string, string | undefined]>([
    ['plain text after plain text', '正在写', '正在写 又一段 1', ' 又一段 1'],
    ['plain text after a mark', '整理好了，**要点**', '整理好了，**要点**如下', '如下'],
    ['the last paragraph of several', '# 标题\n\n第一段\n\n第二', '# 标题\n\n第一段\n\n第二段', '段'],
    ['a new line', '第一行', '第一行\n第二行', undefined],
    ['a mark opened', '说明', '说明 **重', undefined],
    ['an open mark closed', '说明 **重', '说明 **重点**', undefined],
    ['a link completed', '见 [文档]', '见 [文档](https://example.com)', undefined],
    ['a changed text', '正在写', '正在想', undefined],
    ['no new text', '正在写', '正在写', undefined],
    ['nothing drawn yet', '', '正在写', undefined],
    ['a list item lengthened', '- 第一条', '- 第一条还有', undefined],
    ['a heading lengthened', '# 标', '# 标题', undefined],
    ['code in an open fence', '```\nok', '```\nok 1', undefined],
    ['the line before turned into a table', '| a |\n|-', '| a |\n|--', undefined],
  ])('%s', (_name, drawn, next, piece) => {
    expect(appendedPlainText(drawn, next)).toBe(piece);
    // What the piece is written after draws as the whole text would.
    if (piece !== undefined) {
      const [before, after] = [parseMarkdown(drawn), parseMarkdown(next)];
      expect(shapes(after.slice(0, -1))).toEqual(shapes(before.slice(0, -1)));
      expect(parseInline((after.at(-1) as { text: string }).text)).toEqual(lengthened(parseInline((before.at(-1) as { text: string }).text), piece));
    }
  });
});
