// A task's timeline as the service sends it (user messages, and agent messages
// made of text, tool uses, tool results, progress reports and custom parts)
// turned into the conversation's events: the user's message, narration between
// tool calls, step lists, plans, the final reply, and files the tools made.
// Nothing here throws on malformed input: what does not read is passed over.

import { translate } from '../../i18n/translate.js';
import { asRecord, list, nonEmpty, nowIso, objectOrJson, parseJsonText, text, type ServiceRecord } from './mappers/read.js';
import type {
  AgentEvent,
  PlanEvent,
  PlanItem,
  PlanItemStatus,
  StepsEvent,
  TaskEvent,
  TaskRun,
  ToolStep,
  ToolStepStatus,
} from './records.js';
import { isRecord } from '../../../common/isRecord.js';

/** The icon key and the verb shown for each activity kind. */
export const TOOL_ACTIVITY_KINDS: Readonly<Record<string, { icon: string; verb: string }>> = {
  command: { icon: 'terminal', verb: '运行程序' },
  plan: { icon: 'document', verb: '更新计划' },
  list_files: { icon: 'folder', verb: '查看文件夹' },
  read_file: { icon: 'file', verb: '读取文件' },
  read: { icon: 'file', verb: '读取文件' },
  page: { icon: 'browser', verb: '打开网页' },
  browse: { icon: 'browser', verb: '打开网页' },
  search: { icon: 'search', verb: '搜索' },
  save: { icon: 'save', verb: '保存文件' },
  write: { icon: 'save', verb: '写入文件' },
  edit: { icon: 'save', verb: '修改文件' },
  generate_document: { icon: 'document', verb: '生成文档' },
  click: { icon: 'click', verb: '点击' },
  screenshot: { icon: 'image', verb: '截图' },
  email: { icon: 'mail', verb: '处理邮件' },
  spreadsheet: { icon: 'sheet', verb: '处理表格' },
  think: { icon: 'think', verb: '思考' },
  other: { icon: 'file', verb: '使用工具' },
  find_design_tools: { icon: 'search', verb: '查找设计工具' },
  find_tools: { icon: 'search', verb: '查找工具' },
  check_rendering: { icon: 'image', verb: '检查渲染效果' },
  list_chinese_fonts: { icon: 'file', verb: '查看中文字体' },
  list_fonts: { icon: 'file', verb: '查看字体' },
  install: { icon: 'file', verb: '安装软件' },
  run_script: { icon: 'terminal', verb: '运行脚本' },
  generate_poster: { icon: 'image', verb: '生成海报' },
  generate_image: { icon: 'image', verb: '生成图片' },
  read_document_guide: { icon: 'file', verb: '查看文档生成说明' },
  read_tool_guide: { icon: 'file', verb: '查看工具说明' },
};

/** Tools the conversation never shows as steps. */
export const HIDDEN_TOOLS: ReadonlySet<string> = new Set(['presence']);

/**
 * Shown when a tool use has no readable activity or when its activity holds several actions, since
 * then no single kind applies.
 */
const GENERIC_VERB = '执行操作';
const GENERIC_ICON = 'file';

/**
 * Depths start at 1 and a value at the limit is still examined, so with a limit of 4 the fifth
 * level is ignored. The limits bound the recursion on deeply nested input.
 */
const ERROR_DEPTH = 4;
const FILE_SEARCH_DEPTH = 6;
const PART_DEPTH = 8;
/**
 * Entries after the first hundred of a list are not looked at, in the search for errors and for
 * files alike.
 */
const LIST_SCAN = 100;
const UPLOAD_FILES_SCAN = 5;

/**
 * Looks at own keys only. A plain lookup would also find inherited members, so a kind such as
 * `constructor` would pass as known.
 */
const isActivityKind = (kind: string) => Object.prototype.hasOwnProperty.call(TOOL_ACTIVITY_KINDS, kind);

/* ------------------------------------------------------------ fallback ids */

let fallbackCounter = 0;

/** An id for an event of an item that came without one; differs between two mappings of the same record. */
export function fallbackEventId(prefix: 'u' | 'a' | 'm' | 's' | 'd'): string {
  // One counter serves all prefixes, so `u-1` may be followed by `m-2`. It lives as long as the
  // module and is never reset.
  fallbackCounter += 1;
  return `${prefix}-${fallbackCounter}`;
}

/* ---------------------------------------------------------------- parts */

/** A tool step as the mapper makes it: possibly carrying the plan it set. */
export type MappedToolStep = ToolStep & { plan?: PlanItem[] };

/** A message part with what every pass asks of it read once (records of many shapes are slow to read). */
interface MessagePart {
  /**
   * Taken from the record unchecked, so it need not be a text; the passes compare it only with
   * known type names.
   */
  type: unknown;
  /** The id of a tool use, when a non-empty text. */
  toolId: string | undefined;
  /**
   * The whole part, for the fields that only some passes need.
   */
  record: ServiceRecord;
}

/**
 * Keeps the order of the parts, on which the splitting into narration and steps depends. A part
 * may also be a JSON text of an object; whatever does not read as a record is skipped.
 */
function readParts(parts: readonly unknown[]): MessagePart[] {
  const read: MessagePart[] = [];
  for (const part of parts) {
    const record = objectOrJson(part);
    if (!record) continue;
    const type = record.type;
    // A tool use without a usable id gets undefined here, and the later passes then treat it as no
    // tool use at all, since no result could be matched to it.
    read.push({ type, toolId: type === 'tool_use' ? nonEmpty(record.id) : undefined, record });
  }
  return read;
}

