import { describe, expect, test, vi } from 'vitest';
import { aPendingItem, aTask } from '../core/records/records.testing.js';
import type { StoreState } from '../core/store/types.js';
import { openTakeoverScreen, readTakeoverQuery, startTakeoverFromQuery } from './takeoverSeam.js';

describe('the address of a takeover link', () => {
  test.each([
    ['a packaged run opens view-only whatever the address asks', ['?takeover=p1&mode=control&net=poor'], false, { pendingId: 'p1', control: false }],
    ['a development run honours mode and net', ['?takeover=p1&mode=control&net=poor'], true, { pendingId: 'p1', control: true, network: 'poor' }],
    ['an unknown network quality is left out', ['?takeover=p1&net=awful'], true, { pendingId: 'p1', control: false }],
    ['an empty takeover takes the first takeover request', ['?takeover='], true, { pendingId: '', control: false }],
    ['the route query comes before the window address', ['?takeover=a', '?takeover=b'], false, { pendingId: 'a', control: false }],
    ['the window address when the route has none', ['', '?takeover=b'], false, { pendingId: 'b', control: false }],
  ] as const)('%s', (_name, searches, development, query) => {
    expect(readTakeoverQuery(searches, development)).toEqual(query);
  });

  test('no takeover parameter, nothing to open', () => {
    expect(readTakeoverQuery(['?mode=control'], true)).toBeUndefined();
  });
});

const stateWith = (extra: Record<string, unknown> = {}) =>
  ({
    pending: [aPendingItem({ id: 'q1', kind: 'question', taskId: 't1' }), aPendingItem({ id: 'k1', kind: 'takeover', taskId: 't1' })],
    tasks: [aTask({ id: 't1', computerId: 'c1' })],
    ...extra,
  }) as unknown as StoreState;

describe('opening the screen', () => {
  test('opening hands the task to the store; a task without a computer asks for no screen', () => {
    const startTakeover = vi.fn();
    expect(openTakeoverScreen(stateWith({ startTakeover }), { taskId: 't1', pendingId: 'k1' })).toBe(true);
    expect(startTakeover).toHaveBeenCalledWith({ taskId: 't1', pendingId: 'k1' });
    expect(openTakeoverScreen(stateWith({ startTakeover, tasks: [aTask({ id: 't1', computerId: undefined })] }), { taskId: 't1' })).toBe(false);
  });

  test('with the store’s takeover actions, the link opens the named item (else the first takeover) and only a development address takes control', () => {
    const startTakeover = vi.fn();
    const takeControl = vi.fn();
    const setTakeoverNetwork = vi.fn();
    const state = stateWith({ startTakeover, takeControl, setTakeoverNetwork });
    expect(startTakeoverFromQuery(state, { pendingId: 'nope', control: false })).toBe(true);
    expect(startTakeover).toHaveBeenCalledWith({ taskId: 't1', pendingId: 'k1', computerId: 'c1' });
    expect(takeControl).not.toHaveBeenCalled();
    startTakeoverFromQuery(state, { pendingId: 'q1', control: true, network: 'fair' });
    expect(startTakeover).toHaveBeenLastCalledWith({ taskId: 't1', pendingId: 'q1', computerId: 'c1' });
    expect(takeControl).toHaveBeenCalledTimes(1);
    expect(setTakeoverNetwork).toHaveBeenCalledWith('fair');
  });

  test('without any takeover request, nothing happens', () => {
    const startTakeover = vi.fn();
    const state = { pending: [], tasks: [], startTakeover } as unknown as StoreState;
    expect(startTakeoverFromQuery(state, { pendingId: '', control: true })).toBe(false);
    expect(startTakeover).not.toHaveBeenCalled();
  });
});
