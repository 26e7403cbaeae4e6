// Automation schedule rules as sentences. Automation times are kept and shown
// at UTC+8 as stored; the sentence only echoes the rule's fields.

import type { ScheduleRule } from '../../core/records/records.js';
import { translate } from '../../i18n/translate.js';
import { weekdayName } from '../../shell/kit/formatters.js';

/** The weekday of a weekly rule: its `weekday`, else the first of `weekdays`, else Monday. */
export function weeklyWeekday(rule: Pick<Partial<ScheduleRule>, 'weekday' | 'weekdays'>): number {
  if (typeof rule.weekday === 'number') return rule.weekday;
  const first = Array.isArray(rule.weekdays) ? rule.weekdays[0] : undefined;
  return typeof first === 'number' ? first : 1;
}

/** "YYYY-MM-DD" as "{month}月{day}日（{weekday}）"; nothing for a date the calendar does not have. */
export function scheduleDateLabel(date: unknown): string | undefined {
  if (typeof date !== 'string') return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year === 0) return undefined;
  const at = new Date(Date.UTC(2000, month - 1, day));
  at.setUTCFullYear(year);
  if (at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return undefined;
  return translate('{month}月{day}日（{weekday}）', { month, day, weekday: weekdayName(at.getUTCDay()) });
}

/** The rule as one sentence; an empty text for a frequency the client does not know. */
export function scheduleText(rule: Partial<ScheduleRule> | null | undefined): string {
  const time = typeof rule?.time === 'string' ? rule.time : '';
  switch (rule?.freq) {
    case 'once': {
      const date = scheduleDateLabel(rule.date);
      return date ? translate('{date} {time} 运行一次', { date, time }) : translate('只运行一次 {time}', { time });
    }
    case 'daily':
      return translate('每天 {time}', { time });
    case 'weekdays':
      return translate('每个工作日 {time}', { time });
    case 'weekly':
      // "每周一": the day's name without its "周", which the pattern already holds.
      return translate('每周{weekday} {time}', { weekday: weekdayName(weeklyWeekday(rule)).replace(/^周/, ''), time });
    case 'monthly':
      return translate('每月 {day} 日 {time}', { day: typeof rule.day === 'number' ? rule.day : 1, time });
    default:
      return '';
  }
}