function toolUseIdOf(record: ServiceRecord | undefined): string | undefined {
  if (!record) return undefined;
  // An empty snake-case id counts as missing, so the camel-case one still gets its turn.
  return nonEmpty(record.tool_use_id) ?? nonEmpty(record.toolUseId);
}

function argumentsOf(tool: ServiceRecord): ServiceRecord | undefined {
  // `input` is read only when `arguments` is null or missing; arguments that are present but
  // unreadable do not fall back to it.
  return objectOrJson(tool.arguments ?? tool.input);
}

/**
 * What was reported about each tool use, keyed by the id of that use. Results and progress stay
 * apart because a result takes precedence, whichever came first.
 */
interface ToolReports {
  results: Map<string, ServiceRecord>;
  progress: Map<string, ServiceRecord>;
}

function indexReports(parts: readonly { type: unknown; record: ServiceRecord }[]): ToolReports {
  const results = new Map<string, ServiceRecord>();
  const progress = new Map<string, ServiceRecord>();
  for (const { type, record } of parts) {
    if (type === 'tool_result') {
      const id = toolUseIdOf(record);
      // A later report with the same id replaces the earlier one, so the last one counts.
      if (id !== undefined) results.set(id, record);
    } else if (type === 'custom' && record.kind === 'tool_progress') {
      const data = asRecord(record.data);
      const id = toolUseIdOf(data);
      // Stores the inner data and not the part around it, so that `state` and `content` sit at the
      // top level, as they do in a result.
      if (data && id !== undefined) progress.set(id, data);
    }
  }
  return { results, progress };
}

/* -------------------------------------------------------- error results */

function parsedForExamination(value: string): { value: unknown; nested: boolean } | undefined {
  // The parse hands back a holder for the value, so a JSON text of `null` or `false` differs from
  // a text that could not be parsed.
  const parsed = parseJsonText(value);
  if (!parsed) return undefined;
  // A JSON text of an object or list is that value at the same level; a text inside a text goes one level down.
  return { value: parsed.value, nested: typeof parsed.value === 'string' };
}

/** Whether a tool's result reports an error, looking into nested content to a bounded depth. */
export function isErrorResult(value: unknown, depth = 1): boolean {
  // Beyond the limit the answer is no error, so a deeply buried flag leaves the step as done.
  if (depth > ERROR_DEPTH) return false;
  if (typeof value === 'string') {
    const parsed = parsedForExamination(value);
    // A JSON number or boolean cannot carry an error flag, so the search ends there.
    if (!parsed || (typeof parsed.value !== 'object' && typeof parsed.value !== 'string')) return false;
    return isErrorResult(parsed.value, parsed.nested ? depth + 1 : depth);
  }
  if (Array.isArray(value)) {
    const end = Math.min(value.length, LIST_SCAN);
    for (let index = 0; index < end; index += 1) if (isErrorResult(value[index], depth + 1)) return true;
    return false;
  }
  if (!isRecord(value)) return false;
  // Only real booleans count; a text such as "true" is no error flag.
  if (value.is_error === true || value.isError === true || value.success === false) return true;
  for (const member of ['content', 'result', 'output'] as const) {
    // Each of the members is tried, since a harmless `content` does not rule out an error under
    // `output`.
    if (member in value && isErrorResult(value[member], depth + 1)) return true;
  }
  // An entry of type `text` may hold a JSON text that reports the error, so its text is examined
  // as well.
  return value.type === 'text' && isErrorResult(value.text, depth + 1);
}

/** Whether an error result says the action waits for the user's approval. */
export function isApprovalPendingResult(value: unknown, depth = 1): boolean {
  if (depth > ERROR_DEPTH) return false;
  if (typeof value === 'string') {
    // Very long texts are turned away before any trimming or parsing is spent on them.
    if (value.length > 1_000_000) return false;
    if (value.trim() === 'approval_pending') return true;
    const parsed = parsedForExamination(value);
    if (!parsed || (typeof parsed.value !== 'object' && typeof parsed.value !== 'string')) return false;
    return isApprovalPendingResult(parsed.value, parsed.nested ? depth + 1 : depth);
  }
  if (Array.isArray(value)) {
    // The marker must be the whole content. With a second entry beside it, the result counts as an
    // ordinary failure.
    if (value.length !== 1) return false;
    const only = value[0];
    return isRecord(only) && only.type === 'text' && isApprovalPendingResult(only.text, depth + 1);
  }
  if (!isRecord(value)) return false;
  // A nested record must itself say it is an error. For the outermost report this was established
  // by the caller, which passes in only its content.
  return (value.isError === true || value.is_error === true) && isApprovalPendingResult(value.content, depth + 1);
}

/* ------------------------------------------------------------- activity */

// Control characters, white space other than single spaces, or white space at either end.
const NEEDS_CLEANING = /[\u0000-\u001f\u007f]|\s\s|[^ \S]|^\s|\s$/;

/** Control characters become spaces, whitespace runs collapse, and the text is cut to `max` code points. */
export function cleanText(value: string, max = 180): string {
  const cleaned = NEEDS_CLEANING.test(value)
    ? value.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim()
    : value;
  // A text of at most `max` code units has at most `max` code points.
  if (cleaned.length <= max) return cleaned;
  // Cutting by code points keeps a character that takes two code units from being split in half.
  const points = Array.from(cleaned);
  return points.length > max ? points.slice(0, max).join('') : cleaned;
}

