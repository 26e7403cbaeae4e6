// The service's work kept across a restart, for tests that kill the stand-in
// and start it again: the tasks made through its routes, as it last held
// them, and its ledger of tasks and messages, in the state file beside the
// replays that name them. A restarted service shows the same tasks, counts
// each effect once across the restart, and carries out again from its start
// any run it was still working on when it stopped, as a service would after a
// crash, so the follow-ups queued behind that run are not held for ever.

import type { ScriptedAgent } from '../agent.js';
import type { Catalog } from '../catalog.js';
import { FINISHED } from '../runs.js';
import type { StoredWork } from '../stateFile.js';
import type { TaskLedger } from '../tasks.js';
import type { Accounts } from './accounts.js';
import type { Call } from './http.js';

export interface KeptWorkHost {
  accounts: Accounts;
  catalog: Catalog<Call>;
  ledger: TaskLedger;
  agent: ScriptedAgent | undefined;
}

export function keepWork({ accounts, catalog, ledger, agent }: KeptWorkHost): void {
  const stored = accounts.storedWork;
  if (stored) {
    ledger.requests += stored.ledger.requests;
    ledger.replays += stored.ledger.replays;
    ledger.tasks.push(...stored.ledger.tasks);
    for (const [taskId, messages] of stored.ledger.messages) ledger.messages.set(taskId, [...(ledger.messages.get(taskId) ?? []), ...messages]);
    const unfinished: { ownerId: string; taskId: string; runId: string }[] = [];
    for (const { ownerId, detail } of stored.tasks) {
      const user = accounts.user(ownerId);
      if (!user) continue;
      // The account's seeded records first, as its first request would make them; the kept task joins them.
      catalog.seed(user);
      catalog.putTask(ownerId, detail);
      if (!FINISHED.has(detail.task.status) && detail.current_run_id) unfinished.push({ ownerId, taskId: detail.task.id, runId: detail.current_run_id });
    }
    for (const run of unfinished) agent?.carryOut(run.ownerId, run.taskId, { runId: run.runId });
  }
  accounts.keepWork((): StoredWork => ({
    tasks: ledger.tasks.flatMap(({ id, ownerId }) => {
      const detail = catalog.records(ownerId)?.tasks.get(id);
      return detail ? [{ ownerId, detail }] : [];
    }),
    ledger: { requests: ledger.requests, replays: ledger.replays, tasks: ledger.tasks, messages: [...ledger.messages] },
  }));
}
