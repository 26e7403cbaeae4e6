// The stand-in service's commands on a task: retries (POST
// "/v1/tasks/{id}/retry"), stops and withdrawals of a queued follow-up (POST
// "/v1/tasks/{id}/cancel", the latter with `queued_only`) and approval
// decisions (POST "/v1/tasks/{id}/approval-decisions"). Each replays a repeated
// `Idempotency-Key` (same key and body: the same answer with
// "idempotent-replayed", never a second run, stop or decision; the same key
// with another body is refused) and takes the same schedule of failures as
// task creation, so tests can show that an uncertain outcome followed by a
// retry with the same key does the work once. The scripted agent carries the
// effects out: a retry's new run, the stop of a run, the run going on after
// an approval.

import type http from 'node:http';
import type { ServiceTaskDetail } from '../common/serviceRecords.js';
import { beginRun, continuationOf, FINISHED, instructionOf, noteStop, pauseQueue, queuedInputs, withdrawInput } from './runs.js';
import type { ReplayStore } from './server/replays.js';
import { createKeyedWrites, failure, scopeRefusal, type TaskAnswer, type TaskCall, type TaskFault, type TaskRoute } from './tasks.js';

export type CommandKind = 'retry' | 'cancel' | 'withdraw' | 'decision';

export interface CommandRequestInfo {
  kind: CommandKind;
  taskId: string;
  key?: string;
  /** Command requests so far, this one included. */
  n: number;
  /** Requests with this key so far, this one included. */
  attempt: number;
}

/** What the service did, for a test to check. */
export interface CommandLedger {
  requests: number;
  replays: number;
  /** `runId` is the new run the retry started. */
  retries: { taskId: string; runId: string; key?: string; confirmed: boolean }[];
  stops: { taskId: string; runId: string; key?: string }[];
  withdrawals: { taskId: string; runId: string; inputId: string; key?: string }[];
  decisions: { taskId: string; pendingId: string; option: 'allow' | 'deny'; key?: string; reason?: string }[];
}

export function createCommandLedger(): CommandLedger {
  return { requests: 0, replays: 0, retries: [], stops: [], withdrawals: [], decisions: [] };
}

export interface CommandRouteOptions {
  faults?: (request: CommandRequestInfo) => TaskFault | undefined;
  /** Retries of these tasks first answer `confirmation_required` until the request carries the confirmation. */
  needsConfirmation?: (taskId: string) => boolean;
  holdMs?: number;
  retryAfterSeconds?: number;
  ledger?: CommandLedger;
}

/** The parts of the scripted agent the commands reach; without an agent the commands change the detail themselves. */
export interface CommandAgent {
  /** Takes over the current run of a task the agent did not start. */
  adopt?: (userId: string, taskId: string) => boolean;
  resolvePending?: (taskId: string, pendingId: string, decision: { option: 'allow' | 'deny' }) => boolean;
  stop?: (taskId: string) => boolean;
  /** Carries out the task's new current run. */
  carryOut?: (userId: string, taskId: string, run: { runId: string; prompt?: string; retry?: boolean }) => boolean;
}

export interface CommandRouteHost {
  now: () => number;
  nextId: (prefix: string) => string;
  findTask: (userId: string, taskId: string) => ServiceTaskDetail | undefined;
  putTask: (userId: string, detail: ServiceTaskDetail) => void;
  /** Ends the task's open event streams (a run ended without the agent). */
  endStreams?: (taskId: string) => void;
  /** Where the answers of keyed commands are kept; a store of their own when absent. */
  replays?: ReplayStore;
  agent?: CommandAgent;
}

function keyOf(req: http.IncomingMessage): string | undefined {
  const header = req.headers['idempotency-key'];
  return typeof header === 'string' && header !== '' ? header : undefined;
}

