// The stand-in service's task creation (POST "/v1/tasks") and follow-up
// messages (POST "/v1/tasks/{id}/messages"). A follow-up to a finished task
// starts a new run ("new_run"); one sent while a run is under way waits in the
// task's queue for a run of its own ("queued_after_step"), and one that
// resumes a paused queue starts its first input; one sent while the agent
// waits on its question is the answer, and the run goes on. All replay a repeated
// `Idempotency-Key`: the same key and body give the same answer again, marked
// with "idempotent-replayed", and never a second task or message; the same
// key with another body is refused. A test can hand in a schedule of failures
// (server errors, rate limits, time-outs, dropped connections, before or after
// the work is done) and a ledger that records what the service ended up with.

import type http from 'node:http';
import type { ServiceTaskDetail } from '../common/serviceRecords.js';
import { beginRun, continuationOf, enqueueInput, FINISHED, takeNextInput } from './runs.js';
import { createReplayStore, type ReplayStore } from './server/replays.js';

export type TaskFault =
  /** 500, retryable, nothing done. */
  | 'server_error'
  /** 429 with Retry-After, nothing done. */
  | 'rate_limited'
  /** No answer at all; nothing done. */
  | 'timeout'
  /** The connection closes before anything is done. */
  | 'drop'
  /** The work is done, then the connection closes: the client never learns the outcome. */
  | 'drop_after'
  /** The work is done, then no answer comes. */
  | 'timeout_after';

export const TASK_FAULTS: readonly TaskFault[] = ['server_error', 'rate_limited', 'timeout', 'drop', 'drop_after', 'timeout_after'];

export interface TaskRequestInfo {
  kind: 'create' | 'message';
  /** The task of a message. */
  taskId?: string;
  key?: string;
  /** Task requests so far, this one included. */
  n: number;
  /** Requests with this key so far, this one included. */
  attempt: number;
  /** The request's `content`, so a schedule can single out one request. */
  content?: string;
}

export interface LedgerTask {
  id: string;
  ownerId: string;
  key?: string;
  content: string;
  employeeId: string;
  createdAt: string;
}

export interface LedgerMessage {
  id: string;
  key?: string;
  content: string;
  clientSequence?: number;
}

/** What the service did, for a test to check. */
export interface TaskLedger {
  requests: number;
  faults: Record<TaskFault, number>;
  /** Requests answered from an earlier answer of their key: each would have been a duplicate. */
  replays: number;
  tasks: LedgerTask[];
  /** Messages per task, in the order the service took them. */
  messages: Map<string, LedgerMessage[]>;
}

export function createTaskLedger(): TaskLedger {
  const faults = Object.fromEntries(TASK_FAULTS.map((fault) => [fault, 0])) as Record<TaskFault, number>;
  return { requests: 0, faults, replays: 0, tasks: [], messages: new Map() };
}

export interface TaskRouteOptions {
  /** The failure, if any, of each task request. */
  faults?: (request: TaskRequestInfo) => TaskFault | undefined;
  /** The wait a rate limit names, in seconds; 1 by default. */
  retryAfterSeconds?: number;
  /** How long an unanswered request is held before its connection is closed; 5 s by default. */
  holdMs?: number;
  ledger?: TaskLedger;
}

/** What the routes need of the service around them. */
export interface TaskRouteHost {
  now: () => number;
  nextId: (prefix: string) => string;
  /** The user's task, as the lists and details know it. */
  findTask: (userId: string, taskId: string) => ServiceTaskDetail | undefined;
  /** Makes a new task known to the lists, details and event streams. */
  putTask: (userId: string, detail: ServiceTaskDetail) => void;
  /** Told of every task that was really created (never of a replay), once it is stored. */
  onTaskCreated?: (userId: string, taskId: string) => void;
  /** Where the answers of keyed requests are kept; a store of their own when absent. */
  replays?: ReplayStore;
  /** Told of a follow-up that became the task's current run, to be carried out with its text. */
  onRunStarted?: (userId: string, taskId: string, run: { runId: string; prompt: string }) => void;
  /** Hands a follow-up to a run that waits on the agent's question; true when it was taken as the answer. */
  answerQuestion?: (userId: string, taskId: string, text: string) => boolean;
}

