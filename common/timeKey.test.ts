import { describe, expect, test } from 'vitest';
import { timeKey } from './timeKey.js';

describe('timeKey', () => {
  test.each<[string, string]>([
    ['2024-05-01T08:30:00.12Z', '2024-05-01T08:30:00.120000Z'],
    ['2024-05-01T08:30:00.123Z', '2024-05-01T08:30:00.123000Z'],
    ['2024-05-01T08:30:00Z', '2024-05-01T08:30:00.000000Z'],
    ['2024-05-01T16:30:00.123456789+08:00', '2024-05-01T08:30:00.123456Z'],
    ['2024-01-01T00:30:00+01:00', '2023-12-31T23:30:00.000000Z'],
    ['2024-03-01T00:10:00+00:20', '2024-02-29T23:50:00.000000Z'],
    ['2023-03-01T00:10:00+00:20', '2023-02-28T23:50:00.000000Z'],
    ['2024-01-01T00:00:00.5-00:30', '2024-01-01T00:30:00.500000Z'],
    ['2024-12-31T23:59:59.9999999-01:00', '2025-01-01T00:59:59.999999Z'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000000Z'],
    ['0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000000Z'],
    ['0001-01-01T00:30:00+01:00', '0000-12-31T23:30:00.000000Z'],
    ['9999-12-31T22:30:00-01:00', '9999-12-31T23:30:00.000000Z'],
    ['2024-01-02T03:04:05+08:00', '2024-01-01T19:04:05.000000Z'],
  ])('%s → %s', (input, key) => {
    expect(timeKey(input)).toBe(key);
  });

  test.each<[string, string]>([
    ['1900-02-29T00:00:00Z', 'no such day in a century year'],
    ['2024-02-30T00:00:00Z', 'no such day'],
    ['2024-04-31T00:00:00Z', 'a 30-day month'],
    ['2024-13-01T00:00:00Z', 'month 13'],
    ['2024-00-01T00:00:00Z', 'month 0'],
    ['2024-01-00T00:00:00Z', 'day 0'],
    ['2024-01-01T24:00:00Z', 'hour 24'],
    ['2024-01-01T00:60:00Z', 'minute 60'],
    ['2024-01-01T00:00:60Z', 'a leap second'],
    ['2024-01-01T00:00:00+24:00', 'offset hours above 23'],
    ['2024-01-01T00:00:00+01:60', 'offset minutes above 59'],
    ['0000-01-01T00:30:00+01:00', 'UTC year below 0'],
    ['9999-12-31T23:30:00-01:00', 'UTC year above 9999'],
    ['2024-01-01 00:00:00Z', 'a space for T'],
    ['2024-01-01t00:00:00Z', 'a lower-case t'],
    ['2024-01-01T00:00:00z', 'a lower-case z'],
    ['2024-01-01T00:00:00.Z', 'a point without digits'],
    ['2024-01-01T00:00:00', 'no zone'],
    ['2024-01-01T00:00Z', 'no seconds'],
    ['2024-01-01T00:00:00+0100', 'an offset without colon'],
    ['+2024-01-01T00:00:00Z', 'a signed year'],
    ['2024-01-01T00:00:00Z ', 'trailing space'],
    ['２０２４-01-01T00:00:00Z', 'full-width digits'],
    ['2024-01-01T00:00:00.١Z', 'a non-ASCII digit in the fraction'],
    ['', 'the empty text'],
  ])('%s stays itself (%s)', (input) => {
    expect(timeKey(input)).toBe(input);
  });

  test('values that are not texts come back as they are', () => {
    const record = { at: '2024-01-01T00:00:00Z' };
    for (const value of [7, null, undefined, true, record]) expect(timeKey(value)).toBe(value);
  });

  test('keys of one second sort by the instant where their texts do not', () => {
    const earlier = '2024-05-01T08:30:00.12Z';
    const later = '2024-05-01T08:30:00.123Z';
    expect(earlier > later).toBe(true);
    expect((timeKey(earlier) as string) < (timeKey(later) as string)).toBe(true);
  });

  test('agrees with the platform clock across zones, days, months and leap years', () => {
    // A deterministic walk over 1970..2100 with offsets from -23:59 to +23:59.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let i = 0; i < 2000; i += 1) {
      const ms = (next() / 2147483648) * Date.UTC(2100, 0, 1);
      const offsetMinutes = (next() % (2 * 1439 + 1)) - 1439;
      const local = new Date(Math.floor(ms / 1000) * 1000 + offsetMinutes * 60000);
      const sign = offsetMinutes < 0 ? '-' : '+';
      const abs = Math.abs(offsetMinutes);
      const zone = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
      const written = local.toISOString().slice(0, 19) + '.4567891' + zone;
      const expected = new Date(Math.floor(ms / 1000) * 1000).toISOString().slice(0, 19) + '.456789Z';
      expect(timeKey(written)).toBe(expected);
    }
  });
});
