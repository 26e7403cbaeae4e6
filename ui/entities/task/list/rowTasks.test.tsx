import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { aRun, aTask } from '../../../core/records/records.testing.js';
import type { Task } from '../../../core/records/records.js';
import { composeTestPage } from '../../../shell/pageTesting.js';
import { useRowTasks } from './rowTasks.js';

const page = composeTestPage();
const store = page.store;

/** The store's tasks with the reply of task `id` grown by one piece: only its last run's events are new. */
function streamPiece(tasks: readonly Task[], id: string, n: number): Task[] {
  return tasks.map((task) => {
    if (task.id !== id) return task;
    const runs = task.runs.slice();
    const last = runs[runs.length - 1]!;
    runs[runs.length - 1] = { ...last, events: [...last.events, { kind: 'narration', id: `n${n}`, at: '2025-01-01T00:00:00.000Z', text: `piece ${n}` }] };
    return { ...task, runs };
  });
}

describe('useRowTasks', () => {
  it('keeps its array through streamed pieces and answers the store’s array at the first change a row shows', () => {
    const tasks = Array.from({ length: 200 }, (_, i) => aTask({ id: `t${i}`, status: 'running', runs: [aRun({ id: `r${i}` })] }));
    act(() => store.setState({ tasks }));
    const { result } = renderHook(() => useRowTasks());
    const first = result.current;
    expect(first).toBe(tasks);
    // Several pieces, each compared with the one before, and changes elsewhere in the store.
    for (let n = 0; n < 4; n += 1) {
      act(() => store.setState((state) => ({ tasks: streamPiece(state.tasks, 't7', n) })));
      act(() => store.setState({ netOffline: n % 2 === 0 }));
      expect(result.current).toBe(first);
    }
    const streamed = store.getState().tasks;
    act(() => store.setState({ tasks: streamed.map((task) => (task.id === 't150' ? { ...task, status: 'done' } : task)) }));
    expect(result.current).toBe(store.getState().tasks);
    expect(result.current.find((task) => task.id === 't150')?.status).toBe('done');
    // The streamed task is the store's latest record, its pieces included.
    expect(result.current.find((task) => task.id === 't7')!.runs[0]!.events).toHaveLength(4);
  });

  it('answers a new array when a run is added or the list reorders, after streamed pieces', () => {
    const tasks = Array.from({ length: 5 }, (_, i) => aTask({ id: `t${i}`, runs: [aRun({ id: `r${i}` })] }));
    act(() => store.setState({ tasks }));
    const { result } = renderHook(() => useRowTasks());
    act(() => store.setState((state) => ({ tasks: streamPiece(state.tasks, 't1', 0) })));
    expect(result.current).toBe(tasks);
    act(() => store.setState((state) => ({ tasks: state.tasks.map((task) => (task.id === 't1' ? { ...task, runs: [...task.runs, aRun({ id: 'again' })] } : task)) })));
    expect(result.current).toBe(store.getState().tasks);
    const withRun = result.current;
    act(() => store.setState((state) => ({ tasks: [...state.tasks].reverse() })));
    expect(result.current).not.toBe(withRun);
    expect(result.current.map((task) => task.id)).toEqual(['t4', 't3', 't2', 't1', 't0']);
  });
});