export interface TaskCall {
  readonly req: http.IncomingMessage;
  readonly res: http.ServerResponse;
  readonly params: string[];
  readonly body: Record<string, unknown>;
  readonly requestId: string;
  readonly user: { id: string; spaceId: string; membershipId: string; memberships?: Readonly<Record<string, string>> };
  readonly grant: { sessionId: string };
}

export interface TaskAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface TaskRoute {
  method: string;
  path: RegExp;
  auth: boolean;
  consent?: boolean;
  handle: (call: TaskCall) => TaskAnswer | 'streamed';
}

const MAX_CONTENT = 20_000;

export function failure(call: TaskCall, status: number, code: string, message: string, extra: { retryable?: boolean; details?: unknown; metadata?: Record<string, unknown>; headers?: Record<string, string> } = {}): TaskAnswer {
  return {
    status,
    headers: extra.headers,
    body: {
      error: { code, message, retryable: extra.retryable ?? false, request_id: call.requestId, details: extra.details ?? null, metadata: extra.metadata ?? {} },
    },
  };
}

function text(body: Record<string, unknown>, field: string): string | undefined {
  const value = body[field];
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_CONTENT ? value : undefined;
}

/** A space header names one of the user's spaces, and a membership header that space's membership. */
export function inOwnSpace(user: TaskCall['user'], space: unknown, membership: unknown): boolean {
  const memberships = user.memberships ?? { [user.spaceId]: user.membershipId };
  if (typeof space === 'string' && memberships[space] === undefined) return false;
  if (typeof membership !== 'string') return true;
  return typeof space === 'string' ? memberships[space] === membership : Object.values(memberships).includes(membership);
}

/** The scope headers must name the caller's own space, membership and session. */
export function scopeRefusal(call: TaskCall): TaskAnswer | undefined {
  const { headers } = call.req;
  const space = headers['x-pelmo-space-id'];
  const membership = headers['x-pelmo-membership-id'];
  const session = headers['x-pelmo-session-id'];
  if (!inOwnSpace(call.user, space, membership)) {
    return failure(call, 403, 'forbidden', '没有权限访问这个空间');
  }
  if (typeof session === 'string' && session !== call.grant.sessionId) return failure(call, 409, 'request_context_required', '登录状态已变化，请刷新后再发');
  return undefined;
}

/**
 * The common road of a keyed write: the fault it is scheduled for, the replay
 * of an earlier answer of its key (same key and body: the same answer, marked
 * replayed; another body: a conflict), or the work itself, whose successful
 * answer is kept for its key.
 */
export function createKeyedWrites(options: { holdMs: number; retryAfterSeconds: number; now: () => number; replays?: ReplayStore }) {
  const answers = options.replays ?? createReplayStore({ now: options.now });
  const attempts = new Map<string, number>();

  function hold(call: TaskCall): 'streamed' {
    const timer = setTimeout(() => call.res.destroy(), options.holdMs);
    timer.unref();
    call.res.on('close', () => clearTimeout(timer));
    return 'streamed';
  }

  function drop(call: TaskCall): 'streamed' {
    call.req.socket.destroy();
    return 'streamed';
  }

  return {
    /** Counts a request of this key; the first is attempt 1. */
    attempt(scoped: string | undefined): number {
      const attempt = scoped === undefined ? 1 : (attempts.get(scoped) ?? 0) + 1;
      if (scoped !== undefined) attempts.set(scoped, attempt);
      return attempt;
    },
    run(
      call: TaskCall,
      write: { scoped: string | undefined; fault: TaskFault | undefined; fingerprint: string; work: () => TaskAnswer; replayed: () => void },
    ): TaskAnswer | 'streamed' {
      const { fault, scoped } = write;
      if (fault === 'server_error') return failure(call, 500, 'internal', 'Internal error', { retryable: true });
      if (fault === 'rate_limited') {
        return failure(call, 429, 'rate_limited', 'Too many requests', {
          retryable: true,
          metadata: { retry_after_seconds: options.retryAfterSeconds },
          headers: { 'retry-after': String(options.retryAfterSeconds) },
        });
      }
      if (fault === 'timeout') return hold(call);
      if (fault === 'drop') return drop(call);

      let answer: TaskAnswer;
      const earlier = scoped === undefined ? undefined : answers.get(scoped, write.fingerprint);
      if (earlier && !earlier.sameRequest) {
        answer = failure(call, 409, 'idempotency_conflict', 'This key was used for another request');
      } else if (earlier) {
        write.replayed();
        answer = { ...earlier.answer, headers: { ...earlier.answer.headers, 'idempotent-replayed': 'true' } };
      } else {
        answer = write.work();
        if (scoped !== undefined && answer.status < 300) answers.put(scoped, write.fingerprint, answer);
      }

      if (fault === 'drop_after') return drop(call);
      if (fault === 'timeout_after') return hold(call);
      return answer;
    },
  };
}

