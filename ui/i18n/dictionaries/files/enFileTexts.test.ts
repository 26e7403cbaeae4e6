import { describe, expect, it } from 'vitest';
import { enFileTexts } from './enFileTexts.js';
import { enProjectTexts } from './enProjectTexts.js';
import { fill, pluralForm, punctuationViolations } from '../../dictionaryRules.testing.js';

const en = (key: string): string => {
  const value = enFileTexts[key] ?? enProjectTexts[key];
  if (value === undefined) throw new Error(`no entry for ${key}`);
  return value;
};

const pluralKeys = (dictionary: Record<string, string>) =>
  Object.keys(dictionary).filter((key) => dictionary[key].includes('|'));

describe('file and project dictionaries', () => {
  it('keep their punctuation', () => {
    expect(punctuationViolations(enFileTexts)).toEqual([]);
    expect(punctuationViolations(enProjectTexts)).toEqual([]);
  });

  it('give plural forms only to the counted texts that change with the count', () => {
    expect(pluralKeys(enFileTexts).sort()).toEqual(['{n} 个文件没有上传', '{n} 列', '已上传 {n} 个文件'].sort());
    expect(pluralKeys(enProjectTexts).sort()).toEqual(
      [
        '还剩 {n} 天可恢复',
        '这个项目已删除，还剩 {n} 天可以恢复。',
        '{n} 个资料',
        '{n} 个任务',
        '{n} 个任务会回到「无项目」',
        '{n} 个资料引用会移除（资料库里的文件不会删除）',
        '已加入 {n} 个文件',
        '还有 {n} 个文件',
      ].sort(),
    );
  });

  it.each([
    ['还剩 {n} 天可恢复', '1 day left to restore', '2 days left to restore'],
    ['{n} 个资料', '1 file', '0 files'],
    ['已上传 {n} 个文件', 'Uploaded 1 file', 'Uploaded 3 files'],
  ])('chooses the form of %s by the count', (key, one, other) => {
    expect(fill(pluralForm(en(key), 1), { n: 1 })).toBe(one);
    const n = Number(/\d+/.exec(other)![0]);
    expect(fill(pluralForm(en(key), n), { n })).toBe(other);
  });

  it('builds the delete sentence of a deliverable from its fragments', () => {
    const target = fill(en('任务「{title}」'), { title: 'Q3 report' });
    const sentence =
      fill(en('删除后，这个文件会从「文件」和{target}里一起移除，不能恢复。'), { target }) +
      ' ' +
      fill(en('释放 {size} 存储。'), { size: '2.0 MB' });
    expect(sentence).toBe(
      "After deleting, this file is removed from Files and from task “Q3 report” too, and it can't be restored. Frees 2.0 MB of storage.",
    );
  });

  it('joins type labels and the segment status line with their separators', () => {
    expect([en('表格'), en('图片')].join(en('、'))).toBe('Spreadsheets, Images');
    const status = [
      fill(en('第 {n} 段'), { n: 2 }),
      fill(en('已显示 {start}–{end}'), { start: '1.0 MB', end: '2.0 MB' }),
      fill(en('共 {size}'), { size: '5.3 MB' }),
    ].join(' · ');
    expect(status).toBe('Segment 2 · Showing 1.0 MB–2.0 MB · 5.3 MB total');
  });

  it('keeps the upload progress texts as separate entries', () => {
    expect([en('正在上传…'), en('正在上传'), en('上传中…')]).toEqual(['Uploading…', 'Uploading', 'Uploading…']);
    expect([en('新项目'), en('新建项目'), en('新建项目…')]).toEqual(['New project', 'New project', 'New project…']);
  });
});
