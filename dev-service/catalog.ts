// The stand-in service's catalogue beyond the account road: the list and
// detail reads of tasks, agents, computers and phones, projects, files,
// automations, skills, connectors, notifications and the wallet, with the
// simple writes their screens make. Every user gets seeded records when the
// user is made (./seed.ts); each route is one row of the table below with a
// small handler over that user's records. Errors keep the service's shape.

import { createHash } from 'node:crypto';
import type http from 'node:http';
import type {
  ServiceAllowance,
  ServiceAutomation,
  ServiceConnectorAccount,
  ServiceDevice,
  ServiceDutyRequest,
  ServiceEmployee,
  ServiceNotification,
  ServiceRecurrence,
  ServiceTaskDetail,
  ServiceTaskSummary,
} from '../common/serviceRecords.js';
import { AI_POLICY_VERSION } from '../common/aiConsentPolicy.js';
import {
  seedCatalog,
  type AbilitiesRecord,
  type AccountSelections,
  type CatalogSeed,
  type LibraryEntity,
  type LibraryVersionRecord,
  type ProjectFileRecord,
  type ProjectRecord,
  type ProjectSeed,
  type TaskArtifactRecord,
  type TriggerRecord,
} from './seed.js';
import { isRecord } from '../common/isRecord.js';

/** The signed-in user as the service keeps it; the catalogue changes only `name`. */
export interface CatalogUser {
  id: string;
  email: string;
  name: string;
  spaceId: string;
  membershipId: string;
}

export interface CatalogCall {
  readonly req: http.IncomingMessage;
  readonly res: http.ServerResponse;
  readonly params: string[];
  readonly body: Record<string, unknown>;
  readonly requestId: string;
  readonly user: CatalogUser;
  readonly grant: { sessionId: string };
}

export interface CatalogAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface CatalogRoute<C extends CatalogCall> {
  method: string;
  path: RegExp;
  auth: boolean;
  consent?: boolean;
  idempotent?: boolean;
  handle: (call: C) => CatalogAnswer | 'streamed';
}

/** A file whose bytes the service's content routes serve. */
export interface CatalogFile {
  id: string;
  ownerId: string;
  taskId?: string;
  name: string;
  mime: string;
  bytes: Uint8Array;
  etag: string;
  acceptRanges: boolean;
}

/** A task as the service's event streams know it. */
export interface CatalogStreamTask {
  id: string;
  ownerId: string;
  status: string;
  streams: Set<http.ServerResponse>;
}

export interface CatalogHost<C extends CatalogCall> {
  now: () => number;
  nextId: (prefix: string) => string;
  /** The service's task streams: seeded tasks join them so their event streams open. */
  tasks: Map<string, CatalogStreamTask>;
  /** The service's stored files: seeded contents join them so the content routes serve them. */
  files: Map<string, CatalogFile>;
  serveFile: (call: C, file: CatalogFile) => 'streamed';
  /** The AI data-sharing policy version the service expects; the client build's own by default. */
  aiPolicyVersion?: string;
}

type AiConsent = CatalogSeed['aiConsent'];

/** One user's records; handlers change them in place. */
export interface UserRecords {
  user: CatalogUser;
  profile: CatalogSeed['profile'];
  aiConsent: AiConsent;
  organization: CatalogSeed['organization'];
  fileSharingPolicy: CatalogSeed['fileSharingPolicy'];
  employees: Map<string, ServiceEmployee>;
  abilities: Map<string, AbilitiesRecord>;
  dutyRequests: Map<string, ServiceDutyRequest[]>;
  accountSelections: Map<string, AccountSelections>;
  defaultDeviceVersions: Map<string, number>;
  employeeSetup: CatalogSeed['employeeSetup'];
  skills: CatalogSeed['skills'];
  connectorApps: CatalogSeed['connectorApps'];
  connectorAccounts: Map<string, ServiceConnectorAccount>;
  devices: Map<string, ServiceDevice>;
  cloudPhones: CatalogSeed['cloudPhones'];
  cloudPhoneCatalog: CatalogSeed['cloudPhoneCatalog'];
  tasks: Map<string, ServiceTaskDetail>;
  modelUsage: Map<string, Record<string, unknown>>;
  taskFiles: TaskArtifactRecord[];
  library: Map<string, LibraryEntity>;
  projects: Map<string, ProjectSeed>;
  automations: Map<string, ServiceAutomation>;
  automationTriggers: Map<string, TriggerRecord[]>;
  webhookSources: CatalogSeed['webhookSources'];
  actionCategories: CatalogSeed['actionCategories'];
  notifications: ServiceNotification[];
  notificationSettings: CatalogSeed['notificationSettings'];
  wallet: CatalogSeed['wallet'];
  walletUsage: CatalogSeed['walletUsage'];
  topUpOrders: CatalogSeed['topUpOrders'];
}

export interface Catalog<C extends CatalogCall> {
  readonly routes: CatalogRoute<C>[];
  /** Gives a new user the seeded records; a user seeded before keeps theirs. */
  seed(user: CatalogUser): void;
  records(userId: string): UserRecords | undefined;
  /** Adds or replaces a task of the user, so the list, the detail and its event stream know it. */
  putTask(userId: string, detail: ServiceTaskDetail): void;
}

class CatalogError extends Error {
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

const fail = (status: number, code: string, message: string, details: unknown = null): never => {
  throw new CatalogError(status, code, message, details);
};

/** A new cloud computer comes online this long after it was asked for. */
export const DEVICE_START_MS = 30_000;
const MAX_PAGE = 100;
const ACTIVE_PROJECT_LIMIT = 200;
const PROJECT_FILE_LIMIT = 200;
const MAX_NAME = 60;
const MAX_TEXT = 20_000;
const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
const BUSY = new Set(['queued', 'preparing', 'running', 'waiting_for_you']);
const PROJECT_STATES = new Set(['active', 'archived', 'deleted', 'orphaned']);
const PROJECT_SHARING = new Set(['owner_only', 'selected', 'everyone']);
const RECURRENCE_KINDS = new Set(['once', 'daily', 'weekdays', 'weekly', 'monthly']);
const NOTIFY_MODES = new Set(['every_run', 'problems_only']);
const CATEGORY_LABELS: Record<string, string> = {
  office: '办公',
  ecommerce: '电商',
  marketing: '营销',
  research: '研究',
  development: '开发',
  finance: '财务',
};
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

// ---- small readers of a request ----

interface Ctx {
  call: CatalogCall;
  r: UserRecords;
  query: URLSearchParams;
  now: number;
  at: string;
  serve: (file: CatalogFile) => 'streamed';
}

const ok = (body: unknown, status = 200): CatalogAnswer => ({ status, body });
const done = (): CatalogAnswer => ({ status: 204 });

function requiredText(body: Record<string, unknown>, field: string, max = MAX_NAME): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '') fail(400, 'validation_failed', `${field} 不能为空`, { field });
  const text = (value as string).trim();
  if (Array.from(text).length > max) fail(400, 'validation_failed', `${field} 太长了`, { field, max });
  return text;
}

function optionalText(body: Record<string, unknown>, field: string, max = MAX_TEXT): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(400, 'validation_failed', `${field} 必须是文字`, { field });
  if (Array.from(value as string).length > max) fail(400, 'validation_failed', `${field} 太长了`, { field, max });
  return value as string;
}

function requiredBoolean(body: Record<string, unknown>, field: string): boolean {
  const value = body[field];
  if (typeof value !== 'boolean') fail(400, 'validation_failed', `${field} 必须是 true 或 false`, { field });
  return value as boolean;
}

function textList(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string' || item === '')) {
    fail(400, 'validation_failed', `${field} 必须是 id 列表`, { field });
  }
  return [...new Set(value as string[])];
}

/** The version an `If-Match` header names: a quoted or bare value, weak tags too. */
function ifMatch(call: CatalogCall): string | undefined {
  const header = call.req.headers['if-match'];
  if (typeof header !== 'string' || header.trim() === '') return undefined;
  const match = /^(?:W\/)?"(.*)"$/.exec(header.trim());
  return match ? match[1] : header.trim();
}

/** Versioned writes name the version they change; an older one is refused so nothing is overwritten unseen. */
function expectVersion(call: CatalogCall, current: string | number): void {
  const given = ifMatch(call);
  if (given === undefined) fail(428, 'precondition_required', '缺少版本信息，请刷新后再试');
  if (given !== String(current)) fail(412, 'precondition_failed', '内容刚刚有变化，请刷新后再试', { current_version: current });
}

function decodeCursor(cursor: string | null): number {
  if (cursor === null || cursor === '') return 0;
  const match = /^c(\d{1,9})$/.exec(cursor);
  if (!match) fail(400, 'validation_failed', 'cursor 无效', { field: 'cursor' });
  return Number(match![1]);
}

function readLimit(query: URLSearchParams, fallback: number, max = MAX_PAGE): number {
  const raw = query.get('limit');
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > max) fail(400, 'validation_failed', `limit 必须在 1 到 ${max} 之间`, { field: 'limit' });
  return Number(raw);
}

/** One page of a list in cursor form: `field`, `has_more` and `next_cursor`. */
function page<T>(items: T[], query: URLSearchParams, field: string, fallbackLimit: number): Record<string, unknown> {
  const limit = readLimit(query, fallbackLimit);
  const start = decodeCursor(query.get('cursor'));
  const slice = items.slice(start, start + limit);
  const more = start + limit < items.length;
  return { [field]: slice, has_more: more, next_cursor: more ? `c${start + limit}` : null };
}

