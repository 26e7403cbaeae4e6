// How many tasks wait for the user in each project, for the project rows of
// the task tree: worked out from the task and pending lists on every store
// change, so a task list that replaced a few records moves the counts by
// those few rather than walking every task again.

import { useShallow } from 'zustand/react/shallow';
import type { Task } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { replacedPlaces } from '../../core/store/selectorsCore.js';
import type { StoreState } from '../../core/store/types.js';
import { hasOpenPendingForMe } from './taskListParts.js';

const NO_COUNTS: Readonly<Record<string, number>> = Object.freeze({});

function openTaskIds(pending: StoreState['pending']): Set<string> {
  const open = new Set<string>();
  for (const item of pending) if (item.state === 'open') open.add(item.taskId);
  return open;
}

// The counts of the last task and pending lists: the selector runs on every store change. A task list that
// replaced a few records of the last one (a streamed piece, a poll) moves the counts by those few.
let countedFor: { tasks: StoreState['tasks']; pending: StoreState['pending']; open: ReadonlySet<string>; counts: Readonly<Record<string, number>> } | undefined;
export function heldAttentionCounts(state: Pick<StoreState, 'tasks' | 'pending'>): Readonly<Record<string, number>> {
  const held = countedFor;
  if (held?.tasks === state.tasks && held.pending === state.pending) return held.counts;
  const places = held && held.pending === state.pending ? replacedPlaces(held.tasks, state.tasks) : undefined;
  if (!held || !places) {
    countedFor = { tasks: state.tasks, pending: state.pending, open: openTaskIds(state.pending), counts: projectAttentionCounts(state) };
    return countedFor.counts;
  }
  const projectOf = (task: Task) => (task.projectId && held.open.size > 0 && hasOpenPendingForMe(task, held.open) ? task.projectId : undefined);
  let counts = held.counts;
  for (const at of places) {
    const [was, is] = [projectOf(held.tasks[at]!), projectOf(state.tasks[at]!)];
    if (was === is) continue;
    const next: Record<string, number> = counts === held.counts ? { ...counts } : (counts as Record<string, number>);
    if (was && --next[was]! === 0) delete next[was];
    if (is) next[is] = (next[is] ?? 0) + 1;
    counts = next;
  }
  countedFor = { ...held, tasks: state.tasks, counts };
  return counts;
}

export function projectAttentionCounts(state: Pick<StoreState, 'tasks' | 'pending'>): Readonly<Record<string, number>> {
  const open = openTaskIds(state.pending);
  if (open.size === 0) return NO_COUNTS;
  const counts: Record<string, number> = {};
  for (const task of state.tasks) {
    if (task.projectId && hasOpenPendingForMe(task, open)) counts[task.projectId] = (counts[task.projectId] ?? 0) + 1;
  }
  return counts;
}

/** Tasks waiting for the user per project; store changes that leave every count alone do not re-render. */
export function useProjectAttentionCounts(): Readonly<Record<string, number>> {
  return useStore(useShallow(heldAttentionCounts));
}
