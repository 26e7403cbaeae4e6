import { describe, expect, it } from 'vitest';
import { enAutomationTexts } from './enAutomationTexts.js';
import { enAutomationRunTexts } from './enAutomationRunTexts.js';
import { fill, punctuationViolations } from '../../dictionaryRules.testing.js';

const en = (key: string): string => {
  const value = enAutomationTexts[key] ?? enAutomationRunTexts[key];
  if (value === undefined) throw new Error(`no entry for ${key}`);
  return value;
};

describe('automation dictionaries', () => {
  it.each([
    ['enAutomationTexts', enAutomationTexts],
    ['enAutomationRunTexts', enAutomationRunTexts],
  ])('%s keeps its punctuation and has no plural value', (_, dictionary) => {
    expect(punctuationViolations(dictionary)).toEqual([]);
    expect(Object.values(dictionary).filter((v) => v.includes('|'))).toEqual([]);
  });

  it('keeps keys apart that differ only in punctuation', () => {
    const pairs = [
      ['已暂停：到点不会运行。', '已暂停，到点不会运行'],
      ['已允许：下次到点会直接做。', '已允许，下次到点会直接做'],
      ['还没有运行过', '还没有运行过。'],
      ['选好事件来源后就可以保存', '选好事件来源后就可以保存。'],
      ['选一位 Agent', '选一位 Agent。'],
    ];
    for (const [a, b] of pairs) expect(en(a)).not.toBe(en(b));
  });

  it('finds the weekly rule only under its key without a blank before the weekday', () => {
    expect(fill(en('每周{weekday} {time}'), { weekday: 'Mon', time: '09:00' })).toBe('Every Mon at 09:00');
    expect('每周 {weekday} {time}' in enAutomationRunTexts).toBe(false);
  });

  it('appends the trigger reason and attempts without a blank', () => {
    const result =
      en('没能开始') + fill(en('（{reason}）'), { reason: en('存储已满') }) + fill(en('（试了 {n} 次）'), { n: 3 });
    expect(result).toBe("Couldn't start(Storage is full)(tried 3 times)");
  });

  it('lets the editor cut the weekday off a date label to show a near run', () => {
    const dateLabel = fill(en('{month}月{day}日（{weekday}）'), { month: 10, day: 28, weekday: 'Wed' });
    const date = dateLabel.replace(/ \([^)]*\)$/, '');
    expect(date).toBe('10/28');
    expect(fill(en('{label}（{date}）'), { label: 'Tomorrow 09:00', date })).toBe('Tomorrow 09:00 (10/28)');
  });

  it('leaves a placeholder without a parameter as written', () => {
    expect(fill(en('已恢复：下一次 {when}。'), {})).toBe('Resumed. Next run {when}.');
  });
});
