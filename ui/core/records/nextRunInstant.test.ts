/*
 * Pins the next run of each schedule frequency against one fixed instant, so results never depend
 * on the machine's clock or zone. Each row gives a rule and the expected UTC time, eight hours
 * behind the rule's wall time, or undefined when nothing lies ahead.
 */
import { describe, expect, it } from 'vitest';
import { nextRunInstant } from './nextRunInstant.js';

// Wednesday 2026-03-04 10:00 at UTC+8.
const NOW = Date.UTC(2026, 2, 4, 2, 0, 0);

describe('the next run of a schedule, at UTC+8', () => {
  // Daily 09:00 is 01:00Z, an hour before NOW at 02:00Z, so the run moves to 5 March.
  it.each([
    ['weekly without a weekday: next Monday', { freq: 'weekly', time: '09:00' }, '2026-03-09T01:00:00.000Z'],
    ['weekly on the first of its weekdays', { freq: 'weekly', time: '09:00', weekdays: [5, 1] }, '2026-03-06T01:00:00.000Z'],
    ['daily whose time today has passed: tomorrow', { freq: 'daily', time: '09:00' }, '2026-03-05T01:00:00.000Z'],
    ['daily later today', { freq: 'daily', time: '23:30' }, '2026-03-04T15:30:00.000Z'],
    ['weekdays on a Friday evening: Monday', { freq: 'weekdays', time: '9:5' }, '2026-03-05T01:05:00.000Z'],
    ['monthly on the 28th', { freq: 'monthly', time: '08:00', day: 28 }, '2026-03-28T00:00:00.000Z'],
    ['once in the future', { freq: 'once', time: '18:00', date: '2026-03-04' }, '2026-03-04T10:00:00.000Z'],
    ['once today at a time already passed', { freq: 'once', time: '09:00', date: '2026-03-04' }, undefined],
    ['once with a malformed date', { freq: 'once', time: '09:00', date: '2026-3-4' }, undefined],
    ['a time that is not numbers', { freq: 'daily', time: 'ab:cd' }, undefined],
  ])('%s', (_name, rule, expected) => {
    // The cast admits partial and malformed rules.
    expect(nextRunInstant(rule as never, NOW)).toBe(expected);
  });
});