/**
 * Tells `hostOf` whether `new URL` will succeed; the try block does the same job where
 * `URL.canParse` does not exist.
 */
function readsAsAddress(subject: string): boolean {
  // Checking first spares the thrown error, which costs far more than the parse.
  if (typeof URL.canParse === 'function') return URL.canParse(subject);
  try {
    new URL(subject);
    return true;
  } catch {
    return false;
  }
}

function hostOf(subject: string): string {
  if (readsAsAddress(subject)) {
    const host = new URL(subject).host;
    // Some valid addresses have no host, `mailto:` ones for example; they are shown whole.
    return host === '' ? subject : host;
  }
  // For text that does not parse as an address, a leading scheme is removed and the rest is cut at
  // the first slash, question mark or hash. So "example.com/path?q" becomes "example.com".
  const withoutScheme = subject.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '');
  return withoutScheme.split(/[/?#]/, 1)[0] ?? '';
}

/** What an action worked on, in the few words a step shows. */
export function activityObjectLabel(kind: string, subject: string): string {
  if (subject === '') return '';
  switch (kind) {
    // These kinds show only their verb: the command, script or folder stays out of the step.
    case 'command':
    case 'run_script':
    case 'list_files':
      return '';
    case 'read':
    case 'read_file':
    case 'save':
    case 'write':
    case 'edit': {
      // Both kinds of slash separate segments, and the walk from the end passes over empty ones.
      // "/tmp/out/" splits into "", "tmp", "out" and "", which gives "out". A subject of slashes
      // alone gives an empty label.
      const segments = subject.split(/[/\\]/);
      for (let index = segments.length - 1; index >= 0; index -= 1) if (segments[index] !== '') return segments[index]!;
      return '';
    }
    case 'page':
    case 'browse':
      return hostOf(subject);
    default:
      return subject;
  }
}

/**
 * Entries are checked against `PlanItemStatus` when the set is built, while the set itself takes
 * any text, so statuses that have not been checked yet can be looked up.
 */
const PLAN_STATUSES: ReadonlySet<string> = new Set<PlanItemStatus>(['pending', 'in_progress', 'completed']);

/** A plan of 1 to 12 well-formed entries, or nothing when any entry fails. */
export function parsePlanItems(value: unknown): PlanItem[] | undefined {
  // An oversized plan is refused and not shortened; its step is then listed like any other.
  if (!Array.isArray(value) || value.length < 1 || value.length > 12) return undefined;
  const items: PlanItem[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.step !== 'string' || typeof entry.status !== 'string') return undefined;
    const step = cleanText(entry.step, 120);
    // The test comes after cleaning, so an entry of white space or control characters alone also
    // fails the plan.
    if (step === '' || !PLAN_STATUSES.has(entry.status)) return undefined;
    items.push({ step, status: entry.status as PlanItemStatus });
  }
  return items;
}

/**
 * Every field is absent when the activity could not be read. When it could, `subject` is set,
 * possibly to an empty text, and `kind` is set only for a single action.
 */
export interface ToolActivity {
  kind?: string;
  title?: string;
  plan?: PlanItem[];
  subject?: string;
  detail?: string;
}

/**
 * Details of other kinds are left out one by one, without discarding the rest.
 */
const DETAIL_KINDS: ReadonlySet<string> = new Set(['query', 'website', 'file', 'document_title']);
/**
 * When one of these is the only action, neither its subject nor its details are passed on.
 */
const GUIDE_KINDS: ReadonlySet<string> = new Set(['read_document_guide', 'read_tool_guide']);

/** What a tool use says it does, from the activity record the service derives from its arguments. */
export function describeToolActivity(tool: ServiceRecord): ToolActivity {
  const activity = asRecord(tool.activity);
  // An unfamiliar version or source may give the fields another meaning, so nothing is read from
  // it.
  if (!activity || activity.schema_version !== 1 || activity.source !== 'tool_arguments') return {};
  const actions = activity.actions;
  if (!Array.isArray(actions) || actions.length < 1 || actions.length > 32) return {};
  const parsed: { kind: string; subject: string }[] = [];
  for (const action of actions) {
    // One unknown kind discards all actions, so a step never describes just a part of what the
    // tool did.
    if (!isRecord(action) || typeof action.kind !== 'string' || !isActivityKind(action.kind)) return {};
    // A null subject counts as missing, but one of another type makes the whole activity
    // unreadable.
    if (action.subject !== undefined && action.subject !== null && typeof action.subject !== 'string') return {};
    parsed.push({ kind: action.kind, subject: typeof action.subject === 'string' ? action.subject : '' });
  }
  // Undefined for several actions, which also keeps the guide and plan rules below from applying
  // to them.
  const single = parsed.length === 1 ? parsed[0]!.kind : undefined;
  const guide = single !== undefined && GUIDE_KINDS.has(single);
  const description: ToolActivity = {};
  if (single !== undefined) description.kind = single;

  // More than five details are dropped as a whole and not cut to five.
  if (!guide && Array.isArray(activity.details) && activity.details.length <= 5) {
    const values: string[] = [];
    for (const detail of activity.details) {
      if (!isRecord(detail) || typeof detail.kind !== 'string' || !DETAIL_KINDS.has(detail.kind)) continue;
      if (typeof detail.value !== 'string') continue;
      const value = cleanText(detail.value);
      if (value !== '') values.push(value);
    }
    if (values.length > 0) description.detail = values.join(' · ');
  }
  if (typeof activity.title === 'string') {
    const title = cleanText(activity.title, 80);
    if (title !== '') description.title = title;
  }
  // The plan is read only for a lone `plan` action; a plan sent along with other actions is
  // ignored.
  if (single === 'plan') {
    const plan = parsePlanItems(activity.plan);
    if (plan) description.plan = plan;
  }
  let subject = '';
  if (!guide) {
    for (const action of parsed) {
      // Cleaning comes before shortening, so stray spaces cannot end up as a path segment. Empty
      // labels are not joined in: reading "a/b.txt" and searching for "x" gives "b.txt · x", with
      // no separator left over for a command.
      const label = action.subject === '' ? '' : activityObjectLabel(action.kind, cleanText(action.subject));
      if (label !== '') subject = subject === '' ? label : `${subject} · ${label}`;
    }
  }
  description.subject = subject;
  return description;
}

