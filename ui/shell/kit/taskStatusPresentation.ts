// The one answer to "what state is this task in" for every place that shows
// it: a label (untranslated), a tone, an icon role and whether it turns.
// Pure: it reads the task and the clock and never fails.

import {
  dispatchUncertainDeadline,
  isOutcomeUncertain,
  isStopSlow,
  taskStatusLabel,
} from '../../core/records/taskStatus.js';
import type { TaskStatus } from '../../core/records/records.js';
import type { IconRole } from './icons.js';

export type StatusTone = 'neutral' | 'muted' | 'running' | 'waiting' | 'success' | 'error' | 'warning' | 'info';

export const STATUS_TONES: readonly StatusTone[] = Object.freeze(['neutral', 'muted', 'running', 'waiting', 'success', 'error', 'warning', 'info']);

export interface StatusPresentation {
  label: string;
  tone: StatusTone;
  icon: IconRole;
  spin?: boolean;
}

export type PendingKind = 'approval' | 'question' | 'takeover' | string;

/** The fields the presentation reads; anything else on the record is ignored. */
export interface PresentedTask {
  status: TaskStatus | string;
  stopping?: unknown;
  stopSlow?: unknown;
  stopPending?: unknown;
  dispatchUncertain?: unknown;
  outcomeUncertain?: unknown;
  partialOutcome?: unknown;
  lastActivityAt?: unknown;
  createdAt?: unknown;
}

const ACTIVE_FOR_PENDING: ReadonlySet<string> = new Set(['running', 'preparing', 'waiting']);

function openKind(kind: PendingKind | null | undefined): StatusPresentation {
  if (kind === 'takeover') return { label: '等你接手', tone: 'waiting', icon: 'takeover' };
  if (kind === 'question') return { label: '等你回答', tone: 'waiting', icon: 'question' };
  return { label: '等你确认', tone: 'waiting', icon: 'attention' };
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

export const UNKNOWN_TASK_STATUS: StatusPresentation = Object.freeze({ label: '状态未知', tone: 'muted', icon: 'unknown' });

export function taskStatusPresentation(
  task: PresentedTask | null | undefined,
  pendingKind?: PendingKind | null,
  computerOffline?: boolean,
  now: number = Date.now(),
): StatusPresentation {
  if (!task || typeof task !== 'object') return UNKNOWN_TASK_STATUS;
  const status = task.status;
  const lastActivityAt = text(task.lastActivityAt);
  const stopView = { stopping: task.stopping === true, stopSlow: task.stopSlow === true, lastActivityAt: lastActivityAt ?? '' };
  if (isStopSlow(stopView, now)) return { label: '停止确认延迟', tone: 'warning', icon: 'attention' };
  if (task.stopping === true) return { label: '正在停止…', tone: 'neutral', icon: 'progress', spin: true };
  if (task.stopPending === true) return { label: '停止结果待确认', tone: 'warning', icon: 'clock' };
  if (pendingKind && ACTIVE_FOR_PENDING.has(status)) return openKind(pendingKind);

  const outcome = { status: status as TaskStatus, outcomeUncertain: task.outcomeUncertain === true, partialOutcome: task.partialOutcome === true };
  if (status !== 'interrupted' && isOutcomeUncertain(outcome)) return { label: '结果待确认', tone: 'warning', icon: 'attention' };
  if (computerOffline === true && (status === 'queued' || status === 'preparing')) return { label: '等电脑上线', tone: 'neutral', icon: 'clock' };
  if (computerOffline === true && status === 'running') return { label: '设备离线', tone: 'warning', icon: 'offline' };

  const certain = { ...outcome, outcomeUncertain: false };
  switch (status) {
    case 'unsent':
      return { label: '未发送', tone: 'muted', icon: 'unsent' };
    case 'queued':
      return { label: '排队中', tone: 'neutral', icon: 'clock' };
    case 'preparing': {
      if (task.dispatchUncertain === true) {
        const deadline = dispatchUncertainDeadline({ dispatchUncertain: true, lastActivityAt, createdAt: text(task.createdAt) });
        if (deadline === undefined || now >= deadline) return { label: '执行状态待确认', tone: 'warning', icon: 'clock' };
      }
      return { label: '准备中', tone: 'running', icon: 'progress', spin: true };
    }
    case 'running':
      return { label: '执行中', tone: 'running', icon: 'progress', spin: true };
    case 'waiting':
      return openKind(pendingKind);
    case 'done':
      return { label: taskStatusLabel(certain), tone: outcome.partialOutcome ? 'warning' : 'success', icon: 'done' };
    case 'failed':
      return { label: taskStatusLabel(certain), tone: 'error', icon: 'failed' };
    case 'cancelled':
      return { label: taskStatusLabel(certain), tone: 'muted', icon: 'stopped' };
    case 'interrupted':
      return { label: taskStatusLabel(certain), tone: 'warning', icon: 'attention' };
    default:
      return UNKNOWN_TASK_STATUS;
  }
}
