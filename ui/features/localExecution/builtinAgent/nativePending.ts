// The built-in agent's approvals and questions as pending items, beside the
// service's. Each runtime list replaces what this scope showed before: new
// rows become items, known ones keep their answer and state, rows the runtime
// dropped while still open are closed as no longer valid. Rows of a shape the
// runtime would not send are left out rather than shown half-filled.

import type { PendingItem, PendingOption, PendingState, Task } from '../../../core/records/records.js';
import { translate } from '../../../i18n/translate.js';
import { formatDateTime } from '../../../shell/kit/formatters.js';
import { toolRiskLevel } from './toolRisk.js';

/** At most this many answered or lapsed local items are kept for the handled list. */
export const CLOSED_NATIVE_LIMIT = 100;

const APPROVAL_PREFIX = 'native-pi-';
const QUESTION_PREFIX = 'native-pi-question-';
const COMPUTER_PREFIX = 'mcp_trycua_';

const WHERE_LABEL = '执行位置';
const WHERE_VALUE = '本机 · Corvane 内置助手';
const UNTIL_LABEL = '有效期至';
const COMPUTER_REASON = '这会访问或操作本机应用，不受工作目录限制。截图和工具结果可能发送给所选模型。允许仅对下列完整参数生效，不授权后续动作。';
const FILE_REASON = '内置助手需要你允许这一次工具调用。允许仅对当前参数生效。';
const QUESTION_REASON = '助手需要你补充信息才能继续。回答仅用于当前任务，不会授予电脑操作或文件权限。';

// What the file tool does, before the path it works on.
const FILE_TITLES: Readonly<Record<string, string>> = { write_file: '新建文件：{path}', edit_file: '修改文件：{path}', read_file: '读取文件：{path}' };
const LIST_TITLE = '查看目录：{path}';
const COMPUTER_TITLE = '电脑／MCP 操作：{name}';

export interface NativeApproval {
  id: string;
  taskId: string;
  tool?: unknown;
  args?: unknown;
  createdAt?: unknown;
  expiresAt?: unknown;
  digest?: unknown;
  toolCallId?: unknown;
  sessionId?: unknown;
}

export interface NativeQuestion {
  id: string;
  taskId: string;
  question?: unknown;
  options?: unknown;
  createdAt?: unknown;
  expiresAt?: unknown;
  toolCallId?: unknown;
}

interface TaskLike {
  id: string;
  employeeId?: string;
  runtimeOperations?: readonly { operationId: string; runId: string }[];
}

type Row = { id: string; taskId: string; createdAt?: unknown; expiresAt?: unknown; toolCallId?: unknown };

const textOr = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

/** Rows the runtime lists: objects with a text id and operation id, each id once. */
function rowsOf<T extends Row>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: T[] = [];
  for (const row of list) {
    if (typeof row !== 'object' || row === null) continue;
    const { id, taskId } = row as Partial<Row>;
    if (typeof id !== 'string' || id === '' || typeof taskId !== 'string' || taskId === '' || seen.has(id)) continue;
    seen.add(id);
    out.push(row as T);
  }
  return out;
}

/** The one task run the operation belongs to; none, or more than one, leaves it to a task of its own. */
function ownerOf(operationId: string, tasks: readonly TaskLike[]): { taskId: string; employeeId: string; runId?: string } {
  const pairs = new Map<string, { task: TaskLike; runId: string }>();
  for (const task of tasks) {
    for (const operation of task.runtimeOperations ?? []) {
      if (operation.operationId === operationId) pairs.set(JSON.stringify([task.id, operation.runId]), { task, runId: operation.runId });
    }
  }
  if (pairs.size !== 1) return { taskId: `native-operation:${operationId}`, employeeId: '' };
  const { task, runId } = [...pairs.values()][0]!;
  return { taskId: task.id, employeeId: task.employeeId ?? '', runId };
}

const parsedTime = (value: unknown): number => (typeof value === 'string' ? Date.parse(value) : Number.NaN);

