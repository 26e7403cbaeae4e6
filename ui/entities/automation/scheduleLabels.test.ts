import { afterAll, describe, expect, it } from 'vitest';
import { setTranslateLanguage } from '../../i18n/translate.js';
import {
  dayCountdownText,
  dayDateLabel,
  effectiveNextRunAt,
  formatRunTime,
  nextRunLabel,
  nextRunShortLabel,
  nextRuns,
  relativeDayName,
  relativeDayTime,
} from './scheduleLabels.js';

// The computer's zone must not matter: the same table runs under each of these.
const ZONES = ['UTC', 'America/New_York', 'Asia/Kolkata'];
// The page's types know no Node; the test runner's process is there all the same.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
const originalZone = env.TZ;
afterAll(() => {
  env.TZ = originalZone;
  setTranslateLanguage(() => 'zh');
});

/** An instant given as its UTC+8 wall time. */
const at8 = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => Date.UTC(y, m - 1, d, h - 8, min, s, ms);
const iso8 = (y: number, m: number, d: number, h = 0, min = 0) => new Date(at8(y, m, d, h, min)).toISOString();

// Friday 2026-03-13 (UTC+8); 2026-03-08 is the US switch to summer time.
const FRIDAY_10 = at8(2026, 3, 13, 10);

describe.each(ZONES)('automation times under TZ=%s', (zone) => {
  env.TZ = zone;
  const run = (fn: () => void) => () => {
    env.TZ = zone;
    fn();
  };

  it.each([
    ['daily a second before its time: today', { freq: 'daily', time: '09:00' }, 1, at8(2026, 3, 13, 8, 59, 59), [iso8(2026, 3, 13, 9)]],
    ['daily exactly at its time: tomorrow', { freq: 'daily', time: '09:00' }, 1, at8(2026, 3, 13, 9), [iso8(2026, 3, 14, 9)]],
    ['daily 09:00 fires at 01:00 UTC', { freq: 'daily', time: '09:00' }, 1, Date.UTC(2026, 6, 1, 12), ['2026-07-02T01:00:00.000Z']],
    ['weekdays asked on a Friday after its time', { freq: 'weekdays', time: '09:00' }, 3, FRIDAY_10, [iso8(2026, 3, 16, 9), iso8(2026, 3, 17, 9), iso8(2026, 3, 18, 9)]],
    ['weekly from the service’s [3, 5]: Wednesdays only', { freq: 'weekly', time: '09:00', weekdays: [3, 5] }, 2, FRIDAY_10, [iso8(2026, 3, 18, 9), iso8(2026, 3, 25, 9)]],
    ['weekly 7 is Sunday', { freq: 'weekly', time: '09:00', weekday: 7 }, 1, FRIDAY_10, [iso8(2026, 3, 15, 9)]],
    ['weekly 0 has no runs', { freq: 'weekly', time: '09:00', weekday: 0 }, 3, FRIDAY_10, []],
    ['monthly 28th: three consecutive months', { freq: 'monthly', time: '08:00', day: 28 }, 3, FRIDAY_10, [iso8(2026, 3, 28, 8), iso8(2026, 4, 28, 8), iso8(2026, 5, 28, 8)]],
    ['once today already past', { freq: 'once', time: '09:00', date: '2026-03-13' }, 3, FRIDAY_10, []],
    ['once earlier date', { freq: 'once', time: '23:00', date: '2026-03-12' }, 3, FRIDAY_10, []],
    ['once ahead, alone whatever the count', { freq: 'once', time: '23:00', date: '2026-03-13' }, 3, FRIDAY_10, [iso8(2026, 3, 13, 23)]],
    ['once malformed', { freq: 'once', time: '23:00', date: '2026-3-13' }, 3, FRIDAY_10, []],
    ['a time that is no time', { freq: 'daily', time: 'soon' }, 3, FRIDAY_10, []],
    ['the window never gives more than asked', { freq: 'daily', time: '09:00' }, 2, FRIDAY_10, [iso8(2026, 3, 14, 9), iso8(2026, 3, 15, 9)]],
    ['across the US summer-time switch', { freq: 'daily', time: '14:00' }, 2, at8(2026, 3, 8, 15), [iso8(2026, 3, 9, 14), iso8(2026, 3, 10, 14)]],
  ])('%s', (_name, rule, count, now, expected) => run(() => expect(nextRuns(rule as never, count, now)).toEqual(expected))());

  it.each([
    ['00:01 tomorrow seen at 23:59', at8(2026, 3, 14, 0, 1), at8(2026, 3, 13, 23, 59), '明天 00:01'],
    ['later today', at8(2026, 3, 13, 18), FRIDAY_10, '今天 18:00'],
    ['the day after tomorrow', at8(2026, 3, 15, 7, 5), FRIDAY_10, '后天 07:05'],
    ['yesterday', at8(2026, 3, 12, 23, 59), FRIDAY_10, '昨天 23:59'],
    ['the day before yesterday', at8(2026, 3, 11, 0, 0), FRIDAY_10, '前天 00:00'],
    ['three days ahead: its date and weekday', at8(2026, 3, 16, 9), FRIDAY_10, '3月16日（周一）09:00'],
  ])('relativeDayTime: %s', (_name, instant, now, text) => run(() => expect(relativeDayTime(instant, now)).toBe(text))());

  it('labels dates, countdowns, day names and run times by UTC+8 calendar days', run(() => {
    expect(dayDateLabel(at8(2026, 3, 14, 0, 30))).toBe('3月14日（周六）');
    expect([at8(2026, 3, 13, 23), at8(2026, 3, 14, 0, 1), at8(2026, 3, 18, 9), at8(2026, 3, 1)].map((x) => dayCountdownText(x, FRIDAY_10))).toEqual(['今天', '明天', '还有 5 天', '今天']);
    expect([at8(2026, 3, 13, 0, 1), at8(2026, 3, 12, 23, 59), at8(2026, 3, 11), at8(2026, 3, 10), at8(2026, 3, 20)].map((x) => relativeDayName(x, FRIDAY_10))).toEqual(['今天', '昨天', '前天', '3月10日', '3月20日']);
    expect(relativeDayName('not a time', FRIDAY_10)).toBe('那天');
    expect([at8(2026, 3, 13, 0, 5), at8(2026, 3, 11, 8), at8(2026, 3, 14, 8)].map((x) => formatRunTime(x, FRIDAY_10))).toEqual(['今天 00:05', '前天 08:00', '3月14日（周六）08:00']);
    expect(formatRunTime('', FRIDAY_10)).toBe('');
  }));

  it('takes the service’s next run only while it lies ahead, and none for paused or ended', run(() => {
    const rule = { freq: 'daily', time: '09:00' } as const;
    expect(effectiveNextRunAt({ status: 'active', rule, nextRunAt: iso8(2026, 3, 20, 7) }, FRIDAY_10)).toBe(at8(2026, 3, 20, 7));
    expect(effectiveNextRunAt({ status: 'active', rule, nextRunAt: iso8(2026, 3, 13, 9) }, FRIDAY_10)).toBe(at8(2026, 3, 14, 9));
    expect(effectiveNextRunAt({ status: 'paused', rule, nextRunAt: iso8(2026, 3, 20, 7) }, FRIDAY_10)).toBeUndefined();
    expect(nextRunLabel({ status: 'active', rule, nextRunAt: iso8(2026, 3, 18, 9) }, { from: FRIDAY_10, relative: true })).toBe('3月18日（周三）09:00 · 还有 5 天');
    expect(nextRunLabel({ status: 'active', rule }, { from: FRIDAY_10, relative: true })).toBe('明天 09:00');
    expect(nextRunLabel({ status: 'active', rule: { freq: 'daily', time: 'x' } }, { from: FRIDAY_10 })).toBe('暂时算不出下一次');
    expect(nextRunLabel({ status: 'ended', rule }, { from: FRIDAY_10 })).toBe('已结束');
    expect(nextRunShortLabel(at8(2026, 3, 14, 9), FRIDAY_10)).toBe('明天 09:00（3月14日）');
    expect(nextRunShortLabel(at8(2026, 3, 18, 9), FRIDAY_10)).toBe('3月18日（周三）09:00');
  }));
});

describe('English time labels', () => {
  it('strips the bracketed weekday from the short label', () => {
    setTranslateLanguage(() => 'en');
    const label = nextRunShortLabel(at8(2026, 3, 14, 9), FRIDAY_10);
    expect(label).not.toMatch(/Sat/);
    expect(label).toMatch(/09:00/);
    setTranslateLanguage(() => 'zh');
  });
});
