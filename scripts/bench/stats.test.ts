/*
 * Checks ratioByKind on short key series with known ratios, using median over the mix as the
 * contrast that shows why the kinds are kept apart.
 */
import { describe, expect, it } from 'vitest';
import { median, ratioByKind } from './stats.js';

describe('ratioByKind', () => {
  // Letters about 10 ms, Backspaces about 13, in turn, as the bench types them.
  const floor = [10.5, 13.2, 10.4, 13.1, 10.6, 13.3, 10.5, 13.2];

  it('is not moved by one slow key the way the median of the mix is', () => {
    // Only the first letter is slow. The mixed medians are 13.15 and 11.85, a ratio near 1.11,
    // while the letters alone give 10.55 / 10.5, which rounds to 1.
    const timed = [23.7, 13.2, 10.4, 13.1, 10.6, 13.3, 10.5, 13.2];
    expect(median(timed) / median(floor)).toBeGreaterThan(1.1);
    expect(ratioByKind(timed, floor, 2)).toEqual({ kinds: [1, 1], mean: 1 });
  });

  // The geometric mean of 2 and 1 is √2, hence 1.41.
  it.each([
    { what: 'every key 20% slower', timed: floor.map((v) => v * 1.2), kinds: [1.2, 1.2], mean: 1.2 },
    { what: 'only the letters twice as slow', timed: floor.map((v, at) => (at % 2 === 0 ? v * 2 : v)), kinds: [2, 1], mean: 1.41 },
  ])('gives each kind its ratio and their geometric mean: $what', ({ timed, kinds, mean }) => {
    expect(ratioByKind(timed, floor, 2)).toEqual({ kinds, mean });
  });

  it('takes the kinds by position in turn, for runs of four digits', () => {
    const floor4 = [20, 10, 12, 8, 20, 10, 12, 8];
    const timed4 = [30, 10, 12, 8, 30, 10, 12, 8];
    expect(ratioByKind(timed4, floor4, 4).kinds).toEqual([1.5, 1, 1, 1]);
  });
});