function createdAtOf(value: unknown, earlier: PendingItem | undefined, now: number): string {
  const time = parsedTime(value);
  if (Number.isFinite(time)) return new Date(time).toISOString();
  return earlier?.createdAt ?? new Date(now).toISOString();
}

/** An expiry that cannot be read counts as passed: such an item could not be answered anyway. */
function lapsed(expiresAt: unknown, now: number): boolean {
  const time = parsedTime(expiresAt);
  return !(time > now);
}

function stateOf(expiresAt: unknown, earlier: PendingItem | undefined, now: number): Pick<PendingItem, 'state' | 'closureReason'> {
  if (lapsed(expiresAt, now)) return { state: 'expired', closureReason: 'expired' };
  if (!earlier) return { state: 'open' };
  return { state: earlier.state, ...(earlier.closureReason ? { closureReason: earlier.closureReason } : {}) };
}

function factsOf(expiresAt: unknown) {
  const time = parsedTime(expiresAt);
  return [
    { label: WHERE_LABEL, value: translate(WHERE_VALUE) },
    { label: UNTIL_LABEL, value: Number.isFinite(time) ? formatDateTime(time) : '—' },
  ];
}

function approvalTitle(tool: string, args: unknown): string {
  if (tool.startsWith('mcp_')) {
    const name = tool.startsWith(COMPUTER_PREFIX) ? tool.slice(COMPUTER_PREFIX.length) : tool;
    return translate(COMPUTER_TITLE, { name });
  }
  const path = typeof args === 'object' && args !== null ? (args as { path?: unknown }).path : undefined;
  return translate(FILE_TITLES[tool] ?? LIST_TITLE, { path: typeof path === 'string' && path !== '' ? path : '.' });
}

function optionsOf(value: unknown): PendingOption[] {
  if (!Array.isArray(value)) return [];
  const out: PendingOption[] = [];
  for (const option of value) {
    if (typeof option === 'string' && option !== '') out.push({ id: option, label: option });
    else if (typeof option === 'object' && option !== null) {
      const { id, label } = option as { id?: unknown; label?: unknown };
      if (typeof id === 'string' && id !== '') out.push({ id, label: typeof label === 'string' && label !== '' ? label : id });
    }
  }
  return out;
}

type NativeField = 'nativeRuntime' | 'nativeQuestion';

const isNative = (item: PendingItem) => item.nativeRuntime !== undefined || item.nativeQuestion !== undefined;
const recordOf = (item: PendingItem, field: NativeField) => item[field] as Record<string, unknown> | undefined;
const isLive = (state: PendingState) => state === 'open' || state === 'submitted';

/** Non-local items first, then the local ones still to answer, then the newest closed ones. */
function assemble(pending: readonly PendingItem[]): PendingItem[] {
  const others = pending.filter((item) => !isNative(item));
  const native = pending.filter(isNative);
  const live = native.filter((item) => isLive(item.state));
  const closed = native.filter((item) => !isLive(item.state));
  const kept =
    closed.length <= CLOSED_NATIVE_LIMIT
      ? closed
      : new Set(
          [...closed]
            .sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt))
            .slice(0, CLOSED_NATIVE_LIMIT),
        );
  return [...others, ...live, ...(kept instanceof Set ? closed.filter((item) => kept.has(item)) : kept)];
}

function merge(
  field: NativeField,
  fresh: PendingItem[],
  pending: readonly PendingItem[],
  scope: string,
  unlistedCloses: (item: PendingItem, now: number) => boolean,
  now: number,
): PendingItem[] {
  const freshIds = new Set(fresh.map((item) => item.id));
  const mine = (item: PendingItem) => recordOf(item, field)?.scope === scope;
  const rest: PendingItem[] = [];
  for (const item of pending) {
    if (!mine(item)) {
      rest.push(item);
      continue;
    }
    if (freshIds.has(item.id)) continue;
    rest.push(unlistedCloses(item, now) ? { ...item, state: 'expired', closureReason: 'invalidated' } : item);
  }
  return assemble([...rest, ...fresh]);
}

