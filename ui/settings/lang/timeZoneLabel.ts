// The time-zone label of the language section: the system's zone name and its
// current offset from UTC (daylight saving included), "UTC+8", "UTC-3:30",
// "UTC+5:45", "UTC+0".

import { translate } from '../../i18n/translate.js';

/** The offset of `minutesEast` (minutes ahead of UTC) as the label writes it. */
export function utcOffsetText(minutesEast: number): string {
  const sign = minutesEast >= 0 ? '+' : '-';
  const whole = Math.abs(Math.round(minutesEast));
  const hours = Math.floor(whole / 60);
  const minutes = whole % 60;
  return `UTC${sign}${hours}${minutes === 0 ? '' : `:${String(minutes).padStart(2, '0')}`}`;
}

/** The label: the zone's name with the offset in brackets of the interface's language, or the offset alone without a name. */
export function timeZoneLabel(zoneName: string | undefined, minutesEast: number): string {
  const offset = utcOffsetText(minutesEast);
  return zoneName ? translate('{zone}（{offset}）', { zone: zoneName, offset }) : offset;
}

/** This computer's zone now. */
export function localTimeZoneLabel(now: Date = new Date()): string {
  let name: string | undefined;
  try {
    name = Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    name = undefined;
  }
  // getTimezoneOffset counts minutes behind UTC.
  return timeZoneLabel(name, -now.getTimezoneOffset());
}
