// The small rules every route of the stand-in's catalogue shares: its error,
// limits, the request context a handler gets, readers of a request body and
// query, and lookups of a user's records.

import { createHash } from 'node:crypto';
import type { ServiceAutomation, ServiceDevice, ServiceEmployee, ServiceRecurrence, ServiceTaskDetail, ServiceTaskSummary } from '../../common/serviceRecords.js';
import type { LibraryEntity, LibraryVersionRecord, ProjectRecord, ProjectSeed } from '../seed.js';
import type { CatalogCall, CatalogAnswer, CatalogFile, UserRecords } from '../catalog.js';
import { isRecord } from '../../common/isRecord.js';
import { inOwnSpace } from '../tasks.js';

export class CatalogError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly retryable = false,
  ) {
    super(message);
  }
}

export const fail = (status: number, code: string, message: string, details: unknown = null): never => {
  throw new CatalogError(status, code, message, details);
};

/** The service's word for the system this stand-in runs on: a computer of this machine reports it. */
export const THIS_SYSTEM = process.platform === 'darwin' ? 'macos' : process.platform === 'win32' ? 'windows' : 'linux';

/** A computer's system as it reports it, or this machine's when it names none the service knows. */
export function reportedSystem(value: unknown): string {
  return value === 'macos' || value === 'windows' || value === 'linux' ? value : THIS_SYSTEM;
}

/** A new cloud computer comes online this long after it was asked for. */
export const DEVICE_START_MS = 30_000;
export const MAX_PAGE = 100;
export const ACTIVE_PROJECT_LIMIT = 200;
export const PROJECT_FILE_LIMIT = 200;
export const MAX_NAME = 60;
export const MAX_TEXT = 20_000;
/** The service's limit of one stored file: 32 MiB. */
export const MAX_UPLOAD_BYTES = 32 * 1024 * 1024;
export const BUSY = new Set(['queued', 'preparing', 'running', 'waiting_for_you']);
export const PROJECT_STATES = new Set(['active', 'archived', 'deleted', 'orphaned']);
export const PROJECT_SHARING = new Set(['owner_only', 'selected', 'everyone']);
export const RECURRENCE_KINDS = new Set(['once', 'daily', 'weekdays', 'weekly', 'monthly']);
export const NOTIFY_MODES = new Set(['every_run', 'problems_only']);
export const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

// ---- small readers of a request ----

export interface Ctx {
  call: CatalogCall;
  r: UserRecords;
  query: URLSearchParams;
  now: number;
  at: string;
  serve: (file: CatalogFile) => 'streamed';
}

export const ok = (body: unknown, status = 200): CatalogAnswer => ({ status, body });
export const done = (): CatalogAnswer => ({ status: 204 });

export function requiredText(body: Record<string, unknown>, field: string, max = MAX_NAME): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '') fail(400, 'validation_failed', `${field} 不能为空`, { field });
  const text = (value as string).trim();
  if (Array.from(text).length > max) fail(400, 'validation_failed', `${field} 太长了`, { field, max });
  return text;
}

export function optionalText(body: Record<string, unknown>, field: string, max = MAX_TEXT): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(400, 'validation_failed', `${field} 必须是文字`, { field });
  if (Array.from(value as string).length > max) fail(400, 'validation_failed', `${field} 太长了`, { field, max });
  return value as string;
}

export function requiredBoolean(body: Record<string, unknown>, field: string): boolean {
  const value = body[field];
  if (typeof value !== 'boolean') fail(400, 'validation_failed', `${field} 必须是 true 或 false`, { field });
  return value as boolean;
}

export function textList(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string' || item === '')) {
    fail(400, 'validation_failed', `${field} 必须是 id 列表`, { field });
  }
  return [...new Set(value as string[])];
}

/** The version an `If-Match` header names: a quoted or bare value, weak tags too. */
export function ifMatch(call: CatalogCall): string | undefined {
  const header = call.req.headers['if-match'];
  if (typeof header !== 'string' || header.trim() === '') return undefined;
  const match = /^(?:W\/)?"(.*)"$/.exec(header.trim());
  return match ? match[1] : header.trim();
}

/** Versioned writes name the version they change; an older one is refused so nothing is overwritten unseen. */
export function expectVersion(call: CatalogCall, current: string | number): void {
  const given = ifMatch(call);
  if (given === undefined) fail(428, 'precondition_required', '缺少版本信息，请刷新后再试');
  if (given !== String(current)) fail(412, 'precondition_failed', '内容刚刚有变化，请刷新后再试', { current_version: current });
}

