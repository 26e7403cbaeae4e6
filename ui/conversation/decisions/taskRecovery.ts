// What the task page tells the user when a task needs them to recover it: a
// send or stop not yet confirmed, a failure, a stop, a pause, a partial
// result. One pure decision over the task and the facts the page gathered;
// the first matching case wins, so its order is the order of urgency.

import type { Task } from '../../core/records/records.js';
import {
  dispatchUncertainDeadline,
  failureCardText,
  failureDetail,
  isOutcomeUncertain,
  isStopSlow,
  taskOutcomeExplanation,
} from '../../core/records/taskStatus.js';

export type RecoveryAction = 'refresh' | 'withdraw' | 'receipt' | 'fork' | 'wait' | 'agent' | 'review' | 'continue' | 'write' | 'topup' | 'details' | 'retry';

export interface RecoveryState {
  title: string;
  body: string;
  action: RecoveryAction;
  label: string;
  warning?: boolean;
  section?: 'model' | 'computer' | 'apps';
  /** Shown after the body as "诊断编号：…"; kept apart so the body stays a text of the catalogue. */
  diagnosticId?: string;
}

export interface RecoveryInput {
  task: Task;
  offline?: boolean;
  stale?: boolean;
  withdrawal?: boolean;
  unresolved?: boolean;
  now?: number;
  stopping?: boolean;
  deviceOffline?: boolean;
  failureCode?: string;
  failureAction?: 'model' | 'computer' | 'details';
  canRetry?: boolean;
  pendingCount?: number;
  hasDraft?: boolean;
  diagnosticId?: string;
  reauthorization?: boolean;
  paused?: boolean;
}

export const CONNECTOR_FAILURE_CODES: ReadonlySet<string> = new Set(['connector_preparation_failed', 'connector_access_changed', 'invalid_manifest']);

/** A task an automation started: its recovery is the automation's business, not the page's. */
export function isAutomationTask(task: Pick<Task, 'source' | 'automationId'>): boolean {
  return task.source === 'automation' || Boolean(task.automationId);
}

