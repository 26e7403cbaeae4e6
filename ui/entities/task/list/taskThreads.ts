// Threads of tasks: every run of one automation is one thread and shows as
// one row; any other task is a thread of its own. Pins are kept by the thread
// key, so pinning a scheduled task keeps its later runs pinned too.

import type { PendingItem, Task } from '../../../core/records/records.js';

type ThreadTask = Pick<Task, 'id'> & { automationId?: string };

/** "schedule:" and the automation id for a run of an automation, else the task id. */
export function taskThreadKey(task: ThreadTask): string {
  return task.automationId ? `schedule:${task.automationId}` : task.id;
}

/** The identity rows are keyed by: it cannot collide with a task id that happens to begin "schedule:". */
export function taskThreadIdentity(task: ThreadTask): string {
  // The JSON text of ["schedule", id] or ["task", id], written out: lists compute it for every loaded task.
  return task.automationId ? `["schedule",${JSON.stringify(task.automationId)}]` : `["task",${JSON.stringify(task.id)}]`;
}

/** Whether both are of one thread: what comparing their identities says, without writing them out (a list asks it of every row). */
export function isSameTaskThread(a: ThreadTask | null | undefined, b: ThreadTask | null | undefined): boolean {
  if (!a || !b) return false;
  return a.automationId ? a.automationId === b.automationId : !b.automationId && a.id === b.id;
}

/** Task ids that have a pending item waiting for the user. */
export function openPendingTaskIds(pending: readonly Pick<PendingItem, 'taskId' | 'state'>[]): Set<string> {
  const ids = new Set<string>();
  for (const item of pending) if (item.state === 'open') ids.add(item.taskId);
  return ids;
}

export function hasOpenPendingForMe(task: Pick<Task, 'id'>, ids: ReadonlySet<string> | readonly string[]): boolean {
  return ids instanceof Set ? ids.has(task.id) : (ids as readonly string[]).includes(task.id);
}

/** Waiting for another member of the space, with nothing the user could answer. */
export function isWaitingOnOtherMember(task: Pick<Task, 'id' | 'status' | 'waitingOnMemberId'>, ids: ReadonlySet<string> | readonly string[]): boolean {
  return task.status === 'waiting' && Boolean(task.waitingOnMemberId) && !hasOpenPendingForMe(task, ids);
}
