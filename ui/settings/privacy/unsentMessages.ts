// Deleting the unsent messages of the current outbox scope, asked for from
// the local data section. A record that is being delivered right now is kept
// (its outcome is not known yet) and counted, so the user hears of it.

import type { Outbox } from '../../core/replica/outbox.js';
import type { StoreState } from '../../core/store/types.js';

export interface DeleteUnsentResult {
  removed: number;
  kept: number;
}

export async function deleteUnsentMessages(
  outbox: Pick<Outbox, 'outboxEntries' | 'discardOutboxRecord'>,
  store: { getState(): Pick<StoreState, 'tasks'>; setState(change: Partial<StoreState>): void },
  scope: string,
): Promise<DeleteUnsentResult> {
  let removed = 0;
  let kept = 0;
  const createdHere = new Set<string>();
  for (const record of outbox.outboxEntries(scope)) {
    try {
      await outbox.discardOutboxRecord(record);
      removed += 1;
      if (record.kind === 'create') createdHere.add(record.localId);
    } catch {
      kept += 1;
    }
  }
  if (createdHere.size > 0) {
    const tasks = store.getState().tasks;
    const left = tasks.filter((task) => !(createdHere.has(task.id) && task.status === 'unsent'));
    if (left.length !== tasks.length) store.setState({ tasks: left });
  }
  return { removed, kept };
}
