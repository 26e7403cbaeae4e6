// What the recovery bar above the follow-up input says: the task page's
// recovery decision, fed with what only the composer knows (an unconfirmed
// send or withdrawal, the service's paused queue, the follow-ups waiting),
// and, once the user has looked at an uncertain result and confirmed it, a
// way on instead of the review.

import type { Task } from '../../core/records/records.js';
import { isOutcomeUncertain } from '../../core/records/taskStatus.js';
import { isAutomationTask, taskRecoveryState, type RecoveryInput, type RecoveryState } from '../decisions/taskRecovery.js';
import type { ContinuationState, TaskDetailRecord } from './continuationDraft.js';

/** The actions during which nothing new may be sent: the bar must be settled first. */
export const SEND_BLOCKING_ACTIONS: ReadonlySet<RecoveryState['action']> = new Set(['refresh', 'receipt', 'withdraw', 'wait', 'fork']);

/** [task, current run, status, uncertainty, last activity, queue revision, stop revision]: a review holds for this key only. */
export function recoveryKey(task: Task, continuation: ContinuationState | undefined): string {
  return JSON.stringify([
    task.remoteId ?? task.id,
    task.currentRunId ?? null,
    task.status,
    task.outcomeUncertain ?? null,
    task.lastActivityAt ?? null,
    continuation?.queue_revision ?? null,
    continuation?.stop_revision ?? null,
  ]);
}

/** Whether the outcome of the task's last run is uncertain in the sense the composer acts on. */
export function composerUncertain(task: Task): boolean {
  return !isAutomationTask(task) && isOutcomeUncertain(task);
}

function failureOf(detail: TaskDetailRecord | undefined): { code?: string; action?: RecoveryInput['failureAction']; diagnosticId?: string } {
  const failure = (detail?.task as { failure?: Record<string, unknown> } | undefined)?.failure;
  if (!failure || typeof failure !== 'object') return {};
  const suggested = failure.suggested_action;
  return {
    ...(typeof failure.code === 'string' ? { code: failure.code } : {}),
    ...(suggested === 'model' || suggested === 'computer' ? { action: suggested } : suggested === 'apps' ? { action: 'details' as const } : {}),
    ...(typeof failure.diagnostic_id === 'string' ? { diagnosticId: failure.diagnostic_id } : {}),
  };
}

export interface ComposerRecoveryFacts {
  task: Task;
  detail: TaskDetailRecord | undefined;
  continuation: ContinuationState | undefined;
  deviceOffline: boolean;
  /** Offline and not able to queue offline. */
  offline: boolean;
  stale: boolean;
  unresolved: boolean;
  withdrawal: boolean;
  stopInFlight: boolean;
  pendingCount: number;
  hasDraft: boolean;
  canRetry: boolean;
  reviewedKey: string | undefined;
  confirmedKey: string | undefined;
  now: number;
}

export function composerRecovery(facts: ComposerRecoveryFacts): RecoveryState | undefined {
  const failure = failureOf(facts.detail);
  const state = taskRecoveryState({
    task: facts.task,
    offline: facts.offline,
    stale: facts.stale,
    unresolved: facts.unresolved,
    withdrawal: facts.withdrawal,
    stopping: facts.stopInFlight,
    deviceOffline: facts.deviceOffline,
    canRetry: facts.canRetry,
    pendingCount: facts.pendingCount,
    hasDraft: facts.hasDraft,
    paused: facts.continuation?.paused === true,
    reauthorization: facts.continuation?.reason === 'reauthorization_required',
    now: facts.now,
    ...(failure.code !== undefined ? { failureCode: failure.code } : {}),
    ...(failure.action !== undefined ? { failureAction: failure.action } : {}),
    ...(failure.diagnosticId !== undefined ? { diagnosticId: failure.diagnosticId } : {}),
  });
  if (state?.action !== 'review') return state;
  const key = recoveryKey(facts.task, facts.continuation);
  if (facts.reviewedKey !== key || facts.confirmedKey !== key) return state;
  return facts.hasDraft || facts.pendingCount > 0
    ? { ...state, action: 'continue', label: '继续处理' }
    : { ...state, action: 'write', label: '补充处理要求' };
}
