// The one line the task's status dock shows while the task is live: what the
// agent is doing, what it waits for, or what is uncertain. Pure: the page
// re-evaluates it on every render and wakes itself for the next moment the
// answer can change (see `nextDockChangeAt`).

import type { PendingItem, PlanItem, Task, ToolStep } from '../../core/records/records.js';
import {
  SLOW_MS,
  STALLED_MS,
  STOP_SLOW_MS,
  currentThinkingSince,
  dispatchUncertainDeadline,
  isFinishedStatus,
  isOutcomeUncertain,
  isStopSlow,
  taskStatusLabel,
} from '../../core/records/taskStatus.js';
import { currentPlanStep, nextPlanStep } from '../../core/records/timelineEvents.js';
import { restate } from '../../i18n/translate.js';

export type DockKind = 'control' | 'warning' | 'running' | 'neutral' | 'waiting';

export interface DockState {
  label: string;
  kind: DockKind;
  target: 'steps' | 'details' | 'pending';
  count?: number;
  activity?: string;
  position?: { i: number; n: number };
  thinkingSince?: number;
  quiet?: 'slow' | 'stalled';
}

export interface DockExtras {
  plan?: readonly PlanItem[];
  lastVisibleAt?: number;
  visible?: boolean;
  /** The task's continuation is paused. */
  paused?: boolean;
  /** How a running step is named; the step presentation's title. */
  stepTitle?: (step: ToolStep) => string;
}

const PENDING_LABELS: Readonly<Record<string, string>> = {
  question: '等你回答 {n} 个问题',
  approval: '等你确认 {n} 项',
  takeover: '等你接手 {n} 项',
};

const fallbackStepTitle = (step: ToolStep) => step.title ?? [restate(step.action), step.object].filter(Boolean).join(' ');

export function taskDockState(
  task: Task,
  pending: readonly PendingItem[],
  steps: readonly ToolStep[],
  controlling = false,
  now: number = Date.now(),
  deviceOffline = false,
  extras: DockExtras = {},
): DockState | undefined {
  const dock = (label: string, kind: DockKind, rest: Partial<DockState> = {}): DockState => ({ label, kind, target: 'details', ...rest });
  if (controlling) return dock('你正在操作电脑', 'control');
  if (isStopSlow(task, now)) return dock('停止确认延迟', 'warning');
  if (task.stopping) return dock('正在停止…', 'running');
  if (task.stopPending) return dock('停止结果待确认', 'warning');
  if (deviceOffline && (task.status === 'queued' || task.status === 'preparing')) return dock('等电脑上线', 'neutral');
  if (deviceOffline && task.status === 'running') return dock('设备离线', 'warning');
  if (task.dispatchUncertain) {
    const deadline = dispatchUncertainDeadline(task);
    return deadline !== undefined && now < deadline ? dock('准备中', 'running') : dock('执行状态待确认', 'warning');
  }
  if (isOutcomeUncertain(task)) return dock('核对执行结果', 'warning');
  if (extras.paused) return dock('已暂停', 'neutral');
  if (isFinishedStatus(task.status) || task.status === 'unsent') return undefined;

  const mine = pending.filter((item) => item.taskId === task.id);
  const open = mine.filter((item) => item.state === 'open');
  if (open.length > 0) {
    const kinds = new Set(open.map((item) => (item.kind === 'question' || item.kind === 'takeover' ? item.kind : 'approval')));
    const label = kinds.size === 1 ? PENDING_LABELS[[...kinds][0]!]! : '等你处理 {n} 件';
    return dock(label, 'waiting', { count: open.length, target: 'pending' });
  }
  if (task.waitingOnMemberId) return dock('等待负责人处理', 'waiting');
  if (mine.some((item) => item.state === 'submitted' || item.state === 'delivered')) return dock('答复同步中', 'neutral');
  // Waiting with no item of it held. Once the task's detail is read and holds none, the agent asked in its reply and
  // waits for an answer, not for a confirmation; before that the item may still be on its way, so the dock says only
  // that the task waits for the user (never a sync that may never end).
  if (task.status === 'waiting') return dock(task.detailLoaded ? '等你回答' : '等你处理', 'waiting');

  const plan = extras.plan ?? [];
  if (task.status === 'running' || (task.status === 'preparing' && (extras.visible || steps.length > 0 || plan.length > 0))) {
    const gap = extras.lastVisibleAt === undefined ? 0 : now - extras.lastVisibleAt;
    const quiet: DockState['quiet'] = gap > STALLED_MS ? 'stalled' : gap > SLOW_MS ? 'slow' : undefined;
    const planStep = plan.length > 0 ? (currentPlanStep(plan) ?? nextPlanStep(plan)) : undefined;
    const common: Partial<DockState> = {
      ...(planStep ? { position: { i: planStep.i, n: planStep.n } } : {}),
      ...(quiet ? { quiet } : {}),
    };
    if (plan.length > 0) return dock('执行中', 'running', { ...common, target: 'steps', ...(planStep ? { activity: planStep.step } : {}) });
    const runningStep = [...steps].reverse().find((step) => step.status === 'running');
    if (runningStep) return dock('执行中', 'running', { ...common, activity: (extras.stepTitle ?? fallbackStepTitle)(runningStep) });
    const thinkingSince = currentThinkingSince(task);
    if (thinkingSince !== undefined) {
      return dock('正在思考', 'running', { ...common, count: Math.max(0, Math.floor((now - thinkingSince) / 1000)), thinkingSince });
    }
    return dock('执行中', 'running', common);
  }
  // The position counts from 1, the tasks ahead are one fewer: the same count as the task's row.
  if (task.status === 'queued' && (task.queuePosition ?? 0) > 0) return dock('排队中 · 前面还有 {n} 个', 'neutral', { count: task.queuePosition! - 1 });
  return dock(taskStatusLabel(task), task.status === 'preparing' ? 'running' : 'neutral');
}

/**
 * The next moment the dock's answer can change by time alone (a grace ending, a stop turning slow, progress
 * turning quiet), so the page sets one timer for it instead of polling; undefined when nothing is due.
 */
export function nextDockChangeAt(task: Task, now: number, lastVisibleAt?: number): number | undefined {
  const moments: number[] = [];
  const deadline = dispatchUncertainDeadline(task);
  if (deadline !== undefined) moments.push(deadline);
  if (task.stopping && task.stopSlow && task.lastActivityAt) {
    const at = Date.parse(task.lastActivityAt);
    if (!Number.isNaN(at)) moments.push(at + STOP_SLOW_MS);
  }
  if (lastVisibleAt !== undefined) moments.push(lastVisibleAt + SLOW_MS + 1, lastVisibleAt + STALLED_MS + 1);
  const future = moments.filter((at) => at > now);
  return future.length > 0 ? Math.min(...future) : undefined;
}