export function taskRecoveryState(input: RecoveryInput): RecoveryState | undefined {
  const { task } = input;
  const now = input.now ?? Date.now();
  if (task.status === 'unsent' || isAutomationTask(task)) return undefined;
  if (input.offline || input.stale) {
    return { title: '任务状态暂未更新', body: '当前显示最近同步的状态，任务可能仍在执行。草稿和待处理内容已保留。', action: 'refresh', label: '刷新状态' };
  }
  if (input.withdrawal) return { title: '撤回结果尚未确认', body: '正在核对原撤回请求，确认前不会重复发送这条内容。', action: 'withdraw', label: '确认撤回状态' };
  if (input.unresolved) return { title: '发送结果尚未确认', body: '内容已保留。先核对原请求，避免重复发送。', action: 'receipt', label: '确认发送状态' };
  if (isStopSlow(task, now)) {
    return {
      title: '停止确认延迟',
      body: '一直没收到停止结果，这个任务暂时不能继续。可以在新任务里接着做；原任务若仍在执行，注意避免重复操作。状态更新后这里会自动恢复。',
      action: 'fork',
      label: '在新任务里接着做',
      warning: true,
    };
  }
  if (input.stopping || task.stopping) return { title: '正在停止…', body: '正在等待执行端确认，待处理的补充暂不执行。', action: 'wait', label: '正在停止…' };
  if (task.stopPending) return { title: '停止结果尚未确认', body: '任务可能仍在执行。先确认停止状态，再处理后续内容。', action: 'refresh', label: '确认停止状态', warning: true };
  if (input.deviceOffline && (task.status === 'queued' || task.status === 'preparing')) {
    return { title: '等电脑上线', body: '电脑上线后自动开始，不用重新发送。', action: 'refresh', label: '刷新状态' };
  }
  if (task.dispatchUncertain) {
    const deadline = dispatchUncertainDeadline(task);
    // Inside the grace the task shows its ordinary state: no banner at all, not even a later case's.
    if (deadline !== undefined && now < deadline) return undefined;
    return { title: '尚未确认任务已开始', body: '任务已接收，正在核对原请求，请勿重复提交。', action: 'refresh', label: '刷新状态' };
  }

  const code = input.failureCode ?? task.failureCode;
  const failed = task.status === 'failed' || task.status === 'interrupted';
  const hasFollowUps = (input.pendingCount ?? 0) > 0 || input.hasDraft === true;
  const continueOrWrite = (writeLabel: string): Pick<RecoveryState, 'action' | 'label'> =>
    hasFollowUps ? { action: 'continue', label: '继续处理' } : { action: 'write', label: writeLabel };
  const failureRow = (rest: Pick<RecoveryState, 'action' | 'label'> & { section?: RecoveryState['section'] }): RecoveryState => ({
    title: failureCardText({ failureCode: code, failureStage: task.failureStage }),
    body: failureDetail(code) ?? task.failReason ?? taskOutcomeExplanation(task) ?? '',
    warning: true,
    ...rest,
  });

  if (failed && (input.failureAction === 'model' || code === 'model_preparation_failed')) {
    return { title: '模型连接需要检查', body: '请检查模型授权或切换可用模型，然后继续当前任务。', action: 'agent', label: '检查模型设置', warning: true, section: 'model' };
  }
  if (failed && (input.failureAction === 'computer' || code === 'execution_instance_terminated' || code === 'computer_unavailable')) {
    return { title: '执行电脑不可用', body: '请检查电脑连接或选择其他执行电脑。已有内容会保留。', action: 'agent', label: '检查执行电脑', warning: true, section: 'computer' };
  }
  if (isOutcomeUncertain(task)) {
    return {
      title: task.status === 'interrupted' ? '执行中断，结果待确认' : '上次执行结果待确认',
      body: '请先查看已有结果，继续时避免重复已完成的操作。',
      action: 'review',
      label: '查看已有结果',
      warning: true,
    };
  }
  if (failed && code === 'output_limit_reached') {
    return { title: '本次输出达到上限', body: failureDetail(code) ?? '', warning: true, ...continueOrWrite('补充分段要求') };
  }
  if (failed && code === 'quota_exhausted') return failureRow({ action: 'topup', label: '充值或升级' });
  if (failed && code === 'connector_preparation_failed' && (input.failureAction === undefined || input.failureAction === 'details')) {
    return {
      title: '连接应用没准备好',
      body: '任务没有开始。请查看执行详情，再检查这位 Agent 的连接应用。',
      action: 'details',
      label: '查看诊断详情',
      warning: true,
      ...(input.diagnosticId ? { diagnosticId: input.diagnosticId } : {}),
    };
  }
  if (failed && code !== undefined && CONNECTOR_FAILURE_CODES.has(code)) return failureRow({ action: 'agent', label: '检查连接应用', section: 'apps' });
  if (failed && code === 'execution_admission_held') {
    return { title: '执行暂时受限', body: task.failReason || '请先核对已有任务的执行状态。', action: 'details', label: '查看执行详情', warning: true };
  }
  if (task.status === 'interrupted') return { title: '已中断', body: taskOutcomeExplanation(task) ?? '', warning: true, ...continueOrWrite('接着做') };
  if (task.status === 'failed') {
    if (input.canRetry && !hasFollowUps && task.failureRetryable !== false && code !== 'refused') {
      const row = failureRow({ action: 'retry', label: '重试' });
      if (task.failureStage !== 'startup') row.body = '上次执行到一半没做成。重试会按原要求从头再做一遍，已经做好的部分可能会重复。';
      return row;
    }
    if (hasFollowUps) return failureRow({ action: 'continue', label: '继续处理' });
    return failureRow({ action: 'write', label: code === 'refused' || task.failureRetryable === false ? '换个说法再试' : '补充处理要求' });
  }
  if (input.reauthorization) {
    return { title: '需要重新确认执行权限', body: '登录已失效，请重新登录并确认待执行内容', warning: true, ...continueOrWrite('补充处理要求') };
  }
  if (task.status === 'cancelled' && !input.paused) {
    if (input.canRetry && (input.pendingCount ?? 0) === 0 && !input.hasDraft) {
      return { title: '已停止', body: '已按你的要求停止。可以直接用原来的要求重新做一遍，已经做好的部分可能会重复。', action: 'retry', label: '重试' };
    }
    return { title: '已停止', body: '已按你的要求停止。已有结果已保留。', ...continueOrWrite('补充处理要求') };
  }
  if (input.paused || task.status === 'cancelled') return { title: '已暂停后续处理', body: '已有结果和待处理内容已保留。', ...continueOrWrite('补充处理要求') };
  if (task.status === 'done' && (task.partialOutcome || (task.rejectedActions?.length ?? 0) > 0)) {
    return { title: '部分内容未完成', body: '请查看已有结果，明确还需要处理哪些内容。', ...continueOrWrite('补充处理要求') };
  }
  return undefined;
}
