import { describe, expect, test } from 'vitest';
import { formatZU, formatZUExact } from './credit.js';

describe('credit amounts', () => {
  test.each([
    [1_234_567n, '1.23', '1.234567'],
    [1_235_000n, '1.24', '1.235'],
    [1_234_999n, '1.23', '1.234999'],
    [5_000n, '0.01', '0.005'],
    [4_999n, '0.00', '0.004999'],
    [995_000n, '1.00', '0.995'],
    [0n, '0.00', '0'],
    [2_000_000n, '2.00', '2'],
    [1n, '0.00', '0.000001'],
    [1_500_000n, '1.50', '1.5'],
    [1_234_567_890_000n, '1,234,567.89', '1,234,567.89'],
    // The largest amount the wire carries stays exact: no float on the way.
    [9_007_199_254_740_991n, '9,007,199,254.74', '9,007,199,254.740991'],
    [9_007_199_254_740_991n * 1_000_000n, '9,007,199,254,740,991.00', '9,007,199,254,740,991'],
  ])('%s UZU shows %s, exactly %s', (amount, shown, exact) => {
    expect(formatZU(amount, 'zh')).toEqual({ shown, title: exact });
    expect(formatZU(amount, 'en')).toEqual({ shown, title: exact });
    expect(formatZUExact(amount)).toBe(exact);
  });
});