/* ------------------------------------------------------------ tool steps */

const FAILED_STATES: ReadonlySet<string> = new Set(['error', 'failed', 'errored', 'refused']);
/**
 * States are compared exactly as sent. One that is in none of these sets decides nothing, and the
 * presence of a result or the streaming flag settles the status.
 */
const RUNNING_STATES: ReadonlySet<string> = new Set(['running', 'streaming', 'pending', 'in_progress']);
const DONE_STATES: ReadonlySet<string> = new Set(['done', 'completed', 'complete', 'success', 'succeeded', 'finished']);
const CANCELLED_STATES: ReadonlySet<string> = new Set(['cancelled', 'canceled']);

/**
 * An id in the arguments outranks the tool's name, because a generic call names the real tool
 * there. A tool whose name is in the hidden set is therefore still shown if its arguments carry a
 * different id.
 */
function isHiddenTool(tool: ServiceRecord): boolean {
  const key = nonEmpty(argumentsOf(tool)?.id) ?? text(tool.name);
  return key !== undefined && HIDDEN_TOOLS.has(key);
}

/**
 * Works out one status from the result, the latest progress and the tool use itself. The tests of
 * the flags at the end are ordered by precedence, so moving one changes what users see.
 */
function stepStatus(tool: ServiceRecord, reports: ToolReports, id: string, streaming: boolean): ToolStepStatus {
  const result = reports.results.get(id);
  const report = result ?? reports.progress.get(id);
  const reported = text(report?.state);
  // Once there is a result, the state on the tool use is out of date and is not consulted, even if
  // the result names none. A progress report without a state still leaves the tool's own state in
  // force.
  const state = reported ?? (result ? '' : (text(tool.state) ?? ''));
  const failed =
    (report !== undefined && isErrorResult(report)) ||
    tool.is_error === true ||
    tool.isError === true ||
    FAILED_STATES.has(state);
  // A pending approval arrives as an error, so it is looked for only among failures and needs a
  // report to read it from.
  const awaitingApproval = failed && report !== undefined && isApprovalPendingResult(report.content);
  const running = RUNNING_STATES.has(state);
  // A result normally means done, but one that says it is still running holds the step open.
  const done = !running && (result !== undefined || DONE_STATES.has(state));
  // Comes first because a cancelled call often reports an error too, and would otherwise show as
  // failed.
  if (CANCELLED_STATES.has(state)) return 'cancelled';
  if (awaitingApproval) return 'awaiting_approval';
  if (failed) return 'failed';
  if (done) return 'done';
  // Silence means running while the message is still streaming; in a finished message it leaves
  // the status unknown.
  if (running || streaming) return 'running';
  return 'unknown';
}

/** The tool steps of a message's parts: one per tool use, in order, hidden tools left out. */
export function mapToolSteps(parts: readonly unknown[], at: string, streaming: boolean): MappedToolStep[] {
  return toolStepsOf(readParts(parts), at, streaming);
}

function toolStepsOf(parts: readonly MessagePart[], at: string, streaming: boolean): MappedToolStep[] {
  if (!hasToolUse(parts)) return [];
  // All reports are indexed before the first step is made, since a tool's result comes later in
  // the parts than its use.
  const reports = indexReports(parts);
  const seen = new Set<string>();
  const steps: MappedToolStep[] = [];
  for (const { toolId: id, record: part } of parts) {
    if (id === undefined || seen.has(id)) continue;
    // The id is noted before the hidden check, so a repeated use of a hidden tool's id is dropped
    // as well.
    seen.add(id);
    if (isHiddenTool(part)) continue;
    const activity = describeToolActivity(part);
    const kind = activity.kind;
    // Several actions or no readable activity leave this undefined, and the generic icon and verb
    // take over.
    const known = kind !== undefined ? TOOL_ACTIVITY_KINDS[kind] : undefined;
    const step: MappedToolStep = {
      id,
      icon: known?.icon ?? GENERIC_ICON,
      action: translate(known?.verb ?? GENERIC_VERB),
      object: activity.subject ?? '',
      status: stepStatus(part, reports, id, streaming),
      at,
    };
    // From here on, optional fields are set only when they have a value, so a step has no keys
    // holding undefined.
    if (activity.detail !== undefined) step.detail = activity.detail;
    // Zero is kept; negative and non-finite values are not durations and are left out.
    if (typeof part.thinking_ms === 'number' && Number.isFinite(part.thinking_ms) && part.thinking_ms >= 0) {
      step.thinkingMs = part.thinking_ms;
    }
    const toolName = nonEmpty(part.name);
    if (toolName !== undefined) step.toolName = toolName;
    if (kind !== undefined) step.activityKind = kind;
    if (activity.title !== undefined) step.title = activity.title;
    if (activity.plan !== undefined) step.plan = activity.plan;
    steps.push(step);
  }
  return steps;
}

