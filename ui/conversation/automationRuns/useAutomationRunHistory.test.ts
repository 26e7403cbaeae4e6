import { describe, expect, it } from 'vitest';
import { aTask } from '../../core/records/records.testing.js';
import { CURSOR_LOOP, nextHistory, PARTIAL_HISTORY, sortTasksByCreated } from './useAutomationRunHistory.js';

const thread = aTask({ id: 'sel', automationId: 'auto1', source: 'automation', createdAt: '2026-03-01T00:00:00Z' });
const summary = (id: string, automation?: string, minute = 0) => ({
  id,
  title: id,
  version: 1,
  status: 'completed',
  initiator_id: 'me',
  employee_id: 'e',
  created_at: new Date(Date.UTC(2026, 1, 1, 0, minute)).toISOString(),
  updated_at: new Date(Date.UTC(2026, 1, 1, 0, minute)).toISOString(),
  ...(automation ? { source: { source: 'automation', automation_id: automation } } : {}),
});

describe('a page of the automation history', () => {
  it('keeps only the runs of the same automation from a page of the whole list', () => {
    const tasks = Array.from({ length: 20 }, (_, i) => summary(`t${i}`, i % 7 === 0 ? 'auto1' : i === 5 ? 'auto2' : undefined, i));
    const used = new Set<string>();
    const state = nextHistory(undefined, 'K', true, { tasks, has_more: true, next_cursor: 'c20' }, used, thread);
    expect(state.rows.map((row) => row.id)).toEqual(['t0', 't7', 't14']);
    expect(state).toMatchObject({ key: 'K', cursor: 'c20', more: true });
    expect(state.error).toBeUndefined();
    // The next page adds after what came first; a row seen again moves to its newest place.
    const later = nextHistory(state, 'K', false, { tasks: [summary('t7', 'auto1'), summary('t30', 'auto1')], has_more: false, next_cursor: null }, used, thread);
    expect(later.rows.map((row) => row.id)).toEqual(['t0', 't14', 't7', 't30']);
    expect(later.more).toBe(false);
  });

  it('offers no earlier page once a page reaches a task made before the automation: a first run has nothing before it', () => {
    // Minutes 10 to 19 are after the automation was made (minute 10), the rest of the page before it.
    const tasks = Array.from({ length: 20 }, (_, i) => summary(`t${19 - i}`, 19 - i === 15 ? 'auto1' : undefined, 19 - i));
    const made = new Date(Date.UTC(2026, 1, 1, 0, 10)).toISOString();
    const state = nextHistory(undefined, 'K', true, { tasks, has_more: true, next_cursor: 'c20' }, new Set(), thread, made);
    expect(state).toMatchObject({ more: false, rows: [expect.objectContaining({ id: 't15' })] });
    expect(state.cursor).toBeUndefined();
    // A page wholly after the automation was made may still have runs beyond it.
    const recent = nextHistory(undefined, 'K', true, { tasks: tasks.slice(0, 10), has_more: true, next_cursor: 'c10' }, new Set(), thread, made);
    expect(recent).toMatchObject({ more: true, cursor: 'c10' });
  });

  it.each([
    ['a cursor already used', { tasks: [], has_more: true, next_cursor: 'c20' }],
    ['more pages without a cursor', { tasks: [], has_more: true, next_cursor: null }],
  ])('stops at %s', (_name, reply) => {
    const used = new Set<string>();
    const first = nextHistory(undefined, 'K', true, { tasks: [], has_more: true, next_cursor: 'c20' }, used, thread);
    expect(() => nextHistory(first, 'K', false, reply, used, thread)).toThrow(CURSOR_LOOP);
  });

  it('starts over for a reset or another key, and says when some records were unavailable', () => {
    const used = new Set(['c20']);
    const previous = { key: 'K', rows: [aTask({ id: 'old', automationId: 'auto1' })], cursor: 'c20', more: true };
    const reset = nextHistory(previous, 'K', true, { tasks: [], has_more: true, next_cursor: 'c20', unavailable_count: 2 }, used, thread);
    expect(reset.rows).toEqual([]);
    expect(reset.error).toBe(PARTIAL_HISTORY);
    const other = nextHistory(previous, 'K2', false, { tasks: [summary('n', 'auto1')] }, new Set(), thread);
    expect(other.rows.map((row) => row.id)).toEqual(['n']);
  });

  it('sorts the runs oldest first', () => {
    const tasks = [aTask({ id: 'b', createdAt: '2026-02-02T00:00:00Z' }), aTask({ id: 'a', createdAt: '2026-02-01T00:00:00Z' })];
    expect(sortTasksByCreated(tasks).map((task) => task.id)).toEqual(['a', 'b']);
  });
});
