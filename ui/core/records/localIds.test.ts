import { describe, expect, it } from 'vitest';
import { makeLocalId } from './localIds.js';

describe('makeLocalId', () => {
  it('writes the prefix, the time and a counter, all in base 36', () => {
    const at = Date.parse('2025-03-03T09:00:00.000Z');
    const id = makeLocalId('task', () => at);
    expect(id).toMatch(new RegExp(`^task_${at.toString(36)}[0-9a-z]+$`));
    expect(makeLocalId(undefined, () => at)).toMatch(/^id_/);
  });

  it('gives different ids within one millisecond', () => {
    const ids = Array.from({ length: 50 }, () => makeLocalId('msg', () => 1_700_000_000_000));
    expect(new Set(ids).size).toBe(ids.length);
  });
});
