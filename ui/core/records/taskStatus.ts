// Where a task stands, in a few words: failure texts, status labels and
// outcome explanations, whether a result can be trusted and who may act on it,
// the deadlines after which dispatch, a stop or progress counts as slow, the
// marks that tell whether the agent is still thinking, what blocks sending,
// and the page's registries of tasks no longer shown.
//
// Unless a function says it gives a translated text, it gives the Chinese
// source text and the caller passes it through `translate`.

import { ApiError } from '../api/apiError.js';
import { translate } from '../../i18n/translate.js';
import type { ComputerStatus, Task, TaskRun, TaskStatus, ThinkingRecord } from './records.js';

/* -------------------------------------------------------- failure texts */

export interface FailureTexts {
  card: string;
  detail: string;
}

export const FAILURE_CODES: Readonly<Record<string, FailureTexts>> = Object.freeze({
  conversation_unavailable: {
    card: '没做成 · 没连上运行环境',
    detail: '没连上 Agent 的运行环境，任务没开始。通常过一会儿再试就好。',
  },
  execution_instance_terminated: {
    card: '没做成 · 运行环境已终止',
    detail: '运行环境已终止，任务没开始。请换一台执行电脑后再试。',
  },
  connector_preparation_failed: {
    card: '没做成 · 连接应用没准备好',
    detail: '连接应用没准备好，任务没有开始。请检查这位 Agent 的连接应用，然后重新发起任务。',
  },
  connector_access_changed: {
    card: '没做成 · 连接应用权限有变化',
    detail: '连接应用的账号或权限已变化，已批准的这一步没有执行。请检查这位 Agent 的连接应用，然后重新发起任务。',
  },
  model_preparation_failed: {
    card: '没做成 · 模型没准备好',
    detail: '模型没准备好，任务没开始。请检查 Agent 的模型设置后再试。',
  },
  execution_admission_held: {
    card: '没做成 · 执行环境暂时受限',
    detail: '执行环境暂时受限，任务没开始。请先看看已有任务的执行状态，或联系管理员。',
  },
  project_context_unavailable: {
    card: '没做成 · 项目没准备好',
    detail: '项目的说明或资料没准备好，任务没有开始。请稍后再试；如果项目已删除或不再共享给你，先把任务移出项目。',
  },
  quota_exhausted: { card: '没做成 · 额度已用完', detail: '额度已用完。充值或等额度恢复后再试。' },
  computer_unavailable: { card: '没做成 · 电脑不可用', detail: '电脑不可用。等电脑恢复在线后再试。' },
  agent_lost: { card: '没做成 · 电脑失去响应', detail: '电脑失去响应。通常过一会儿再试就好。' },
  site_unreachable: { card: '没做成 · 网站暂时打不开', detail: '网站暂时打不开。通常过一会儿再试就好。' },
  refused: { card: '没做成 · 请求没有被执行', detail: '这个请求没有被执行。可以换个说法，或换个 Agent 来做。' },
  execution_deadline: { card: '没做成 · 超过了时间上限', detail: '超过了时间上限。可以把任务拆小一点再试。' },
  output_limit_reached: {
    card: '未完成 · 输出达到上限',
    detail: '本次输出达到模型上限，内容被截断。请先查看已完成的部分，再补充分段要求继续，或调整模型输出预算后继续。',
  },
  execution_interrupted: {
    card: '没做成 · 执行被中断',
    detail: '任务在执行端被中断，不是手动停止：执行电脑可能离线，或超过了执行时限。确认电脑在线后再试。',
  },
});

/** Older or alternative codes that show the texts of another code. */
const FAILURE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  invalid_manifest: 'connector_access_changed',
  timeout: 'execution_deadline',
  timed_out: 'execution_deadline',
});

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

function failureTexts(code: string | null | undefined): FailureTexts | undefined {
  if (typeof code !== 'string' || code === '') return undefined;
  const canonical = own(FAILURE_ALIASES, code) ? FAILURE_ALIASES[code]! : code;
  return own(FAILURE_CODES, canonical) ? FAILURE_CODES[canonical] : undefined;
}

export function isKnownFailureCode(code: string | null | undefined): boolean {
  return failureTexts(code) !== undefined;
}

export function failureDetail(code: string | null | undefined): string | undefined {
  return failureTexts(code)?.detail;
}