export function decodeCursor(cursor: string | null): number {
  if (cursor === null || cursor === '') return 0;
  const match = /^c(\d{1,9})$/.exec(cursor);
  if (!match) fail(400, 'validation_failed', 'cursor 无效', { field: 'cursor' });
  return Number(match![1]);
}

export function readLimit(query: URLSearchParams, fallback: number, max = MAX_PAGE): number {
  const raw = query.get('limit');
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > max) fail(400, 'validation_failed', `limit 必须在 1 到 ${max} 之间`, { field: 'limit' });
  return Number(raw);
}

/** One page of a list in cursor form: `field`, `has_more` and `next_cursor`. */
export function page<T>(items: T[], query: URLSearchParams, field: string, fallbackLimit: number): Record<string, unknown> {
  const limit = readLimit(query, fallbackLimit);
  const start = decodeCursor(query.get('cursor'));
  const slice = items.slice(start, start + limit);
  const more = start + limit < items.length;
  return { [field]: slice, has_more: more, next_cursor: more ? `c${start + limit}` : null };
}

export function decodeBase64(value: unknown): Uint8Array {
  if (typeof value !== 'string' || !BASE64.test(value) || value.length % 4 !== 0) fail(400, 'validation_failed', 'bytes_base64 不是有效的 Base64', { field: 'bytes_base64' });
  const bytes = new Uint8Array(Buffer.from(value as string, 'base64'));
  if (bytes.byteLength > MAX_UPLOAD_BYTES) fail(413, 'file_too_large', '文件太大，超过 32 MB', { max_bytes: MAX_UPLOAD_BYTES });
  return bytes;
}

export function etagOf(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('hex').slice(0, 20)}"`;
}

export function previewHash(...parts: (string | number)[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 32);
}

// ---- lookups that fail with the service's own codes ----

/** The model usage the service reports for a task: six requests a run that started, each at a fixed price. */
export function reportedModelUsage(detail: ServiceTaskDetail, asOf: string): Record<string, unknown> {
  const ran = (detail.runs ?? []).filter((run) => run.started_at !== undefined).length;
  const requests = ran * 6;
  // Whole ten-thousandths of a dollar, written out as the service's decimal text.
  const cost = (ran * 425).toString().padStart(5, '0');
  const known = `${cost.slice(0, -4)}.${cost.slice(-4)}`;
  return {
    task_id: detail.task.id,
    cost_precision: 'decimal_usd',
    billing_charge_available: false,
    usage: {
      as_of: asOf,
      coverage: 'complete',
      attribution_complete: true,
      requests,
      requests_with_cost: requests,
      prompt_tokens: requests * 5200,
      completion_tokens: requests * 640,
      cached_tokens: requests * 1800,
      reasoning_tokens: requests * 210,
      known_cost_usd: known,
      settled_cost_usd: known,
    },
  };
}

/** What a route group keeps of the user beside the records, made on first need; it is kept (and written) with them. */
export function sideOf<T>(r: UserRecords, group: string, make: () => T): T {
  return (r.side[group] ??= make()) as T;
}

export function taskOf(ctx: Ctx, id: string): ServiceTaskDetail {
  return ctx.r.tasks.get(id) ?? fail(404, 'task_not_found', '找不到这个任务');
}
export function employeeOf(ctx: Ctx, id: string): ServiceEmployee {
  return ctx.r.employees.get(id) ?? fail(404, 'employee_not_found', '找不到这个 Agent');
}
/** An agent as the service answers it to the signed-in user, who is told whether it is theirs. */
export function employeeAnswer(userId: string, employee: ServiceEmployee): ServiceEmployee {
  return { ...employee, is_mine: employee.owner_id === userId };
}
export function deviceOf(ctx: Ctx, id: string): ServiceDevice {
  const device = ctx.r.devices.get(id) ?? fail(404, 'device_not_found', '找不到这台电脑');
  return settleDevice(device, ctx.now);
}
export function projectOf(ctx: Ctx, id: string): ProjectSeed {
  const project = ctx.r.projects.get(id);
  if (!project || project.record.state === 'deleted') fail(404, 'project_not_found', '找不到这个项目');
  return project!;
}
export function automationOf(ctx: Ctx, id: string): ServiceAutomation {
  return ctx.r.automations.get(id) ?? fail(404, 'automation_not_found', '找不到这个自动化');
}
export function libraryOf(ctx: Ctx, id: string): LibraryEntity {
  return ctx.r.library.get(id) ?? fail(404, 'file_not_found', '找不到这个文件');
}
/** The personal space, the only one whose records (wallet, sharing policy) the catalogue keeps. */
export function ownSpace(ctx: Ctx, spaceId: string): void {
  if (spaceId !== ctx.r.user.spaceId) fail(403, 'forbidden', '没有权限访问这个空间');
}