/**
 * The pushed event holds the given array itself, so the caller must start a new one afterwards and
 * not empty the old one.
 */
function closeStepList(events: (StepsEvent | PlanEvent)[], steps: ToolStep[], baseId: string, at: string): void {
  if (steps.length === 0) return;
  // The first event gets the plain suffix and later lists the number of events before them. After
  // one list and one plan, the next list is `m-steps-2`, so ids within a base do not clash.
  const id = events.length === 0 ? `${baseId}-steps` : `${baseId}-steps-${events.length}`;
  events.push({ kind: 'steps', id, at, steps });
}

/** Steps grouped into step lists, with a plan event wherever a step set the plan. */
export function groupToolSteps(steps: readonly MappedToolStep[], baseId: string, at: string): (StepsEvent | PlanEvent)[] {
  const events: (StepsEvent | PlanEvent)[] = [];
  let current: ToolStep[] = [];
  for (const step of steps) {
    const plan = step.plan;
    if (!plan) {
      // Only steps without a plan go into step lists, so they carry none there.
      current.push(step);
      continue;
    }
    closeStepList(events, current, baseId, at);
    // A fresh array, because the list just closed still belongs to its event.
    current = [];
    // Stands after the closing of the list, so a dropped plan still separates the steps before it
    // from those after it.
    if (step.status === 'failed' || step.status === 'cancelled') continue;
    // Built on the step's id and not on a position, so it stays the same when more steps arrive
    // before or after.
    const event: PlanEvent = { kind: 'plan', id: `${baseId}-plan-${step.id}`, at, items: plan };
    if (step.title !== undefined) event.title = step.title;
    events.push(event);
  }
  closeStepList(events, current, baseId, at);
  return events;
}

/* ------------------------------------------------------------------ files */

export interface MessageFile {
  /**
   * The id inside the file reference, in the letter case in which it was sent.
   */
  id: string;
  name: string;
  mime?: string;
  path?: string;
}

/**
 * Anchored at both ends, so extra characters before or after the id make it no reference. The only
 * group captures the id.
 */
const FILE_REFERENCE = /^pelmo-file:\/\/([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})$/;
const RENDER_TOOLS: ReadonlySet<string> = new Set(['render_ui', 'openclaw:pelmo-claw:render_ui']);
const UPLOAD_TOOL = 'pelmo_upload_file';
/**
 * Cancelled counts as failed here, unlike in the step states, because a cancelled call has no file
 * to offer.
 */
const FAILED_RECORD_STATES: ReadonlySet<string> = new Set(['failed', 'error', 'errored', 'refused', 'cancelled', 'canceled']);

/**
 * Used for `error` members: null, false, an empty text, an empty list or an empty record there
 * means that no error was reported.
 */
function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return isRecord(value) && Object.keys(value).length === 0;
}

/** A record that says its operation did not succeed. */
export function isFailedRecord(record: ServiceRecord): boolean {
  if (record.success === false || record.ok === false) return true;
  if (record.isError === true || record.is_error === true || record.timedOut === true) return true;
  if ('error' in record && !isEmptyValue(record.error)) return true;
  // `status` is read strictly, so any text other than `completed` counts as not succeeded,
  // `in_progress` included. `state` below fails only on the listed words.
  if (typeof record.status === 'string' && record.status !== 'completed') return true;
  return typeof record.state === 'string' && FAILED_RECORD_STATES.has(record.state);
}

/** One message part in the common form: response items unwrapped, function calls as tool uses and results. */
export function normalizeMessagePart(part: unknown, depth = 1): ServiceRecord | undefined {
  // Response items can wrap one another; a chain deeper than the limit is passed over.
  if (depth > PART_DEPTH) return undefined;
  const record = objectOrJson(part);
  if (!record) return undefined;
  // The added and the done item may both describe the same call. That does no harm to the file
  // list, since each file is collected once.
  if (record.type === 'response.output_item.added' || record.type === 'response.output_item.done') {
    return normalizeMessagePart(record.item, depth + 1);
  }
  if (record.type === 'function_call') {
    // The call's id comes from `call_id` where there is one, because the output refers to the call
    // by that same field.
    return {
      type: 'tool_use',
      id: nonEmpty(record.call_id) ?? record.id,
      name: record.name,
      arguments: record.arguments ?? record.args,
    };
  }
  if (record.type === 'function_call_output') {
    // The mere presence of `content` decides, even when it is null; `output` is read only when
    // there is no such member.
    return {
      type: 'tool_result',
      tool_use_id: record.call_id ?? record.tool_use_id,
      content: 'content' in record ? record.content : record.output,
    };
  }
  return record;
}

function fileReference(record: ServiceRecord): string | undefined {
  for (const member of ['resourceRef', 'blobRef', 'url', 'uri'] as const) {
    const value = record[member];
    // The first member that holds a text decides, whether or not it matches. A `resourceRef` with
    // a web address therefore hides a valid `uri`, while a numeric one is skipped.
    if (typeof value === 'string') return FILE_REFERENCE.exec(value)?.[1];
  }
  return undefined;
}

