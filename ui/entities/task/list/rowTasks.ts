// The store's tasks as lists and rows see them. A streamed piece of a reply
// replaces its task's record, but only inside a run's events, which no list or
// row shows: such a change keeps the list's previous array, so the lists, their
// buckets and their rows do not render again for every piece.

import { startTransition, useEffect, useRef, useState } from 'react';
import type { Task, TaskRun } from '../../../core/records/records.js';
import { useStore } from '../../../core/store/index.js';
import type { StoreState } from '../../../core/store/types.js';
import { replacedPlaces } from '../../../core/store/selectorsCore.js';
import { sameExcept } from '../../../../common/sameValue.js';

const sameRun = (a: TaskRun, b: TaskRun) => a === b || sameExcept(a, b, 'events');

/** Whether two records of one task differ only in their runs' events. */
export function sameRowTask(a: Task, b: Task): boolean {
  if (a === b) return true;
  if (!sameExcept(a, b, 'runs')) return false;
  const [x, y] = [a.runs ?? [], b.runs ?? []];
  if (x === y) return true;
  if (x.length !== y.length) return false;
  // Hundreds of runs, all but the streaming one the same objects.
  for (let index = 0; index < x.length; index += 1) if (x[index] !== y[index] && !sameRun(x[index]!, y[index]!)) return false;
  return true;
}

export function sameRowTasks(a: readonly Task[], b: readonly Task[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index] && !sameRowTask(a[index]!, b[index]!)) return false;
  return true;
}

/**
 * Follows the store's tasks, answering the previous array while no task changed more than its runs' events.
 * Each call compares only the records the store replaced since the last one, and none while its array stays.
 */
export function rowTasksFollower(): (tasks: Task[]) => Task[] {
  let held: { shown: Task[]; seen: Task[] } | undefined;
  return (tasks) => {
    const last = held;
    if (last?.seen === tasks) return last.shown;
    if (last && sameRowTasksSince(last.seen, tasks)) {
      held = { shown: last.shown, seen: tasks };
      return last.shown;
    }
    held = { shown: tasks, seen: tasks };
    return tasks;
  };
}

/**
 * The store's tasks, kept as the previous array while no task changed more than its runs' events.
 * Code that needs a task's events reads them from the store when it acts.
 */
export function useRowTasks(): Task[] {
  return useStore(useRowTaskSelector());
}

/** The selector of `useRowTasks`, one for each reader. */
function useRowTaskSelector(): (state: Pick<StoreState, 'tasks'>) => Task[] {
  const select = useRef<(state: Pick<StoreState, 'tasks'>) => Task[]>(undefined);
  if (!select.current) {
    const follow = rowTasksFollower();
    select.current = (state) => follow(state.tasks);
  }
  return select.current;
}

const NOT_READ: Task[] = [];

/**
 * `useRowTasks` as a list takes them in: a change comes in a render of its own that a keystroke or a click
 * goes before (a transition), and the first tasks of an empty list at once. A change renders the reader
 * once, in that render; a deferred value would render it first at once, with the tasks it already held,
 * and only then with the new ones (at start, while the store changes many times a second, twice each time).
 */
export function useDeferredRowTasks(): Task[] {
  const select = useRowTaskSelector();
  const [taken, take] = useState(() => select(useStore.getState()));
  // The tasks last handed to the list, taken in or still on their way: a store change that leaves them asks nothing.
  const asked = useRef(taken);
  const empty = taken.length === 0;
  // While the list is empty it reads the store as any reader does; after, the store does not render it (the
  // value read is then always the same one, so a render with new tasks does not count as a store change).
  const current = useStore((state) => (empty ? select(state) : NOT_READ));
  if (empty && current.length > 0) take((asked.current = current));
  useEffect(() => {
    if (empty) return;
    const follow = () => {
      const next = select(useStore.getState());
      if (next === asked.current) return;
      asked.current = next;
      startTransition(() => take(next));
    };
    // What changed between this render and the subscription comes in too.
    follow();
    return useStore.subscribe(follow);
  }, [empty, select]);
  return empty ? current : taken;
}

/** `sameRowTasks` of two lists, the later one made from the earlier by the store: only the records it replaced are compared. */
function sameRowTasksSince(earlier: readonly Task[], later: readonly Task[]): boolean {
  const places = replacedPlaces(earlier, later);
  if (!places) return sameRowTasks(earlier, later);
  return places.every((at) => sameRowTask(earlier[at]!, later[at]!));
}
