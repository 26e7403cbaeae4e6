import { describe, expect, it } from 'vitest';
import {
  displayNameOf,
  formatBytes,
  formatDate,
  formatDateTime,
  formatDayLabel,
  formatLongDate,
  formatRelativeTime,
  formatZUShort,
  parseTimeOfDay,
  wordGap,
  shortcutHint,
  withShortcut,
} from './formatters.js';
import { setTranslateLanguage } from '../../i18n/translate.js';

// Wednesday 2025-06-18 14:30 local time.
const NOW = new Date(2025, 5, 18, 14, 30, 0).getTime();
const at = (...parts: [number, number, number, number?, number?, number?]) => new Date(parts[0], parts[1], parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0).toISOString();
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe('formatRelativeTime', () => {
  it.each([
    ['empty', '', ''],
    ['unreadable', 'not a date', ''],
    ['44 s ago', ago(44), '刚刚'],
    ['45 s ago', ago(45), '1 分钟前'],
    ['89 s ago', ago(89), '1 分钟前'],
    ['90 s ago', ago(90), '2 分钟前'],
    ['3570 s ago', ago(3570), '60 分钟前'],
    ['61 minutes ago, today', ago(61 * 60), '13:29'],
    ['3 hours ago today', at(2025, 5, 18, 11, 30), '11:30'],
    ['yesterday late', at(2025, 5, 17, 23, 5), '昨天 23:05'],
    ['earlier this year', at(2025, 2, 7, 9, 0), '3月7日'],
    ['another year', at(2024, 2, 7, 9, 0), '2024/3/7'],
    ['later today', at(2025, 5, 18, 18, 0), '今天 18:00'],
    ['tomorrow early', at(2025, 5, 19, 0, 10), '明天 00:10'],
    ['next year', at(2026, 0, 2, 8, 0), '1月2日 08:00'],
  ])('%s', (_name, value, text) => {
    expect(formatRelativeTime(value, NOW)).toBe(text);
  });

  it('counts minutes before the calendar: 50 minutes ago across midnight is still minutes', () => {
    const justAfterMidnight = new Date(2025, 5, 18, 0, 20).getTime();
    expect(formatRelativeTime(new Date(justAfterMidnight - 50 * 60_000).toISOString(), justAfterMidnight)).toBe('50 分钟前');
  });
});

describe('formatDateTime and formatDayLabel', () => {
  it.each([
    [at(2025, 0, 5, 7, 4), '1月5日 07:04'],
    [at(2023, 10, 30, 21, 0), '2023年11月30日 21:00'],
    ['', ''],
    ['garbage', ''],
  ])('formatDateTime(%s) = %s', (value, text) => {
    expect(formatDateTime(value, NOW)).toBe(text);
  });

  it.each([
    [at(2025, 5, 18, 1), '今天'],
    [at(2025, 5, 17, 23, 59), '昨天'],
    [at(2025, 5, 16, 12), '6月16日 周一'],
    [at(2025, 5, 19, 12), '6月19日 周四'],
    [at(2025, 5, 22, 12), '6月22日 周日'],
    ['', ''],
  ])('formatDayLabel(%s) = %s', (value, text) => {
    expect(formatDayLabel(value, NOW)).toBe(text);
  });
});

describe('formatBytes and formatZUShort', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1024 ** 2, '1.0 MB'],
    [1024 ** 3, '1.0 GB'],
    [5 * 1024 ** 4, '5120.0 GB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('%d bytes = %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [12, '12 ZU'],
    [1234.56, '1,234.6 ZU'],
    [0.04, '0 ZU'],
    [1_000_000, '1,000,000 ZU'],
    [2.5, '2.5 ZU'],
    [Number.NaN, '0 ZU'],
  ])('%d credits = %s', (amount, text) => {
    expect(formatZUShort(amount)).toBe(text);
  });
});

describe('displayNameOf', () => {
  it.each([
    ['a plain name', { name: ' 李雷 ' }, '李雷'],
    ['a name that is an address', { name: 'han@example.com' }, 'han'],
    ['no name, an address', { email: 'lucy@example.com' }, 'lucy'],
    ['a name that begins with @', { name: '@team' }, '@team'],
    ['nothing at all', { name: '', email: '' }, '我'],
    ['no record', undefined, '我'],
  ])('%s', (_name, record, text) => {
    expect(displayNameOf(record)).toBe(text);
  });
});