function decodeBase64(value: unknown): Uint8Array {
  if (typeof value !== 'string' || !BASE64.test(value) || value.length % 4 !== 0) fail(400, 'validation_failed', 'bytes_base64 不是有效的 Base64', { field: 'bytes_base64' });
  const bytes = new Uint8Array(Buffer.from(value as string, 'base64'));
  if (bytes.byteLength > MAX_UPLOAD_BYTES) fail(413, 'payload_too_large', '文件太大了', { max_bytes: MAX_UPLOAD_BYTES });
  return bytes;
}

function etagOf(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('hex').slice(0, 20)}"`;
}

function previewHash(...parts: (string | number)[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 32);
}

// ---- lookups that fail with the service's own codes ----

function taskOf(ctx: Ctx, id: string): ServiceTaskDetail {
  return ctx.r.tasks.get(id) ?? fail(404, 'task_not_found', '找不到这个任务');
}
function employeeOf(ctx: Ctx, id: string): ServiceEmployee {
  return ctx.r.employees.get(id) ?? fail(404, 'employee_not_found', '找不到这个 Agent');
}
function deviceOf(ctx: Ctx, id: string): ServiceDevice {
  const device = ctx.r.devices.get(id) ?? fail(404, 'device_not_found', '找不到这台电脑');
  return settleDevice(device, ctx.now);
}
function projectOf(ctx: Ctx, id: string): ProjectSeed {
  const project = ctx.r.projects.get(id);
  if (!project || project.record.state === 'deleted') fail(404, 'project_not_found', '找不到这个项目');
  return project!;
}
function automationOf(ctx: Ctx, id: string): ServiceAutomation {
  return ctx.r.automations.get(id) ?? fail(404, 'automation_not_found', '找不到这个自动化');
}
function libraryOf(ctx: Ctx, id: string): LibraryEntity {
  return ctx.r.library.get(id) ?? fail(404, 'file_not_found', '找不到这个文件');
}
function ownSpace(ctx: Ctx, spaceId: string): void {
  if (spaceId !== ctx.r.user.spaceId) fail(403, 'forbidden', '没有权限访问这个空间');
}

/** A cloud computer that was asked for is online once it has had time to start. */
function settleDevice(device: ServiceDevice, now: number): ServiceDevice {
  if ((device.status === 'creating' || device.status === 'waking') && device.created_at && now - Date.parse(device.observed_at ?? device.created_at) >= DEVICE_START_MS) {
    device.status = 'online';
    device.observed_at = new Date(now).toISOString();
    device.version += 1;
  }
  return device;
}

/** AI requests of the service itself (not only the client's check) need the user's current consent. */
function requireAiConsent(ctx: Ctx, policyVersion: string): void {
  const consent = ctx.r.aiConsent;
  if (consent.policy_version !== policyVersion || !consent.accepted) fail(403, 'ai_consent_required', '需要先同意 AI 数据共享');
}

function currentVersion(entity: LibraryEntity): LibraryVersionRecord {
  return entity.versions[entity.versions.length - 1]!;
}

function libraryRecord(entity: LibraryEntity): Record<string, unknown> {
  const { versions: _versions, ...flags } = entity;
  const current = currentVersion(entity);
  return { ...flags, ...current, id: entity.id, version_count: entity.versions.length };
}

function newestFirst<T extends { created_at?: string; id?: string }>(items: T[]): T[] {
  return [...items].sort((a, b) => (b.created_at ?? '').localeCompare(a.created_at ?? '') || (b.id ?? '').localeCompare(a.id ?? ''));
}

function touchTask(ctx: Ctx, detail: ServiceTaskDetail): ServiceTaskSummary {
  detail.task.version += 1;
  detail.task.updated_at = ctx.at;
  return detail.task;
}

function bumpProject(ctx: Ctx, project: ProjectSeed): ProjectRecord {
  project.record.version += 1;
  project.record.updated_at = ctx.at;
  project.record.last_activity_at = ctx.at;
  project.record.file_count = project.files.length;
  return project.record;
}

function validRecurrence(value: unknown): ServiceRecurrence {
  if (!isRecord(value) || typeof value.kind !== 'string' || !RECURRENCE_KINDS.has(value.kind)) {
    fail(400, 'validation_failed', 'recurrence 无效', { field: 'recurrence' });
  }
  const recurrence = value as Record<string, unknown>;
  if (recurrence.time !== undefined && (typeof recurrence.time !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(recurrence.time))) {
    fail(400, 'validation_failed', 'time 必须是 HH:MM', { field: 'recurrence.time' });
  }
  return recurrence as unknown as ServiceRecurrence;
}

function storedContent(host: { files: Map<string, CatalogFile> }, ownerId: string, content: { id: string; taskId?: string; name: string; mime: string; bytes: Uint8Array }): void {
  const file: CatalogFile = { id: content.id, ownerId, name: content.name, mime: content.mime, bytes: content.bytes, etag: etagOf(content.bytes), acceptRanges: true };
  if (content.taskId !== undefined) file.taskId = content.taskId;
  host.files.set(content.id, file);
}

// ---- the table ----

type Handler = (ctx: Ctx) => CatalogAnswer | 'streamed';

interface Row {
  method: string;
  path: RegExp;
  handle: Handler;
  /** Paths under "/v1/auth/" need a signed-in user but not the basic consent. */
  account?: boolean;
  idempotent?: boolean;
}

