// The latest text of one reply as the store holds it. The task page keeps the
// task it drew while only streaming text changes; the streaming reply reads
// its own text through this, on every store change, so it must stay cheap.

import type { Task } from '../../core/records/records.js';
import { findTask } from '../../core/store/selectorsCore.js';

/** The markdown of agent event `eventId` in run `runId` of the task, or undefined when the store no longer holds it. */
export function streamedMarkdown(tasks: readonly Task[], taskId: string, runId: string, eventId: string): string | undefined {
  const task = findTask(tasks, taskId);
  if (!task) return undefined;
  // A streaming reply is nearly always in the last run, at its end.
  for (let r = task.runs.length - 1; r >= 0; r -= 1) {
    const run = task.runs[r]!;
    if (run.id !== runId) continue;
    for (let e = run.events.length - 1; e >= 0; e -= 1) {
      const event = run.events[e]!;
      if (event.id === eventId) return event.kind === 'agent' ? event.markdown : undefined;
    }
    return undefined;
  }
  return undefined;
}
