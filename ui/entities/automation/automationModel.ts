// How the automation screens read an automation: its runs and their order,
// its health, why it is paused, the skip reasons of a run that did not start,
// its missed runs and its standing allowances. Pure functions of the store's
// records; nothing here talks to the service. Runs and missed runs are
// ordered by their parsed instants, so times written with different offsets
// still sort right.

import type { Allowance, AllowanceCategory, Automation, Employee, Member, Task } from '../../core/records/records.js';
import { instantOf } from '../../core/records/nextRunInstant.js';
import { taskStatusLabel } from '../../core/records/taskStatus.js';
import { translate } from '../../i18n/translate.js';
import { utc8Clock } from './scheduleLabels.js';
import { taskStatusPresentation, type StatusTone } from '../../shell/kit/taskStatusPresentation.js';

/* ---------------------------------------------------------------- allowances */

export const allowanceCategoryLabels: Readonly<Record<AllowanceCategory, string>> = Object.freeze({
  write_sheet: '写入表格',
  send_message: '发送消息',
  login: '登录',
  payment: '付款',
  delete: '删除',
  external_post: '对外发送',
});

export const allowanceCategoryDescriptions: Readonly<Record<AllowanceCategory, string>> = Object.freeze({
  write_sheet: '把结果写进表格、多维表格',
  send_message: '在飞书、Slack 里发消息给你或同事',
  login: '用电脑上保存的登录信息重新登录网站',
  payment: '付款、退款、充值',
  delete: '删除文件、订单、数据',
  external_post: '发邮件、发帖等对外发送',
});

export const allowanceCategoryRisks: Readonly<Record<AllowanceCategory, 'low' | 'medium' | 'high'>> = Object.freeze({
  write_sheet: 'medium',
  send_message: 'medium',
  login: 'low',
  payment: 'high',
  delete: 'high',
  external_post: 'high',
});

/** The categories that may be allowed ahead of time. */
export const defaultAllowList: readonly AllowanceCategory[] = Object.freeze(['write_sheet', 'send_message']);
export const alwaysConfirmCategories: readonly AllowanceCategory[] = Object.freeze(['payment', 'delete', 'external_post']);
export const alwaysConfirmNote = '付款、删除、对外发送每次都会问你。';

export const notifyLabels: Readonly<Record<Automation['notify'], string>> = Object.freeze({ every_run: '每次做完', problems_only: '只在出问题时' });
export const notifyAlwaysNote = '没做成、这次没有运行时，总会通知你。';

const isCategory = (value: unknown): value is AllowanceCategory => typeof value === 'string' && Object.hasOwn(allowanceCategoryLabels, value);

export function isAlwaysConfirm(allowance: { risk?: string | undefined; category?: string | undefined }): boolean {
  return allowance.risk === 'high' || alwaysConfirmCategories.includes(allowance.category as AllowanceCategory);
}

/** May a declined action of this category be allowed for next time: only a known category that never always asks. */
export function canAllowAheadOfTime(action: { risk?: string | undefined; category?: string | undefined }): boolean {
  return isCategory(action.category) && defaultAllowList.includes(action.category) && !isAlwaysConfirm(action);
}

export function automationAllowances(automation: Pick<Automation, 'id' | 'allowances' | 'allowList'>): Allowance[] {
  if (automation.allowances.length > 0) return automation.allowances;
  return automation.allowList.map((category) => ({
    id: `allow_${automation.id}_${category}`,
    category,
    risk: allowanceCategoryRisks[category],
    source: 'automation',
  }));
}

export function allowanceLabel(allowance: Pick<Allowance, 'label' | 'category'>): string {
  if (allowance.label) return translate(allowance.label);
  return isCategory(allowance.category) ? translate(allowanceCategoryLabels[allowance.category]) : allowance.category;
}

export function riskLabel(risk: unknown): string {
  if (risk === 'low') return translate('低风险');
  if (risk === 'high') return translate('高风险');
  return translate('中风险');
}

/* ---------------------------------------------------------------------- runs */

const ACTIVE_STATUSES: ReadonlySet<string> = new Set(['unsent', 'queued', 'preparing', 'running', 'waiting']);

export function isActiveRunStatus(task: Pick<Task, 'status'>): boolean {
  return ACTIVE_STATUSES.has(task.status);
}

/** The run's start, else its creation, as milliseconds (0 when neither parses, so it sorts oldest). */
export function runInstant(task: Pick<Task, 'startedAt' | 'createdAt'>): number {
  return instantOf(task.startedAt) ?? instantOf(task.createdAt) ?? 0;
}

interface RunIndex {
  byAutomation: Map<string, Task[]>;
  byId: Map<string, Task>;
}

// One index per task list: a list of a thousand automations asks the same list a thousand times.
const runIndexes = new WeakMap<readonly Task[], RunIndex>();

