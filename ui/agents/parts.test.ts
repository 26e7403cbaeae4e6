import { describe, expect, it } from 'vitest';
import { radioGridTarget } from '../shell/kit/RadioGrid.js';
import { missingConnectors } from '../entities/agent/missingConnectors.js';

describe('RadioGrid keys', () => {
  it.each([
    // 14 roles in 7 columns
    ['ArrowLeft on the first role wraps to the last', 0, 14, 7, 'ArrowLeft', 13],
    ['ArrowRight on the last role wraps to the first', 13, 14, 7, 'ArrowRight', 0],
    ['ArrowDown moves a row', 2, 14, 7, 'ArrowDown', 9],
    ['ArrowDown on the second row wraps into the first', 9, 14, 7, 'ArrowDown', 2],
    ['ArrowUp on the first row wraps into the second', 3, 14, 7, 'ArrowUp', 10],
    // 6 colours in one row: up and down move by the whole row, landing where they started
    ['ArrowUp on the first colour keeps it', 0, 6, 6, 'ArrowUp', 0],
    ['ArrowDown on a colour keeps it', 4, 6, 6, 'ArrowDown', 4],
    ['an uneven last row', 12, 14, 5, 'ArrowDown', 3],
  ])('%s', (_what, index, count, columns, key, expected) => {
    expect(radioGridTarget(key, index, count, columns)).toBe(expected);
  });

  it.each(['Enter', 'Home', 'Tab', ' '])('%j is left to the browser', (key) => {
    expect(radioGridTarget(key, 0, 6, 6)).toBeUndefined();
  });
});

describe('missing connectors', () => {
  const def = (id: string) => ({ id, name: id }) as never;
  it('keeps the given order, leaves out connected ones and ids without a definition', () => {
    const bindings = [
      { connectorId: 'gmail', employeeId: 'a', status: 'connected' },
      { connectorId: 'feishu', employeeId: 'a', status: 'expired' },
      { connectorId: 'github', employeeId: 'b', status: 'connected' },
    ];
    const found = missingConnectors(['github', 'gmail', 'nope', 'feishu'], 'a', bindings, [def('gmail'), def('feishu'), def('github')]);
    expect(found.map((entry) => entry.id)).toEqual(['github', 'feishu']);
  });
});