/**
 * Gathers files from file parts, render results and uploads into one list. The first to name an id
 * wins, so the order in which sources are searched decides which name and type are kept.
 */
class FileCollector {
  readonly files: MessageFile[] = [];
  private readonly taken = new Set<string>();

  take(record: ServiceRecord): void {
    const id = fileReference(record);
    if (id === undefined || this.taken.has(id)) return;
    this.taken.add(id);
    // A name is required for display, so a general word for a file stands in when the record gives
    // none.
    const file: MessageFile = { id, name: text(record.name) ?? text(record.fileName) ?? translate('文件') };
    const mime = text(record.mime_type) ?? text(record.mimeType);
    if (mime !== undefined) file.mime = mime;
    const path = nonEmpty(record.path);
    if (path !== undefined) file.path = path;
    this.files.push(file);
  }

  /**
   * For a file whose name and type are already worked out. If its id was taken before, the earlier
   * entry stays as it is.
   */
  add(file: MessageFile): void {
    if (this.taken.has(file.id)) return;
    this.taken.add(file.id);
    this.files.push(file);
  }
}

/** A text is searched as the JSON value it holds. */
function searchable(value: unknown): unknown {
  // A text that is not JSON gives undefined, which ends the search on that branch.
  return typeof value === 'string' ? parseJsonText(value)?.value : value;
}

/** The static page a render tool produced, when its result says so exactly. */
export function findCanvasArtifact(value: unknown, depth = 1): MessageFile | undefined {
  if (depth > FILE_SEARCH_DEPTH) return undefined;
  const current = searchable(value);
  if (Array.isArray(current)) {
    for (const entry of current.slice(0, LIST_SCAN)) {
      const found = findCanvasArtifact(entry, depth + 1);
      if (found) return found;
    }
    return undefined;
  }
  // A failed record closes its whole branch, so a canvas nested under it is not found either.
  if (!isRecord(current) || isFailedRecord(current)) return undefined;
  if (current.presentation === 'static_html') {
    const artifact = asRecord(current.artifact);
    // Once the presentation matches, this record settles the matter: if a check fails, nothing
    // deeper is tried.
    if (current.success !== true || !artifact || artifact.kind !== 'canvas') return undefined;
    const fileId = text(artifact.fileId);
    const uri = text(artifact.uri);
    // The address has to name the same file as `fileId`, letter for letter, and the id must have
    // the full form.
    if (fileId === undefined || uri !== `pelmo-file://${fileId}` || !FILE_REFERENCE.test(uri)) return undefined;
    if (artifact.mimeType !== 'text/html' || typeof artifact.title !== 'string') return undefined;
    const title = artifact.title.trim();
    // Counted in code points after trimming, so a title of 160 is accepted, one of 161 is refused
    // and a blank one has length 0.
    const length = Array.from(title).length;
    if (length < 1 || length > 160) return undefined;
    return { id: fileId, name: `${title}.html`, mime: 'text/html' };
  }
  for (const member of ['result', 'details', 'output', 'content', 'text'] as const) {
    // Only the first member present is followed, in this order, even if it leads nowhere. The
    // search through upload results differs in that it follows all of its members.
    if (member in current) return findCanvasArtifact(current[member], depth + 1);
  }
  return undefined;
}

/**
 * Walks an upload result and hands every file record it meets to the collector, so nothing is
 * returned. Failed records are not entered.
 */
function searchUploadResult(value: unknown, collector: FileCollector, depth: number): void {
  if (depth > FILE_SEARCH_DEPTH) return;
  const current = searchable(value);
  if (Array.isArray(current)) {
    for (const entry of current.slice(0, LIST_SCAN)) searchUploadResult(entry, collector, depth + 1);
    return;
  }
  if (!isRecord(current) || isFailedRecord(current)) return;
  // The walk goes on after taking a record, since it may carry further files in its members.
  if (current.type === 'resource_link' || current.type === 'file') collector.take(current);
  // The cap applies to each `files` list by itself; lists under the other members are scanned up
  // to the general limit.
  for (const entry of list(current.files).slice(0, UPLOAD_FILES_SCAN)) searchUploadResult(entry, collector, depth + 1);
  for (const member of ['result', 'output', 'details', 'content'] as const) {
    if (member in current) searchUploadResult(current[member], collector, depth + 1);
  }
}

function isUploadTool(tool: ServiceRecord): boolean {
  if (tool.name === UPLOAD_TOOL) return true;
  // A generic call carries the real tool's name as the id in its arguments.
  return tool.name === 'tool_call' && argumentsOf(tool)?.id === UPLOAD_TOOL;
}

/**
 * Parts that can turn into a tool use once normalised. A `function_call_output` is not among them,
 * because an output without its call yields no file.
 */
const WRAPPED_PART_TYPES: ReadonlySet<unknown> = new Set(['response.output_item.added', 'response.output_item.done', 'function_call']);

/** Whether any part could name a file; most messages have none, and normalising them all costs. */
function mayNameFiles(parts: readonly unknown[]): boolean {
  for (const part of parts) {
    // A text may hold a part as JSON, and finding out would cost the parse this check is meant to
    // spare.
    if (typeof part === 'string') return true;
    if (!isRecord(part)) continue;
    const type = part.type;
    if (type === 'resource_link' || type === 'file' || WRAPPED_PART_TYPES.has(type)) return true;
    if (type === 'tool_use' && typeof part.name === 'string' && (RENDER_TOOLS.has(part.name) || part.name === UPLOAD_TOOL || part.name === 'tool_call')) {
      return true;
    }
  }
  return false;
}

