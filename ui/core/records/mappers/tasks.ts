// Tasks as the service sends them — a summary (one row of a list page) or a
// detail (with runs, timeline, pending approvals, deliverables and
// attachments) — turned into the client's records. Pure apart from the clock
// and the interface language: texts for display are translated when mapped.

import type { ServiceLocalArtifact } from '../../../../common/serviceRecords.js';
import { markdownPreview } from '../../../../common/markdownText.js';
import { sameJsonValue } from '../../../../common/sameValue.js';
import { currentLanguage, translate, translateKept, type Translate } from '../../../i18n/translate.js';
import { isStartupFailureCode } from '../taskCodes.js';
import {
  dispatchUncertainDeadline,
  failureDetail,
  isFinishedStatus,
  isKnownFailureCode,
  taskOutcomeExplanation,
  taskStatusLabel,
} from '../taskStatus.js';
import { extractMessageFiles, fallbackEventId, mapTimelineItem, type MessageFile } from '../timelineEvents.js';
import {
  blankTaskFields,
  type Attachment,
  type FailureStage,
  type FileItem,
  type ModelFallback,
  type PendingItem,
  type RejectedAction,
  type RunOutcome,
  type RuntimeOperation,
  type Task,
  type TaskEvent,
  type TaskFileKind,
  type TaskRun,
  type TaskSource,
  type TaskStatus,
} from '../records.js';
import {
  asRecord,
  integer,
  isTrue,
  list,
  nonBlank,
  nonEmpty,
  objectOrJson,
  optionalInteger,
  records,
  text,
  timeOf,
  type ServiceRecord,
} from './read.js';
import { isRecord } from '../../../../common/isRecord.js';

/* ----------------------------------------------------------------- status */

const SERVICE_STATUSES: Readonly<Record<string, TaskStatus>> = {
  queued: 'queued',
  preparing: 'preparing',
  running: 'running',
  waiting_for_you: 'waiting',
  completed: 'done',
  partial: 'done',
  failed: 'failed',
  timed_out: 'failed',
  interrupted: 'interrupted',
  cancelled: 'cancelled',
};

export function mapTaskStatus(status: unknown): TaskStatus {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(SERVICE_STATUSES, status)
    ? SERVICE_STATUSES[status]!
    : 'queued';
}

/** The default one-line state of each client status. */
export const TASK_STATUS_TEXT: Readonly<Record<TaskStatus, string>> = {
  unsent: '还没发出去',
  queued: '排队中',
  preparing: '准备中',
  running: '执行中',
  waiting: '等你确认',
  done: '已完成',
  failed: '没做成',
  cancelled: '已停止',
  interrupted: '已中断',
};

const DISPATCH_UNCERTAIN_TEXT = '请求可能已发送，结果尚未确认。请勿重复提交；若一直未恢复，请联系管理员核查。';
const PARTIAL_TEXT = '本次运行已结束，部分操作未完成。请查看结果和执行记录。';

const KEPT_SOURCES: ReadonlySet<string> = new Set(['feishu', 'a2a', 'automation', 'share']);

export function mapTaskSource(source: unknown): TaskSource {
  const value = isRecord(source) ? source.source : source;
  return typeof value === 'string' && KEPT_SOURCES.has(value) ? (value as TaskSource) : 'app';
}

function automationIdOf(source: unknown): string | undefined {
  if (!isRecord(source) || source.source !== 'automation' || typeof source.automation_id !== 'string') return undefined;
  const id = source.automation_id.trim();
  return id === '' ? undefined : id;
}

function outcomeCertainty(value: unknown): boolean | undefined {
  if (value === 'uncertain') return true;
  if (value === 'certain') return false;
  return undefined;
}

/* ------------------------------------------------------------- file kinds */

export const FILE_KINDS: Readonly<Record<string, TaskFileKind>> = {
  html: 'html',
  htm: 'html',
  md: 'md',
  markdown: 'md',
  pdf: 'pdf',
  xlsx: 'xlsx',
  xls: 'xlsx',
  csv: 'csv',
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  webp: 'image',
  gif: 'image',
  docx: 'docx',
  doc: 'docx',
  pptx: 'pptx',
  zip: 'zip',
  txt: 'txt',
};

const fileKindFor = (key: string | undefined) =>
  key !== undefined && Object.prototype.hasOwnProperty.call(FILE_KINDS, key) ? FILE_KINDS[key] : undefined;