export function failureCardText(task: Pick<Task, 'failureCode' | 'failureStage'>): string {
  const texts = failureTexts(task.failureCode);
  if (texts) return texts.card;
  return task.failureStage === 'startup' ? '没做成 · 任务没开始' : '没做成';
}

/* ---------------------------------------------------- status and outcome */

export interface StatusView {
  status: TaskStatus;
  outcomeUncertain?: boolean;
  partialOutcome?: boolean;
}

const FINISHED: ReadonlySet<TaskStatus> = new Set<TaskStatus>(['done', 'failed', 'cancelled', 'interrupted']);

export function isFinishedStatus(status: TaskStatus): boolean {
  return FINISHED.has(status);
}

/** An interrupted task is uncertain unless the service said its outcome is certain. */
export function isOutcomeUncertain(task: StatusView): boolean {
  if (!FINISHED.has(task.status)) return false;
  return task.outcomeUncertain === true || (task.status === 'interrupted' && task.outcomeUncertain !== false);
}

/** Only the task's initiator may stop, or act on the queued follow-ups of, a task whose outcome is uncertain. */
export function canActOnUncertainOutcome(
  task: StatusView & Pick<Task, 'initiatorId' | 'canCancel'>,
  userId: string | null | undefined,
): boolean {
  return !!userId && task.initiatorId === userId && task.canCancel === true && isOutcomeUncertain(task);
}

export function taskStatusLabel(task: StatusView): string {
  if (task.status === 'interrupted') return '已中断';
  if (isOutcomeUncertain(task)) return '结果待确认';
  switch (task.status) {
    case 'done':
      return task.partialOutcome === true ? '部分完成' : '做好了';
    case 'failed':
      return '没做成';
    case 'cancelled':
      return '已停止';
    case 'running':
      return '执行中';
    case 'preparing':
      return '准备中';
    case 'queued':
      return '排队中';
    case 'unsent':
      return '未发送';
    case 'waiting':
      return '等你确认';
  }
}

/** The label of a run that has ended, read as a task with the run's outcome. */
export function outcomeLabel(run: Pick<TaskRun, 'outcome' | 'partialOutcome' | 'outcomeUncertain'>): string | undefined {
  if (!run.outcome) return undefined;
  return taskStatusLabel({ status: run.outcome, partialOutcome: run.partialOutcome, outcomeUncertain: run.outcomeUncertain });
}

export function taskOutcomeExplanation(
  task: StatusView & Pick<Task, 'failureCode' | 'failReason' | 'failureRetryable' | 'failureStage'>,
): string | undefined {
  const uncertain = isOutcomeUncertain(task);
  if (task.status === 'interrupted') {
    return uncertain
      ? '执行中断了，有的步骤不确定做没做完。先核对一下结果，避免重复操作。'
      : '执行中断了。先看看已经做好的部分，再决定怎么继续。';
  }
  if (uncertain) return '任务结果尚未确认。请先核对执行记录和实际结果，避免重复操作。';
  if (task.status === 'failed') {
    const detail = failureDetail(task.failureCode);
    if (detail !== undefined) return detail;
    if (task.failReason) return task.failReason;
    if (task.failureRetryable === true) return '出了点问题。通常过一会儿再试就好。';
    if (task.failureStage === 'execution') return '执行过程中出了问题。先看看执行记录里做好了哪些，再决定要不要重试。';
    return '没做成。先看看上面的回复和执行记录，确认做好了哪些，再决定继续还是重试。';
  }
  if (task.status === 'done' && task.partialOutcome === true) return '本次运行已结束，部分操作未完成。请查看结果和执行记录。';
  return undefined;
}

const NOTIFICATION_TITLES = {
  done: '任务做好了',
  partial: '任务只做好了一部分',
  interrupted: '任务中断了',
  timeout: '任务超时了',
  failed: '任务没做成',
} as const;

const TIMEOUT_CODES: ReadonlySet<string> = new Set(['execution_deadline', 'timeout', 'timed_out']);

/**
 * The title of a task's notification. With the agent named it holds the
 * placeholder `{name}`, which the caller's `translate` fills.
 */
