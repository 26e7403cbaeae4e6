// What the execution inspector reads out of a task: its executed runs, each
// run's summary line, the check of the service's model-usage reply, and the
// failure record's stage, suggested action and the agent-page link for it.
// Pure functions; the cards render them.

import { isOutcomeUncertain, outcomeLabel } from '../../core/records/taskStatus.js';
import type { Task, TaskRun, ToolStep } from '../../core/records/records.js';
import { FINISHED_STATUSES } from '../../core/store/selectorsCore.js';
import { CONNECTOR_FAILURE_CODES } from '../decisions/taskRecovery.js';

export const FAILURE_STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  preparation: '执行准备',
  model: '模型配置',
  instance_model: '模型连接',
  binding: '电脑关联',
  sync_binding: '电脑连接',
  connector_entry: '应用连接准备',
  conversation: '会话连接',
  computer_approval: '电脑权限确认',
  duty: '职责读取',
  connector_harness: '应用连接准备',
  connector_instructions: '应用配置',
  native_execution: '本机执行准备',
});

export const UNKNOWN_STAGE_LABEL = '失败阶段尚未确认';

export function failureStageLabel(stage: unknown): string {
  return typeof stage === 'string' && Object.prototype.hasOwnProperty.call(FAILURE_STAGE_LABELS, stage) ? FAILURE_STAGE_LABELS[stage]! : UNKNOWN_STAGE_LABEL;
}

/** The text when it is present and parses as a date. */
export function validIsoOrAbsent(value: string | undefined | null): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return Number.isNaN(Date.parse(value)) ? undefined : value;
}

/** The runs that were carried out, newest first; the task's own list is left as it is. */
export function executedRuns(task: Pick<Task, 'runs'>): TaskRun[] {
  return task.runs.filter((run) => run.queued !== true).sort((a, b) => b.index - a.index);
}

/* ------------------------------------------------------------ model usage */

export interface ModelUsageFigures {
  as_of: string;
  coverage: string;
  attribution_complete: boolean;
  requests: number;
  requests_with_cost: number;
  prompt_tokens: number;
  completion_tokens: number;
  cached_tokens: number;
  reasoning_tokens: number;
  known_cost_usd: string;
  settled_cost_usd: string;
}

export interface TaskModelUsage {
  task_id: string;
  cost_precision: 'decimal_usd';
  billing_charge_available: false;
  usage: ModelUsageFigures;
}

const COUNTS = ['requests', 'requests_with_cost', 'prompt_tokens', 'completion_tokens', 'cached_tokens', 'reasoning_tokens'] as const;
const DECIMAL = /^[0-9]+(?:\.[0-9]+)?$/;

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function isValidModelUsage(reply: unknown, askedFor: string): reply is TaskModelUsage {
  if (typeof reply !== 'object' || reply === null) return false;
  const record = reply as Record<string, unknown>;
  if (record.task_id !== askedFor) return false;
  if (record.cost_precision !== 'decimal_usd' || record.billing_charge_available !== false) return false;
  const usage = record.usage as Record<string, unknown> | undefined;
  if (typeof usage !== 'object' || usage === null) return false;
  if (typeof usage.as_of !== 'string' || Number.isNaN(Date.parse(usage.as_of))) return false;
  if (typeof usage.coverage !== 'string' || typeof usage.attribution_complete !== 'boolean') return false;
  if (!COUNTS.every((field) => isCount(usage[field]))) return false;
  if ((usage.requests_with_cost as number) > (usage.requests as number)) return false;
  return [usage.known_cost_usd, usage.settled_cost_usd].every((cost) => typeof cost === 'string' && DECIMAL.test(cost));
}

/* ------------------------------------------------------------- run summary */

export interface RunSummary {
  latest: boolean;
  steps: ToolStep[];
  start?: string;
  end?: string;
  recordAt?: string;
  duration?: number;
  label: string;
  request?: string;
  actualModel?: string;
  plannedModel?: string;
  attention: number;
}

type SummaryTask = Pick<Task, 'runs' | 'status' | 'stopping' | 'stopPending' | 'outcomeUncertain' | 'partialOutcome'>;

const FINISHED: ReadonlySet<string> = new Set(FINISHED_STATUSES);
const OPEN_STEP: ReadonlySet<string> = new Set(['running', 'awaiting_approval']);
const ACTIVE_LABELS: Readonly<Record<string, string>> = { waiting: '等待处理', running: '执行中', preparing: '准备中' };

