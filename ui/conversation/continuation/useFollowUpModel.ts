// The model of the task's next run: automatic (what the last run resolved
// to) unless the user picks one under the input.

import { useState } from 'react';
import type { Task } from '../../core/records/records.js';

/** The model the task's last run resolved to: what "automatic" means for the next one. */
function lastResolvedModel(task: Task): string | undefined {
  for (let index = task.runs.length - 1; index >= 0; index -= 1) {
    const run = task.runs[index]!;
    if (run.resolvedModelId) return run.resolvedModelId;
  }
  return undefined;
}

export function useFollowUpModel(task: Task) {
  const [modelId, setModelId] = useState<string | undefined>(undefined);
  const [valid, setValid] = useState(true);
  return { modelId, setModelId, valid, setValid, inherited: lastResolvedModel(task) };
}