export function taskNotificationTitle(
  kind: string,
  task?: Pick<Task, 'status' | 'partialOutcome' | 'failureCode'> | null,
  nameAgent = true,
): string {
  let titleKind: keyof typeof NOTIFICATION_TITLES;
  if (kind === 'done') titleKind = task?.partialOutcome === true ? 'partial' : 'done';
  else if (task?.status === 'interrupted') titleKind = 'interrupted';
  else if (task?.failureCode !== undefined && TIMEOUT_CODES.has(task.failureCode)) titleKind = 'timeout';
  else titleKind = 'failed';
  const title = NOTIFICATION_TITLES[titleKind];
  return nameAgent ? `{name}的${title}` : title;
}

/* ------------------------------------------------------------- deadlines */

export const DISPATCH_DEADLINE_MS = 30_000;
export const STOP_SLOW_MS = 3 * 60_000;
export const SLOW_MS = 60_000;
export const STALLED_MS = 180_000;

function parseTime(value: string | undefined | null): number | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : at;
}

/** Until when a task whose dispatch is uncertain still shows its ordinary state. */
export function dispatchUncertainDeadline(task: {
  dispatchUncertain?: boolean;
  lastActivityAt?: string;
  createdAt?: string;
}): number | undefined {
  if (task.dispatchUncertain !== true) return undefined;
  const since = task.lastActivityAt ? task.lastActivityAt : task.createdAt;
  const at = parseTime(since);
  return at === undefined ? undefined : at + DISPATCH_DEADLINE_MS;
}

/** The last activity of a stop the service reports as slow, once it is at least `STOP_SLOW_MS` old. */
export function stopSlowSince(
  task: Pick<Task, 'stopping' | 'stopSlow' | 'lastActivityAt'>,
  now: number = Date.now(),
): number | undefined {
  if (task.stopping !== true || task.stopSlow !== true) return undefined;
  const at = parseTime(task.lastActivityAt);
  return at !== undefined && now - at >= STOP_SLOW_MS ? at : undefined;
}

export function isStopSlow(task: Pick<Task, 'stopping' | 'stopSlow' | 'lastActivityAt'>, now: number = Date.now()): boolean {
  return stopSlowSince(task, now) !== undefined;
}

/* --------------------------------------------------------------- progress */

type ProgressTask = Pick<Task, 'runs' | 'status' | 'stopping' | 'currentRunId' | 'thinking'>;

/** The last run that is not a follow-up waiting its turn. */
export function latestRun(task: Pick<Task, 'runs'>): TaskRun | undefined {
  for (let index = task.runs.length - 1; index >= 0; index -= 1) {
    if (!task.runs[index]!.queued) return task.runs[index];
  }
  return undefined;
}

export function hasVisibleProgress(run: TaskRun | undefined): boolean {
  if (!run) return false;
  return run.events.some(
    (event) =>
      event.kind === 'narration' || event.kind === 'plan' || event.kind === 'agent' || (event.kind === 'steps' && event.steps.length > 0),
  );
}

/** Steps, plans, texts and text length of a run: changes whenever visible progress arrives or grows. */
export function progressMark(run: TaskRun | undefined): string {
  let steps = 0;
  let plans = 0;
  let textEvents = 0;
  let length = 0;
  for (const event of run?.events ?? []) {
    if (event.kind === 'steps') steps += event.steps.length;
    else if (event.kind === 'plan') plans += 1;
    else if (event.kind === 'narration') {
      textEvents += 1;
      length += event.text.length;
    } else if (event.kind === 'agent') {
      textEvents += 1;
      length += event.markdown.length;
    }
  }
  return `${steps}:${plans}:${textEvents}:${length}`;
}

function isoOf(time: string | number | Date): string {
  return typeof time === 'string' ? time : new Date(time).toISOString();
}

/** The thinking interval after a "thinking" report: the current one while the run shows no new progress. */
export function noteThinking(task: Pick<Task, 'runs' | 'thinking'>, runId: string, time: string | number | Date): ThinkingRecord {
  const mark = progressMark(latestRun(task));
  const current = task.thinking;
  if (current && current.mark === mark && current.runId === runId) return current;
  return { runId, since: isoOf(time), mark };
}

/** Since when the agent has been thinking, while that interval still holds. */
export function currentThinkingSince(task: ProgressTask): number | undefined {
  const thinking = task.thinking;
  if (!thinking) return undefined;
  if (task.status !== 'running' && task.status !== 'preparing') return undefined;
  if (task.stopping === true) return undefined;
  if (thinking.runId && task.currentRunId && thinking.runId !== task.currentRunId) return undefined;
  if (progressMark(latestRun(task)) !== thinking.mark) return undefined;
  return parseTime(thinking.since);
}

