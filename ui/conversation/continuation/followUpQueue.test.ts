import { describe, expect, it } from 'vitest';
import { addItem, moveItem, reorderItems, restoreItems, type QueuedFollowUp } from './followUpQueue.js';

describe('the local queue list', () => {
  const item = (id: string): QueuedFollowUp => ({ id, text: id, at: '2026-01-01T00:00:00.000Z' });
  const list = [item('a'), item('b'), item('c')];

  it('adds an id only once and keeps optional fields out when empty', () => {
    expect(addItem(list, { text: 'x', id: 'b' })).toBeUndefined();
    const added = addItem(list, { text: 'x', id: 'withdrawn_in_2', held: true, attachments: [] })!;
    expect(added[3]).toEqual({ id: 'withdrawn_in_2', text: 'x', at: expect.any(String), held: true });
    expect(addItem([], { text: 'y' })![0]!.id).toMatch(/^q_/);
  });

  it('moves within bounds, reorders with the unnamed kept after, restores only missing ids', () => {
    expect(moveItem(list, 'a', -1)).toBeUndefined();
    expect(moveItem(list, 'a', 1)!.map((entry) => entry.id)).toEqual(['b', 'a', 'c']);
    expect(reorderItems(list, ['c', 'x', 'a']).map((entry) => entry.id)).toEqual(['c', 'a', 'b']);
    expect(restoreItems([item('b')], list).map((entry) => entry.id)).toEqual(['b', 'a', 'c']);
  });
});
