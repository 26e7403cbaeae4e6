import { expect, it } from 'vitest';
import { joinRequestFor } from './JoinOrganizationDialog.js';

it('a retry of the same link keeps its key; another link gets a new one', () => {
  let n = 0;
  const make = () => `k${(n += 1)}`;
  const first = joinRequestFor(undefined, 'a'.repeat(32), make);
  const again = joinRequestFor(first, 'a'.repeat(32), make);
  const other = joinRequestFor(again, 'b'.repeat(32), make);
  expect([first.key, again.key, other.key]).toEqual(['k1', 'k1', 'k2']);
});