/** The kind of a task file: the service's kind, else the name's extension, else the media type. */
export function taskFileKind(name: string | undefined, mime?: string | null, kind?: string | null): TaskFileKind {
  const byKind = fileKindFor(kind ?? undefined);
  if (byKind) return byKind;
  if (typeof name === 'string') {
    const dot = name.lastIndexOf('.');
    const byName = fileKindFor((dot >= 0 ? name.slice(dot + 1) : name).toLowerCase());
    if (byName) return byName;
  }
  const type = typeof mime === 'string' ? mime.toLowerCase() : '';
  if (type.includes('html')) return 'html';
  if (type.includes('json') || type.includes('text/plain')) return 'txt';
  if (type.startsWith('image/')) return 'image';
  if (type.includes('pdf')) return 'pdf';
  return 'txt';
}

function sizeOf(record: ServiceRecord): number | undefined {
  for (const value of [record.size_bytes, record.size]) {
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
  }
  return undefined;
}

/** An attachment as a task shows it: already uploaded. */
export function mapTaskAttachment(record: unknown): Attachment {
  const source = asRecord(record) ?? {};
  const id = text(source.id) ?? '';
  const name = nonEmpty(source.name) ?? nonEmpty(source.filename) ?? translate('附件');
  const attachment: Attachment = {
    id,
    fileId: id,
    name,
    kind: taskFileKind(name, text(source.mime) ?? text(source.content_type), text(source.kind)),
    uploadState: 'done',
  };
  const entityId = text(source.entity_id);
  if (entityId !== undefined) attachment.entityId = entityId;
  const size = sizeOf(source);
  if (size !== undefined) attachment.size = size;
  return attachment;
}

/* ----------------------------------------------------------------- summary */

/** The one-line state of a task mapped from a summary, as written: a row says it in the language of the moment. */
function summaryStateLine(task: Task, serviceStatus: string | undefined, now: number): string {
  if (task.dispatchUncertain) {
    const deadline = dispatchUncertainDeadline(task);
    if (deadline === undefined || now >= deadline) return DISPATCH_UNCERTAIN_TEXT;
  }
  if (serviceStatus === 'partial') return PARTIAL_TEXT;
  return TASK_STATUS_TEXT[task.status];
}

const RISKS: ReadonlySet<string> = new Set(['low', 'medium', 'high']);

/** The actions an unattended run declined; one without an id is dropped, an unknown risk reads as high so it is never offered ahead of time. */
export function mapRejectedActions(value: unknown): RejectedAction[] {
  const actions: RejectedAction[] = [];
  for (const entry of records(value)) {
    const id = nonEmpty(entry.id);
    if (id === undefined) continue;
    const action: RejectedAction = { id, risk: (RISKS.has(entry.risk as string) ? entry.risk : 'high') as RejectedAction['risk'] };
    const description = nonBlank(entry.description);
    if (description !== undefined) action.description = description;
    const category = nonEmpty(entry.category);
    if (category !== undefined) action.category = category;
    actions.push(action);
  }
  return actions;
}

/** The title of a task the service gave none. */
export const UNTITLED_TASK = '新任务';

/** The tasks whose title is the client's own word, in another language; the same list when none is. */
export function tasksInLanguage(tasks: Task[], say: Translate, said: Translate): Task[] {
  let changed: Task[] | null = null;
  tasks.forEach((task, index) => {
    // A stale mark on a task the user or the service has since named leaves its title alone.
    if (!task.untitled || task.title !== said(UNTITLED_TASK)) return;
    const title = say(UNTITLED_TASK);
    if (title === task.title) return;
    changed ??= tasks.slice();
    changed[index] = { ...task, title };
  });
  return changed ?? tasks;
}

