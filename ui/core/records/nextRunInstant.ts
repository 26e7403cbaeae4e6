// The runs of an automation's schedule. Automation times are wall times at
// the service's fixed offset, UTC+8, whatever the computer's own zone: every
// rule here works in whole milliseconds and reads calendar fields of the
// shifted instant through UTC getters only.

import type { ScheduleRule } from './records.js';

export const UTC8_OFFSET_MS = 8 * 3_600_000;
export const DAY_MS = 86_400_000;
const LOOK_AHEAD_DAYS = 400;

/** The UTC+8 calendar day number of an instant (days since 1970-01-01 at UTC+8). */
export function utc8Day(ms: number): number {
  return Math.floor((ms + UTC8_OFFSET_MS) / DAY_MS);
}

export interface Utc8Fields {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** 0 Sunday … 6 Saturday. */
  weekday: number;
  hours: number;
  minutes: number;
}

/** The calendar date and clock of an instant at UTC+8. */
export function utc8Fields(ms: number): Utc8Fields {
  const shifted = new Date(ms + UTC8_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    weekday: shifted.getUTCDay(),
    hours: shifted.getUTCHours(),
    minutes: shifted.getUTCMinutes(),
  };
}

/** A time text as milliseconds, or nothing when it does not parse. */
export function instantOf(value: string | null | undefined): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

function clockOf(time: unknown): { hours: number; minutes: number } | undefined {
  const [hourText, minuteText] = String(time ?? '').split(':');
  if (hourText === undefined || minuteText === undefined || hourText.trim() === '' || minuteText.trim() === '') return undefined;
  const hours = Number(hourText);
  const minutes = Number(minuteText);
  return Number.isFinite(hours) && Number.isFinite(minutes) ? { hours, minutes } : undefined;
}

/** The next instants (milliseconds, ascending) at which the rule fires after `now`, at most `count`. */
export function nextRunTimes(rule: Partial<ScheduleRule>, count = 3, now: number = Date.now()): number[] {
  const clock = clockOf(rule.time);
  if (!clock) return [];
  // The occurrence on a UTC+8 calendar day: that day at the clock time, less the offset.
  const at = (day: number) => day * DAY_MS + clock.hours * 3_600_000 + clock.minutes * 60_000 - UTC8_OFFSET_MS;
  const wanted = typeof rule.weekday === 'number' ? rule.weekday : typeof rule.weekdays?.[0] === 'number' ? rule.weekdays[0] : 1;
  if (rule.freq === 'weekly' && wanted === 0) return [];

  if (rule.freq === 'once') {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(rule.date ?? '');
    if (!match) return [];
    const instant = at(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / DAY_MS);
    return instant > now ? [instant] : [];
  }

  const found: number[] = [];
  const today = utc8Day(now);
  for (let offset = 0; offset < LOOK_AHEAD_DAYS && found.length < count; offset += 1) {
    const day = today + offset;
    // 1970-01-01 was a Thursday: Monday 1 … Sunday 7.
    const weekday = ((day + 3) % 7 + 7) % 7 + 1;
    const matches =
      rule.freq === 'daily' ||
      (rule.freq === 'weekdays' && weekday <= 5) ||
      (rule.freq === 'weekly' && weekday === wanted) ||
      (rule.freq === 'monthly' && new Date(day * DAY_MS).getUTCDate() === rule.day);
    if (!matches) continue;
    const instant = at(day);
    if (instant > now) found.push(instant);
  }
  return found;
}

/** The next instants as ISO times. */
export function nextRuns(rule: Partial<ScheduleRule>, count = 3, now: number = Date.now()): string[] {
  return nextRunTimes(rule, count, now).map((ms) => new Date(ms).toISOString());
}

/** The ISO time of the rule's next run after `now`, or nothing when it has none. */
export function nextRunInstant(rule: Partial<ScheduleRule>, now: number = Date.now()): string | undefined {
  return nextRuns(rule, 1, now)[0];
}