/** The time of the latest run's last visible activity; now while a reply streams. */
export function lastRunActivityAt(task: ProgressTask, now: number = Date.now()): number | undefined {
  const run = latestRun(task);
  if (!run) return undefined;
  if (run.events.some((event) => event.kind === 'agent' && event.streaming)) return now;
  let latest: number | undefined;
  const consider = (at: number | undefined) => {
    if (at !== undefined && (latest === undefined || at > latest)) latest = at;
  };
  for (const event of run.events) {
    if (event.kind === 'user' || event.kind === 'agent' || event.kind === 'narration' || event.kind === 'steps' || event.kind === 'plan') {
      consider(parseTime(event.at));
    }
  }
  consider(currentThinkingSince(task));
  consider(parseTime(run.startedAt));
  return latest;
}

export type ProgressState = 'active' | 'slow' | 'stalled';

function progressApplies(task: ProgressTask): boolean {
  return task.status === 'running' || (task.status === 'preparing' && hasVisibleProgress(latestRun(task)));
}

/** How a running task's progress looks: slow after `SLOW_MS`, stalled after `STALLED_MS` (strictly more). */
export function progressState(task: ProgressTask, now: number = Date.now()): ProgressState | undefined {
  if (!progressApplies(task)) return undefined;
  const at = lastRunActivityAt(task, now);
  if (at === undefined) return undefined;
  const gap = now - at;
  if (gap > STALLED_MS) return 'stalled';
  if (gap > SLOW_MS) return 'slow';
  return 'active';
}

/**
 * The next moment after `now` at which the task's display changes without a
 * new record: progress turning slow or stalled, the dispatch deadline, or a
 * slow stop coming due.
 */
export function nextDisplayChangeAt(task: Task, now: number = Date.now()): number | undefined {
  const instants: number[] = [];
  if (progressApplies(task)) {
    const at = lastRunActivityAt(task, now);
    // Strictly more than the limit counts, so the change shows one millisecond after it.
    if (at !== undefined) instants.push(at + SLOW_MS + 1, at + STALLED_MS + 1);
  }
  const deadline = dispatchUncertainDeadline(task);
  if (deadline !== undefined) instants.push(deadline);
  if (task.stopping === true && task.stopSlow === true) {
    const at = parseTime(task.lastActivityAt);
    if (at !== undefined) instants.push(at + STOP_SLOW_MS);
  }
  const future = instants.filter((instant) => instant > now);
  return future.length > 0 ? Math.min(...future) : undefined;
}

/* ---------------------------------------------------------------- sending */

export type SendBlocker = 'computer' | 'agent' | 'wallet';

export function sendBlocker(input: {
  computerUnavailable?: boolean;
  canUse?: boolean;
  availableUZU?: number | bigint | null;
}): SendBlocker | undefined {
  if (input.computerUnavailable === true) return 'computer';
  if (input.canUse === false) return 'agent';
  // A balance not yet known does not block; only an exact zero does.
  if (input.availableUZU === 0 || input.availableUZU === 0n) return 'wallet';
  return undefined;
}

export function isComputerUnusable(status: ComputerStatus | string | undefined): boolean {
  return status === 'offline' || status === 'disabled' || status === 'create_failed';
}

/** The translated reason a new task cannot be sent. */
export function sendBlockerMessage(blocker: SendBlocker | string | undefined, agentName?: string | null): string {
  if (blocker === 'computer') return translate('已选电脑当前不可用，请重试或选择其他电脑。草稿已保留。');
  if (blocker === 'agent') {
    const name = agentName ? agentName : translate('这个 Agent');
    return translate('{name}现在接不了任务，换一个 Agent 或稍后再试', { name });
  }
  return translate('当前钱包余额不足，请补充该钱包余额后重试。');
}