export function mapTaskSummary(record: unknown, now: number = Date.now()): Task {
  const source = asRecord(record) ?? {};
  const serviceStatus = text(source.status);
  const status = mapTaskStatus(serviceStatus);
  const hint = asRecord(source.hint);
  const failure = asRecord(source.failure);

  const ownTitle = nonBlank(source.title);
  const task: Task = {
    ...blankTaskFields(),
    id: text(source.id) ?? '',
    title: ownTitle ?? translate(UNTITLED_TASK),
    // Always written, so a later record with a title clears it when the two are merged.
    untitled: ownTitle === undefined,
    version: integer(source.version),
    employeeId: text(source.employee_id) ?? '',
    initiatorId: text(source.initiator_id) ?? '',
    status,
    dispatchUncertain: status === 'preparing' && hint?.dispatch_uncertain === true,
    partialOutcome: serviceStatus === 'partial',
    syncBlocked: isTrue(hint?.observation_blocked),
    stopping: isTrue(hint?.stopping),
    stopSlow: isTrue(hint?.stop_slow),
    source: mapTaskSource(source.source),
    createdAt: text(source.created_at) ?? '',
    // A record without its update time was last active when it was made.
    lastActivityAt: nonEmpty(source.updated_at) ?? text(source.created_at) ?? '',
    lastActivity: '',
  };
  const projectId = nonEmpty(source.project_id);
  if (projectId !== undefined) task.projectId = projectId;
  const computerId = nonEmpty(source.device_id);
  if (computerId !== undefined) task.computerId = computerId;
  const workspaceRef = nonEmpty(source.workspace_ref);
  if (workspaceRef !== undefined) task.workspaceRef = workspaceRef;

  if (status === 'failed') {
    const code = nonEmpty(failure?.code) ?? (serviceStatus === 'timed_out' ? 'execution_deadline' : undefined);
    if (code !== undefined) {
      task.failureCode = code;
      if (isStartupFailureCode(code)) task.failureStage = 'startup';
      if (isKnownFailureCode(code)) task.failReason = failureDetail(code)!;
    }
    if (typeof failure?.retryable === 'boolean') task.failureRetryable = failure.retryable;
  }
  const uncertain = outcomeCertainty(source.outcome_certainty);
  if (uncertain !== undefined) task.outcomeUncertain = uncertain;
  const automationId = automationIdOf(source.source);
  if (automationId !== undefined) task.automationId = automationId;
  const rejected = mapRejectedActions(source.rejected_actions);
  if (rejected.length > 0) task.rejectedActions = rejected;

  if (typeof source.result_summary === 'string') {
    const trimmed = source.result_summary.trim();
    if (trimmed !== '') task.resultSummary = trimmed;
  }
  // A blank text reads as missing, as the trimmed result summary above does.
  const summary = nonBlank(source.result_summary) ?? nonBlank(source.content_summary);
  if (summary !== undefined) task.summary = summary;
  const quickAnswer = nonBlank(source.quick_answer);
  if (quickAnswer !== undefined) task.quickAnswer = quickAnswer;

  task.lastActivity = summaryStateLine(task, serviceStatus, now);
  return task;
}

/* -------------------------------------------------------------------- runs */

export function mapRunOutcome(status: unknown): RunOutcome | undefined {
  switch (status) {
    case 'completed':
    case 'partial':
      return 'done';
    case 'failed':
    case 'timed_out':
      return 'failed';
    case 'cancelled':
      return 'cancelled';
    case 'interrupted':
      return 'interrupted';
    default:
      return undefined;
  }
}

export function mapTaskRun(record: ServiceRecord, events: TaskEvent[] = []): TaskRun {
  const status = text(record.status);
  const run: TaskRun = {
    id: text(record.run_id) ?? '',
    index: integer(record.index),
    partialOutcome: status === 'partial',
    events,
  };
  const context = asRecord(record.project_context);
  if (context) {
    run.projectContext = {
      projectId: text(context.project_id),
      instructionVersion: context.instruction_version,
      fileCount: context.file_count,
    };
  }
  const phone = asRecord(record.phone_execution);
  if (phone) run.phoneExecution = phone;
  for (const [member, field] of [
    ['requested_model_id', 'requestedModelId'],
    ['resolved_by', 'resolvedBy'],
    ['resolved_model_id', 'resolvedModelId'],
    ['actual_model_id', 'actualModelId'],
    ['started_at', 'startedAt'],
    ['ended_at', 'endedAt'],
  ] as const) {
    const value = text(record[member]);
    if (value !== undefined) run[field] = value;
  }
  const fallback = asRecord(record.model_fallback);
  if (fallback && typeof fallback.from === 'string' && typeof fallback.to === 'string' && typeof fallback.reason === 'string') {
    const modelFallback: ModelFallback = { from: fallback.from, to: fallback.to, reason: fallback.reason };
    run.modelFallback = modelFallback;
  }
  const outcome = mapRunOutcome(status);
  if (outcome) run.outcome = outcome;
  const uncertain = outcomeCertainty(record.outcome_certainty);
  if (uncertain !== undefined) run.outcomeUncertain = uncertain;
  if ((status === 'failed' || status === 'timed_out') && record.started_at !== undefined && record.started_at !== null) {
    run.failureStage = 'execution';
  }
  if (status === 'queued' && run.index > 1) run.queued = true;
  return run;
}

/* --------------------------------------------------------- pending items */

const PENDING_STATES = { awaiting: 'open', effective: 'effective' } as const;

