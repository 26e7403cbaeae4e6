// The runs of a task's detail and its queue of follow-ups, as the stand-in
// service keeps them. A follow-up sent while a run is under way waits as a
// queued input: a user message of its own future run (a run record in status
// "queued" whose index is beyond the current one), listed in the
// continuation's `queued_input_ids`. When the current run completes, the
// first queued input becomes the current run; when it ends otherwise, the
// queue pauses until the client resumes it. Every change of the queue moves
// `queue_revision`, every stop `stop_revision`, so a client acting on an old
// reading of the queue is refused.

import type { ServiceTaskDetail, ServiceTaskRun, ServiceTimelineItem } from '../common/serviceRecords.js';

export const FINISHED = new Set(['completed', 'partial', 'failed', 'timed_out', 'cancelled', 'interrupted']);

export interface Continuation {
  paused: boolean;
  queue_revision: number;
  stop_revision: number;
  queued_input_ids: string[];
}

/** The detail's own continuation, made whole in place (seeded and new tasks may lack it). */
export function continuationOf(detail: ServiceTaskDetail): Continuation {
  const given = (detail.continuation ??= {});
  given.paused = given.paused === true;
  if (!Number.isSafeInteger(given.queue_revision)) given.queue_revision = 0;
  if (!Number.isSafeInteger(given.stop_revision)) given.stop_revision = 0;
  if (!Array.isArray(given.queued_input_ids)) given.queued_input_ids = [];
  return given as Continuation;
}

function nextIndex(detail: ServiceTaskDetail): number {
  const runs = detail.runs ?? [];
  return Math.max(0, detail.current_run_index ?? 0, ...runs.map((run) => run.index)) + 1;
}

function setPermissions(detail: ServiceTaskDetail, change: Record<string, boolean>): void {
  detail.permissions = { ...detail.permissions, ...change };
}

function syncWithdrawable(detail: ServiceTaskDetail, continuation: Continuation): void {
  setPermissions(detail, { can_withdraw_queued: continuation.queued_input_ids.length > 0 });
}

/** Makes a new run the task's current one, queued until the agent prepares it. */
export function beginRun(detail: ServiceTaskDetail, runId: string, options: { index?: number; modelId?: string } = {}): ServiceTaskRun {
  const index = options.index ?? nextIndex(detail);
  let run = detail.runs?.find((entry) => entry.run_id === runId);
  if (!run) {
    run = { run_id: runId, index, status: 'queued' };
    detail.runs = [...(detail.runs ?? []), run];
  }
  if (options.modelId !== undefined) run.requested_model_id = options.modelId;
  detail.current_run_id = runId;
  detail.current_run_index = run.index;
  detail.task.status = 'queued';
  delete detail.task.failure;
  delete detail.task.outcome_certainty;
  setPermissions(detail, { can_cancel: true, can_retry: false, can_message: true });
  return run;
}

/** The queued inputs in order, each with its run. */
export function queuedInputs(detail: ServiceTaskDetail): { item: ServiceTimelineItem; run: ServiceTaskRun | undefined }[] {
  const ids = continuationOf(detail).queued_input_ids;
  const timeline = detail.timeline ?? [];
  return ids.flatMap((id) => {
    const item = timeline.find((entry) => entry.id === id);
    if (!item) return [];
    return [{ item, run: detail.runs?.find((run) => run.index === item.run_index) }];
  });
}

/** Queues a follow-up as the user message of a run of its own, after every run known so far. */
export function enqueueInput(detail: ServiceTaskDetail, input: { id: string; runId: string; at: string; text: string }): ServiceTaskRun {
  const run: ServiceTaskRun = { run_id: input.runId, index: nextIndex(detail), status: 'queued' };
  detail.runs = [...(detail.runs ?? []), run];
  detail.timeline = [...(detail.timeline ?? []), { id: input.id, type: 'user_message', at: input.at, run_index: run.index, text: input.text }];
  const continuation = continuationOf(detail);
  continuation.queued_input_ids.push(input.id);
  continuation.queue_revision += 1;
  syncWithdrawable(detail, continuation);
  return run;
}

/** Takes the first queued input as the current run; gives its run id and text, or nothing when the queue is empty. */
export function takeNextInput(detail: ServiceTaskDetail): { runId: string; text: string } | undefined {
  const continuation = continuationOf(detail);
  const [first] = queuedInputs(detail);
  if (!first?.run) return undefined;
  continuation.queued_input_ids = continuation.queued_input_ids.filter((id) => id !== first.item.id);
  continuation.queue_revision += 1;
  continuation.paused = false;
  beginRun(detail, first.run.run_id);
  syncWithdrawable(detail, continuation);
  return { runId: first.run.run_id, text: first.item.text ?? '' };
}

/** After a run ended other than completed, queued inputs wait for the client to resume them. */
export function pauseQueue(detail: ServiceTaskDetail): void {
  const continuation = continuationOf(detail);
  if (continuation.queued_input_ids.length > 0 && !continuation.paused) {
    continuation.paused = true;
    continuation.queue_revision += 1;
  }
}

export function noteStop(detail: ServiceTaskDetail): void {
  continuationOf(detail).stop_revision += 1;
}

/** Takes a queued input back before it starts; gives its id. */
export function withdrawInput(detail: ServiceTaskDetail, runId: string): string {
  const continuation = continuationOf(detail);
  const entry = queuedInputs(detail).find((queued) => queued.run?.run_id === runId);
  if (!entry) throw new Error('no queued input of that run');
  continuation.queued_input_ids = continuation.queued_input_ids.filter((id) => id !== entry.item.id);
  continuation.queue_revision += 1;
  if (continuation.queued_input_ids.length === 0) continuation.paused = false;
  detail.timeline = (detail.timeline ?? []).filter((item) => item.id !== entry.item.id);
  detail.runs = (detail.runs ?? []).filter((run) => run.run_id !== runId);
  syncWithdrawable(detail, continuation);
  return entry.item.id;
}

/**
 * The instruction a run carried out: the first user message of its own index,
 * else of the latest run before it that had one (a retry brings no message).
 */
export function instructionOf(detail: ServiceTaskDetail, runId: string | undefined): string {
  const index = detail.runs?.find((run) => run.run_id === runId)?.index ?? 1;
  const users = (detail.timeline ?? []).filter((item) => item.type === 'user_message' && (item.run_index ?? 1) <= index);
  const latest = Math.max(0, ...users.map((item) => item.run_index ?? 1));
  return users.find((item) => (item.run_index ?? 1) === latest)?.text ?? '';
}