function runIndexOf(tasks: readonly Task[]): RunIndex {
  let index = runIndexes.get(tasks);
  if (!index) {
    index = { byAutomation: new Map(), byId: new Map() };
    for (const task of tasks) {
      if (task.automationId) {
        const list = index.byAutomation.get(task.automationId);
        if (list) list.push(task);
        else index.byAutomation.set(task.automationId, [task]);
      }
      if (!index.byId.has(task.id)) index.byId.set(task.id, task);
      if (task.remoteId !== undefined && !index.byId.has(task.remoteId)) index.byId.set(task.remoteId, task);
    }
    runIndexes.set(tasks, index);
  }
  return index;
}

/** The automation's runs: its tasks and those its record names, each once, newest first. */
export function automationRuns(automation: Pick<Automation, 'id' | 'runTaskIds'>, tasks: readonly Task[]): Task[] {
  const index = runIndexOf(tasks);
  const seen = new Set<string>();
  const runs: Task[] = [];
  const add = (task: Task | undefined) => {
    if (!task || seen.has(task.id)) return;
    seen.add(task.id);
    runs.push(task);
  };
  for (const task of index.byAutomation.get(automation.id) ?? []) add(task);
  for (const taskId of automation.runTaskIds) add(index.byId.get(taskId));
  return runs.sort((a, b) => runInstant(b) - runInstant(a));
}

const THIRTY_DAYS_MS = 30 * 86_400_000;

export function runsWithinDays(runs: readonly Task[], now: number = Date.now()): Task[] {
  return runs.filter((task) => {
    const at = instantOf(task.startedAt) ?? instantOf(task.createdAt);
    return at !== undefined && now - at <= THIRTY_DAYS_MS;
  });
}

export function runOutcomeText(task: Parameters<typeof taskStatusLabel>[0]): string {
  return translate(taskStatusLabel(task));
}

/* --------------------------------------------------------------- missed runs */

const MISSED_REASONS: Readonly<Record<string, string>> = Object.freeze({
  quota_exhausted: '额度已用完',
  storage_full: '存储已满',
  storage_exceeded: '存储已满',
  device_unavailable: '电脑没有连上',
  previous_run_active: '上一次还没做完',
  employee_not_usable: 'Agent 暂时不能接任务',
  employee_unavailable: 'Agent 暂时不能接任务',
  employee_deleted: 'Agent 已被删除',
  member_not_in_space: '你已无权访问这些内容',
  creator_departed: '你已无权访问这些内容',
  outside_validity: '不在有效期内',
  task_integration_pending: '这台服务器还没接好任务',
});

export function missedRunReasonText(code: string | undefined): string {
  const own = code !== undefined && Object.hasOwn(MISSED_REASONS, code) ? MISSED_REASONS[code]! : '没有开始';
  return translate(own);
}

export function missedRunText(code: string | undefined): string {
  return translate('这次没有运行：{reason}', { reason: missedRunReasonText(code) });
}

export interface RouteLinkTarget {
  label: string;
  to: string;
}

export function missedRunAction(code: string | undefined, options: { billing?: boolean } = {}): RouteLinkTarget | undefined {
  if (code === 'quota_exhausted') return options.billing === false ? undefined : { label: '充值或升级', to: '/usage' };
  if (code === 'storage_full' || code === 'storage_exceeded') return { label: '清理文件', to: '/files' };
  if (code === 'device_unavailable') return { label: '去看看', to: '/computers' };
  return undefined;
}

/** The missed run with the latest instant. */
function latestMissed(missed: Automation['missedRuns']): Automation['missedRuns'][number] | undefined {
  let best: Automation['missedRuns'][number] | undefined;
  let bestAt = -Infinity;
  for (const entry of missed) {
    const at = instantOf(entry.at) ?? -Infinity;
    if (best === undefined || at > bestAt) {
      best = entry;
      bestAt = at;
    }
  }
  return best;
}

/* -------------------------------------------------------------------- health */

export type HealthTone = 'ended' | 'paused' | 'running' | 'attention' | 'ok';

export interface AutomationHealth {
  tone: HealthTone;
  last?: { at: string; outcome: string; taskId: string; status: Task['status'] };
  missed?: { at: string; reasonCode: string; reasonText: string; action?: RouteLinkTarget };
  runningTaskId?: string;
  active?: { taskId: string; label: string; tone: StatusTone; startedAt?: string };
  runningQueued?: boolean;
}

/** True when the missed run lies after the last run's start (or there is no last run). */
export function missedIsNewer(missedAt: string | undefined, last: Pick<Task, 'startedAt' | 'createdAt'> | undefined): boolean {
  if (missedAt === undefined) return false;
  if (!last) return true;
  const missed = instantOf(missedAt);
  return missed !== undefined && missed > runInstant(last);
}