export function taskRoutes(options: TaskRouteOptions = {}, host: TaskRouteHost): TaskRoute[] {
  const ledger = options.ledger ?? createTaskLedger();
  const writes = createKeyedWrites({ holdMs: options.holdMs ?? 5000, retryAfterSeconds: options.retryAfterSeconds ?? 1, now: host.now, replays: host.replays });

  /**
   * Runs one request: the fault it is scheduled for, the replay of an earlier
   * answer of its key, or the work itself, whose answer is kept for its key.
   */
  function serve(call: TaskCall, kind: 'create' | 'message', work: () => TaskAnswer): TaskAnswer | 'streamed' {
    const refused = scopeRefusal(call);
    if (refused) return refused;
    const header = call.req.headers['idempotency-key'];
    const key = typeof header === 'string' && header !== '' ? header : undefined;
    ledger.requests += 1;
    const keyOf = key === undefined ? undefined : `${call.user.id}:${kind}:${key}`;
    const attempt = writes.attempt(keyOf);
    const content = typeof call.body.content === 'string' ? call.body.content : undefined;
    const fault = options.faults?.({ kind, taskId: call.params[0], key, n: ledger.requests, attempt, ...(content !== undefined ? { content } : {}) });
    if (fault) ledger.faults[fault] += 1;

    const fingerprint = JSON.stringify([call.params, call.body]);
    return writes.run(call, { scoped: keyOf, fault, fingerprint, work, replayed: () => (ledger.replays += 1) });
  }

  function createTask(call: TaskCall): TaskAnswer {
    const content = text(call.body, 'content');
    if (content === undefined) return failure(call, 400, 'validation_failed', 'content is required', { details: { field: 'content' } });
    const employeeId = text(call.body, 'employee_id');
    if (employeeId === undefined) return failure(call, 400, 'validation_failed', 'employee_id is required', { details: { field: 'employee_id' } });
    const at = new Date(host.now()).toISOString();
    const id = host.nextId('tsk');
    const detail: ServiceTaskDetail = {
      task: {
        id,
        title: content.trim().slice(0, 40),
        version: 1,
        employee_id: employeeId,
        initiator_id: call.user.id,
        status: 'queued',
        created_at: at,
        updated_at: at,
        ...(typeof call.body.project_id === 'string' ? { project_id: call.body.project_id } : {}),
        ...(typeof call.body.device_id === 'string' ? { device_id: call.body.device_id } : {}),
      },
      runs: [],
      timeline: [{ id: host.nextId('msg'), type: 'user_message', at, run_index: 1, text: content }],
      pending: [],
      deliverables: [],
      permissions: { can_message: true, can_cancel: true, can_rename: true, can_delete: true },
      continuation: { paused: false, queue_revision: 0, stop_revision: 0, queued_input_ids: [] },
    };
    // The first run exists from the start, so the task can be stopped before the agent takes it up.
    beginRun(detail, host.nextId('run'), { index: 1, ...(typeof call.body.model_id === 'string' ? { modelId: call.body.model_id } : {}) });
    host.putTask(call.user.id, detail);
    const key = call.req.headers['idempotency-key'];
    ledger.tasks.push({ id, ownerId: call.user.id, key: typeof key === 'string' ? key : undefined, content, employeeId, createdAt: at });
    host.onTaskCreated?.(call.user.id, id);
    return { status: 201, body: { ...detail.task } };
  }

  /** A resume must name the queue exactly as it stands: the current run, both revisions and the queued inputs in order. */
  function resumeRefusal(call: TaskCall, detail: ServiceTaskDetail, resume: unknown): TaskAnswer | undefined {
    const continuation = continuationOf(detail);
    const given = typeof resume === 'object' && resume !== null ? (resume as Record<string, unknown>) : undefined;
    const fits =
      given !== undefined &&
      continuation.paused &&
      given.current_run_id === detail.current_run_id &&
      given.queue_revision === continuation.queue_revision &&
      given.stop_revision === continuation.stop_revision &&
      JSON.stringify(given.input_ids) === JSON.stringify(continuation.queued_input_ids);
    return fits ? undefined : failure(call, 409, 'resume_stale', '待执行内容已变化，请刷新任务状态');
  }

  function messageTask(call: TaskCall): TaskAnswer {
    const taskId = call.params[0]!;
    const detail = host.findTask(call.user.id, taskId);
    if (!detail) return failure(call, 404, 'task_not_found', '找不到这个任务');
    const resume = call.body.resume;
    const content = text(call.body, 'content');
    // Resuming may add nothing new; any other follow-up must say something.
    const blank = call.body.content === undefined || (typeof call.body.content === 'string' && call.body.content.trim() === '');
    if (content === undefined && (resume === undefined || !blank)) {
      return failure(call, 400, 'validation_failed', 'content is required', { details: { field: 'content' } });
    }
    const sequence = call.body.client_sequence;
    if (sequence !== undefined && !Number.isSafeInteger(sequence)) {
      return failure(call, 400, 'validation_failed', 'client_sequence must be a whole number', { details: { field: 'client_sequence' } });
    }
    if (resume !== undefined) {
      const refused = resumeRefusal(call, detail, resume);
      if (refused) return refused;
    }
    const key = call.req.headers['idempotency-key'];
    const record = (id: string) => {
      const list = ledger.messages.get(taskId) ?? [];
      list.push({ id, key: typeof key === 'string' ? key : undefined, content: content!, ...(typeof sequence === 'number' ? { clientSequence: sequence } : {}) });
      ledger.messages.set(taskId, list);
    };
    // A run that waits on the agent's question takes the follow-up as its answer, within the same run.
    if (resume === undefined && content !== undefined && host.answerQuestion?.(call.user.id, taskId, content)) {
      const answered = host.findTask(call.user.id, taskId) ?? detail;
      const answer = [...(answered.timeline ?? [])].reverse().find((item) => item.type === 'user_message');
      const messageId = answer?.id ?? host.nextId('msg');
      record(messageId);
      return { status: 200, body: { mode: 'queued_after_step', message_id: messageId, task_id: taskId, run_id: answered.current_run_id } };
    }
    const at = new Date(host.now()).toISOString();
    const id = host.nextId('msg');
    const continuation = continuationOf(detail);
    // A finished task with nothing waiting takes the follow-up as its next run at once.
    const startsNow = resume !== undefined || (FINISHED.has(detail.task.status) && continuation.queued_input_ids.length === 0);
    if (content !== undefined) enqueueInput(detail, { id, runId: host.nextId('run'), at, text: content });
    const started = startsNow ? takeNextInput(detail) : undefined;
    detail.task.version += 1;
    detail.task.updated_at = at;
    host.putTask(call.user.id, detail);
    if (content !== undefined) record(id);
    if (started) host.onRunStarted?.(call.user.id, taskId, { runId: started.runId, prompt: started.text });
    const mode = started ? 'new_run' : 'queued_after_step';
    return { status: 200, body: { mode, message_id: content !== undefined ? id : null, task_id: taskId, run_id: started?.runId ?? detail.current_run_id } };
  }

  return [
    { method: 'POST', path: /^\/v1\/tasks$/, auth: true, consent: true, handle: (call) => serve(call, 'create', () => createTask(call)) },
    { method: 'POST', path: /^\/v1\/tasks\/([^/]+)\/messages$/, auth: true, consent: true, handle: (call) => serve(call, 'message', () => messageTask(call)) },
  ];
}
