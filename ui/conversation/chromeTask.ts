// What the task page sees of its task: a reply streaming in changes only the
// text of its live event, which only that reply's own text reads (it follows
// the store by itself), so the page keeps the task object it had and nothing
// else of it is drawn again for each piece.

import { useCallback, useRef } from 'react';
import type { Task, TaskEvent, TaskRun } from '../core/records/records.js';
import { useStore, type StoreState } from '../core/store/index.js';
import { findTask } from '../core/store/selectorsCore.js';
import { sameExcept } from '../../common/sameValue.js';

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

/** True when the runs `next` differ from `previous` only in the text of replies still streaming. */
export function runsDifferOnlyInStreamedText(previous: readonly TaskRun[], next: readonly TaskRun[]): boolean {
  if (previous === next) return true;
  if (previous.length !== next.length) return false;
  // Hundreds of runs, all but the streaming one the same objects.
  for (let index = 0; index < previous.length; index += 1) {
    const [a, b] = [previous[index]!, next[index]!];
    if (a !== b && !sameRunButStreamedText(a, b)) return false;
  }
  return true;
}

/** True when `next` differs from `previous` only in the text of replies still streaming. */
export function differsOnlyInStreamedText(previous: Task, next: Task): boolean {
  if (previous === next) return true;
  return sameExcept(previous, next, 'runs') && runsDifferOnlyInStreamedText(previous.runs, next.runs);
}

/** The task of this id (local or server) as the page draws it: the same object while only a streaming reply's text grows. */
export function useShownTask(id: string | undefined): Task | undefined {
  // The task drawn, and the store's record it was last compared with: a store change that leaves the record
  // (every change but the task's own) compares nothing, and each record is compared with the one before it.
  const kept = useRef<{ shown: Task; seen: Task } | undefined>(undefined);
  const select = useCallback(
    (state: StoreState) => {
      const next = id ? findTask(state.tasks, id) : undefined;
      const held = kept.current;
      if (held && next && held.seen === next) return held.shown;
      if (held && next && held.seen.id === next.id && differsOnlyInStreamedText(held.seen, next)) {
        kept.current = { shown: held.shown, seen: next };
        return held.shown;
      }
      kept.current = next && { shown: next, seen: next };
      return next;
    },
    [id],
  );
  return useStore(select);
}
