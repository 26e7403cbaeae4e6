// Small rules the task commands and the answers share: the command context,
// the connection state, which tasks count as confirmed, and store updates of
// one task by id.

import { ApiError, isUncertainFailure } from '../api/apiError.js';
import type { ApiClient } from '../api/apiClient.js';
import { liveScopeKey, outboxScopeKey } from '../replica/outboxScope.js';
import type { Task } from '../records/records.js';
import type { StoreGet, StoreSet, StoreState } from '../store/types.js';

export interface CommandContext {
  get: StoreGet;
  set: StoreSet;
  api: ApiClient;
}


export function isConfirmedTask(task: Task | undefined, flag: unknown = true): task is Task {
  return task !== undefined && task.fromCache !== true && flag === true;
}

export function taskById(state: StoreState, id: string): Task | undefined {
  return state.tasks.find((task) => task.id === id);
}

export function serverIdOf(task: Task): string {
  return typeof task.remoteId === 'string' && task.remoteId !== '' ? task.remoteId : task.id;
}

/** Changes the store's current copy of a task, never a copy read before a wait. */
export function patchTask(set: StoreSet, id: string, change: (task: Task) => Task): void {
  set((state) => {
    if (!state.tasks.some((task) => task.id === id)) return {};
    return { tasks: state.tasks.map((task) => (task.id === id ? change(task) : task)) };
  });
}

export function scopes(state: StoreState): { live?: string; outbox?: string } {
  return { live: liveScopeKey(state), outbox: outboxScopeKey(state) };
}

/** The record the service asks back after an uncertain outcome. */
export interface UncertainConfirmation {
  run_id: string;
  outcome_version: number;
  queue_revision: number;
  stop_revision: number;
  input_ids: string[];
  [field: string]: unknown;
}

export function parseUncertainConfirmation(value: unknown): UncertainConfirmation | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.run_id !== 'string') return undefined;
  for (const field of ['outcome_version', 'queue_revision', 'stop_revision']) if (!Number.isSafeInteger(record[field])) return undefined;
  if (!Array.isArray(record.input_ids) || !record.input_ids.every((id) => typeof id === 'string')) return undefined;
  return record as UncertainConfirmation;
}

export const isoNow = (now: number): string => new Date(now).toISOString();

/** The kinds of answer, among those the shared reading finds uncertain, that a request can single out. */
export type UncertainAnswer = 'no_status' | 'server_error' | 'retryable' | 'invalid_response';

/**
 * Which failures leave one kind of request's outcome open. A kept key is sent
 * again only for such a failure, so the service can match the second attempt
 * to the first; any other failure drops it.
 */
export interface UncertaintyRule {
  /** A failure that carries no answer of the service at all (no `ApiError`). */
  unanswered: boolean;
  /** The uncertain answers this request counts: every one the shared reading names, or only these. */
  answers: 'all' | readonly UncertainAnswer[];
}

const ANSWER_TESTS: Readonly<Record<UncertainAnswer, (error: ApiError) => boolean>> = {
  no_status: (error) => error.status === 0,
  server_error: (error) => error.status >= 500,
  retryable: (error) => error.retryable,
  invalid_response: (error) => error.code === 'invalid_response',
};

/** New tasks and messages: exactly what the outbox keeps a record for, plus anything that is no answer. */
export const SEND_UNCERTAINTY: UncertaintyRule = Object.freeze({ unanswered: true, answers: 'all' });
/** A retry keeps its key only when the service says to try again or nothing came back. */
export const RETRY_UNCERTAINTY: UncertaintyRule = Object.freeze({ unanswered: false, answers: Object.freeze(['no_status', 'retryable'] as const) });
/** A stop keeps its key while it may have reached the service. */
export const STOP_UNCERTAINTY: UncertaintyRule = Object.freeze({
  unanswered: true,
  answers: Object.freeze(['no_status', 'server_error', 'invalid_response'] as const),
});
/** An approval decision keeps its intent-bound key while its outcome is unknown. */
export const DECISION_UNCERTAINTY: UncertaintyRule = Object.freeze({
  unanswered: true,
  answers: Object.freeze(['no_status', 'server_error', 'invalid_response'] as const),
});

/**
 * Whether a failed command may have taken effect on the service, by the one
 * shared reading of uncertain failures narrowed to the request's rule. Send,
 * retry, stop and decisions all decide through here whether to keep their key.
 */
export function isUncertainOutcome(error: unknown, rule: UncertaintyRule): boolean {
  if (!(error instanceof ApiError)) return rule.unanswered;
  if (!isUncertainFailure(error)) return false;
  return rule.answers === 'all' || rule.answers.some((answer) => ANSWER_TESTS[answer](error));
}

/** Shown when the service no longer has the task's project for this user. */
export const PROJECT_GONE = '这个项目已不可用（可能已删除或不再共享给你）。把任务移出项目后再继续。';

export const codeOf = (error: unknown): string | undefined => (error instanceof ApiError ? error.code : undefined);