describe('shortcut hints', () => {
  it.each<[string, boolean, string]>([
    ['K', true, '⌘K'],
    ['K', false, 'Ctrl+K'],
    ['⇧\\', true, '⌘⇧\\'],
    ['⇧\\', false, 'Ctrl+Shift+\\'],
    ['↵', false, 'Ctrl+↵'],
  ])('%s on macOS %s reads %s', (keys, mac, hint) => {
    expect(shortcutHint(keys, mac)).toBe(hint);
  });

  it('puts two spaces between a tooltip and its hint', () => {
    expect(withShortcut('搜索', 'K', false)).toBe('搜索  Ctrl+K');
  });
});

describe('in English', () => {
  it('switches the patterns with the language, the minutes included', () => {
    expect(formatRelativeTime(at(2025, 5, 17, 23, 5), NOW)).toBe('昨天 23:05');
    setTranslateLanguage(() => 'en');
    try {
      expect(formatRelativeTime(at(2025, 5, 17, 23, 5), NOW)).toBe('Yesterday 23:05');
      expect(formatRelativeTime(ago(300), NOW)).toBe('5 min ago');
      expect(formatDayLabel(at(2025, 5, 16, 12), NOW)).toBe('6/16, Mon');
      expect(formatRelativeTime(at(2025, 2, 7, 9, 0), NOW)).toBe('3/7');
    } finally {
      setTranslateLanguage(() => 'zh');
    }
    expect(formatRelativeTime(at(2025, 2, 7, 9, 0), NOW)).toBe('3月7日');
  });
});

describe('dates and times in the interface\'s language, never the system\'s', () => {
  it('writes a date without its time, and a long date with the month\'s name, in either language', () => {
    expect([formatDate(at(2025, 2, 7, 9, 0), NOW), formatDate(at(2024, 11, 31, 9, 0), NOW), formatDate('', NOW)]).toEqual(['3月7日', '2024/12/31', '']);
    expect(formatLongDate(at(2027, 0, 3, 17, 48))).toBe('2027年1月3日');
    setTranslateLanguage(() => 'en');
    try {
      expect(formatDate(at(2025, 2, 7, 9, 0), NOW)).toBe('3/7');
      expect(formatLongDate(at(2027, 0, 3, 17, 48))).toBe('January 3, 2027');
      // A clock time in English is on the 24-hour clock too.
      expect(formatDateTime(at(2027, 0, 3, 17, 48), NOW)).toBe('1/3/2027 17:48');
    } finally {
      setTranslateLanguage(() => 'zh');
    }
    expect(formatLongDate(at(2027, 0, 3, 17, 48))).toBe('2027年1月3日');
  });

  it.each([
    ['09:30', '09:30'],
    ['9:30', '09:30'],
    ['9：30', '09:30'],
    ['21.05', '21:05'],
    ['0930', '09:30'],
    ['930', '09:30'],
    ['9', '09:00'],
    [' 23:59 ', '23:59'],
    ['0:0', '00:00'],
    ['24:00', undefined],
    ['12:60', undefined],
    ['9:30 PM', undefined],
    ['', undefined],
    ['abc', undefined],
  ])('reads the typed time %j as %j', (typed, time) => {
    expect(parseTimeOfDay(typed)).toBe(time);
  });
});

describe('the blank between two pieces of a sentence', () => {
  it.each([
    ['two Chinese words', '同事', '请你接手 Agent', ''],
    ['a Latin name before Chinese', 'newcomer.a', '请你接手 Agent', ' '],
    ['a Latin word before a Chinese name', '请你接手 Agent', '客服小美', ' '],
    ['English', 'A teammate', 'asked you to take over their agent:', ' '],
    ['a full-width bracket is Chinese', '王芳）', '请你', ''],
    ['an empty side', '', '请你', ' '],
  ])('%s', (_name, left, right, gap) => {
    expect(wordGap(left, right)).toBe(gap);
  });
});