export function automationHealth(automation: Pick<Automation, 'id' | 'status' | 'runTaskIds' | 'missedRuns'>, tasks: readonly Task[]): AutomationHealth {
  const runs = automationRuns(automation, tasks);
  const running = runs.find(isActiveRunStatus);
  const lastTask = runs.find((task) => !isActiveRunStatus(task)) ?? runs[0];
  const missed = latestMissed(automation.missedRuns);
  const health: AutomationHealth = { tone: 'ok' };
  if (lastTask) {
    health.last = { at: lastTask.startedAt ?? lastTask.createdAt, outcome: runOutcomeText(lastTask), taskId: lastTask.id, status: lastTask.status };
  }
  if (missed) {
    health.missed = { at: missed.at, reasonCode: missed.reason, reasonText: missedRunReasonText(missed.reason) };
    const action = missedRunAction(missed.reason);
    if (action) health.missed.action = action;
  }
  if (running) {
    const presentation = taskStatusPresentation(running);
    health.runningTaskId = running.id;
    health.active = { taskId: running.id, label: translate(presentation.label), tone: presentation.tone };
    if (running.status === 'running' && running.startedAt) health.active.startedAt = running.startedAt;
    health.runningQueued = running.status === 'queued';
  }
  const troubled =
    lastTask !== undefined &&
    (lastTask.status === 'failed' || lastTask.status === 'interrupted' || (lastTask.status === 'done' && (lastTask.rejectedActions?.length ?? 0) > 0));
  if (automation.status === 'ended') health.tone = 'ended';
  else if (automation.status === 'paused') health.tone = 'paused';
  else if (running) health.tone = 'running';
  else if ((missed && missedIsNewer(missed.at, lastTask)) || troubled) health.tone = 'attention';
  return health;
}

export function activeRunText(health: Pick<AutomationHealth, 'active'>): string {
  if (!health.active) return '';
  const { label, startedAt } = health.active;
  if (!startedAt) return label;
  const ms = instantOf(startedAt);
  return ms === undefined ? label : translate('{status} · {time}', { status: label, time: utc8Clock(ms) });
}

/* --------------------------------------------------------------- paused text */

export function pausedReasonText(
  automation: Pick<Automation, 'pausedReason' | 'employeeId' | 'creatorId'>,
  employees: readonly Pick<Employee, 'id' | 'name' | 'ownerId'>[],
  members: readonly Pick<Member, 'id' | 'name'>[],
  meId: string,
): string {
  const reason = automation.pausedReason;
  if (!reason) return '';
  const agent = employees.find((entry) => entry.id === automation.employeeId);
  switch (reason) {
    case 'by_creator': {
      if (meId === automation.creatorId) return translate('你暂停了');
      const creator = members.find((member) => member.id === automation.creatorId);
      return translate('{name} 暂停了', { name: creator?.name ?? translate('创建人') });
    }
    case 'by_owner': {
      if (agent && agent.ownerId === meId) return translate('你暂停了');
      if (!agent) return translate('Agent 的负责人暂停了');
      const owner = members.find((member) => member.id === agent.ownerId);
      return translate('{employee}的负责人 {owner} 暂停了', { employee: agent.name, owner: owner?.name ?? translate('负责人') });
    }
    case 'access_revoked':
      return translate('你不能再使用 {name}', { name: agent?.name ?? translate('这个 Agent') });
    case 'employee_deleted':
      return translate('Agent 已删除，自动化已自动暂停');
    default:
      // Said beside "已暂停" it would only repeat it; each screen then says the pause's effect instead.
      return '';
  }
}

/* ----------------------------------------------------------- run-now skips */

const SKIP_REASONS: Readonly<Record<string, string>> = Object.freeze({
  quota_exhausted: '额度已用完',
  storage_full: '存储已满',
  device_unavailable: '电脑没有连上',
  previous_run_active: '上一次还没做完',
  automation_paused: '这个自动化已暂停',
  automation_ended: '这个自动化已结束',
  automation_deleted: '这个自动化已删除',
  outside_validity: '不在设定的有效期内',
  employee_deleted: '负责的 Agent 已被删除',
  employee_not_usable: 'Agent 暂时不能接任务',
  employee_unavailable: 'Agent 暂时不能接任务',
  member_not_in_space: '你已无权访问这些内容',
  creator_departed: '你已无权访问这些内容',
  invalid_task_rule: '要做的事还缺内容',
  dispatch_failed: '开始任务时出错了',
  missed_schedule: '错过了预定时间',
  task_integration_pending: '还接不上任务',
});

/** Skips after which the next scheduled run does not go ahead as usual. */
const NO_NEXT_RUN: ReadonlySet<string> = new Set(['automation_paused', 'automation_ended', 'automation_deleted', 'employee_deleted', 'member_not_in_space']);

export function runSkipReasonLabel(code: string | undefined): string | undefined {
  return code !== undefined && Object.hasOwn(SKIP_REASONS, code) ? translate(SKIP_REASONS[code]!) : undefined;
}

export function runSkipReasonText(code: string | undefined): string {
  return runSkipReasonLabel(code) ?? translate('没能开始');
}

export function runSkipPromisesNextRun(code: string | undefined): boolean {
  return code === undefined || !NO_NEXT_RUN.has(code);
}

export function runSkipFix(code: string | undefined): RouteLinkTarget | undefined {
  if (code === 'quota_exhausted') return { label: '充值或升级', to: '/usage' };
  if (code === 'storage_full') return { label: '清理文件', to: '/files' };
  if (code === 'device_unavailable') return { label: '去看看', to: '/computers' };
  return undefined;
}