export function createCatalog<C extends CatalogCall>(host: CatalogHost<C>): Catalog<C> {
  const aiPolicy = host.aiPolicyVersion ?? AI_POLICY_VERSION;
  const users = new Map<string, UserRecords>();

  function seed(user: CatalogUser): void {
    if (users.has(user.id)) return;
    const s = seedCatalog(user, host.now(), aiPolicy);
    const records: UserRecords = {
      user,
      profile: s.profile,
      aiConsent: s.aiConsent,
      organization: s.organization,
      fileSharingPolicy: s.fileSharingPolicy,
      employees: new Map(s.employees.map((e) => [e.id, e])),
      abilities: new Map(Object.entries(s.abilities)),
      dutyRequests: new Map(Object.entries(s.dutyRequests)),
      accountSelections: new Map(Object.entries(s.accountSelections)),
      defaultDeviceVersions: new Map(s.employees.map((e) => [e.id, 1])),
      employeeSetup: s.employeeSetup,
      skills: s.skills,
      connectorApps: s.connectorApps,
      connectorAccounts: new Map(s.connectorAccounts.map((a) => [a.id, a])),
      devices: new Map(s.devices.map((d) => [d.id, d])),
      cloudPhones: s.cloudPhones,
      cloudPhoneCatalog: s.cloudPhoneCatalog,
      tasks: new Map(),
      modelUsage: new Map(Object.entries(s.modelUsage)),
      taskFiles: s.taskFiles,
      library: new Map(s.library.map((l) => [l.id, l])),
      projects: new Map(s.projects.map((p) => [p.record.id, p])),
      automations: new Map(s.automations.map((a) => [a.id, a])),
      automationTriggers: new Map(Object.entries(s.automationTriggers)),
      webhookSources: s.webhookSources,
      actionCategories: s.actionCategories,
      notifications: s.notifications,
      notificationSettings: s.notificationSettings,
      wallet: s.wallet,
      walletUsage: s.walletUsage,
      topUpOrders: s.topUpOrders,
    };
    users.set(user.id, records);
    for (const detail of s.tasks) putTask(user.id, detail);
    for (const content of s.contents) storedContent(host, user.id, content);
  }

  function putTask(userId: string, detail: ServiceTaskDetail): void {
    const records = users.get(userId);
    if (!records) throw new Error(`no records of ${userId}`);
    records.tasks.set(detail.task.id, detail);
    const known = host.tasks.get(detail.task.id);
    if (known) known.status = detail.task.status;
    else host.tasks.set(detail.task.id, { id: detail.task.id, ownerId: userId, status: detail.task.status, streams: new Set() });
  }

  const rows: Row[] = [
    // ---- account and consent ----
    {
      method: 'GET',
      path: /^\/v1\/auth\/ai-consent$/,
      account: true,
      handle: ({ r }) => ok(r.aiConsent),
    },
    { method: 'POST', path: /^\/v1\/auth\/ai-consent$/, account: true, handle: (ctx) => decideAiConsent(ctx, false) },
    { method: 'DELETE', path: /^\/v1\/auth\/ai-consent$/, account: true, handle: (ctx) => decideAiConsent(ctx, true) },
    { method: 'GET', path: /^\/v1\/users\/me$/, handle: ({ r }) => ok(profileOf(r)) },
    {
      method: 'PATCH',
      path: /^\/v1\/users\/me$/,
      handle: ({ call, r }) => {
        expectVersion(call, r.profile.version);
        const name = requiredText(call.body, 'display_name', 40);
        r.profile.display_name = name;
        r.profile.version += 1;
        r.user.name = name;
        return ok(profileOf(r));
      },
    },
    {
      method: 'PUT',
      path: /^\/v1\/session\/space$/,
      handle: (ctx) => {
        const spaceId = requiredText(ctx.call.body, 'space_id', 128);
        ownSpace(ctx, spaceId);
        return ok({ current_space_id: spaceId });
      },
    },

    // ---- organisation and space ----
    {
      method: 'GET',
      path: /^\/v1\/spaces\/([^/]+)\/organization$/,
      handle: (ctx) => (ownSpace(ctx, ctx.call.params[0]!), ok(ctx.r.organization)),
    },
    { method: 'GET', path: /^\/v1\/organization-operations$/, handle: () => ok({ operations: [] }) },
    { method: 'GET', path: /^\/v1\/dissolved-organizations$/, handle: () => ok({ organizations: [] }) },
    {
      method: 'GET',
      path: /^\/v1\/spaces\/([^/]+)\/file-sharing-policy$/,
      handle: (ctx) => (ownSpace(ctx, ctx.call.params[0]!), ok(ctx.r.fileSharingPolicy)),
    },
    {
      method: 'PUT',
      path: /^\/v1\/spaces\/([^/]+)\/file-sharing-policy$/,
      handle: (ctx) => {
        ownSpace(ctx, ctx.call.params[0]!);
        const policy = ctx.r.fileSharingPolicy;
        const body = ctx.call.body;
        expectVersion(ctx.call, policy.revision);
        if (body.confirmed !== true) fail(400, 'confirmation_required', '需要确认后才能修改');
        if (body.revision !== policy.revision) fail(409, 'version_conflict', '设置刚刚有变化，请刷新后再试');
        const enabled = requiredBoolean(body, 'enabled');
        const days = body.max_days;
        if (days !== null && (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > 365)) {
          fail(400, 'validation_failed', 'max_days 必须是 1 到 365 天', { field: 'max_days' });
        }
        Object.assign(policy, { enabled, max_days: days, revision: policy.revision + 1 });
        return ok(policy);
      },
    },

    // ---- wallet ----
    { method: 'GET', path: /^\/v1\/spaces\/([^/]+)\/wallet$/, handle: (ctx) => (ownSpace(ctx, ctx.call.params[0]!), ok(ctx.r.wallet)) },
    { method: 'GET', path: /^\/v1\/spaces\/([^/]+)\/wallet\/usage$/, handle: (ctx) => (ownSpace(ctx, ctx.call.params[0]!), ok(ctx.r.walletUsage)) },
    {
      method: 'GET',
      path: /^\/v1\/spaces\/([^/]+)\/wallet\/top-up-orders$/,
      handle: (ctx) => {
        ownSpace(ctx, ctx.call.params[0]!);
        const limit = readLimit(ctx.query, 20);
        const offsetText = ctx.query.get('offset') ?? '0';
        if (!/^\d{1,9}$/.test(offsetText)) fail(400, 'validation_failed', 'offset 无效', { field: 'offset' });
        const offset = Number(offsetText);
        const orders = newestFirst(ctx.r.topUpOrders as { created_at?: string; id?: string }[]);
        return ok({ space_id: ctx.r.user.spaceId, has_more: offset + limit < orders.length, orders: orders.slice(offset, offset + limit) });
      },
    },
    { method: 'GET', path: /^\/v1\/store-top-up-orders$/, handle: ({ r }) => ok({ orders: newestFirst(r.topUpOrders as { created_at?: string }[]), has_more: false }) },

    // ---- notifications ----
    {
      method: 'GET',
      path: /^\/v1\/notifications$/,
      handle: (ctx) => {
        const space = ctx.query.get('space_id') ?? '';
        // No space names the feed of every space (the desktop poll reads it so).
        if (space !== '') ownSpace(ctx, space);
        const items = [...ctx.r.notifications].sort((a, b) => b.occurred_at.localeCompare(a.occurred_at));
        const { notifications, ...cursor } = page(items, ctx.query, 'notifications', 20) as { notifications: ServiceNotification[]; next_cursor: string | null };
        return ok({ items: notifications, next_cursor: cursor.next_cursor });
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/notifications\/unread-summary$/,
      handle: (ctx) => {
        readLimit(ctx.query, 20);
        const unread = ctx.r.notifications.filter((n) => !n.read).length;
        return ok({ items: [{ space_id: ctx.r.user.spaceId, unread_count: unread }], complete: true, as_of: ctx.at });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/notifications\/read-all$/,
      handle: (ctx) => {
        const space = requiredText(ctx.call.body, 'space_id', 128);
        ownSpace(ctx, space);
        let updated = 0;
        for (const item of ctx.r.notifications) {
          if (item.space_id === space && !item.read) {
            item.read = true;
            updated += 1;
          }
        }
        return ok({ updated });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/notifications\/([^/]+)\/read$/,
      handle: (ctx) => {
        const item = ctx.r.notifications.find((n) => n.event_id === ctx.call.params[0]) ?? fail(404, 'notification_not_found', '找不到这条通知');
        item.read = true;
        return ok({ event_id: item.event_id, read: true });
      },
    },
    { method: 'GET', path: /^\/v1\/notification-settings$/, handle: ({ r }) => ok(r.notificationSettings) },
    {
      method: 'PUT',
      path: /^\/v1\/notification-settings$/,
      idempotent: true,
      handle: ({ call, r }) => {
        const settings = r.notificationSettings;
        expectVersion(call, `ns-${settings.version}`);
        const categories = call.body.categories;
        if (!isRecord(categories)) fail(400, 'validation_failed', 'categories 无效', { field: 'categories' });
        const next = { ...settings.categories };
        for (const kind of ['need_you', 'done', 'failed'] as const) {
          const entry = (categories as Record<string, unknown>)[kind];
          if (!isRecord(entry) || typeof entry.push !== 'boolean') fail(400, 'validation_failed', `categories.${kind}.push 必须是 true 或 false`, { field: kind });
          next[kind] = { push: (entry as { push: boolean }).push };
        }
        const lockscreen = requiredBoolean(call.body, 'lockscreen_shows_titles');
        if (call.body.push_enabled !== undefined) settings.push_enabled = requiredBoolean(call.body, 'push_enabled');
        Object.assign(settings, { categories: next, lockscreen_shows_titles: lockscreen, version: settings.version + 1 });
        return ok(settings);
      },
    },

    // ---- tasks ----
    {
      method: 'GET',
      path: /^\/v1\/tasks$/,
      handle: (ctx) => {
        const q = ctx.query;
        const employee = q.get('employee_id');
        const project = q.get('project_id');
        const status = q.get('status');
        const handler = q.get('handler');
        if (handler !== null && handler !== 'me') fail(400, 'validation_failed', 'handler 只能是 me', { field: 'handler' });
        const summaries = newestFirst(
          [...ctx.r.tasks.values()]
            .map((d) => d.task)
            .filter((t) => employee === null || t.employee_id === employee)
            .filter((t) => project === null || t.project_id === project)
            .filter((t) => status === null || t.status === status)
            // Tasks waiting for "me": the ones the user started (a personal space has no one else).
            .filter((t) => handler === null || t.initiator_id === ctx.r.user.id),
        );
        return ok({ ...page(summaries, q, 'tasks', 50), unavailable_count: 0 });
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/tasks\/([^/]+)$/,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        return ok(detail);
      },
    },
    {
      method: 'PATCH',
      path: /^\/v1\/tasks\/([^/]+)$/,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, detail.task.version);
        if (detail.permissions?.can_rename !== true) fail(403, 'forbidden', '不能修改这个任务的标题');
        detail.task.title = requiredText(ctx.call.body, 'title', 200);
        return ok(touchTask(ctx, detail));
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/tasks\/([^/]+)\/model-usage$/,
      handle: (ctx) => ok(ctx.r.modelUsage.get(taskOf(ctx, ctx.call.params[0]!).task.id) ?? {}),
    },
    {
      method: 'GET',
      path: /^\/v1\/tasks\/([^/]+)\/shares$/,
      // A personal space has no one to share with.
      handle: (ctx) => (taskOf(ctx, ctx.call.params[0]!), ok({ revision: 1, can_grant: false, can_revoke: false, new_shares_blocked: false, shares: [], members: [] })),
    },
    {
      method: 'GET',
      path: /^\/v1\/tasks\/([^/]+)\/delete-preview$/,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        const files = ctx.r.taskFiles.filter((f) => f.task_id === detail.task.id).length;
        const canDelete = detail.permissions?.can_delete === true && !BUSY.has(detail.task.status);
        return ok({ task_id: detail.task.id, can_delete: canDelete, file_count: files, preview_hash: previewHash('task', detail.task.id, detail.task.version, files) });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/tasks\/([^/]+)\/delete$/,
      idempotent: true,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        const files = ctx.r.taskFiles.filter((f) => f.task_id === detail.task.id).length;
        const hash = previewHash('task', detail.task.id, detail.task.version, files);
        confirmPreview(ctx, hash);
        if (detail.permissions?.can_delete !== true || BUSY.has(detail.task.status)) fail(409, 'task_busy', '任务还在进行，停止后才能删除');
        ctx.r.tasks.delete(detail.task.id);
        ctx.r.taskFiles = ctx.r.taskFiles.filter((f) => f.task_id !== detail.task.id);
        const streamed = host.tasks.get(detail.task.id);
        if (streamed && streamed.streams.size === 0) host.tasks.delete(detail.task.id);
        return ok({ deleted: true, task_id: detail.task.id });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/tasks\/([^/]+)\/project$/,
      handle: (ctx) => {
        const detail = taskOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, detail.task.version);
        const target = ctx.call.body.project_id;
        if (target !== null && typeof target !== 'string') fail(400, 'validation_failed', 'project_id 无效', { field: 'project_id' });
        if (typeof target === 'string') {
          const project = projectOf(ctx, target);
          if (project.record.state === 'archived') fail(409, 'project_archived', '这个项目已归档');
          detail.task.project_id = target;
        } else {
          delete detail.task.project_id;
        }
        const task = touchTask(ctx, detail);
        return ok({ project_id: task.project_id ?? null, version: task.version });
      },
    },
    { method: 'GET', path: /^\/v1\/content-reports$/, handle: () => ok({ items: [] }) },
    { method: 'GET', path: /^\/v1\/content-blocks$/, handle: () => ok({ items: [] }) },

    // ---- projects ----
    {
      method: 'GET',
      path: /^\/v1\/projects$/,
      handle: (ctx) => {
        const state = ctx.query.get('state') ?? 'active';
        if (!PROJECT_STATES.has(state)) fail(400, 'validation_failed', 'state 无效', { field: 'state' });
        // Projects whose owner left: none in a personal space.
        const list = state === 'orphaned' ? [] : [...ctx.r.projects.values()].map((p) => p.record).filter((p) => p.state === state);
        return ok(page(newestFirst(list), ctx.query, 'projects', 50));
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/projects$/,
      idempotent: true,
      handle: (ctx) => {
        const body = ctx.call.body;
        const active = [...ctx.r.projects.values()].filter((p) => p.record.state === 'active').length;
        if (active >= ACTIVE_PROJECT_LIMIT) fail(409, 'project_limit_reached', '使用中的项目已达上限');
        const id = host.nextId('prj');
        const record: ProjectRecord = {
          id,
          space_id: ctx.r.user.spaceId,
          name: requiredText(body, 'name'),
          icon: optionalText(body, 'icon', 32) ?? 'folder',
          color: optionalText(body, 'color', 32) ?? 'gray',
          summary: optionalText(body, 'summary', 500) ?? '',
          state: 'active',
          sharing: 'owner_only',
          member_user_ids: [],
          owner: { user_id: ctx.r.user.id, name: ctx.r.user.name, current: true },
          instructions: null,
          file_count: 0,
          member_count: 1,
          created_at: ctx.at,
          updated_at: ctx.at,
          last_activity_at: ctx.at,
          version: 1,
          permissions: { create_task: true, edit: true, manage: true, takeover: false },
        };
        const project: ProjectSeed = { record, instructionVersions: [], files: [] };
        applyProjectChange(ctx, project, body);
        const instructions = optionalText(body, 'instructions');
        if (instructions !== undefined && instructions !== '') addInstructions(ctx, project, instructions);
        ctx.r.projects.set(id, project);
        return ok(record, 201);
      },
    },
    { method: 'GET', path: /^\/v1\/projects\/([^/]+)$/, handle: (ctx) => ok(projectOf(ctx, ctx.call.params[0]!).record) },
    {
      method: 'PATCH',
      path: /^\/v1\/projects\/([^/]+)$/,
      handle: (ctx) => {
        const project = projectOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, project.record.version);
        if (project.record.state === 'archived') fail(409, 'project_archived', '这个项目已归档');
        applyProjectChange(ctx, project, ctx.call.body);
        return ok(bumpProject(ctx, project));
      },
    },
    {
      method: 'PUT',
      path: /^\/v1\/projects\/([^/]+)\/instructions$/,
      handle: (ctx) => {
        const project = projectOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, project.record.version);
        if (project.record.state === 'archived') fail(409, 'project_archived', '这个项目已归档');
        const content = optionalText(ctx.call.body, 'content') ?? fail(400, 'validation_failed', 'content 不能为空', { field: 'content' });
        addInstructions(ctx, project, content);
        return ok(bumpProject(ctx, project));
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/projects\/([^/]+)\/instructions\/versions$/,
      handle: (ctx) => {
        const project = projectOf(ctx, ctx.call.params[0]!);
        return ok(page([...project.instructionVersions].reverse(), ctx.query, 'versions', 20));
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/projects\/([^/]+)\/instructions\/versions\/([^/]+)$/,
      handle: (ctx) => {
        const project = projectOf(ctx, ctx.call.params[0]!);
        return ok(project.instructionVersions.find((v) => v.version_id === ctx.call.params[1]) ?? fail(404, 'instruction_version_not_found', '找不到这个版本'));
      },
    },
    { method: 'POST', path: /^\/v1\/projects\/([^/]+)\/archive$/, handle: (ctx) => archiveProject(ctx, true) },
    { method: 'POST', path: /^\/v1\/projects\/([^/]+)\/unarchive$/, handle: (ctx) => archiveProject(ctx, false) },
    { method: 'GET', path: /^\/v1\/projects\/([^/]+)\/files$/, handle: (ctx) => ok({ files: projectOf(ctx, ctx.call.params[0]!).files }) },
    {
      method: 'POST',
      path: /^\/v1\/projects\/([^/]+)\/files$/,
      idempotent: true,
      handle: (ctx) => {
        const project = projectOf(ctx, ctx.call.params[0]!);
        if (project.record.state === 'archived') fail(409, 'project_archived', '这个项目已归档');
        const body = ctx.call.body;
        let file: ProjectFileRecord;
        if (typeof body.entity_id === 'string') {
          const entity = libraryOf(ctx, body.entity_id);
          const existing = project.files.find((f) => f.entity_id === entity.id);
          if (existing) return ok(existing);
          const current = currentVersion(entity);
          file = projectFile(ctx, entity.id, current.file_version_id, current, false);
        } else if (typeof body.task_id === 'string' && typeof body.file_id === 'string') {
          const artifact = ctx.r.taskFiles.find((f) => f.task_id === body.task_id && f.id === body.file_id) ?? fail(404, 'file_not_found', '找不到这个文件');
          // A task's deliverable stays private to its owner.
          if (project.record.sharing !== 'owner_only') fail(409, 'source_retention_restricted', '任务交付物只能放进仅自己可见的项目');
          file = projectFile(ctx, artifact.id, artifact.file_version_id, artifact, true);
        } else {
          return fail(400, 'validation_failed', '需要 entity_id，或 task_id 和 file_id');
        }
        if (project.files.length >= PROJECT_FILE_LIMIT) fail(409, 'project_file_limit_reached', '项目资料已达上限');
        project.files.push(file);
        bumpProject(ctx, project);
        return ok(file, 201);
      },
    },
    {
      method: 'DELETE',
      path: /^\/v1\/projects\/([^/]+)\/files\/([^/]+)$/,
      handle: (ctx) => {
        const project = projectOf(ctx, ctx.call.params[0]!);
        const index = project.files.findIndex((f) => f.id === ctx.call.params[1]);
        if (index < 0) fail(404, 'file_not_found', '找不到这个文件');
        project.files.splice(index, 1);
        bumpProject(ctx, project);
        return ok({ removed: true });
      },
    },

    // ---- task files and the library ----
    { method: 'GET', path: /^\/v1\/files$/, handle: (ctx) => ok(page(newestFirst(ctx.r.taskFiles), ctx.query, 'files', 100)) },
    {
      method: 'GET',
      path: /^\/v1\/files\/([^/]+)\/save-eligibility$/,
      handle: (ctx) => {
        const artifact = artifactOf(ctx, ctx.call.params[0]!);
        return ok({ can_save: true, file_version_id: artifact.file_version_id, reason: null });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/files\/([^/]+)\/save-to-library$/,
      idempotent: true,
      handle: (ctx) => {
        const artifact = artifactOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, artifact.file_version_id);
        if (ctx.call.body.confirmed !== true) fail(400, 'confirmation_required', '需要确认后才能保存');
        if (ctx.call.body.file_version_id !== artifact.file_version_id) fail(409, 'version_conflict', '文件刚刚有变化，请刷新后再试');
        const bytes = host.files.get(artifact.id)?.bytes ?? fail(404, 'file_unavailable', '文件内容暂时读不到');
        const entity = addLibraryFile(ctx, artifact.name, artifact.mime, bytes);
        return ok(libraryRecord(entity), 201);
      },
    },
    { method: 'GET', path: /^\/v1\/library\/files$/, handle: (ctx) => ok(page(newestFirst([...ctx.r.library.values()].map(libraryRecord) as { created_at?: string }[]), ctx.query, 'files', 100)) },
    {
      method: 'POST',
      path: /^\/v1\/library\/files$/,
      idempotent: true,
      handle: (ctx) => {
        const body = ctx.call.body;
        const entity = addLibraryFile(ctx, requiredText(body, 'name', 255), requiredText(body, 'mime', 255), decodeBase64(body.bytes_base64));
        return ok(libraryRecord(entity), 201);
      },
    },
    { method: 'GET', path: /^\/v1\/library\/files\/([^/]+)\/versions$/, handle: (ctx) => ok({ files: [...libraryOf(ctx, ctx.call.params[0]!).versions].reverse() }) },
    {
      method: 'POST',
      path: /^\/v1\/library\/files\/([^/]+)\/versions$/,
      idempotent: true,
      handle: (ctx) => {
        const entity = libraryOf(ctx, ctx.call.params[0]!);
        const body = ctx.call.body;
        if (!entity.can_upload_version) fail(403, 'forbidden', '不能给这个文件上传新版本');
        if (body.base_version_id !== currentVersion(entity).file_version_id) fail(409, 'version_conflict', '文件刚刚有了新版本，请刷新后再试');
        const bytes = decodeBase64(body.bytes_base64);
        addLibraryVersion(ctx, entity, requiredText(body, 'name', 255), requiredText(body, 'mime', 255), bytes);
        return ok(libraryRecord(entity), 201);
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/library\/files\/([^/]+)\/versions\/([^/]+)\/content$/,
      handle: (ctx) => {
        const entity = libraryOf(ctx, ctx.call.params[0]!);
        const version = entity.versions.find((v) => v.file_version_id === ctx.call.params[1]) ?? fail(404, 'file_not_found', '找不到这个版本');
        const file = host.files.get(version.file_version_id);
        if (!file || file.ownerId !== ctx.r.user.id) fail(404, 'file_not_found', '找不到这个文件');
        return ctx.serve(file!);
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/library\/files\/([^/]+)\/versions\/([^/]+)\/my-access$/,
      handle: (ctx) => {
        const entity = libraryOf(ctx, ctx.call.params[0]!);
        if (!entity.versions.some((v) => v.file_version_id === ctx.call.params[1])) fail(404, 'file_not_found', '找不到这个版本');
        return ok({ state: 'owner', grant_id: null });
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/library\/files\/([^/]+)\/delete-preview$/,
      handle: (ctx) => {
        const entity = libraryOf(ctx, ctx.call.params[0]!);
        return ok({ can_delete: entity.can_delete, preview_hash: libraryDeleteHash(ctx, entity), has_task_references: taskReferences(ctx, entity), pending_upload: false });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/library\/files\/([^/]+)\/delete$/,
      idempotent: true,
      handle: (ctx) => {
        const entity = libraryOf(ctx, ctx.call.params[0]!);
        confirmPreview(ctx, libraryDeleteHash(ctx, entity));
        if (!entity.can_delete) fail(403, 'forbidden', '不能删除这个文件');
        ctx.r.library.delete(entity.id);
        for (const version of entity.versions) host.files.delete(version.file_version_id);
        for (const project of ctx.r.projects.values()) {
          const before = project.files.length;
          project.files = project.files.filter((f) => f.entity_id !== entity.id);
          if (project.files.length !== before) bumpProject(ctx, project);
        }
        return ok({ deleted: true });
      },
    },
    { method: 'GET', path: /^\/v1\/library\/orphans$/, handle: () => ok({ files: [] }) },
    { method: 'GET', path: /^\/v1\/library\/handoffs$/, handle: () => ok({ offers: [] }) },

    // ---- agents ----
    { method: 'GET', path: /^\/v1\/employees\/unassigned$/, handle: () => ok({ employees: [] }) },
    { method: 'GET', path: /^\/v1\/employees\/history$/, handle: () => ok({ employees: [] }) },
    { method: 'GET', path: /^\/v1\/employee-history\/unassigned$/, handle: () => ok({ employees: [] }) },
    { method: 'GET', path: /^\/v1\/employee-history-handoffs$/, handle: () => ok({ handoffs: [] }) },
    { method: 'GET', path: /^\/v1\/employee-handoffs$/, handle: () => ok({ handoffs: [] }) },
    { method: 'GET', path: /^\/v1\/employee-setup$/, handle: ({ r }) => ok(employeeSetup(r)) },
    {
      method: 'GET',
      path: /^\/v1\/employees$/,
      handle: (ctx) => ok(page([...ctx.r.employees.values()], ctx.query, 'employees', 100)),
    },
    {
      method: 'POST',
      path: /^\/v1\/employees$/,
      idempotent: true,
      handle: (ctx) => {
        const body = ctx.call.body;
        const name = requiredText(body, 'name', 40);
        if ([...ctx.r.employees.values()].some((e) => e.name === name)) fail(409, 'employee_name_taken', '已经有同名的 Agent 了');
        const withComputer = body.with_computer === true;
        const setup = employeeSetup(ctx.r);
        if (!withComputer && setup.limits.mine_without_computer >= setup.limits.max_without_computer) {
          fail(409, 'without_computer_limit_reached', '不带电脑的 Agent 已达上限');
        }
        const color = body.color;
        if (color !== undefined && (typeof color !== 'number' || !Number.isInteger(color))) fail(400, 'validation_failed', 'color 必须是整数', { field: 'color' });
        const id = host.nextId('emp');
        const employee: ServiceEmployee = {
          id,
          name,
          duty: optionalText(body, 'duty', 2000) ?? '',
          color: (color as number | undefined) ?? null,
          icon: optionalText(body, 'icon', 32) ?? 'initials',
          owner_id: ctx.r.user.id,
          allowed_members: [],
          is_default: false,
          default_device_id: '',
          version: 1,
          scope: 'owner_only',
          can_manage: true,
          can_use: true,
        };
        if (withComputer) {
          const device = newCloudComputer(ctx, `${name} 的电脑`, [id]);
          employee.default_device_id = device.id;
        }
        ctx.r.employees.set(id, employee);
        ctx.r.abilities.set(id, { skills: [], can_edit: true, version: 1 });
        ctx.r.dutyRequests.set(id, []);
        ctx.r.accountSelections.set(id, { version: 1, selections: [] });
        ctx.r.defaultDeviceVersions.set(id, 1);
        return ok(employee, 201);
      },
    },
    { method: 'GET', path: /^\/v1\/employees\/([^/]+)$/, handle: (ctx) => ok(employeeOf(ctx, ctx.call.params[0]!)) },
    {
      method: 'PATCH',
      path: /^\/v1\/employees\/([^/]+)$/,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, employee.version);
        const body = ctx.call.body;
        if (body.name !== undefined) {
          const name = requiredText(body, 'name', 40);
          if ([...ctx.r.employees.values()].some((e) => e.id !== employee.id && e.name === name)) fail(409, 'employee_name_taken', '已经有同名的 Agent 了');
          employee.name = name;
        }
        if (body.icon !== undefined) employee.icon = requiredText(body, 'icon', 32);
        if (body.color !== undefined) {
          if (body.color !== null && (typeof body.color !== 'number' || !Number.isInteger(body.color))) fail(400, 'validation_failed', 'color 必须是整数', { field: 'color' });
          employee.color = body.color as number | null;
        }
        if (body.duty !== undefined) employee.duty = optionalText(body, 'duty', 2000) ?? '';
        employee.version += 1;
        return ok(employee);
      },
    },
    {
      method: 'DELETE',
      path: /^\/v1\/employees\/([^/]+)$/,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, employee.version);
        if (employee.is_default) fail(409, 'default_employee_protected', '默认 Agent 不能删除');
        if ([...ctx.r.tasks.values()].some((d) => d.task.employee_id === employee.id && BUSY.has(d.task.status))) fail(409, 'employee_busy', '这个 Agent 还有进行中的任务');
        ctx.r.employees.delete(employee.id);
        for (const device of ctx.r.devices.values()) {
          const before = device.employees?.length ?? 0;
          device.employees = (device.employees ?? []).filter((e) => e.id !== employee.id);
          if (device.employees.length !== before) device.version += 1;
        }
        return ok({ deleted: true });
      },
    },
    { method: 'GET', path: /^\/v1\/employees\/([^/]+)\/abilities$/, handle: (ctx) => ok(abilitiesOf(ctx, ctx.call.params[0]!)) },
    {
      method: 'POST',
      path: /^\/v1\/employees\/([^/]+)\/skills$/,
      idempotent: true,
      handle: (ctx) => {
        const abilities = abilitiesOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, abilities.version);
        const skillId = requiredText(ctx.call.body, 'skill_id', 128);
        const skill = ctx.r.skills.find((s) => s.id === skillId) ?? fail(404, 'skill_not_found', '找不到这个技能');
        if (abilities.skills.some((s) => s.id === skillId)) fail(409, 'skill_operation_pending', '这个技能已经添加过了');
        const requires = (skill.requires ?? []).map((req) => ({ ...req, satisfied: connectedApp(ctx, req.app_id) }));
        abilities.skills.push({ ...skill, requires, state: 'ready' });
        abilities.version += 1;
        return ok({ id: skill.id, state: 'ready', version: abilities.version }, 201);
      },
    },
    {
      method: 'DELETE',
      path: /^\/v1\/employees\/([^/]+)\/skills\/([^/]+)$/,
      idempotent: true,
      handle: (ctx) => {
        const abilities = abilitiesOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, abilities.version);
        const index = abilities.skills.findIndex((s) => s.id === ctx.call.params[1]);
        if (index < 0) fail(404, 'skill_not_found', '这个 Agent 没有这个技能');
        abilities.skills.splice(index, 1);
        abilities.version += 1;
        return done();
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/employees\/([^/]+)\/behavior-requests$/,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        readLimit(ctx.query, 50);
        return ok({ requests: ctx.r.dutyRequests.get(employee.id) ?? [] });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/employees\/([^/]+)\/behavior-requests$/,
      idempotent: true,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, employee.version);
        const request: ServiceDutyRequest = {
          id: host.nextId('bhr'),
          employee_id: employee.id,
          duty: requiredText(ctx.call.body, 'duty', 2000),
          state: 'open',
          version: 1,
          employee_version: employee.version,
          created_at: ctx.at,
          can_cancel: true,
          can_reject: false,
          can_confirm: true,
        };
        const list = ctx.r.dutyRequests.get(employee.id) ?? [];
        list.unshift(request);
        ctx.r.dutyRequests.set(employee.id, list);
        return ok(request, 201);
      },
    },
    // A personal space has no other members to share an agent with or hand it to.
    { method: 'GET', path: /^\/v1\/employees\/([^/]+)\/sharing-members$/, handle: (ctx) => (employeeOf(ctx, ctx.call.params[0]!), ok({ members: [] })) },
    { method: 'GET', path: /^\/v1\/employees\/([^/]+)\/handoff-members$/, handle: (ctx) => (employeeOf(ctx, ctx.call.params[0]!), ok({ members: [] })) },
    { method: 'GET', path: /^\/v1\/employees\/([^/]+)\/rejoin-members$/, handle: (ctx) => (employeeOf(ctx, ctx.call.params[0]!), ok({ members: [] })) },
    {
      method: 'GET',
      path: /^\/v1\/employees\/([^/]+)\/default-device$/,
      handle: (ctx) => ok(defaultDevice(ctx, employeeOf(ctx, ctx.call.params[0]!))),
    },
    {
      method: 'PUT',
      path: /^\/v1\/employees\/([^/]+)\/default-device$/,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, ctx.r.defaultDeviceVersions.get(employee.id) ?? 1);
        const device = deviceOf(ctx, requiredText(ctx.call.body, 'device_id', 128));
        if (!(device.employees ?? []).some((e) => e.id === employee.id)) fail(409, 'device_unavailable', '这个 Agent 还不能用这台电脑');
        employee.default_device_id = device.id;
        employee.version += 1;
        ctx.r.defaultDeviceVersions.set(employee.id, (ctx.r.defaultDeviceVersions.get(employee.id) ?? 1) + 1);
        return ok(defaultDevice(ctx, employee));
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/employees\/([^/]+)\/connector-accounts$/,
      handle: (ctx) => ok(selectionsOf(ctx, employeeOf(ctx, ctx.call.params[0]!).id)),
    },
    {
      method: 'PUT',
      path: /^\/v1\/employees\/([^/]+)\/connector-accounts$/,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        const current = selectionsOf(ctx, employee.id);
        if (ctx.call.body.version !== current.version) fail(409, 'version_conflict', '连接设置刚刚有变化，请刷新后再试');
        const accounts = ctx.call.body.accounts;
        if (!Array.isArray(accounts)) fail(400, 'validation_failed', 'accounts 必须是列表', { field: 'accounts' });
        const selections = (accounts as unknown[]).map((entry) => {
          if (!isRecord(entry) || typeof entry.connector_id !== 'string' || !ctx.r.connectorApps.some((app) => app.connector_id === entry.connector_id)) {
            return fail(400, 'validation_failed', '连接应用无效', { field: 'accounts' });
          }
          if (entry.account_id === undefined || entry.account_id === null) return { connector_id: entry.connector_id };
          if (typeof entry.account_id !== 'string' || !ctx.r.connectorAccounts.has(entry.account_id)) fail(400, 'validation_failed', '账号无效', { field: 'accounts' });
          return { connector_id: entry.connector_id, account_id: entry.account_id as string };
        });
        const next = { version: current.version + 1, selections };
        ctx.r.accountSelections.set(employee.id, next);
        return ok(next);
      },
    },

    // ---- skills ----
    {
      method: 'GET',
      path: /^\/v1\/skills$/,
      handle: (ctx) => {
        const q = ctx.query;
        const category = q.get('category');
        const text = q.get('q')?.trim().toLowerCase() ?? '';
        const starred = q.get('starred') === 'true';
        const downloads = (s: { catalog_metadata?: unknown }) => (isRecord(s.catalog_metadata) && typeof s.catalog_metadata.downloads === 'number' ? s.catalog_metadata.downloads : 0);
        const found = ctx.r.skills
          .filter((s) => category === null || s.category === category || CATEGORY_LABELS[s.category ?? ''] === category)
          .filter((s) => text === '' || [s.name, s.summary ?? '', ...(s.tags ?? [])].some((field) => field.toLowerCase().includes(text)))
          .filter((s) => !starred || s.starred === true)
          .sort((a, b) => downloads(b) - downloads(a) || a.id.localeCompare(b.id));
        return ok(page(found, q, 'skills', 20));
      },
    },

    // ---- connectors ----
    { method: 'GET', path: /^\/v1\/connector-apps$/, handle: ({ r }) => ok({ apps: r.connectorApps }) },
    {
      method: 'GET',
      path: /^\/v1\/connector-accounts$/,
      handle: (ctx) => {
        const provider = ctx.query.get('provider_key');
        return ok({ accounts: [...ctx.r.connectorAccounts.values()].filter((a) => provider === null || a.provider_key === provider) });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/connector-accounts\/token$/,
      handle: (ctx) => {
        const body = ctx.call.body;
        if (body.provider_key !== 'github') fail(400, 'validation_failed', '只有 GitHub 用令牌连接', { field: 'provider_key' });
        // The token itself is never kept or echoed: the stand-in has nothing to call with it.
        requiredText(body, 'token', 4096);
        return ok({ account: putTokenAccount(ctx, 'github', 'GitHub 令牌', body.account_id) });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/connector-accounts\/secrets$/,
      handle: (ctx) => {
        const body = ctx.call.body;
        const provider = requiredText(body, 'provider_key', 64);
        const app = ctx.r.connectorApps.find((a) => a.provider_key === provider && a.auth_kind === 'token') ?? fail(400, 'validation_failed', '这个连接应用不用密钥连接', { field: 'provider_key' });
        const fields = body.fields;
        if (!isRecord(fields)) fail(400, 'validation_failed', 'fields 无效', { field: 'fields' });
        const wanted = Array.isArray(app.fields) ? (app.fields as { key?: unknown; required?: unknown }[]) : [];
        for (const field of wanted) {
          const value = (fields as Record<string, unknown>)[String(field.key)];
          if (field.required === true && (typeof value !== 'string' || value.trim() === '')) fail(400, 'validation_failed', `${String(field.key)} 不能为空`, { field: field.key });
        }
        return ok({ account: putTokenAccount(ctx, provider, `${app.name ?? provider} 密钥`, body.account_id) });
      },
    },
    {
      // "authorize", "token" and "secrets" are endpoints of their own, not account ids.
      method: 'DELETE',
      path: /^\/v1\/connector-accounts\/(?!authorize$|token$|secrets$)([^/]+)$/,
      handle: (ctx) => {
        if (!ctx.r.connectorAccounts.delete(ctx.call.params[0]!)) fail(404, 'account_not_found', '找不到这个账号');
        return done();
      },
    },

    // ---- automations ----
    { method: 'GET', path: /^\/v1\/automation-webhook-sources$/, handle: ({ r }) => ok({ sources: r.webhookSources }) },
    { method: 'GET', path: /^\/v1\/action-categories$/, handle: ({ r }) => ok({ action_categories: r.actionCategories }) },
    {
      method: 'GET',
      path: /^\/v1\/automations$/,
      handle: (ctx) => {
        const employee = ctx.query.get('employee_id');
        const list = newestFirst([...ctx.r.automations.values()].filter((a) => employee === null || a.employee_id === employee));
        return ok(page(list, ctx.query, 'automations', 50));
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/automations$/,
      idempotent: true,
      handle: (ctx) => {
        requireAiConsent(ctx, aiPolicy);
        const body = ctx.call.body;
        const employee = employeeOf(ctx, requiredText(body, 'employee_id', 128));
        const automation: ServiceAutomation = {
          id: host.nextId('aut'),
          space_id: ctx.r.user.spaceId,
          content: requiredText(body, 'content', MAX_TEXT),
          employee_id: employee.id,
          creator: { id: ctx.r.user.id },
          status: 'active',
          notify: 'every_run',
          allowances: [],
          run_task_ids: [],
          created_at: ctx.at,
          version: 1,
          can_edit: true,
          can_pause: true,
          can_resume: true,
          can_run: true,
          can_delete: true,
          can_update_allowances: true,
        };
        const title = optionalText(body, 'title', 80);
        if (title !== undefined && title.trim() !== '') automation.title = title.trim();
        if (body.webhook !== undefined) {
          const hook = body.webhook;
          if (!isRecord(hook) || !ctx.r.webhookSources.some((s) => s.source === hook.source)) fail(400, 'validation_failed', '事件来源无效', { field: 'webhook' });
          const source = hook as { source: string; secret_ref?: unknown; event_filter?: unknown };
          automation.webhook = { source: source.source, hook_id: host.nextId('hk') };
          if (typeof source.secret_ref === 'string') automation.webhook.secret_ref = source.secret_ref;
          if (typeof source.event_filter === 'string') automation.webhook.event_filter = source.event_filter;
          automation.trigger_only = true;
        } else {
          automation.recurrence = validRecurrence(body.recurrence);
          automation.next_run_at = new Date(ctx.now + 86_400_000).toISOString();
        }
        requiredText(body, 'timezone', 64);
        applyAutomationTarget(ctx, automation, body);
        ctx.r.automations.set(automation.id, automation);
        ctx.r.automationTriggers.set(automation.id, []);
        return ok(automation, 201);
      },
    },
    { method: 'GET', path: /^\/v1\/automations\/([^/]+)$/, handle: (ctx) => ok(automationOf(ctx, ctx.call.params[0]!)) },
    {
      method: 'PATCH',
      path: /^\/v1\/automations\/([^/]+)$/,
      handle: (ctx) => {
        const automation = automationOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, automation.version);
        const body = ctx.call.body;
        if (body.title !== undefined) {
          const title = optionalText(body, 'title', 80)?.trim();
          if (title) automation.title = title;
          else delete automation.title;
        }
        if (body.content !== undefined) automation.content = requiredText(body, 'content', MAX_TEXT);
        if (body.employee_id !== undefined) automation.employee_id = employeeOf(ctx, requiredText(body, 'employee_id', 128)).id;
        if (body.recurrence !== undefined) {
          if (automation.webhook) fail(400, 'validation_failed', '事件触发的自动化没有时间表', { field: 'recurrence' });
          automation.recurrence = validRecurrence(body.recurrence);
        }
        applyAutomationTarget(ctx, automation, body);
        automation.version += 1;
        return ok(automation);
      },
    },
    {
      method: 'DELETE',
      path: /^\/v1\/automations\/([^/]+)$/,
      handle: (ctx) => {
        const automation = automationOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, automation.version);
        ctx.r.automations.delete(automation.id);
        ctx.r.automationTriggers.delete(automation.id);
        return ok({ deleted: true });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/automations\/([^/]+)\/pause$/,
      handle: (ctx) => {
        const automation = automationOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, automation.version);
        if (automation.status === 'ended') fail(409, 'automation_ended', '这个自动化已经结束了');
        Object.assign(automation, { status: 'paused', paused_reason: 'user_paused', can_pause: false, version: automation.version + 1 });
        return ok(automation);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/automations\/([^/]+)\/resume$/,
      handle: (ctx) => {
        const automation = automationOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, automation.version);
        requireAiConsent(ctx, aiPolicy);
        if (automation.status === 'ended') fail(409, 'automation_ended', '这个自动化已经结束了');
        delete automation.paused_reason;
        Object.assign(automation, { status: 'active', can_pause: true, version: automation.version + 1 });
        return ok(automation);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/automations\/([^/]+)\/allowances$/,
      idempotent: true,
      handle: (ctx) => {
        const automation = automationOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, automation.version);
        const categoryId = requiredText(ctx.call.body, 'category_id', 64);
        const category = ctx.r.actionCategories.find((c) => c.id === categoryId) ?? fail(400, 'validation_failed', '动作类别无效', { field: 'category_id' });
        const allowances = automation.allowances ?? [];
        let allowance = allowances.find((a) => a.category_id === category.id && a.source === 'automation');
        if (!allowance) {
          allowance = { id: host.nextId('alw'), category_id: category.id, label: category.label, risk: category.risk, source: 'automation', granted_by: { id: ctx.r.user.id }, granted_at: ctx.at } satisfies ServiceAllowance;
          allowances.push(allowance);
        }
        automation.allowances = allowances;
        automation.version += 1;
        return ok({ allowance, automation }, 201);
      },
    },
    {
      method: 'DELETE',
      path: /^\/v1\/automations\/([^/]+)\/allowances\/([^/]+)$/,
      handle: (ctx) => {
        const automation = automationOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, automation.version);
        const allowances = automation.allowances ?? [];
        if (!allowances.some((a) => a.id === ctx.call.params[1])) fail(404, 'allowance_not_found', '找不到这项允许');
        automation.allowances = allowances.filter((a) => a.id !== ctx.call.params[1]);
        automation.version += 1;
        return ok(automation);
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/automations\/([^/]+)\/triggers$/,
      handle: (ctx) => ok({ triggers: ctx.r.automationTriggers.get(automationOf(ctx, ctx.call.params[0]!).id) ?? [] }),
    },

    // ---- computers and phones ----
    {
      method: 'GET',
      path: /^\/v1\/devices$/,
      handle: (ctx) => {
        const list = [...ctx.r.devices.values()].map((d) => settleDevice(d, ctx.now));
        return ok(page(list, ctx.query, 'devices', 50));
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/devices$/,
      idempotent: true,
      handle: (ctx) => {
        const employee = employeeOf(ctx, requiredText(ctx.call.body, 'employee_id', 128));
        const device = newCloudComputer(ctx, requiredText(ctx.call.body, 'name'), [employee.id]);
        if (!employee.default_device_id) {
          employee.default_device_id = device.id;
          employee.version += 1;
        }
        return ok(device, 201);
      },
    },
    {
      // "velrunner-bindings" and "pairings" are endpoints of their own, not computer ids.
      method: 'GET',
      path: /^\/v1\/devices\/(?!velrunner-bindings$|pairings$)([^/]+)$/,
      handle: (ctx) => ok(deviceOf(ctx, ctx.call.params[0]!)),
    },
    {
      method: 'PATCH',
      path: /^\/v1\/devices\/(?!velrunner-bindings$|pairings$)([^/]+)$/,
      handle: (ctx) => {
        const device = deviceOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, device.version);
        if (device.can_manage !== true) fail(403, 'forbidden', '不能修改这台电脑');
        device.name = requiredText(ctx.call.body, 'name');
        device.version += 1;
        return ok(device);
      },
    },
    {
      method: 'DELETE',
      path: /^\/v1\/devices\/(?!velrunner-bindings$|pairings$)([^/]+)$/,
      idempotent: true,
      handle: (ctx) => {
        const device = deviceOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, device.version);
        if (device.can_delete !== true) fail(403, 'forbidden', '不能删除这台电脑');
        if ([...ctx.r.tasks.values()].some((d) => BUSY.has(d.task.status) && d.execution?.device_id === device.id)) fail(409, 'device_in_use', '这台电脑上还有进行中的任务');
        ctx.r.devices.delete(device.id);
        for (const employee of ctx.r.employees.values()) {
          if (employee.default_device_id === device.id) {
            employee.default_device_id = '';
            employee.version += 1;
          }
        }
        return ok({ deleted: true });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/devices\/([^/]+)\/wake$/,
      idempotent: true,
      handle: (ctx) => {
        const device = deviceOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, device.version);
        if (device.status === 'sleeping' || device.status === 'offline') {
          Object.assign(device, { status: 'waking', observed_at: ctx.at, version: device.version + 1 });
        }
        return ok(device);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/devices\/([^/]+)\/retry$/,
      idempotent: true,
      handle: (ctx) => {
        const device = deviceOf(ctx, ctx.call.params[0]!);
        if (device.status !== 'create_failed') fail(409, 'device_unavailable', '这台电脑不需要重新创建');
        delete device.failure_code;
        Object.assign(device, { status: 'creating', observed_at: ctx.at, version: device.version + 1 });
        return ok(device);
      },
    },
    {
      method: 'PUT',
      path: /^\/v1\/devices\/([^/]+)\/employees$/,
      handle: (ctx) => {
        const device = deviceOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, device.version);
        const ids = textList(ctx.call.body.employee_ids, 'employee_ids');
        for (const id of ids) employeeOf(ctx, id);
        device.employees = ids.map((id) => ({ id }));
        device.version += 1;
        return ok(device);
      },
    },
    { method: 'GET', path: /^\/v1\/cloud-phones$/, handle: ({ r }) => ok({ devices: r.cloudPhones }) },
    { method: 'GET', path: /^\/v1\/cloud-phones\/catalog$/, handle: ({ r }) => ok(r.cloudPhoneCatalog) },
  ];

  // ---- handlers that several rows share ----

  function profileOf(r: UserRecords) {
    return { ...r.profile, name: r.profile.display_name };
  }

  function decideAiConsent(ctx: Ctx, withdraw: boolean): CatalogAnswer {
    const body = ctx.call.body;
    const consent = ctx.r.aiConsent;
    if (body.user_id !== ctx.r.user.id) fail(403, 'forbidden', '只能修改自己的授权');
    const accepted = requiredBoolean(body, 'accepted');
    if (withdraw && accepted) fail(400, 'validation_failed', '撤回授权时 accepted 必须是 false', { field: 'accepted' });
    if (body.sequence !== consent.sequence) fail(409, 'version_conflict', '授权记录刚刚有变化，请刷新后再试', { sequence: consent.sequence });
    // A withdrawal stands for whatever version was agreed to; a decision only for the current one.
    if (!withdraw && body.policy_version !== aiPolicy) fail(409, 'policy_version_mismatch', '数据共享政策已更新，请重新阅读');
    ctx.r.aiConsent = {
      ...consent,
      policy_version: withdraw ? consent.policy_version : aiPolicy,
      sequence: consent.sequence + 1,
      decision: accepted ? 'allowed' : 'denied',
      accepted,
    };
    return ok(ctx.r.aiConsent);
  }

  function confirmPreview(ctx: Ctx, hash: string): void {
    expectVersion(ctx.call, hash);
    if (ctx.call.body.preview_hash !== hash) fail(409, 'preview_changed', '内容刚刚有变化，请重新确认');
    if (ctx.call.body.confirmed !== true) fail(400, 'confirmation_required', '需要确认后才能继续');
  }

  function applyProjectChange(ctx: Ctx, project: ProjectSeed, body: Record<string, unknown>): void {
    const record = project.record;
    if (body.name !== undefined) record.name = requiredText(body, 'name');
    if (body.icon !== undefined) record.icon = optionalText(body, 'icon', 32) ?? 'folder';
    if (body.color !== undefined) record.color = optionalText(body, 'color', 32) ?? 'gray';
    if (body.summary !== undefined) record.summary = optionalText(body, 'summary', 500) ?? '';
    if (body.sharing !== undefined) {
      if (typeof body.sharing !== 'string' || !PROJECT_SHARING.has(body.sharing)) fail(400, 'validation_failed', 'sharing 无效', { field: 'sharing' });
      if (body.sharing !== 'owner_only' && project.files.some((f) => f.private)) fail(409, 'project_has_private_files', '项目里有来自任务交付物的资料，不能共享');
      record.sharing = body.sharing as ProjectRecord['sharing'];
    }
    if (body.member_user_ids !== undefined) {
      const members = textList(body.member_user_ids, 'member_user_ids').filter((id) => id !== ctx.r.user.id);
      // Only the user is a member of a personal space.
      if (members.length > 0) fail(400, 'validation_failed', '成员不在这个空间里', { field: 'member_user_ids' });
      record.member_user_ids = members;
    }
    if (body.default_employee_id !== undefined) {
      const id = body.default_employee_id;
      if (id === null || id === '') delete record.default_employee_id;
      else if (typeof id !== 'string' || !ctx.r.employees.has(id)) fail(400, 'invalid_default_employee', '这个 Agent 现在不能设为默认');
      else record.default_employee_id = id;
    }
  }

  function addInstructions(ctx: Ctx, project: ProjectSeed, content: string): void {
    const version = (project.instructionVersions[project.instructionVersions.length - 1]?.version ?? 0) + 1;
    const entry = { version_id: host.nextId('piv'), version, created_at: ctx.at, created_by_name: ctx.r.user.name, length: content.length, content };
    project.instructionVersions.push(entry);
    project.record.instructions = { version_id: entry.version_id, version, updated_at: ctx.at, updated_by_name: entry.created_by_name, length: entry.length };
  }

  function archiveProject(ctx: Ctx, archived: boolean): CatalogAnswer {
    const project = projectOf(ctx, ctx.call.params[0]!);
    expectVersion(ctx.call, project.record.version);
    if (archived && project.record.state !== 'archived') {
      project.record.state = 'archived';
      project.record.archived_at = ctx.at;
      project.record.permissions.create_task = false;
    } else if (!archived && project.record.state === 'archived') {
      project.record.state = 'active';
      delete project.record.archived_at;
      project.record.permissions.create_task = true;
    }
    return ok(bumpProject(ctx, project));
  }

  function projectFile(ctx: Ctx, entityId: string, versionId: string, source: { name: string; mime: string; size_bytes: number }, isPrivate: boolean): ProjectFileRecord {
    const bytes = host.files.get(isPrivate ? entityId : versionId)?.bytes ?? new Uint8Array();
    return {
      id: host.nextId('pf'),
      entity_id: entityId,
      file_version_id: versionId,
      name: source.name,
      mime: source.mime,
      size_bytes: source.size_bytes,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      added_by_name: ctx.r.user.name,
      added_at: ctx.at,
      can_remove: true,
      private: isPrivate,
    };
  }

  function artifactOf(ctx: Ctx, id: string): TaskArtifactRecord {
    return ctx.r.taskFiles.find((f) => f.id === id) ?? fail(404, 'file_not_found', '找不到这个文件');
  }

  function addLibraryVersion(ctx: Ctx, entity: LibraryEntity, name: string, mime: string, bytes: Uint8Array): void {
    const versionId = host.nextId('lv');
    entity.versions.push({ file_version_id: versionId, name, mime, size_bytes: bytes.byteLength, created_at: ctx.at });
    storedContent(host, ctx.r.user.id, { id: versionId, name, mime, bytes });
  }

  function addLibraryFile(ctx: Ctx, name: string, mime: string, bytes: Uint8Array): LibraryEntity {
    const entity: LibraryEntity = {
      id: host.nextId('lf'),
      space_id: ctx.r.user.spaceId,
      can_delete: true,
      can_upload_version: true,
      can_manage_readers: false,
      can_leave_access: false,
      versions: [],
    };
    addLibraryVersion(ctx, entity, name, mime, bytes);
    ctx.r.library.set(entity.id, entity);
    return entity;
  }

  function taskReferences(ctx: Ctx, entity: LibraryEntity): boolean {
    const versions = new Set(entity.versions.map((v) => v.file_version_id));
    return [...ctx.r.tasks.values()].some((d) => (d.attachments ?? []).some((a) => a.entity_id === entity.id || versions.has(a.id)));
  }

  function libraryDeleteHash(ctx: Ctx, entity: LibraryEntity): string {
    return previewHash('library', entity.id, currentVersion(entity).file_version_id, String(taskReferences(ctx, entity)));
  }

  function employeeSetup(r: UserRecords): CatalogSeed['employeeSetup'] {
    const mine = [...r.employees.values()].filter((e) => e.owner_id === r.user.id && !e.default_device_id).length;
    return { ...r.employeeSetup, limits: { ...r.employeeSetup.limits, mine_without_computer: mine } };
  }

  function abilitiesOf(ctx: Ctx, employeeId: string): AbilitiesRecord {
    const employee = employeeOf(ctx, employeeId);
    let abilities = ctx.r.abilities.get(employee.id);
    if (!abilities) {
      abilities = { skills: [], can_edit: true, version: 1 };
      ctx.r.abilities.set(employee.id, abilities);
    }
    return abilities;
  }

  function connectedApp(ctx: Ctx, appId: string): boolean {
    return [...ctx.r.connectorAccounts.values()].some((a) => a.provider_key === appId && /CONNECTED$/i.test(a.status ?? 'CONNECTED') && !/NOT_CONNECTED$|DISCONNECTED$/i.test(a.status ?? ''));
  }

  function selectionsOf(ctx: Ctx, employeeId: string): AccountSelections {
    let selections = ctx.r.accountSelections.get(employeeId);
    if (!selections) {
      selections = { version: 1, selections: [] };
      ctx.r.accountSelections.set(employeeId, selections);
    }
    return selections;
  }

  function defaultDevice(ctx: Ctx, employee: ServiceEmployee) {
    return { employee_id: employee.id, device_id: employee.default_device_id || null, version: ctx.r.defaultDeviceVersions.get(employee.id) ?? 1 };
  }

  function putTokenAccount(ctx: Ctx, provider: string, label: string, accountId: unknown): ServiceConnectorAccount {
    let account = typeof accountId === 'string' ? ctx.r.connectorAccounts.get(accountId) : undefined;
    if (typeof accountId === 'string' && (!account || account.provider_key !== provider)) fail(404, 'account_not_found', '找不到这个账号');
    if (!account) {
      account = { id: host.nextId('acc'), provider_key: provider, display_label: label };
      ctx.r.connectorAccounts.set(account.id, account);
    }
    Object.assign(account, { status: 'ACCOUNT_STATUS_CONNECTED', auth_type: 'AUTH_TYPE_TOKEN' });
    return account;
  }

  function applyAutomationTarget(ctx: Ctx, automation: ServiceAutomation, body: Record<string, unknown>): void {
    if (body.device_id !== undefined) {
      if (body.device_id === null || body.device_id === '') delete automation.device_id;
      else automation.device_id = deviceOf(ctx, requiredText(body, 'device_id', 128)).id;
    }
    if (body.notify !== undefined) {
      if (typeof body.notify !== 'string' || !NOTIFY_MODES.has(body.notify)) fail(400, 'validation_failed', 'notify 只能是 every_run 或 problems_only', { field: 'notify' });
      automation.notify = body.notify as string;
    }
  }

  function newCloudComputer(ctx: Ctx, name: string, employeeIds: string[]): ServiceDevice {
    const device: ServiceDevice = {
      id: host.nextId('dev'),
      name,
      type: 'cloud',
      os: 'ubuntu',
      status: 'creating',
      employees: employeeIds.map((id) => ({ id })),
      owner_id: ctx.r.user.id,
      created_at: ctx.at,
      observed_at: ctx.at,
      version: 1,
      can_manage: true,
      can_delete: true,
      keeper: { user_id: ctx.r.user.id, name: ctx.r.user.name },
    };
    ctx.r.devices.set(device.id, device);
    return device;
  }

  /** Scope headers the client sends must name this user's own space, membership and session. */
  function checkScope(call: CatalogCall): void {
    const space = call.req.headers['x-pelmo-space-id'];
    const membership = call.req.headers['x-pelmo-membership-id'];
    const session = call.req.headers['x-pelmo-session-id'];
    if (typeof space === 'string' && space !== call.user.spaceId) fail(403, 'forbidden', '没有权限访问这个空间');
    if (typeof membership === 'string' && membership !== call.user.membershipId) fail(403, 'forbidden', '没有权限访问这个空间');
    if (typeof session === 'string' && session !== call.grant.sessionId) fail(409, 'request_context_required', '登录状态已变化，请刷新后再发');
  }

  function errorAnswer(call: CatalogCall, error: CatalogError): CatalogAnswer {
    return {
      status: error.status,
      body: { error: { code: error.code, message: error.message, retryable: error.retryable, request_id: call.requestId, details: error.details, metadata: {} } },
    };
  }

  function route(row: Row): CatalogRoute<C> {
    return {
      method: row.method,
      path: row.path,
      auth: true,
      consent: row.account !== true,
      idempotent: row.idempotent === true,
      handle: (call) => {
        try {
          checkScope(call);
          seed(call.user);
          const now = host.now();
          const ctx: Ctx = {
            call,
            r: users.get(call.user.id)!,
            query: new URL(call.req.url ?? '/', 'http://127.0.0.1').searchParams,
            now,
            at: new Date(now).toISOString(),
            serve: (file) => host.serveFile(call, file),
          };
          return row.handle(ctx);
        } catch (error) {
          if (error instanceof CatalogError) return errorAnswer(call, error);
          throw error;
        }
      },
    };
  }

  const routes: CatalogRoute<C>[] = [
    // Which sign-in providers the desktop application may offer; asked before anyone signs in.
    {
      method: 'GET',
      path: /^\/v1\/auth\/login\/providers$/,
      auth: false,
      handle: () => ({ status: 200, body: { data: { google: true, apple: true } } }),
    },
    ...rows.map(route),
  ];

  return { routes, seed, records: (userId) => users.get(userId), putTask };
}