function runLabel(task: SummaryTask, run: TaskRun, latest: boolean): string {
  if (latest && isOutcomeUncertain(task)) return task.status === 'interrupted' ? '已中断' : '结果待确认';
  if (latest && task.stopping) return '正在停止…';
  if (latest && task.stopPending === true) return '停止结果待确认';
  const ended = outcomeLabel(run);
  if (ended !== undefined) return ended;
  if (latest && !FINISHED.has(task.status)) return ACTIVE_LABELS[task.status] ?? '排队中';
  return '状态未提供';
}

export function summarizeRun(task: SummaryTask, run: TaskRun): RunSummary {
  const latest = executedRuns(task)[0]?.id === run.id;
  const finished = run.outcome !== undefined || (latest && FINISHED.has(task.status));
  const steps = run.events.flatMap((event) => (event.kind === 'steps' ? event.steps : []));
  const settled = finished ? steps.map((step) => (OPEN_STEP.has(step.status) ? { ...step, status: 'unknown' as const } : step)) : steps;

  const summary: RunSummary = { latest, steps: settled, label: '', attention: 0 };
  const user = run.events.find((event) => event.kind === 'user');
  if (user && user.kind === 'user') {
    const text = user.text.trim();
    summary.request = text !== '' ? text : (user.attachments ?? []).map((file) => file.name).join('、');
  }
  const start = validIsoOrAbsent(run.startedAt);
  const end = validIsoOrAbsent(run.endedAt);
  if (start !== undefined) summary.start = start;
  if (end !== undefined) summary.end = end;
  if (start !== undefined && end !== undefined && Date.parse(end) >= Date.parse(start)) summary.duration = Date.parse(end) - Date.parse(start);
  let earliest: number | undefined;
  for (const event of run.events) {
    const at = validIsoOrAbsent(event.at);
    if (at !== undefined && (earliest === undefined || Date.parse(at) < earliest)) {
      earliest = Date.parse(at);
      summary.recordAt = at;
    }
  }
  if (run.actualModelId !== undefined) summary.actualModel = run.actualModelId;
  const planned = run.resolvedModelId ?? run.requestedModelId;
  if (planned !== undefined && planned !== run.actualModelId) summary.plannedModel = planned;
  const label = runLabel(task, run, latest);
  summary.label = label === '做好了' ? '已完成' : label;
  summary.attention = settled.filter((step) => step.status === 'failed' || step.status === 'unknown').length;
  return summary;
}

/* --------------------------------------------------------- failure record */

export type SuggestedAction = 'model' | 'computer' | 'apps';

export interface FailureRecord {
  stage?: string;
  code?: string;
  suggested_action?: SuggestedAction;
  diagnostic_id?: string;
}

const ACTIONS: ReadonlySet<string> = new Set(['model', 'computer', 'apps']);
const optionalText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** The failure record of a task detail reply, field by field; anything else is left out. */
export function readFailureRecord(reply: unknown): FailureRecord | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const detail = reply as Record<string, unknown>;
  const task = detail.task as Record<string, unknown> | undefined;
  const raw = (detail.failure ?? (typeof task === 'object' && task !== null ? task.failure : undefined)) as Record<string, unknown> | undefined;
  if (typeof raw !== 'object' || raw === null) return undefined;
  const record: FailureRecord = {};
  const stage = optionalText(raw.stage);
  const code = optionalText(raw.code);
  const diagnostic = optionalText(raw.diagnostic_id);
  if (stage !== undefined) record.stage = stage;
  if (code !== undefined) record.code = code;
  if (typeof raw.suggested_action === 'string' && ACTIONS.has(raw.suggested_action)) record.suggested_action = raw.suggested_action as SuggestedAction;
  if (diagnostic !== undefined) record.diagnostic_id = diagnostic;
  return record;
}

export function suggestedAction(record: FailureRecord | undefined, task: Pick<Task, 'failureCode'>): SuggestedAction | undefined {
  if (record?.suggested_action !== undefined) return record.suggested_action;
  const code = record?.code ?? task.failureCode;
  return code !== undefined && CONNECTOR_FAILURE_CODES.has(code) ? 'apps' : undefined;
}

const LINK_TEXTS: Readonly<Record<SuggestedAction | 'none', string>> = {
  model: '检查模型设置',
  computer: '检查执行电脑',
  apps: '检查连接应用',
  none: '检查 Agent 执行状态',
};

/** Where the diagnosis sends the user: the agent's page, at the section the action names. */
export function diagnosisLink(agentId: string, taskId: string, action: SuggestedAction | undefined): { to: string; text: string } {
  const section = action === 'model' || action === 'apps' ? action : 'computer';
  const query = new URLSearchParams({ returnTask: taskId, section });
  return { to: `/employees/${encodeURIComponent(agentId)}?${query.toString()}`, text: LINK_TEXTS[action ?? 'none'] };
}
