// The text of an automation's schedule rule, translated.

import type { ScheduleRule } from '../../core/records/records.js';
import { translate } from '../../i18n/translate.js';
import { weekdayName } from './formatters';

/** 1 (Monday) to 7 (Sunday) as the short day name: "周一" in Chinese, "Mon" in English. */
function isoWeekday(day: unknown): string {
  const n = typeof day === 'number' && Number.isInteger(day) && day >= 1 && day <= 7 ? day : 1;
  return weekdayName(n % 7);
}

function onceDate(date: unknown): string | undefined {
  if (typeof date !== 'string') return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(year, month - 1, day);
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) return undefined;
  return translate('{month}月{day}日（{weekday}）', { month, day, weekday: weekdayName(at.getDay()) });
}

export function scheduleText(rule: Partial<ScheduleRule> | null | undefined): string {
  const time = typeof rule?.time === 'string' ? rule.time : '';
  switch (rule?.freq) {
    case 'once': {
      const date = onceDate(rule.date);
      return date ? translate('{date} {time} 运行一次', { date, time }) : translate('只运行一次 {time}', { time });
    }
    case 'weekdays':
      return translate('每个工作日 {time}', { time });
    case 'weekly':
      // "每周一": the day's name without its "周", which the pattern already holds.
      return translate('每周{weekday} {time}', { weekday: isoWeekday(rule.weekday).replace(/^周/, ''), time });
    case 'monthly':
      return translate('每月 {day} 日 {time}', { day: typeof rule.day === 'number' ? rule.day : 1, time });
    default:
      return translate('每天 {time}', { time });
  }
}
