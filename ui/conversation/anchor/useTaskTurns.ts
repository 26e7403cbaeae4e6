// The turns of the rail, read from the store's latest runs: the last turn's
// answer grows with a streaming reply, which the task page does not follow
// (only the reply itself does), so the rail follows the store on its own.

import { useCallback, useRef } from 'react';
import type { TaskRun } from '../../core/records/records.js';
import { useStore, type StoreState } from '../../core/store/index.js';
import { findTask } from '../../core/store/selectorsCore.js';
import { indexTurns, keepUnchangedTurns, type Turn, type TurnIndexMemo } from './turns.js';
import { runsDifferOnlyInStreamedText } from '../chromeTask.js';

const NO_RUNS: readonly TaskRun[] = [];

/** Same marks: the same turns in the same places, whatever their texts. */
export function sameTurnMarks(a: readonly Turn[], b: readonly Turn[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) {
    const [x, y] = [a[index]!, b[index]!];
    if (x !== y && (x.turn !== y.turn || x.anchor.kind !== y.anchor.kind || x.anchor.id !== y.anchor.id)) return false;
  }
  return true;
}

/**
 * The task's turns, the same array while they read the same; worked out again only when its runs change.
 * Without `texts`, the same array also while only the turns' texts changed (a streaming reply's answer
 * grows with every piece): for a rail whose marks show no text.
 */
export function useTaskTurns(taskId: string, texts = true): Turn[] {
  // `runs` were indexed; `seen` are the latest runs that differed from them only in streamed text.
  const held = useRef<{ runs?: readonly TaskRun[]; seen?: readonly TaskRun[]; memo?: TurnIndexMemo; turns: Turn[]; marks: Turn[] }>({ turns: [], marks: [] });
  const select = useCallback(
    (state: StoreState) => {
      const runs = findTask(state.tasks, taskId)?.runs ?? NO_RUNS;
      const last = held.current;
      // The marks do not read texts: runs that changed only in a streaming reply's text are not indexed for them.
      if (!texts && last.runs !== undefined) {
        if (runs === last.seen) return last.marks;
        if (runsDifferOnlyInStreamedText(last.seen ?? last.runs, runs)) {
          held.current = { ...last, seen: runs };
          return last.marks;
        }
      }
      if (runs !== last.runs) {
        const index = indexTurns(runs, last.runs === undefined ? undefined : last.memo);
        const turns = keepUnchangedTurns(last.turns, index.turns);
        held.current = { runs, memo: index.memo, turns, marks: sameTurnMarks(last.marks, turns) ? last.marks : turns };
      }
      return texts ? held.current.turns : held.current.marks;
    },
    [taskId, texts],
  );
  return useStore(select);
}