/** The files a message names: file parts, render results and uploads, each file once. */
export function extractMessageFiles(parts: readonly unknown[]): MessageFile[] {
  if (!mayNameFiles(parts)) return [];
  // The arrow function matters: passed directly to `map`, `normalizeMessagePart` would receive the
  // index as its depth and reject later parts.
  const normalized = parts.map((part) => normalizeMessagePart(part)).filter((part): part is ServiceRecord => part !== undefined);
  const collector = new FileCollector();
  // File parts go first, so their own names and types win over what a tool result says about the
  // same file.
  for (const part of normalized) {
    if (part.type === 'resource_link' || part.type === 'file') collector.take(part);
  }
  // Indexed after normalising, so outputs of function calls are found under their call's id like
  // any tool result.
  const reports = indexReports(normalized.map((record) => ({ type: record.type, record })));
  for (const tool of normalized) {
    if (tool.type !== 'tool_use') continue;
    const id = nonEmpty(tool.id);
    if (id === undefined || isFailedRecord(tool)) continue;
    const report = reports.results.get(id) ?? reports.progress.get(id);
    // Both the call and its report must have succeeded; a call with no report yet names no file.
    if (!report || isFailedRecord(report)) continue;
    if (typeof tool.name === 'string' && RENDER_TOOLS.has(tool.name)) {
      const artifact = findCanvasArtifact(report.content);
      if (artifact) collector.add(artifact);
    } else if (isUploadTool(tool)) {
      searchUploadResult(report.content, collector, 1);
    }
  }
  return collector.files;
}

/* ------------------------------------------------------------- messages */

/**
 * An agent message of text and tool uses, read as it happened: steps,
 * narration, steps, narration, …, final reply. Nothing when the message has
 * no text part or no tool use to split at.
 */
export function splitAgentMessage(item: ServiceRecord, at: string): TaskEvent[] | undefined {
  // Reads the parts afresh for callers that hold only the item; `mapTimelineItem` passes in parts
  // it has already read.
  return splitParts(item, readParts(list(item.parts)), at);
}

/**
 * Counts tool uses by id alone, so hidden tools are included here although they make no step.
 */
function hasToolUse(parts: readonly MessagePart[]): boolean {
  for (const part of parts) if (part.toolId !== undefined) return true;
  return false;
}

function hasText(parts: readonly MessagePart[]): boolean {
  for (const part of parts) if (textOfPart(part) !== undefined) return true;
  return false;
}

