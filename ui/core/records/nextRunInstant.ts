// The next run of an automation's schedule. Automation times are wall times at
// the service's fixed offset, UTC+8, whatever the computer's own zone.

import type { ScheduleRule } from './records.js';

const OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;
const LOOK_AHEAD_DAYS = 400;

/** The ISO time of the rule's next run after `now`, or nothing when it has none. */
export function nextRunInstant(rule: ScheduleRule, now: number = Date.now()): string | undefined {
  const [hourText, minuteText] = String(rule.time ?? '').split(':');
  const hours = Number(hourText);
  const minutes = Number(minuteText);
  if (hourText === undefined || minuteText === undefined || hourText.trim() === '' || minuteText.trim() === '') return undefined;
  if (!Number.isFinite(hours) || !Number.isFinite(minutes)) return undefined;
  const at = (dayStartUtc8: number) => dayStartUtc8 + hours * 3_600_000 + minutes * 60_000 - OFFSET_MS;

  if (rule.freq === 'once') {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(rule.date ?? '');
    if (!match) return undefined;
    const instant = at(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
    return instant > now ? new Date(instant).toISOString() : undefined;
  }

  const local = new Date(now + OFFSET_MS);
  const today = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate());
  const wantedWeekday = rule.weekday ?? rule.weekdays?.[0] ?? 1;
  for (let offset = 0; offset < LOOK_AHEAD_DAYS; offset += 1) {
    const day = today + offset * DAY_MS;
    const date = new Date(day);
    // 1 Monday … 7 Sunday
    const weekday = ((date.getUTCDay() + 6) % 7) + 1;
    const matches =
      rule.freq === 'daily' ||
      (rule.freq === 'weekdays' && weekday <= 5) ||
      (rule.freq === 'weekly' && weekday === wantedWeekday) ||
      (rule.freq === 'monthly' && date.getUTCDate() === rule.day);
    if (!matches) continue;
    const instant = at(day);
    if (instant > now) return new Date(instant).toISOString();
  }
  return undefined;
}
