// The one normal form of a service time in the local replica:
// "YYYY-MM-DDTHH:MM:SS.ffffffZ". Every key has the same length and fields, so
// comparing two keys byte by byte compares the instants. The host's store and
// the page's in-memory twin must produce the same keys, hence one shared module.

const FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

const MINUTES_PER_DAY = 24 * 60;

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Proleptic Gregorian day numbers (days since 1970-01-01). Written out rather
// than left to Date, which maps the years 0 to 99 into the 1900s.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const shiftedMonth = month > 2 ? month - 3 : month + 9;
  const dayOfYear = Math.floor((153 * shiftedMonth + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return { year, month, day };
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * The time key of an RFC 3339 service time. Any other value, and any text that
 * does not name a real instant of the years 0 to 9999 in UTC, comes back
 * unchanged: an unusable text is its own key. Never throws.
 */
export function timeKey<T>(value: T): T | string {
  if (typeof value !== 'string') return value;
  const match = FORM.exec(value);
  if (!match) return value;
  const [, y, mo, d, h, mi, s, fraction, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12) return value;
  if (day < 1 || day > daysInMonth(year, month)) return value;
  if (hour > 23 || minute > 59 || second > 59) return value;
  let offset = 0;
  if (sign !== undefined) {
    const offsetHours = Number(oh);
    const offsetMinutes = Number(om);
    if (offsetHours > 23 || offsetMinutes > 59) return value;
    offset = (sign === '+' ? 1 : -1) * (offsetHours * 60 + offsetMinutes);
  }
  // Whole minutes only: the seconds and the fraction are never touched by an offset.
  const minutes = daysFromCivil(year, month, day) * MINUTES_PER_DAY + hour * 60 + minute - offset;
  const dayNumber = Math.floor(minutes / MINUTES_PER_DAY);
  const minuteOfDay = minutes - dayNumber * MINUTES_PER_DAY;
  const utc = civilFromDays(dayNumber);
  if (utc.year < 0 || utc.year > 9999) return value;
  // Truncated, never rounded: rounding could carry into the seconds and reorder keys.
  const micros = (fraction ?? '').slice(0, 6).padEnd(6, '0');
  return (
    `${pad(utc.year, 4)}-${pad(utc.month, 2)}-${pad(utc.day, 2)}` +
    `T${pad(Math.floor(minuteOfDay / 60), 2)}:${pad(minuteOfDay % 60, 2)}:${pad(second, 2)}.${micros}Z`
  );
}