/** A space the user is a member of: the personal one or any of their organisations. */
export function memberSpace(ctx: Ctx, spaceId: string): void {
  if (!inOwnSpace(ctx.call.user, spaceId, undefined)) fail(403, 'forbidden', '没有权限访问这个空间');
}

/** The ids of every space the user is a member of. */
export function memberSpaceIds(ctx: Ctx): string[] {
  const user = ctx.call.user;
  return Object.keys(user.memberships ?? { [user.spaceId]: user.membershipId });
}

/** A cloud computer that was asked for is online once it has had time to start. */
export function settleDevice(device: ServiceDevice, now: number): ServiceDevice {
  if ((device.status === 'creating' || device.status === 'waking') && device.created_at && now - Date.parse(device.observed_at ?? device.created_at) >= DEVICE_START_MS) {
    device.status = 'online';
    device.observed_at = new Date(now).toISOString();
    device.version += 1;
  }
  return device;
}

/** AI requests of the service itself (not only the client's check) need the user's current consent. */
export function requireAiConsent(ctx: Ctx, policyVersion: string): void {
  const consent = ctx.r.aiConsent;
  if (consent.policy_version !== policyVersion || !consent.accepted) fail(403, 'ai_consent_required', '需要先同意 AI 数据共享');
}

export function currentVersion(entity: LibraryEntity): LibraryVersionRecord {
  return entity.versions[entity.versions.length - 1]!;
}

export function libraryRecord(entity: LibraryEntity): Record<string, unknown> {
  const { versions: _versions, ...flags } = entity;
  const current = currentVersion(entity);
  return { ...flags, ...current, id: entity.id, version_count: entity.versions.length };
}

export function newestFirst<T extends { created_at?: string; id?: string }>(items: T[]): T[] {
  return [...items].sort((a, b) => (b.created_at ?? '').localeCompare(a.created_at ?? '') || (b.id ?? '').localeCompare(a.id ?? ''));
}

export function touchTask(ctx: Ctx, detail: ServiceTaskDetail): ServiceTaskSummary {
  detail.task.version += 1;
  detail.task.updated_at = ctx.at;
  return detail.task;
}

export function bumpProject(ctx: Ctx, project: ProjectSeed): ProjectRecord {
  project.record.version += 1;
  project.record.updated_at = ctx.at;
  project.record.last_activity_at = ctx.at;
  project.record.file_count = project.files.length;
  return project.record;
}

export function validRecurrence(value: unknown): ServiceRecurrence {
  if (!isRecord(value) || typeof value.kind !== 'string' || !RECURRENCE_KINDS.has(value.kind)) {
    fail(400, 'validation_failed', 'recurrence 无效', { field: 'recurrence' });
  }
  const recurrence = value as Record<string, unknown>;
  if (recurrence.time !== undefined && (typeof recurrence.time !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(recurrence.time))) {
    fail(400, 'validation_failed', 'time 必须是 HH:MM', { field: 'recurrence.time' });
  }
  return recurrence as unknown as ServiceRecurrence;
}

export function storedContent(host: { files: Map<string, CatalogFile> }, ownerId: string, content: { id: string; taskId?: string; name: string; mime: string; bytes: Uint8Array }): void {
  const file: CatalogFile = { id: content.id, ownerId, name: content.name, mime: content.mime, bytes: content.bytes, etag: etagOf(content.bytes), acceptRanges: true };
  if (content.taskId !== undefined) file.taskId = content.taskId;
  host.files.set(content.id, file);
}

// ---- the table ----

export type Handler = (ctx: Ctx) => CatalogAnswer | 'streamed';

export interface Row {
  method: string;
  path: RegExp;
  handle: Handler;
  /** Paths under "/v1/auth/" need a signed-in user but not the basic consent. */
  account?: boolean;
  /** Reached without a user (a computer's own pairing calls); its handler has no `r`. */
  anonymous?: boolean;
  idempotent?: boolean;
  /** A body limit of its own, for routes that take more than the default. */
  maxBodyBytes?: number;
}
