// The turns of the rail, read from the store's latest runs: the last turn's
// answer grows with a streaming reply, which the task page does not follow
// (only the reply itself does), so the rail follows the store on its own.

import { useCallback, useRef } from 'react';
import type { TaskRun } from '../../core/records/records.js';
import { useStore, type StoreState } from '../../core/store/index.js';
import { findTask } from '../../core/store/selectorsCore.js';
import { indexTurns, keepUnchangedTurns, type Turn, type TurnIndexMemo } from './turns';

const NO_RUNS: readonly TaskRun[] = [];

/** The task's turns, the same array while they read the same; worked out again only when its runs change. */
export function useTaskTurns(taskId: string): Turn[] {
  const held = useRef<{ runs?: readonly TaskRun[]; memo?: TurnIndexMemo; turns: Turn[] }>({ turns: [] });
  const select = useCallback(
    (state: StoreState) => {
      const runs = findTask(state.tasks, taskId)?.runs ?? NO_RUNS;
      const last = held.current;
      if (runs === last.runs) return last.turns;
      const index = indexTurns(runs, last.runs === undefined ? undefined : last.memo);
      held.current = { runs, memo: index.memo, turns: keepUnchangedTurns(last.turns, index.turns) };
      return held.current.turns;
    },
    [taskId],
  );
  return useStore(select);
}
