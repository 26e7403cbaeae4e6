// What a task's detail says about taking follow-ups: the service's queue of
// inputs (paused or not, at which revisions), whether the task may take a
// message now, and its current run. Read by the follow-up composer and by the
// drain of the local follow-up queue, which runs behind every screen.

import { isRecord } from '../../../common/isRecord.js';

export interface ContinuationState {
  paused: boolean;
  queue_revision: number;
  stop_revision: number;
  queued_input_ids: string[];
  reason?: string;
}

/** The task detail as the service sent it, checked field by field where it is used. */
export type TaskDetailRecord = Record<string, unknown>;

export const isRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
export const distinctIds = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((id) => typeof id === 'string' && id !== '') && new Set(value).size === value.length;

/** The detail's continuation object, only when all four required fields have their forms. */
export function readContinuationState(detail: TaskDetailRecord | undefined): ContinuationState | undefined {
  const given = detail?.continuation;
  if (!isRecord(given)) return undefined;
  if (typeof given.paused !== 'boolean' || !isRevision(given.queue_revision) || !isRevision(given.stop_revision) || !distinctIds(given.queued_input_ids)) return undefined;
  const state: ContinuationState = {
    paused: given.paused,
    queue_revision: given.queue_revision,
    stop_revision: given.stop_revision,
    queued_input_ids: [...given.queued_input_ids],
  };
  if (typeof given.reason === 'string') state.reason = given.reason;
  return state;
}

export const detailTaskOf = (detail: TaskDetailRecord | undefined): Record<string, unknown> => (isRecord(detail?.task) ? detail.task : {});
const permissionsOf = (detail: TaskDetailRecord | undefined): Record<string, unknown> => (isRecord(detail?.permissions) ? detail.permissions : {});

export function detailStopping(detail: TaskDetailRecord | undefined): boolean {
  const hint = detailTaskOf(detail).hint;
  return isRecord(hint) && hint.stopping === true;
}

export function detailCanMessage(detail: TaskDetailRecord | undefined): boolean {
  return permissionsOf(detail).can_message === true && detailTaskOf(detail).read_only !== true && !detailStopping(detail);
}

export function detailPermission(detail: TaskDetailRecord | undefined, name: 'can_cancel' | 'can_withdraw_queued' | 'can_retry' | 'can_message'): boolean {
  return permissionsOf(detail)[name] === true;
}

export function detailCurrentRunId(detail: TaskDetailRecord | undefined): string | undefined {
  const id = detail?.current_run_id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}
