import { describe, expect, it } from 'vitest';
import { readKeyTables, readQuotedList, readValueCell } from './readKeyTables.js';

describe('readQuotedList', () => {
  it.each([
    ['plain items', '"一", "二", "三".', ['一', '二', '三']],
    // A comma or curly quotes inside an item must not split it.
    ['commas and curly quotes inside', '"点“去允许”，或回到上一步", "、".', ['点“去允许”，或回到上一步', '、']],
    ['a quote inside an item', '"他说"好"了", "b".', ['他说"好"了', 'b']],
    ['fragments keep their blanks', '"· {n} 项", "用你已连接的账号：".', ['· {n} 项', '用你已连接的账号：']],
    ['no final full stop', '"技能", "连接器"', ['技能', '连接器']],
  ])('%s', (_label, text, expected) => {
    expect(readQuotedList(text)).toEqual(expected);
  });

  it('rejects an unterminated item rather than guessing', () => {
    expect(() => readQuotedList('"一, "二')).toThrow(/unterminated/);
  });
});

describe('readValueCell', () => {
  it.each([
    ['"Stopped"', 'Stopped'],
    ['" Browser isolation will be disabled."', ' Browser isolation will be disabled.'],
    ['one: "{n} step done"; other: "{n} steps done"', '{n} step done | {n} steps done'],
    ['one form "{n} skill", other form "{n} skills"', '{n} skill | {n} skills'],
    ['"{n} file" (one), "{n} files" (other)', '{n} file | {n} files'],
  ])('%s', (cell, expected) => {
    expect(readValueCell(cell)).toBe(expected);
  });

  it('rejects a cell it cannot read', () => {
    expect(() => readValueCell('Stopped')).toThrow(/unreadable/);
  });
});

describe('readKeyTables', () => {
  const fixture = [
    '# Texts',
    '',
    '`enAlphaTexts`, telling rows (sorted by screen):',
    '',
    '| Chinese text | English text | what it shows |',
    '|---|---|---|',
    '| "已停止" | "Stopped" | status word |',
    '| "正在做 {n} 件事" | one: "Working on {n} task"; other: "Working on {n} tasks" | plural |',
    '',
    '`enAlphaTexts`, all keys:',
    '',
    'Status words (subsystem 2) (2): "已停止", "正在做 {n} 件事".',
    '',
    'Other texts (subsystem 3) (2): "刷新状态".',
    '',
    '*`enBetaTexts` — all keys* (1)',
    '',
    'Texts of the navigation (subsystem 4): "技能".',
    '',
    '**Edge cases worth testing**',
    '',
    '- "不是键": "也不是".',
  ].join('\n');

  it('collects keys, group counts and telling rows per dictionary', () => {
    const tables = readKeyTables(fixture);
    expect(tables.enAlphaTexts.keys).toEqual(['已停止', '正在做 {n} 件事', '刷新状态']);
    expect(tables.enAlphaTexts.telling).toEqual({
      已停止: 'Stopped',
      '正在做 {n} 件事': 'Working on {n} task | Working on {n} tasks',
    });
    // The stated group count is kept beside what was found, so a mismatch shows.
    expect(tables.enAlphaTexts.groups[1]).toMatchObject({ stated: 2, found: 1 });
    expect(tables.enBetaTexts).toMatchObject({ keys: ['技能'], statedTotal: 1 });
  });

  it('stops at the next section so later prose is not read as keys', () => {
    expect(readKeyTables(fixture).enBetaTexts.keys).not.toContain('不是键');
  });

  it('reads only the dictionaries asked for', () => {
    expect(Object.keys(readKeyTables(fixture, ['enBetaTexts']))).toEqual(['enBetaTexts']);
  });
});
