import { describe, expect, it } from 'vitest';
import { aTask } from '../../core/records/records.testing.js';
import type { StoreState } from '../../core/store/types.js';
import { heldAttentionCounts, projectAttentionCounts } from './projectAttention.js';

describe('the tree\'s attention counts per project', () => {
  const pending = [
    { id: 'p1', taskId: 't1', state: 'open' },
    { id: 'p2', taskId: 't2', state: 'open' },
    { id: 'p3', taskId: 't3', state: 'answered' },
  ] as unknown as StoreState['pending'];
  const tasks = [aTask({ id: 't1', projectId: 'a' }), aTask({ id: 't2', projectId: 'a' }), aTask({ id: 't3', projectId: 'b' }), aTask({ id: 't4', projectId: 'b' })];

  it.each([
    ['a record replaced by a copy', (list: typeof tasks) => list.map((task) => ({ ...task }))],
    ['a waiting task moved to another project', (list: typeof tasks) => list.map((task) => (task.id === 't2' ? { ...task, projectId: 'b' } : task))],
    ['a waiting task taken out of its project', (list: typeof tasks) => list.map((task) => (task.id === 't1' || task.id === 't2' ? { ...task, projectId: undefined } : task))],
    ['a task added', (list: typeof tasks) => [...list, aTask({ id: 't9', projectId: 'c' })]],
  ])('answers what a fresh count does after %s', (_name, change) => {
    expect(heldAttentionCounts({ tasks, pending })).toEqual({ a: 2 });
    const changed = change(tasks);
    expect(heldAttentionCounts({ tasks: changed, pending })).toEqual(projectAttentionCounts({ tasks: changed, pending }));
  });

  it('counts again when the pending items change', () => {
    expect(heldAttentionCounts({ tasks, pending })).toEqual({ a: 2 });
    const more = [...pending, { id: 'p4', taskId: 't4', state: 'open' }] as unknown as StoreState['pending'];
    expect(heldAttentionCounts({ tasks, pending: more })).toEqual({ a: 2, b: 1 });
  });
});