/** The text to send again: the latest user message not among the extras (else the title), then the extras. */
export function rerunText(task: Pick<Task, 'runs' | 'title'>, extras: readonly string[] = []): string {
  const trimmedExtras = extras.map((extra) => extra.trim());
  const excluded = new Set(trimmedExtras);
  let base: string | undefined;
  for (let runIndex = task.runs.length - 1; runIndex >= 0 && base === undefined; runIndex -= 1) {
    const events = task.runs[runIndex]!.events;
    for (let index = events.length - 1; index >= 0; index -= 1) {
      const event = events[index]!;
      if (event.kind !== 'user' || excluded.has(event.text.trim())) continue;
      if (event.text.trim() !== '') base = event.text.trim();
      break;
    }
  }
  const parts: string[] = [];
  for (const part of [base ?? task.title.trim(), ...trimmedExtras]) {
    if (part !== '' && !parts.includes(part)) parts.push(part);
  }
  return parts.join('\n\n');
}

/* ----------------------------------------------------------- project gone */

/** How the task commands show their notices; the shell hands its toaster in. */
export interface TaskNotices {
  error(text: string, options?: { durationMs?: number; action?: { label: string; run: () => void } }): void;
  success(text: string): void;
}

export type MoveTaskToProject = (taskId: string, projectId: string | null) => Promise<string | null>;

export function projectUnavailableMessage(): string {
  return translate('这个项目已不可用（可能已删除或不再共享给你）。把任务移出项目后再继续。');
}

export function projectNotFoundMessage(error: unknown, task: Pick<Task, 'projectId'> | null | undefined): string | undefined {
  if (error instanceof ApiError && error.code === 'project_not_found' && task?.projectId) return projectUnavailableMessage();
  return undefined;
}

export async function moveTaskOutOfProject(
  taskId: string,
  move: MoveTaskToProject,
  notices: TaskNotices,
  onDone?: () => void,
): Promise<void> {
  const error = await move(taskId, null);
  if (error) {
    notices.error(error);
    return;
  }
  notices.success(translate('已移出项目，现在可以再发一次'));
  onDone?.();
}

export function offerMoveOutOfProject(taskId: string, message: string, move: MoveTaskToProject, notices: TaskNotices): void {
  notices.error(message, {
    durationMs: 12_000,
    action: { label: translate('移出项目'), run: () => void moveTaskOutOfProject(taskId, move, notices) },
  });
}

/* ------------------------------------------------------------- registries */

export interface TaskRegistries {
  hideReportedTask(scopeKey: string, taskId: string): void;
  hideTasksFromAuthor(scopeKey: string, authorId: string): void;
  unhideTasksFromAuthor(scopeKey: string, authorId: string): void;
  isTaskHidden(scopeKey: string | null | undefined, taskId: string, authorId?: string | null): boolean;
  markTaskGone(remoteTaskId: string): void;
  isTaskGone(remoteTaskId: string): boolean;
}

/** Tasks the user reported or whose author the user blocked (per identity), and tasks the service no longer has. */
export function createTaskRegistries(): TaskRegistries {
  const reported = new Map<string, Set<string>>();
  const blocked = new Map<string, Set<string>>();
  const gone = new Set<string>();
  const setOf = (table: Map<string, Set<string>>, key: string) => {
    let set = table.get(key);
    if (!set) {
      set = new Set();
      table.set(key, set);
    }
    return set;
  };
  return {
    hideReportedTask: (scopeKey, taskId) => void setOf(reported, scopeKey).add(taskId),
    hideTasksFromAuthor: (scopeKey, authorId) => void setOf(blocked, scopeKey).add(authorId),
    unhideTasksFromAuthor: (scopeKey, authorId) => void blocked.get(scopeKey)?.delete(authorId),
    isTaskHidden(scopeKey, taskId, authorId) {
      if (!scopeKey) return false;
      if (reported.get(scopeKey)?.has(taskId)) return true;
      return !!authorId && blocked.get(scopeKey)?.has(authorId) === true;
    },
    markTaskGone: (remoteTaskId) => void gone.add(remoteTaskId),
    isTaskGone: (remoteTaskId) => gone.has(remoteTaskId),
  };
}

/** The page's registries; they live as long as the page and are never saved. */
export const pageTaskRegistries: TaskRegistries = createTaskRegistries();

export const hideReportedTask = pageTaskRegistries.hideReportedTask;
export const hideTasksFromAuthor = pageTaskRegistries.hideTasksFromAuthor;
export const unhideTasksFromAuthor = pageTaskRegistries.unhideTasksFromAuthor;
export const isTaskHidden = pageTaskRegistries.isTaskHidden;
export const markTaskGone = pageTaskRegistries.markTaskGone;
export const isTaskGone = pageTaskRegistries.isTaskGone;