/** A pending approval of the service. */
export function mapApproval(
  record: unknown,
  task: { id: string; employeeId: string },
  now: number = Date.now(),
): PendingItem {
  const source = asRecord(record) ?? {};
  const action = asRecord(source.action);
  const params = asRecord(action?.params);
  const title = nonEmpty(action?.fallback_title) ?? nonEmpty(params?.summary) ?? translate('需要你确认');
  const tool = nonEmpty(params?.tool);
  const why = nonBlank(source.why);
  const explanation = why ?? (tool !== undefined ? translateKept('由 {tool} 发起', { tool }) : undefined);
  const serviceState = text(source.state);
  const state =
    serviceState === 'awaiting' || serviceState === 'effective' ? PENDING_STATES[serviceState] : ('expired' as const);

  const item: PendingItem = {
    id: text(source.id) ?? '',
    kind: 'approval',
    taskId: task.id,
    employeeId: task.employeeId,
    title,
    risk: 'medium',
    createdAt: nonEmpty(source.created_at) ?? new Date(now).toISOString(),
    state,
    // Labels stay catalogue keys: the card translates them, so a language change shows them in the new language.
    facts: [{ label: '动作', value: title, emphasis: true }],
    approvalSource: { action: source.action ?? null },
    options: state === 'open' ? [
      { id: 'allow', label: translate('允许') },
      { id: 'deny', label: translate('拒绝') },
    ] : [],
    allowFreeText: false,
  };
  if (typeof source.why === 'string') item.approvalSource!.why = source.why;
  if (serviceState === 'expired') item.closureReason = 'expired';
  else if (serviceState === 'invalidated') item.closureReason = 'invalidated';
  if (explanation !== undefined) {
    item.facts.push({ label: '说明', value: explanation });
    item.original = explanation;
  }
  const handled = asRecord(source.handled);
  if (state === 'effective' && handled && (handled.option === 'allow' || handled.option === 'deny')) {
    item.answer = {
      choice: handled.option,
      by: '',
      byMe: handled.by_me === true,
      at: typeof handled.at === 'string' && timeOf(handled.at) !== undefined ? handled.at : '',
    };
    if (typeof handled.by_name === 'string') item.answer.byName = handled.by_name.trim();
  }
  return item;
}

/* ----------------------------------------------------------- deliverables */

export function mapDeliverable(
  record: unknown,
  taskId: string,
  employeeId: string,
  role: FileItem['role'],
  fallbackCreatedAt: string,
): FileItem {
  const source = asRecord(record) ?? {};
  const recordId = text(source.id) ?? '';
  const id = nonEmpty(source.cloud_file_id) ?? recordId;
  const name =
    nonEmpty(source.name) ?? nonEmpty(source.filename) ?? translateKept('文件 {id}', { id: recordId.slice(-4) });
  const file: FileItem = {
    id,
    name,
    kind: taskFileKind(name, text(source.mime) ?? text(source.content_type), text(source.kind)),
    size: sizeOf(source) ?? 0,
    taskId,
    employeeId,
    role,
    createdAt: nonEmpty(source.created_at) ?? fallbackCreatedAt,
    source: 'message',
    remoteTaskId: taskId,
  };
  const path = nonEmpty(source.path);
  if (path !== undefined) file.outputPath = path;
  return file;
}

/** Which versions of a deliverable are current: the same file path in a task counts as one deliverable. */
export function deliverableKey(file: FileItem): string {
  const fileKey = file.localArtifact?.fileKey;
  if (file.source === 'local' && fileKey) return `path:${fileKey}`;
  const taskId = file.remoteTaskId ?? file.taskId;
  if (file.outputPath && taskId) return `out:${taskId}:${file.outputPath}`;
  return `id:${file.id}`;
}

/** The ids of deliverables that a newer version of the same deliverable replaced. */
export function supersededDeliverableIds(files: readonly FileItem[]): Set<string> {
  const current = new Map<string, FileItem>();
  for (const file of files) {
    if (file.role !== 'deliverable') continue;
    const key = deliverableKey(file);
    const held = current.get(key);
    if (!held || file.createdAt >= held.createdAt) current.set(key, file);
  }
  const currentIds = new Set([...current.values()].map((file) => file.id));
  const superseded = new Set<string>();
  for (const file of files) {
    if (file.role !== 'deliverable') continue;
    // The same file listed twice is still current under its id.
    if (current.get(deliverableKey(file)) !== file && !currentIds.has(file.id)) superseded.add(file.id);
  }
  return superseded;
}