export function nativeApprovalsToPending(approvals: unknown, tasks: readonly TaskLike[], pending: readonly PendingItem[], scope: string, now: number): PendingItem[] {
  const earlierOf = new Map(pending.filter((item) => recordOf(item, 'nativeRuntime')?.scope === scope).map((item) => [item.id, item]));
  const fresh = rowsOf<NativeApproval>(approvals).map((row): PendingItem => {
    const id = `${APPROVAL_PREFIX}${row.id}`;
    const earlier = earlierOf.get(id);
    const tool = textOr(row.tool);
    const owner = ownerOf(row.taskId, tasks);
    const computer = tool.startsWith('mcp_');
    return {
      id,
      kind: 'approval',
      taskId: owner.taskId,
      employeeId: owner.employeeId,
      title: approvalTitle(tool, row.args),
      risk: toolRiskLevel(tool, row.args),
      createdAt: createdAtOf(row.createdAt, earlier, now),
      ...stateOf(row.expiresAt, earlier, now),
      ...(earlier?.answer ? { answer: earlier.answer } : {}),
      askedBecause: translate(computer ? COMPUTER_REASON : FILE_REASON),
      facts: factsOf(row.expiresAt),
      original: JSON.stringify({ tool, arguments: row.args ?? null, operationId: row.taskId, sessionId: row.sessionId ?? null }, null, 2),
      options: [],
      allowFreeText: false,
      nativeRuntime: {
        id: row.id,
        digest: textOr(row.digest),
        operationId: row.taskId,
        toolCallId: textOr(row.toolCallId),
        expiresAt: textOr(row.expiresAt),
        scope,
        ...(owner.runId ? { runId: owner.runId } : {}),
      },
    };
  });
  // A delivered decision the runtime no longer lists stands, unless it lapsed before taking effect.
  const closes = (item: PendingItem, at: number) =>
    isLive(item.state) || (item.state === 'delivered' && lapsed(recordOf(item, 'nativeRuntime')?.expiresAt, at));
  return merge('nativeRuntime', fresh, pending, scope, closes, now);
}

export function nativeQuestionsToPending(questions: unknown, tasks: readonly TaskLike[], pending: readonly PendingItem[], scope: string, now: number): PendingItem[] {
  const earlierOf = new Map(pending.filter((item) => recordOf(item, 'nativeQuestion')?.scope === scope).map((item) => [item.id, item]));
  const fresh = rowsOf<NativeQuestion>(questions).map((row): PendingItem => {
    const id = `${QUESTION_PREFIX}${row.id}`;
    const earlier = earlierOf.get(id);
    const owner = ownerOf(row.taskId, tasks);
    return {
      id,
      kind: 'question',
      taskId: owner.taskId,
      employeeId: owner.employeeId,
      title: textOr(row.question),
      risk: 'low',
      createdAt: createdAtOf(row.createdAt, earlier, now),
      ...stateOf(row.expiresAt, earlier, now),
      ...(earlier?.answer ? { answer: earlier.answer } : {}),
      askedBecause: translate(QUESTION_REASON),
      facts: factsOf(row.expiresAt),
      options: optionsOf(row.options),
      allowFreeText: true,
      nativeQuestion: {
        id: row.id,
        operationId: row.taskId,
        toolCallId: textOr(row.toolCallId),
        expiresAt: textOr(row.expiresAt),
        scope,
        ...(owner.runId ? { runId: owner.runId } : {}),
      },
    };
  });
  return merge('nativeQuestion', fresh, pending, scope, (item) => isLive(item.state), now);
}

/**
 * The texts of this scope's local items in the current language, from what
 * each item keeps of its call. The runtime's lists are mapped again on a new
 * language, but an answered item it no longer lists would keep the texts of
 * the language it was read in.
 */
