// The stand-in service's task creation (POST "/v1/tasks") and follow-up
// messages (POST "/v1/tasks/{id}/messages"). Both replay a repeated
// `Idempotency-Key`: the same key and body give the same answer again, marked
// with "idempotent-replayed", and never a second task or message; the same
// key with another body is refused. A test can hand in a schedule of failures
// (server errors, rate limits, time-outs, dropped connections, before or after
// the work is done) and a ledger that records what the service ended up with.

import type http from 'node:http';
import type { ServiceTaskDetail } from '../ui/core/mappers/serviceRecords.js';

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
}

export interface TaskCall {
  readonly req: http.IncomingMessage;
  readonly res: http.ServerResponse;
  readonly params: string[];
  readonly body: Record<string, unknown>;
  readonly requestId: string;
  readonly user: { id: string; spaceId: string; membershipId: string };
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
const FINISHED = new Set(['completed', 'partial', 'failed', 'timed_out', 'cancelled', 'interrupted']);

function failure(call: TaskCall, status: number, code: string, message: string, extra: { retryable?: boolean; details?: unknown; metadata?: Record<string, unknown>; headers?: Record<string, string> } = {}): TaskAnswer {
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

export function taskRoutes(options: TaskRouteOptions = {}, host: TaskRouteHost): TaskRoute[] {
  const ledger = options.ledger ?? createTaskLedger();
  const holdMs = options.holdMs ?? 5000;
  const retryAfter = options.retryAfterSeconds ?? 1;
  const answers = new Map<string, { fingerprint: string; answer: TaskAnswer }>();
  const attempts = new Map<string, number>();

  /** The scope headers must name the caller's own space, membership and session. */
  function scopeRefusal(call: TaskCall): TaskAnswer | undefined {
    const { headers } = call.req;
    const space = headers['x-pelmo-space-id'];
    const membership = headers['x-pelmo-membership-id'];
    const session = headers['x-pelmo-session-id'];
    if ((typeof space === 'string' && space !== call.user.spaceId) || (typeof membership === 'string' && membership !== call.user.membershipId)) {
      return failure(call, 403, 'forbidden', '没有权限访问这个空间');
    }
    if (typeof session === 'string' && session !== call.grant.sessionId) return failure(call, 409, 'request_context_required', '登录状态已变化，请刷新后再发');
    return undefined;
  }

  function hold(call: TaskCall): 'streamed' {
    const timer = setTimeout(() => call.res.destroy(), holdMs);
    timer.unref();
    call.res.on('close', () => clearTimeout(timer));
    return 'streamed';
  }

  function drop(call: TaskCall): 'streamed' {
    call.req.socket.destroy();
    return 'streamed';
  }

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
    const attempt = keyOf === undefined ? 1 : (attempts.get(keyOf) ?? 0) + 1;
    if (keyOf !== undefined) attempts.set(keyOf, attempt);
    const fault = options.faults?.({ kind, taskId: call.params[0], key, n: ledger.requests, attempt });
    if (fault) ledger.faults[fault] += 1;

    if (fault === 'server_error') return failure(call, 500, 'internal', 'Internal error', { retryable: true });
    if (fault === 'rate_limited') {
      return failure(call, 429, 'rate_limited', 'Too many requests', {
        retryable: true,
        metadata: { retry_after_seconds: retryAfter },
        headers: { 'retry-after': String(retryAfter) },
      });
    }
    if (fault === 'timeout') return hold(call);
    if (fault === 'drop') return drop(call);

    const fingerprint = JSON.stringify([call.params, call.body]);
    let answer: TaskAnswer;
    const earlier = keyOf === undefined ? undefined : answers.get(keyOf);
    if (earlier && earlier.fingerprint !== fingerprint) {
      answer = failure(call, 409, 'idempotency_conflict', 'This key was used for another request');
    } else if (earlier) {
      ledger.replays += 1;
      answer = { ...earlier.answer, headers: { ...earlier.answer.headers, 'idempotent-replayed': 'true' } };
    } else {
      answer = work();
      if (keyOf !== undefined && answer.status < 300) answers.set(keyOf, { fingerprint, answer });
    }

    if (fault === 'drop_after') return drop(call);
    if (fault === 'timeout_after') return hold(call);
    return answer;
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
      timeline: [{ id: host.nextId('msg'), type: 'user_message', at, text: content }],
      pending: [],
      deliverables: [],
      permissions: { can_message: true, can_cancel: true, can_rename: true, can_delete: true },
    };
    host.putTask(call.user.id, detail);
    const key = call.req.headers['idempotency-key'];
    ledger.tasks.push({ id, ownerId: call.user.id, key: typeof key === 'string' ? key : undefined, content, employeeId, createdAt: at });
    return { status: 201, body: { ...detail.task } };
  }

  function messageTask(call: TaskCall): TaskAnswer {
    const taskId = call.params[0]!;
    const detail = host.findTask(call.user.id, taskId);
    if (!detail) return failure(call, 404, 'task_not_found', '找不到这个任务');
    const content = text(call.body, 'content');
    if (content === undefined) return failure(call, 400, 'validation_failed', 'content is required', { details: { field: 'content' } });
    const sequence = call.body.client_sequence;
    if (sequence !== undefined && !Number.isSafeInteger(sequence)) {
      return failure(call, 400, 'validation_failed', 'client_sequence must be a whole number', { details: { field: 'client_sequence' } });
    }
    const at = new Date(host.now()).toISOString();
    const id = host.nextId('msg');
    detail.timeline = [...(detail.timeline ?? []), { id, type: 'user_message', at, text: content }];
    detail.task.version += 1;
    detail.task.updated_at = at;
    const key = call.req.headers['idempotency-key'];
    const list = ledger.messages.get(taskId) ?? [];
    list.push({ id, key: typeof key === 'string' ? key : undefined, content, ...(typeof sequence === 'number' ? { clientSequence: sequence } : {}) });
    ledger.messages.set(taskId, list);
    const mode = FINISHED.has(detail.task.status) ? 'new_run' : 'queued_after_step';
    return { status: 200, body: { mode, message_id: id, task_id: taskId } };
  }

  return [
    { method: 'POST', path: /^\/v1\/tasks$/, auth: true, consent: true, handle: (call) => serve(call, 'create', () => createTask(call)) },
    { method: 'POST', path: /^\/v1\/tasks\/([^/]+)\/messages$/, auth: true, consent: true, handle: (call) => serve(call, 'message', () => messageTask(call)) },
  ];
}
