// Labels of automation times. Every one is read at the fixed offset UTC+8
// ("北京时间") from the instant's milliseconds, never from the computer's own
// zone, so two computers in different zones show the same words.

import type { Automation, ScheduleRule } from '../../core/records/records.js';
import { instantOf, nextRunTimes, utc8Day, utc8Fields } from '../../core/records/nextRunInstant.js';
import { translate } from '../../i18n/translate.js';
import { weekdayName } from '../../shell/kit/formatters.js';

export { nextRuns, nextRunTimes, instantOf, utc8Day } from '../../core/records/nextRunInstant.js';

type Instant = string | number | null | undefined;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

function msOf(value: Instant): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return instantOf(value);
}

/** "HH:MM" of an instant at UTC+8. */
export function utc8Clock(ms: number): string {
  const { hours, minutes } = utc8Fields(ms);
  return `${two(hours)}:${two(minutes)}`;
}

/** "{month}月{day}日（{weekday}）" of the instant's UTC+8 calendar date. */
export function dayDateLabel(value: Instant): string {
  const ms = msOf(value);
  if (ms === undefined) return '';
  const { month, day, weekday } = utc8Fields(ms);
  return translate('{month}月{day}日（{weekday}）', { month, day, weekday: weekdayName(weekday) });
}

/** The instant as a day word or its date, and "HH:MM", at UTC+8. */
export function relativeDayTime(value: Instant, now: number = Date.now()): string {
  const ms = msOf(value);
  if (ms === undefined) return '';
  const time = utc8Clock(ms);
  const difference = utc8Day(ms) - utc8Day(now);
  switch (difference) {
    case 0:
      return translate('今天 {time}', { time });
    case 1:
      return translate('明天 {time}', { time });
    case 2:
      return translate('后天 {time}', { time });
    case -1:
      return translate('昨天 {time}', { time });
    case -2:
      return translate('前天 {time}', { time });
    default: {
      const { month, day, weekday } = utc8Fields(ms);
      return translate('{month}月{day}日（{weekday}）{time}', { month, day, weekday: weekdayName(weekday), time });
    }
  }
}

/** "今天" for today or earlier, "明天", else "还有 {n} 天", by UTC+8 calendar days. */
export function dayCountdownText(value: Instant, now: number = Date.now()): string {
  const ms = msOf(value);
  const days = ms === undefined ? 0 : utc8Day(ms) - utc8Day(now);
  if (days <= 0) return translate('今天');
  if (days === 1) return translate('明天');
  return translate('还有 {n} 天', { n: days });
}

/** A past day as a word, or its month and day without weekday; "那天" for a time that does not parse. */
export function relativeDayName(value: Instant, now: number = Date.now()): string {
  const ms = msOf(value);
  if (ms === undefined) return translate('那天');
  const back = utc8Day(now) - utc8Day(ms);
  if (back === 0) return translate('今天');
  if (back === 1) return translate('昨天');
  if (back === 2) return translate('前天');
  const { month, day } = utc8Fields(ms);
  return translate('{month}月{day}日', { month, day });
}

/** The label of a run or trigger time: today, yesterday, the day before, else its date and weekday, with "HH:MM". */
export function formatRunTime(value: Instant, now: number = Date.now()): string {
  const ms = msOf(value);
  if (ms === undefined) return '';
  const time = utc8Clock(ms);
  const back = utc8Day(now) - utc8Day(ms);
  if (back === 0) return translate('今天 {time}', { time });
  if (back === 1) return translate('昨天 {time}', { time });
  if (back === 2) return translate('前天 {time}', { time });
  const { month, day, weekday } = utc8Fields(ms);
  return translate('{month}月{day}日（{weekday}）{time}', { month, day, weekday: weekdayName(weekday), time });
}

/** The next run of an active automation: the service's while it lies ahead, else the rule's own. */
export function effectiveNextRunAt(automation: Pick<Automation, 'status' | 'nextRunAt' | 'rule'>, now: number = Date.now()): number | undefined {
  if (automation.status !== 'active') return undefined;
  const held = instantOf(automation.nextRunAt);
  if (held !== undefined && held > now) return held;
  return nextRunTimes(automation.rule, 1, now)[0];
}

/** "已结束", "已暂停", or the next run's day and time (with the countdown when asked and two or more days away). */
export function nextRunLabel(automation: Pick<Automation, 'status' | 'nextRunAt' | 'rule'>, options: { from?: number; relative?: boolean } = {}): string {
  if (automation.status === 'ended') return translate('已结束');
  if (automation.status === 'paused') return translate('已暂停');
  const now = options.from ?? Date.now();
  const next = effectiveNextRunAt(automation, now);
  if (next === undefined) return translate('暂时算不出下一次');
  const label = relativeDayTime(next, now);
  return options.relative && utc8Day(next) - utc8Day(now) >= 2 ? `${label} · ${dayCountdownText(next, now)}` : label;
}

/** The editor's short next-run label: within two days the date is added in brackets, without its weekday. */
export function nextRunShortLabel(value: Instant, now: number = Date.now()): string {
  const ms = msOf(value);
  if (ms === undefined) return '';
  const label = relativeDayTime(ms, now);
  if (utc8Day(ms) - utc8Day(now) > 2) return label;
  const date = dayDateLabel(ms).replace(/（周.）$/, '').replace(/\s*\([^()]*\)$/, '');
  return translate('{label}（{date}）', { label, date });
}

export function automationLifetimeText(rule: Pick<ScheduleRule, 'freq'>): string {
  return rule.freq === 'once' ? translate('运行一次后结束。') : translate('一直运行，直到你暂停或删除。');
}