function textOfPart(part: MessagePart): string | undefined {
  if (part.type !== 'text') return undefined;
  const value = part.record.text;
  // White space alone counts as no text, so it starts no narration and does not make a message
  // splittable.
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Emits a group of steps under its base (later groups numbered); gives the count of groups closed. */
function closeGroup(events: TaskEvent[], group: MappedToolStep[], baseId: string, closed: number, at: string): number {
  // An empty group uses up no number. Narration before the first tool therefore leaves the first
  // real group its plain base id.
  if (group.length === 0) return closed;
  // For item `m1` the first group's list is `m1-steps` and the second group's is `m1-g1-steps`.
  const groupBase = closed === 0 ? baseId : `${baseId}-g${closed}`;
  for (const event of groupToolSteps(group, groupBase, at)) events.push(event);
  return closed + 1;
}

/**
 * Walks the parts once, holding texts in `pending` and steps in `group`. A text becomes narration
 * only when a further tool use shows that it was not the last word; what is still pending at the
 * end is the reply.
 */
function splitParts(item: ServiceRecord, parts: readonly MessagePart[], at: string): TaskEvent[] | undefined {
  if (!hasToolUse(parts) || !hasText(parts)) return undefined;

  const streaming = item.streaming === true;
  const itemId = nonEmpty(item.id);
  // Drawn once, so that all narrations and step lists of an item without an id share the same
  // base.
  const baseId = itemId ?? fallbackEventId('m');
  const stepsById = new Map<string, MappedToolStep>();
  // Steps are made from all parts up front, since a tool's status depends on results that come
  // later. A hidden tool has no entry here.
  for (const step of toolStepsOf(parts, at, streaming)) stepsById.set(step.id, step);
  const events: TaskEvent[] = [];
  // Ids already placed in a group, so a repeated tool use does not show its step twice.
  const added = new Set<string>();
  let pending: string[] = [];
  let group: MappedToolStep[] = [];
  let groupsClosed = 0;
  let narrations = 0;

  for (const part of parts) {
    if (part.type === 'text') {
      const value = textOfPart(part);
      if (value !== undefined) pending.push(value);
      continue;
    }
    const id = part.toolId;
    // Results, progress reports and other parts do not interrupt a group.
    if (id === undefined) continue;
    if (pending.length > 0) {
      // The steps gathered so far happened before the pending text, so they have to be emitted
      // before the narration.
      groupsClosed = closeGroup(events, group, baseId, groupsClosed, at);
      group = [];
      events.push({ kind: 'narration', id: `${baseId}-n-${narrations}`, at, text: pending.join('\n\n') });
      narrations += 1;
      pending = [];
    }
    const step = stepsById.get(id);
    // A hidden tool has no step, yet it has already turned the text before it into narration.
    if (step && !added.has(id)) {
      added.add(id);
      group.push(step);
    }
  }
  // The last group goes out before the reply, which by definition follows the last tool use.
  closeGroup(events, group, baseId, groupsClosed, at);
  if (pending.length > 0) {
    // The reply takes the item's own id without a suffix, the same id it gets in a message that is
    // not split.
    events.push({ kind: 'agent', id: itemId ?? fallbackEventId('a'), at, markdown: pending.join('\n\n'), streaming });
  }
  return events;
}

/** The events of one timeline item, in order. */
export function mapTimelineItem(item: unknown): TaskEvent[] {
  if (!isRecord(item)) return [];
  // A missing time becomes the moment of mapping, so mapping the same item again gives another
  // time.
  const at = nonEmpty(item.at) ?? nowIso();
  const itemId = nonEmpty(item.id);
  if (item.type === 'user_message') {
    return [{ kind: 'user', id: itemId ?? fallbackEventId('u'), at, text: text(item.text) ?? '', sendState: 'sent' }];
  }
  if (item.type !== 'agent_message') return [];

  // Read once and shared by the split and the plain path, as parsing the parts twice would cost
  // more.
  const parts = readParts(list(item.parts));
  const split = splitParts(item, parts, at);
  if (split) return split;
  const streaming = item.streaming === true;
  const steps = toolStepsOf(parts, at, streaming);
  // The fallback id is drawn only when there are steps to name, and a reply without an item id
  // draws its own.
  const events: TaskEvent[] = steps.length > 0 ? groupToolSteps(steps, itemId ?? fallbackEventId('s'), at) : [];
  // On this path the reply is the item's own `text`, passed on untrimmed; text parts are not
  // joined into it.
  const body = text(item.text);
  const hasBody = body !== undefined && body.trim() !== '';
  // An empty reply is made only when there are no steps and the message names a file, so the
  // message still has an event. The file search runs only if the cheaper checks have not settled
  // it.
  if (hasBody || (steps.length === 0 && extractMessageFiles(list(item.parts)).length > 0)) {
    const reply: AgentEvent = { kind: 'agent', id: itemId ?? fallbackEventId('a'), at, markdown: body ?? '', streaming };
    events.push(reply);
  }
  return events;
}

/* ------------------------------------------------------------------ plans */

export interface PlanSnapshot {
  id: string;
  /**
   * The event's own list and not a copy, so a change to it would also change the run.
   */
  items: PlanItem[];
  title?: string;
}

export interface PlanPosition {
  /** Position from 1. */
  i: number;
  /**
   * The number of entries in the whole plan, completed ones included.
   */
  n: number;
  step: string;
}

/** The run's last plan. */
export function latestPlan(run: TaskRun | undefined): PlanSnapshot | undefined {
  if (!run) return undefined;
  // Walks backwards and stops at the first plan met, so earlier plans are not visited.
  for (let index = run.events.length - 1; index >= 0; index -= 1) {
    const event = run.events[index]!;
    if (event.kind !== 'plan') continue;
    const snapshot: PlanSnapshot = { id: event.id, items: event.items };
    if (event.title !== undefined) snapshot.title = event.title;
    return snapshot;
  }
  return undefined;
}

function positionOf(items: readonly PlanItem[], index: number): PlanPosition | undefined {
  // `findIndex` gives -1 when no entry fits, which becomes undefined here. Index 1 in a plan of
  // three gives `i` 2 and `n` 3.
  if (index < 0) return undefined;
  return { i: index + 1, n: items.length, step: items[index]!.step };
}

/** The step being worked on. */
export function currentPlanStep(items: readonly PlanItem[]): PlanPosition | undefined {
  // If several entries are in progress, the first one counts.
  return positionOf(items, items.findIndex((item) => item.status === 'in_progress'));
}

/** The first step not yet completed. */
export function nextPlanStep(items: readonly PlanItem[]): PlanPosition | undefined {
  // An entry in progress also qualifies, so this may name the same step as `currentPlanStep`. A
  // fully completed plan gives undefined.
  return positionOf(items, items.findIndex((item) => item.status !== 'completed'));
}

/**
 * The same id that `mergePlanEvents` gives the merged event, so it can be used to find that event
 * in the merged list.
 */
export function firstPlanId(run: TaskRun | undefined): string | undefined {
  return run?.events.find((event) => event.kind === 'plan')?.id;
}

/** One plan event in the first one's place, holding the latest items and title. */
export function mergePlanEvents(events: readonly TaskEvent[]): TaskEvent[] {
  const plans = events.filter((event): event is PlanEvent => event.kind === 'plan');
  // Returns the given array itself when there is nothing to merge, so callers must not change the
  // result as if it were their own copy.
  if (plans.length < 2) return events as TaskEvent[];
  const first = plans[0]!;
  const last = plans[plans.length - 1]!;
  // Keeping the first id and time lets the event hold its identity and place as the plan is
  // updated. The title comes from the last plan alone; if that one has none, an earlier title is
  // not carried over.
  const merged: PlanEvent = { kind: 'plan', id: first.id, at: first.at, items: last.items };
  if (last.title !== undefined) merged.title = last.title;
  const result: TaskEvent[] = [];
  for (const event of events) {
    // The first plan is recognised by object identity, and every later plan is left out, since its
    // contents are either replaced or already in the merged event.
    if (event === first) result.push(merged);
    else if (event.kind !== 'plan') result.push(event);
  }
  return result;
}