export function translateNativeItems(pending: readonly PendingItem[], scope: string): PendingItem[] {
  let changed = false;
  const next = pending.map((item) => {
    const approval = recordOf(item, 'nativeRuntime');
    const question = recordOf(item, 'nativeQuestion');
    const record = approval ?? question;
    if (record?.scope !== scope) return item;
    let texts: Partial<PendingItem>;
    if (approval) {
      let call: { tool?: unknown; arguments?: unknown } = {};
      try {
        call = JSON.parse(item.original ?? '{}') as typeof call;
      } catch {
        // An item without its call keeps its title.
      }
      const tool = textOr(call?.tool);
      texts = {
        ...(tool !== '' ? { title: approvalTitle(tool, call?.arguments) } : {}),
        askedBecause: translate(tool.startsWith('mcp_') ? COMPUTER_REASON : FILE_REASON),
        facts: factsOf(record.expiresAt),
      };
    } else {
      texts = { askedBecause: translate(QUESTION_REASON), facts: factsOf(record.expiresAt) };
    }
    changed = true;
    return { ...item, ...texts };
  });
  return changed ? next : (pending as PendingItem[]);
}

/** One event of the runtime, as the page reads it. */
export interface RuntimeEvent {
  taskId?: unknown;
  event?: { type?: unknown; toolCallId?: unknown; id?: unknown; decision?: unknown; status?: unknown };
}

/**
 * What an event says about the items it names, all of this scope and the
 * event's operation: a finished tool call or a denial made its approval take
 * effect; a resolved question took effect when answered, else it lapsed.
 * The event names its task by the operation, or by the task the operation
 * runs for (its local or service id).
 */
export function applyRuntimeEvent(pending: readonly PendingItem[], raw: unknown, scope: string, tasks: readonly Pick<Task, 'id' | 'remoteId'>[] = []): PendingItem[] {
  if (typeof raw !== 'object' || raw === null) return pending as PendingItem[];
  const { taskId, event } = raw as RuntimeEvent;
  if (typeof taskId !== 'string' || taskId === '' || typeof event !== 'object' || event === null) return pending as PendingItem[];
  const eventTask = tasks.find((task) => task.id === taskId || task.remoteId === taskId);
  const ofTask = (item: PendingItem, record: Record<string, unknown>) =>
    record.operationId === taskId || item.taskId === taskId || (eventTask !== undefined && item.taskId === eventTask.id);
  const names = (item: PendingItem, record: Record<string, unknown> | undefined) =>
    record?.scope === scope &&
    ofTask(item, record) &&
    ((typeof event.toolCallId === 'string' && event.toolCallId !== '' && record.toolCallId === event.toolCallId) ||
      (typeof event.id === 'string' && event.id !== '' && record.id === event.id));
  let change: ((item: PendingItem) => PendingItem | undefined) | undefined;
  if (event.type === 'tool.finished' || (event.type === 'approval.resolved' && event.decision === 'deny')) {
    change = (item) => (names(item, recordOf(item, 'nativeRuntime')) ? { ...item, state: 'effective' } : undefined);
  } else if (event.type === 'question.resolved') {
    const answered = event.status === 'answered';
    change = (item) =>
      names(item, recordOf(item, 'nativeQuestion'))
        ? answered
          ? { ...item, state: 'effective' }
          : { ...item, state: 'expired', closureReason: 'invalidated' }
        : undefined;
  }
  if (!change) return pending as PendingItem[];
  let changed = false;
  const next = pending.map((item) => {
    const updated = change!(item);
    if (!updated) return item;
    changed = true;
    const { closureReason: _drop, ...rest } = updated;
    return updated.state === 'expired' ? updated : (rest as PendingItem);
  });
  return changed ? next : (pending as PendingItem[]);
}

/** The store's pending list without the local items of the scope. */
export function withoutNativeItems(pending: readonly PendingItem[], scope: string): PendingItem[] {
  return pending.filter((item) => recordOf(item, 'nativeRuntime')?.scope !== scope && recordOf(item, 'nativeQuestion')?.scope !== scope);
}
