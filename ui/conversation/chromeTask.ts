// What the parts around the conversation see of a task: a reply streaming in
// changes only the text of its live event, which none of them reads, so they
// keep the task object they had and are not drawn again for each piece.

import { useRef } from 'react';
import type { Task, TaskEvent, TaskRun } from '../core/records/records.js';

function sameExcept<T extends object>(a: T, b: T, skip: string): boolean {
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  for (const key of keysA) {
    if (key === skip) continue;
    if (!Object.prototype.hasOwnProperty.call(b, key) || (a as Record<string, unknown>)[key] !== (b as Record<string, unknown>)[key]) return false;
  }
  return true;
}

/** Both are one live reply still streaming, differing at most in its text. */
function sameButStreamedText(a: TaskEvent, b: TaskEvent): boolean {
  if (a === b) return true;
  return a.kind === 'agent' && b.kind === 'agent' && a.streaming && b.streaming && sameExcept(a, b, 'markdown');
}

function sameRunButStreamedText(a: TaskRun, b: TaskRun): boolean {
  if (a === b) return true;
  if (!sameExcept(a, b, 'events') || a.events.length !== b.events.length) return false;
  return a.events.every((event, index) => sameButStreamedText(event, b.events[index]!));
}

/** True when `next` differs from `previous` only in the text of replies still streaming. */
export function differsOnlyInStreamedText(previous: Task, next: Task): boolean {
  if (previous === next) return true;
  if (!sameExcept(previous, next, 'runs') || previous.runs.length !== next.runs.length) return false;
  return previous.runs.every((run, index) => sameRunButStreamedText(run, next.runs[index]!));
}

/** The task as the header, foot and composer see it: unchanged while only a streaming reply's text grows. */
export function useChromeTask(task: Task): Task {
  const kept = useRef(task);
  if (!differsOnlyInStreamedText(kept.current, task)) kept.current = task;
  return kept.current;
}