/** The current deliverables, one per id, newest first. */
export function latestDeliverables(files: readonly FileItem[]): FileItem[] {
  const superseded = supersededDeliverableIds(files);
  const byId = new Map<string, FileItem>();
  for (const file of files) {
    if (file.role !== 'deliverable' || superseded.has(file.id)) continue;
    const held = byId.get(file.id);
    if (!held || file.createdAt >= held.createdAt) byId.set(file.id, file);
  }
  return [...byId.values()].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

export interface TaskResult {
  summary?: string;
  hasReply: boolean;
  files: FileItem[];
}

export function taskResultSummary(task: Task, files: readonly FileItem[]): TaskResult {
  const hasReply = task.runs.some(
    (run) => !run.queued && run.events.some((event) => event.kind === 'agent' && !event.streaming && event.markdown.trim() !== ''),
  );
  const deliverables = new Set(task.deliverableIds);
  const own = files.filter((file) => (file.source === 'local' && file.taskId === task.id) || deliverables.has(file.id));
  const result: TaskResult = { hasReply, files: latestDeliverables(own) };
  if (task.resultSummary !== undefined) result.summary = task.resultSummary;
  return result;
}

/* ---------------------------------------------------------- reply preview */

/** The first readable line of a Markdown text, cut to `limit` UTF-16 code units; nothing when none is left. */
export function firstLinePreview(markdown: string, limit = 80): string | undefined {
  return markdownPreview(markdown, { firstLine: true, limit }) || undefined;
}

function replyPreviewOf(runs: readonly TaskRun[]): string | undefined {
  for (let runIndex = runs.length - 1; runIndex >= 0; runIndex -= 1) {
    const events = runs[runIndex]!.events;
    for (let index = events.length - 1; index >= 0; index -= 1) {
      const event = events[index]!;
      if (event.kind === 'agent' && event.markdown !== '') return firstLinePreview(event.markdown);
    }
  }
  return undefined;
}

/* -------------------------------------------------------- image previews */

function collectPreviews(attachments: readonly Attachment[] | undefined, into: Map<string, string>): void {
  for (const attachment of attachments ?? []) {
    if (!attachment.previewUrl) continue;
    if (attachment.fileId) into.set(attachment.fileId, attachment.previewUrl);
    into.set(attachment.id, attachment.previewUrl);
  }
}

function withPreviews(attachments: Attachment[], previews: Map<string, string>): Attachment[] {
  let changed = false;
  const next = attachments.map((attachment) => {
    if (attachment.kind !== 'image' || attachment.previewUrl) return attachment;
    const url = (attachment.fileId ? previews.get(attachment.fileId) : undefined) ?? previews.get(attachment.id);
    if (url === undefined) return attachment;
    changed = true;
    return { ...attachment, previewUrl: url };
  });
  return changed ? next : attachments;
}

/** Keeps the local preview of an image the user just attached when the service's record replaces the optimistic one. */
export function carryImagePreviews(previous: Task | null | undefined, next: Task): Task {
  if (!previous) return next;
  const previews = new Map<string, string>();
  collectPreviews(previous.attachments, previews);
  for (const run of previous.runs) {
    for (const event of run.events) if (event.kind === 'user') collectPreviews(event.attachments, previews);
  }
  if (previews.size === 0) return next;
  let task = next;
  if (next.attachments) {
    const attachments = withPreviews(next.attachments, previews);
    if (attachments !== next.attachments) task = { ...task, attachments };
  }
  let runsChanged = false;
  const runs = next.runs.map((run) => {
    let eventsChanged = false;
    const events = run.events.map((event) => {
      if (event.kind !== 'user' || !event.attachments) return event;
      const attachments = withPreviews(event.attachments, previews);
      if (attachments === event.attachments) return event;
      eventsChanged = true;
      return { ...event, attachments };
    });
    if (!eventsChanged) return run;
    runsChanged = true;
    return { ...run, events };
  });
  return runsChanged ? { ...task, runs } : task;
}

/* ------------------------------------------------------------------ detail */

export interface MappedTaskDetail {
  task: Task;
  pending: PendingItem[];
  /** Deliverables, superseded versions included: the records first, then files found in messages. */
  files: FileItem[];
  attachments: Attachment[];
  runId?: string;
  permissions: ServiceRecord;
}

const LOCAL_ARTIFACT_REF = /^laf_[a-f0-9-]{36}$/;
const WORKSPACE_REF = /^wsr_[a-f0-9-]{36}$/;
const OPERATION_ID = /^[a-f0-9-]{36}$/;
const MAX_LOCAL_ARTIFACTS = 64;
const CONNECTOR_STATUS_SCHEMA = 'corvane.connector-status.v1';

function isLocalArtifact(value: unknown): value is ServiceLocalArtifact {
  if (!isRecord(value)) return false;
  return (
    typeof value.ref === 'string' &&
    LOCAL_ARTIFACT_REF.test(value.ref) &&
    typeof value.name === 'string' &&
    value.name.length <= 512 &&
    Number.isSafeInteger(value.size) &&
    typeof value.deviceId === 'string' &&
    typeof value.workspaceRef === 'string' &&
    WORKSPACE_REF.test(value.workspaceRef)
  );
}

function localArtifactsOf(item: ServiceRecord): ServiceLocalArtifact[] {
  const artifacts: ServiceLocalArtifact[] = [];
  for (const raw of list(item.parts)) {
    const part = objectOrJson(raw);
    if (!part || part.type !== 'custom' || part.kind !== 'local_artifacts') continue;
    const data = asRecord(part.data);
    if (!data || data.schema_version !== 1 || !Array.isArray(data.artifacts)) continue;
    for (const artifact of data.artifacts) {
      if (artifacts.length >= MAX_LOCAL_ARTIFACTS) return artifacts;
      if (isLocalArtifact(artifact)) artifacts.push(artifact);
    }
  }
  return artifacts;
}

function runtimeOperationIds(item: ServiceRecord): string[] {
  const ids: string[] = [];
  for (const part of list(item.parts)) {
    // Announcements come as objects; parts given as text are not read here.
    if (!isRecord(part) || part.type !== 'custom' || part.kind !== 'connector_status') continue;
    const data = asRecord(part.data);
    if (data?.schema_version !== CONNECTOR_STATUS_SCHEMA) continue;
    if (typeof data.operation_id === 'string' && OPERATION_ID.test(data.operation_id)) ids.push(data.operation_id);
  }
  return ids;
}

/** What one timeline item maps to before the detail joins the items together. */
interface MappedTimelineItem {
  /** Its events, user events with their attachments; never changed once made. */
  events: readonly TaskEvent[];
  artifacts: ServiceLocalArtifact[];
  /** The files an agent message names, before those named by earlier items are set aside. */
  files: readonly MessageFile[];
  operationIds: string[];
}

function mapOneTimelineItem(item: ServiceRecord): MappedTimelineItem {
  const events = mapTimelineItem(item);
  if (Array.isArray(item.attachments)) {
    const attachments = item.attachments.map(mapTaskAttachment);
    for (const event of events) if (event.kind === 'user') event.attachments = attachments;
  }
  const agent = item.type === 'agent_message';
  return {
    events,
    artifacts: agent ? localArtifactsOf(item) : [],
    files: agent ? extractMessageFiles(list(item.parts)) : [],
    operationIds: runtimeOperationIds(item),
  };
}

/** The items of one mapping of a detail: each looked up among those of the mapping before. */
interface TimelineMapping {
  /** `revision`: the local store's revision of the item; the same revision as last time takes the item over unread. */
  map(item: ServiceRecord, revision?: string): MappedTimelineItem;
  /** Keeps this mapping's items for the next one. */
  end(): void;
}

/**
 * Timeline items mapped before, per task, so that reloading a detail maps
 * again only the items that changed. An item is taken over only when it has
 * its own id and time (otherwise its events get ids and times of the moment)
 * and is the same JSON value as before, in the same interface language.
 */
export interface TimelineMemo {
  begin(taskId: string): TimelineMapping;
}

interface RememberedItem {
  raw: ServiceRecord;
  mapped: MappedTimelineItem;
  revision?: string;
}

/** Tasks whose items are kept; a page shows one task at a time, and polling reloads a few. */
const MEMO_TASKS = 12;

export function createTimelineMemo(maxTasks = MEMO_TASKS): TimelineMemo {
  const tasks = new Map<string, { language: string; items: Map<string, RememberedItem> }>();
  return {
    begin(taskId) {
      const language = currentLanguage();
      const held = tasks.get(taskId);
      const before = held && held.language === language ? held.items : undefined;
      const next = new Map<string, RememberedItem>();
      return {
        map(item, revision) {
          const id = nonEmpty(item.id);
          const keyed = id !== undefined && nonEmpty(item.at) !== undefined && !next.has(id);
          if (!keyed) return mapOneTimelineItem(item);
          const known = before?.get(id);
          // The store's revision says the text is the one mapped before; without it the value is compared.
          if (known && revision !== undefined && known.revision === revision) {
            next.set(id, known);
            return known.mapped;
          }
          if (known && sameJsonValue(known.raw, item)) {
            next.set(id, revision === undefined ? known : { ...known, revision });
            return known.mapped;
          }
          const mapped = mapOneTimelineItem(item);
          next.set(id, revision === undefined ? { raw: item, mapped } : { raw: item, mapped, revision });
          return mapped;
        },
        end() {
          if (taskId === '') return;
          tasks.delete(taskId);
          tasks.set(taskId, { language, items: next });
          while (tasks.size > maxTasks) tasks.delete(tasks.keys().next().value!);
        },
      };
    },
  };
}

/** The memo of the page's own mappings. */
export const sharedTimelineMemo: TimelineMemo = createTimelineMemo();

/** `earlier` when `fresh` is the same value, else `fresh`: data read again unchanged keeps its identity, so its readers do not draw again. */
export function keptWhenSame<T>(fresh: T, earlier: unknown): T {
  return sameJsonValue(fresh, earlier) ? (earlier as T) : fresh;
}

/** A task with its runs, events, pending items and files, from the service's detail record. */
/**
 * `revisions`, when given, holds the local store's revision of each timeline
 * item in order (as the store answered it with this detail); a list that does
 * not match the timeline is not used.
 */
export function mapTaskDetail(
  record: unknown,
  now: number = Date.now(),
  memo: TimelineMemo = sharedTimelineMemo,
  revisions?: readonly string[],
): MappedTaskDetail {
  const detail = asRecord(record) ?? {};
  const taskRecord = asRecord(detail.task) ?? {};
  const base = mapTaskSummary(taskRecord, now);
  const serviceStatus = text(taskRecord.status);
  const currentRunIndex = optionalInteger(detail.current_run_index);
  const currentRunIdGiven = nonEmpty(detail.current_run_id);

  // Timeline: events gathered per run number, files found in messages, operations announced.
  const eventsByRun = new Map<number, TaskEvent[]>();
  const messageFiles: FileItem[] = [];
  const messageFileIds = new Set<string>();
  const operations: { operationId: string; runNumber: number }[] = [];
  const taskId = text(taskRecord.id) ?? '';
  const remembered = memo.begin(taskId);
  const timeline = records(detail.timeline);
  const given = Array.isArray(detail.timeline) && revisions?.length === detail.timeline.length && timeline.length === revisions.length ? revisions : undefined;
  for (let index = 0; index < timeline.length; index += 1) {
    const item = timeline[index]!;
    const runNumber = optionalInteger(item.run_index) ?? currentRunIndex ?? 1;
    const revision = given?.[index];
    const { events: itemEvents, artifacts, files: namedFiles, operationIds } = remembered.map(item, typeof revision === 'string' && revision !== '' ? revision : undefined);
    const events = [...itemEvents];
    if (item.type === 'agent_message') {
      const at = nonEmpty(item.at) ?? base.createdAt;
      const itemId = nonEmpty(item.id);
      if (artifacts.length > 0) {
        events.push({ kind: 'local-artifacts', id: `${itemId ?? fallbackEventId('d')}-local`, at, artifacts });
      }
      const found = namedFiles.filter((file) => !messageFileIds.has(file.id));
      if (found.length > 0) {
        events.push({ kind: 'deliverable', id: `${itemId ?? fallbackEventId('d')}-files`, at, fileIds: found.map((file) => file.id) });
        for (const file of found) {
          messageFileIds.add(file.id);
          const entry: FileItem = {
            id: file.id,
            name: file.name,
            kind: taskFileKind(file.name, file.mime),
            size: 0,
            taskId: base.id,
            employeeId: base.employeeId,
            role: 'deliverable',
            createdAt: at,
            source: 'message',
            remoteTaskId: base.id,
          };
          if (file.mime !== undefined) entry.mime = file.mime;
          if (file.path !== undefined) entry.outputPath = file.path;
          messageFiles.push(entry);
        }
      }
    }
    for (const operationId of operationIds) operations.push({ operationId, runNumber });
    const gathered = eventsByRun.get(runNumber);
    if (gathered) gathered.push(...events);
    else eventsByRun.set(runNumber, events);
  }
  remembered.end();

  // Runs: a detail without runs has one, numbered 1.
  const runRecords = records(detail.runs);
  const sources = runRecords.length > 0 ? runRecords : [{ run_id: currentRunIdGiven ?? 'run-1', index: 1, status: serviceStatus }];
  const runs = sources.map((run) => {
    const mapped = mapTaskRun(run);
    mapped.events = [...(eventsByRun.get(mapped.index) ?? [])];
    return mapped;
  });

  // Pending approvals, each with its event in its run.
  const pending: PendingItem[] = [];
  for (const item of records(detail.pending)) {
    const approval = mapApproval(item, base, now);
    pending.push(approval);
    const wanted = optionalInteger(item.run_index) ?? runs.length;
    const run = runs.find((candidate) => candidate.index === wanted) ?? runs[runs.length - 1];
    if (run && !run.events.some((event) => event.kind === 'pending' && event.pendingId === approval.id)) {
      run.events.push({ kind: 'pending', id: `pending-ev-${approval.id}`, at: approval.createdAt, pendingId: approval.id });
    }
  }

  // Deliverable records first, then message files they do not already name.
  const messageFileById = new Map(messageFiles.map((file) => [file.id, file]));
  const deliverables: FileItem[] = [];
  for (const item of records(detail.deliverables)) {
    if (nonEmpty(item.cloud_file_id) === undefined && nonEmpty(item.id) === undefined) continue;
    const file = mapDeliverable(item, base.id, base.employeeId, 'deliverable', base.createdAt);
    file.source = 'message';
    file.remoteTaskId = base.id;
    const fromMessage = messageFileById.get(file.id)?.outputPath;
    if (file.outputPath === undefined && fromMessage !== undefined) file.outputPath = fromMessage;
    deliverables.push(file);
  }
  const deliverableIds = new Set(deliverables.map((file) => file.id));
  const files = [...deliverables, ...messageFiles.filter((file) => !deliverableIds.has(file.id))];

  // The current run.
  const wantedIndex = currentRunIndex ?? runs.length;
  const currentRun =
    currentRunIdGiven !== undefined
      ? runs.find((run) => run.id === currentRunIdGiven)
      : runs.find((run) => run.index === wantedIndex);
  if (currentRun && base.failureStage === 'startup') currentRun.failureStage = 'startup';

  const permissions = asRecord(detail.permissions) ?? {};
  const execution = asRecord(detail.execution);
  const deviceId = nonEmpty(execution?.device_id);
  const attachments = list(detail.attachments).map(mapTaskAttachment);
  const superseded = supersededDeliverableIds(files);
  const hasOpenPending = pending.some((item) => item.state === 'open');

  const runtimeOperations: RuntimeOperation[] = [];
  for (const { operationId, runNumber } of operations) {
    const run = runs.find((candidate) => candidate.index === runNumber);
    if (run) runtimeOperations.push({ operationId, runId: run.id });
  }

  const task: Task = {
    ...base,
    status: hasOpenPending ? 'waiting' : base.status,
    runtimeOperations,
    canRename: isTrue(permissions.can_rename),
    canRetry: isTrue(permissions.can_retry),
    canCancel: isTrue(permissions.can_cancel),
    canDelete: isTrue(permissions.can_delete),
    canMessage: isTrue(permissions.can_message),
    canViewScreen: deviceId !== undefined && isTrue(permissions.can_view_screen),
    deliverableIds: files.filter((file) => !superseded.has(file.id)).map((file) => file.id),
    pendingIds: pending.map((item) => item.id),
    runs,
    detailLoaded: true,
  };
  delete task.computerId;
  if (deviceId !== undefined) task.computerId = deviceId;
  const failureStage: FailureStage | undefined =
    base.failureStage ?? (base.status === 'failed' ? currentRun?.failureStage : undefined);
  if (failureStage !== undefined) task.failureStage = failureStage;
  const outcomeUncertain = base.outcomeUncertain ?? currentRun?.outcomeUncertain;
  if (outcomeUncertain !== undefined) task.outcomeUncertain = outcomeUncertain;
  const continuation = asRecord(detail.continuation);
  if (continuation) task.continuation = continuation;
  if (currentRun?.startedAt !== undefined) task.startedAt = currentRun.startedAt;
  if (currentRun?.endedAt !== undefined) task.endedAt = currentRun.endedAt;
  const replyPreview = replyPreviewOf(runs);
  if (replyPreview !== undefined) task.replyPreview = replyPreview;
  if (attachments.length > 0) task.attachments = attachments;

  // The state line, as written: an open approval outranks the service's status; a finished task explains itself.
  if (task.status !== base.status) task.lastActivity = TASK_STATUS_TEXT[task.status];
  if (serviceStatus === 'partial') task.lastActivity = PARTIAL_TEXT;
  if (isFinishedStatus(task.status)) {
    task.lastActivity = taskOutcomeExplanation(task) ?? taskStatusLabel(task);
  }

  const mapped: MappedTaskDetail = { task, pending, files, attachments, permissions };
  const runId = currentRunIdGiven ?? currentRun?.id;
  if (runId !== undefined) mapped.runId = runId;
  return mapped;
}
