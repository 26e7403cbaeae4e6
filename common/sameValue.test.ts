import { describe, expect, it } from 'vitest';
import { sameExcept, sameJsonValue } from './sameValue.js';

describe('sameJsonValue', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['equal records in another key order', { a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
    ['an extra member', { a: 1 }, { a: 1, b: 2 }, false],
    ['a list against a record', [1], { 0: 1 }, false],
    ['lists of other lengths', [1, 2], [1], false],
    ['null against a record', null, {}, false],
    ['a changed deep text', { p: [{ content: 'ok' }] }, { p: [{ content: 'ok!' }] }, false],
  ])('tells JSON values apart: %s', (_name, a, b, same) => {
    expect(sameJsonValue(a, b)).toBe(same);
    expect(sameJsonValue(b, a)).toBe(same);
  });

  // Where the three comparisons this one replaces answered differently: the outbox's check of a send
  // again (the JSON texts), the timeline memo's (member by member) and the store's (Object.is, other
  // objects by identity). Each row says what they answered, in that order.
  const day = (iso: string) => new Date(iso);
  it.each<[string, unknown, unknown, boolean]>([
    // same, other, other: the outbox holds a send written to disk, where a member holding undefined is dropped.
    ['a member holding undefined against none', { a: 1, b: undefined }, { a: 1 }, true],
    ['an undefined member deep inside', { p: [{ reasoning: undefined, mode: 'flash' }] }, { p: [{ mode: 'flash' }] }, true],
    // other, same, same: only the text depended on the order members were written in.
    ['records written in another order', { mode: 'flash', steps: 3 }, { steps: 3, mode: 'flash' }, true],
    // same, other, same.
    ['NaN against NaN', { n: Number.NaN }, { n: Number.NaN }, true],
    // same, same, other.
    ['0 against -0', { n: 0 }, { n: -0 }, true],
    // same (both write null), other, other: null is a value, undefined is none.
    ['NaN against null', Number.NaN, null, false],
    ['undefined against null', undefined, null, false],
    ['undefined against null in a list', [undefined], [null], false],
    // other, same, other: a date has no members, so the member comparison found every two dates equal.
    ['two different dates', day('2025-03-01T00:00:00Z'), day('2025-04-01T00:00:00Z'), false],
    ['a date against an empty record', day('2025-03-01T00:00:00Z'), {}, false],
    // same, same, other: equal contents of an object that is no plain record are not its members.
    ['two equal dates', day('2025-03-01T00:00:00Z'), day('2025-03-01T00:00:00Z'), false],
    ['two maps', new Map([['a', 1]]), new Map([['a', 2]]), false],
  ])('where the old comparisons differed: %s', (_name, a, b, same) => {
    expect(sameJsonValue(a, b)).toBe(same);
    expect(sameJsonValue(b, a)).toBe(same);
  });

  it('takes a record without a prototype as a plain record', () => {
    const bare = Object.assign(Object.create(null) as Record<string, unknown>, { a: [1] });
    expect(sameJsonValue(bare, { a: [1] })).toBe(true);
    expect(sameJsonValue(bare, { a: [2] })).toBe(false);
  });

  it('is the same for an object and itself, whatever it holds', () => {
    const map = new Map([['a', 1]]);
    expect(sameJsonValue({ m: map }, { m: map })).toBe(true);
  });
});

describe('sameExcept', () => {
  const run = { id: 'r1', status: 'running', events: [] as unknown[] };
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['only the skipped member differs', run, { ...run, events: [1] }, true],
    ['the skipped member on one side only', run, { id: 'r1', status: 'running' }, true],
    ['another member differs', run, { ...run, status: 'completed' }, false],
    ['an equal but other object in a member', { ...run, meta: { a: 1 } }, { ...run, meta: { a: 1 } }, false],
    ['a member holding undefined against none', { ...run, title: undefined }, run, true],
    // The list rows' copy counted members and looked up the left's only, so this pair passed as the same.
    ['as many members, but not the same ones', { ...run, title: undefined, note: 'x' }, { ...run, note: 'x', pinned: true }, false],
  ])('%s', (_name, a, b, same) => {
    expect(sameExcept(a, b, 'events')).toBe(same);
    expect(sameExcept(b, a, 'events')).toBe(same);
  });
});