export function commandRoutes(options: CommandRouteOptions = {}, host: CommandRouteHost): CommandRoute[] {
  const ledger = options.ledger ?? createCommandLedger();
  const writes = createKeyedWrites({ holdMs: options.holdMs ?? 5000, retryAfterSeconds: options.retryAfterSeconds ?? 1, now: host.now, replays: host.replays });
  const iso = () => new Date(host.now()).toISOString();

  function touch(call: TaskCall, detail: ServiceTaskDetail): void {
    detail.task.version += 1;
    detail.task.updated_at = iso();
    host.putTask(call.user.id, detail);
  }

  function serve(call: TaskCall, kind: CommandKind, perform: (detail: ServiceTaskDetail) => TaskAnswer): TaskAnswer | 'streamed' {
    const refused = scopeRefusal(call);
    if (refused) return refused;
    const taskId = call.params[0]!;
    const key = keyOf(call.req);
    ledger.requests += 1;
    // A stop and a withdrawal share one endpoint, so one key cannot serve both.
    const endpoint = kind === 'withdraw' ? 'cancel' : kind;
    const scoped = key === undefined ? undefined : `${call.user.id}:${endpoint}:${taskId}:${key}`;
    const attempt = writes.attempt(scoped);
    const fault = options.faults?.({ kind, taskId, key, n: ledger.requests, attempt });
    const work = () => {
      const detail = host.findTask(call.user.id, taskId);
      return detail ? perform(detail) : failure(call, 404, 'task_not_found', '找不到这个任务');
    };
    return writes.run(call, { scoped, fault, fingerprint: JSON.stringify(call.body), work, replayed: () => (ledger.replays += 1) });
  }

  /** Whether the last run's effects are unknown, so a retry could do them twice. */
  function outcomeUncertain(detail: ServiceTaskDetail): boolean {
    const certainty = detail.task.outcome_certainty ?? detail.runs?.find((run) => run.run_id === detail.current_run_id)?.outcome_certainty;
    return certainty === 'uncertain' || (detail.task.status === 'interrupted' && certainty !== 'certain');
  }

  function retry(call: TaskCall, detail: ServiceTaskDetail): TaskAnswer {
    const runId = call.body.run_id;
    if (typeof runId !== 'string' || runId === '') return failure(call, 400, 'validation_failed', 'run_id is required', { details: { field: 'run_id' } });
    if (call.body.model_id !== undefined && call.body.model_id !== null && typeof call.body.model_id !== 'string') {
      return failure(call, 400, 'validation_failed', 'model_id must be a text', { details: { field: 'model_id' } });
    }
    if (detail.current_run_id !== runId) return failure(call, 409, 'retry_target_changed', '任务状态已变化，请刷新后重试');
    if (!FINISHED.has(detail.task.status) || detail.permissions?.can_retry !== true) return failure(call, 409, 'task_not_retryable', '这个任务现在不能重试');
    const continuation = continuationOf(detail);
    // Queued follow-ups go first: they are continued, not replaced by a rerun.
    if (continuation.queued_input_ids.length > 0) return failure(call, 409, 'queued_inputs_pending', '还有排队中的消息，请使用继续操作');
    const expected = {
      run_id: runId,
      outcome_version: detail.task.version,
      queue_revision: continuation.queue_revision,
      stop_revision: continuation.stop_revision,
      input_ids: [...continuation.queued_input_ids],
    };
    const given = call.body.uncertain_confirmation;
    const confirmation = typeof given === 'object' && given !== null ? (given as Record<string, unknown>) : undefined;
    if (confirmation !== undefined && (Object.keys(expected) as (keyof typeof expected)[]).some((field) => JSON.stringify(confirmation[field]) !== JSON.stringify(expected[field]))) {
      return failure(call, 409, 'confirmation_stale', '任务状态已变化，请重新确认后重试');
    }
    const confirmed = confirmation !== undefined;
    if ((outcomeUncertain(detail) || options.needsConfirmation?.(detail.task.id)) && !confirmed) {
      return failure(call, 409, 'confirmation_required', '上次运行的结果还不确定', { details: expected });
    }
    const prompt = instructionOf(detail, runId);
    const newRun = host.nextId('run');
    beginRun(detail, newRun, typeof call.body.model_id === 'string' ? { modelId: call.body.model_id } : {});
    touch(call, detail);
    ledger.retries.push({ taskId: detail.task.id, runId: newRun, key: keyOf(call.req), confirmed });
    host.agent?.carryOut?.(call.user.id, detail.task.id, { runId: newRun, prompt, retry: true });
    return { status: 200, body: { task_id: detail.task.id, run_id: newRun, status: 'queued' } };
  }

  function cancel(call: TaskCall, detail: ServiceTaskDetail): TaskAnswer {
    const runId = call.body.run_id;
    if (typeof runId !== 'string' || runId === '') return failure(call, 400, 'validation_failed', 'run_id is required', { details: { field: 'run_id' } });
    if (detail.current_run_id !== runId) return failure(call, 409, 'run_changed', '任务状态已变化，请刷新后重试');
    if (FINISHED.has(detail.task.status)) return { status: 200, body: { task_id: detail.task.id, run_id: runId, stopped: false, status: detail.task.status } };
    ledger.stops.push({ taskId: detail.task.id, runId, key: keyOf(call.req) });
    // The agent ends the run itself (its last change and the streams' end); without an agent it is ended here.
    const agent = host.agent;
    if (!(agent?.adopt?.(call.user.id, detail.task.id) && agent.stop?.(detail.task.id))) {
      detail.task.status = 'cancelled';
      const run = detail.runs?.find((entry) => entry.run_id === runId);
      if (run) {
        run.status = 'cancelled';
        run.ended_at = iso();
      }
      detail.pending = (detail.pending ?? []).map((p) => (p.state === 'awaiting' ? { ...p, state: 'invalidated' } : p));
      detail.permissions = { ...detail.permissions, can_cancel: false, can_retry: true };
      noteStop(detail);
      pauseQueue(detail);
      touch(call, detail);
      host.endStreams?.(detail.task.id);
    }
    return { status: 200, body: { task_id: detail.task.id, run_id: runId, stopped: true, status: 'cancelled' } };
  }

  /** Takes a queued follow-up back before its run starts; the queue must be the one the client read. */
  function withdraw(call: TaskCall, detail: ServiceTaskDetail): TaskAnswer {
    const { run_id: runId, current_run_id: currentRunId, queue_revision: revision } = call.body;
    if (typeof runId !== 'string' || runId === '') return failure(call, 400, 'validation_failed', 'run_id is required', { details: { field: 'run_id' } });
    if (typeof currentRunId !== 'string' || currentRunId === '') {
      return failure(call, 400, 'validation_failed', 'current_run_id is required', { details: { field: 'current_run_id' } });
    }
    if (!Number.isSafeInteger(revision)) return failure(call, 400, 'validation_failed', 'queue_revision must be a whole number', { details: { field: 'queue_revision' } });
    const continuation = continuationOf(detail);
    if (currentRunId !== detail.current_run_id || revision !== continuation.queue_revision) return failure(call, 409, 'queue_stale', '队列已变化，请刷新后重试');
    if (!queuedInputs(detail).some((entry) => entry.run?.run_id === runId)) {
      // A run that is known but no longer queued has started (or ended): its input is the agent's now.
      const known = detail.runs?.some((run) => run.run_id === runId);
      return known ? failure(call, 409, 'queued_input_started', '这条内容已开始执行') : failure(call, 409, 'queue_stale', '队列已变化，请刷新后重试');
    }
    const inputId = withdrawInput(detail, runId);
    touch(call, detail);
    ledger.withdrawals.push({ taskId: detail.task.id, runId, inputId, key: keyOf(call.req) });
    return { status: 200, body: { withdrawn: true, queued_input_id: inputId, run_id: runId, queue_revision: continuation.queue_revision } };
  }

  function decide(call: TaskCall, detail: ServiceTaskDetail): TaskAnswer {
    const pendingId = call.body.pending_id;
    const option = call.body.option;
    if (typeof pendingId !== 'string' || pendingId === '') return failure(call, 400, 'validation_failed', 'pending_id is required', { details: { field: 'pending_id' } });
    if (option !== 'allow' && option !== 'deny') return failure(call, 400, 'validation_failed', 'option must be allow or deny', { details: { field: 'option' } });
    if (call.body.reason !== undefined && (typeof call.body.reason !== 'string' || call.body.reason.length > 8000)) {
      return failure(call, 400, 'validation_failed', 'reason must be a text', { details: { field: 'reason' } });
    }
    const pending = detail.pending?.find((entry) => entry.id === pendingId);
    if (!pending || pending.state !== 'awaiting') return failure(call, 409, 'pending_not_open', '这条已经不需要处理了');
    ledger.decisions.push({ taskId: detail.task.id, pendingId, option, key: keyOf(call.req), ...(typeof call.body.reason === 'string' ? { reason: call.body.reason } : {}) });
    const agent = host.agent;
    if (!(agent?.adopt?.(call.user.id, detail.task.id) && agent.resolvePending?.(detail.task.id, pendingId, { option }))) {
      detail.pending = (detail.pending ?? []).map((entry) =>
        entry.id === pendingId ? { ...entry, state: 'effective', handled: { option, by_me: true, at: iso() } } : entry,
      );
      if (option === 'deny') {
        detail.task.status = 'cancelled';
        detail.permissions = { ...detail.permissions, can_cancel: false, can_retry: true };
      } else detail.task.status = 'running';
      touch(call, detail);
    }
    return { status: 200, body: { pending_id: pendingId, state: 'accepted' } };
  }

  return [
    { method: 'POST', path: /^\/v1\/tasks\/([^/]+)\/retry$/, auth: true, consent: true, handle: (call) => serve(call, 'retry', (detail) => retry(call, detail)) },
    {
      method: 'POST',
      path: /^\/v1\/tasks\/([^/]+)\/cancel$/,
      auth: true,
      consent: true,
      // One path, two commands: `queued_only` takes back a queued follow-up and leaves the run alone.
      handle: (call) =>
        call.body.queued_only === true ? serve(call, 'withdraw', (detail) => withdraw(call, detail)) : serve(call, 'cancel', (detail) => cancel(call, detail)),
    },
    {
      method: 'POST',
      path: /^\/v1\/tasks\/([^/]+)\/approval-decisions$/,
      auth: true,
      consent: true,
      handle: (call) => serve(call, 'decision', (detail) => decide(call, detail)),
    },
  ];
}

export type CommandRoute = TaskRoute;
