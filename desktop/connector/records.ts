// The small validated records the connector manager makes of the CLI's JSON
// answers. Only these reach the page; an answer that does not fit is
// "invalid_response", never passed on in part.

import path from 'node:path';
import { isRecord } from '../../common/isRecord.js';
import { fail } from './execute.js';

export const PROFILE = /^[a-z][a-z0-9-]{0,47}$/;
export const HARNESSES = ['hermes', 'openclaw', 'zir', 'pi'] as const;
export type Harness = (typeof HARNESSES)[number];
export const STATES = ['not_started', 'starting', 'running', 'stopped', 'error', 'crash_loop', 'harness_exited', 'endpoint_revoked', 'exited_unexpectedly'] as const;
const FINGERPRINT = /^[0-9a-f]{64}$/;
const CODE = /^[a-z_]{1,48}$/;

export const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** 1 to 256 characters without control characters. */
export function isOpaqueId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 256 && !/[\u0000-\u001f\u007f]/.test(value);
}

export function count(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/** Control characters out (tab and line feed stay), at most 512 characters. */
export function cleanText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').slice(0, 512);
}

export const isHarness = (value: unknown): value is Harness => typeof value === 'string' && (HARNESSES as readonly string[]).includes(value);
export const isFingerprint = (value: unknown): value is string => typeof value === 'string' && FINGERPRINT.test(value);
export const isCode = (value: unknown): value is string => typeof value === 'string' && CODE.test(value);
export const isAbsolute = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && path.isAbsolute(value);
const isSafeCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isDate = (value: unknown): value is string => typeof value === 'string' && !Number.isNaN(Date.parse(value));

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** An https origin, or http on a loopback host; without user, query, fragment or path. Else the given code. */
export function normaliseOrigin(value: unknown, code = 'pairing_server'): string {
  if (typeof value !== 'string') fail(code);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(code);
  }
  const plain = url.username === '' && url.password === '' && url.search === '' && url.hash === '' && url.pathname === '/' && !/[?#]/.test(value);
  const scheme = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!plain || !scheme) fail(code);
  return url.origin;
}

export interface ConnectorStatus {
  running: boolean;
  serviceRunning: boolean;
  healthy: boolean;
  state: string;
  activeCount: number;
  pendingApprovals: number;
  unknownCount: number;
  unconfirmedCount: number;
  cloud: { configured: boolean; registered: boolean; connected: boolean };
  capabilities: { resume: boolean; cancel: boolean; approvals: boolean; localExecution?: 1 };
  paused: boolean;
  computerWait?: 'waiting_system_permission' | 'waiting_unlock';
}

export function projectStatus(raw: unknown): ConnectorStatus {
  const answer = record(raw);
  if (typeof answer.running !== 'boolean') fail('invalid_response');
  const cloud = record(answer.cloud);
  if (answer.running) {
    if (typeof answer.healthy !== 'boolean' || !Array.isArray(answer.active) || !isSafeCount(answer.pendingApprovals) || typeof cloud.configured !== 'boolean') {
      fail('invalid_response');
    }
  } else if (!(STATES as readonly unknown[]).includes(answer.state)) fail('invalid_response');
  const capabilities = record(answer.capabilities);
  const status: ConnectorStatus = {
    running: answer.running,
    serviceRunning: record(answer.service).running === true,
    healthy: answer.healthy === true,
    state: (STATES as readonly unknown[]).includes(answer.state) ? (answer.state as string) : 'unknown',
    activeCount: Array.isArray(answer.active) ? answer.active.length : 0,
    pendingApprovals: count(answer.pendingApprovals),
    unknownCount: count(answer.unknownCount),
    unconfirmedCount: Math.max(count(answer.unconfirmedCount), answer.hostOutcomeUnknown === true ? 1 : 0),
    cloud: { configured: cloud.configured === true, registered: cloud.registered === true, connected: cloud.connected === true },
    capabilities: { resume: capabilities.resume === true, cancel: capabilities.cancel === true, approvals: capabilities.approvals === true },
    paused: answer.paused === true,
  };
  if (capabilities.localExecution === 1) status.capabilities.localExecution = 1;
  if (answer.computerWait === 'waiting_system_permission' || answer.computerWait === 'waiting_unlock') status.computerWait = answer.computerWait;
  return status;
}

export const isRunning = (s: ConnectorStatus) => s.running || s.serviceRunning;
export const hasWork = (s: ConnectorStatus) => s.activeCount > 0 || s.pendingApprovals > 0;

// ---- computer-use check ----

const CHECK_STATES = ['ready', 'attention', 'unchecked'];
const PROTOCOL_STATES = ['ok', 'missing', 'blocked', 'unknown', 'error'];
const MODEL_STATES = ['ok', 'unknown', 'error'];
const INFERENCE = ['ok', 'unverified', 'failed'];
const REPAIRS = ['prepare', 'install', 'enable-tools', 'permissions'] as const;
export type Repair = (typeof REPAIRS)[number];
export const isRepair = (value: unknown): value is Repair => typeof value === 'string' && (REPAIRS as readonly string[]).includes(value);

const checkCode = (value: unknown) => (typeof value === 'string' && /^[a-z_]{1,64}$/.test(value) ? value : 'computer_check_failed');

export function projectComputer(raw: unknown) {
  const answer = record(raw);
  const tools = record(answer.tools);
  const permissions = record(answer.permissions);
  const model = record(answer.model);
  const preparation = record(answer.preparation);
  if (
    answer.schema !== 1 ||
    !CHECK_STATES.includes(answer.state as string) ||
    !PROTOCOL_STATES.includes(answer.protocol as string) ||
    !PROTOCOL_STATES.includes(tools.state as string) ||
    !PROTOCOL_STATES.includes(permissions.state as string) ||
    !MODEL_STATES.includes(model.state as string) ||
    !INFERENCE.includes(model.inference as string)
  ) {
    fail('invalid_response');
  }
  const ready =
    answer.code !== 'computer_runtime_unavailable' &&
    answer.protocol === 'ok' &&
    tools.state === 'ok' &&
    permissions.state === 'ok' &&
    model.state === 'ok' &&
    model.inference === 'ok';
  if (answer.state === 'ready' && !ready) fail('invalid_response');
  if (tools.state === 'ok' && tools.evidence !== 'acp_tools' && tools.evidence !== 'acp_context') fail('invalid_response');
  if (model.state === 'ok' && model.inference !== 'ok') fail('invalid_response');

  const managed = preparation.managed === true;
  const provider = preparation.provider === 'openclaw-mcp' ? 'openclaw-mcp' : undefined;
  const owner = permissions.owner === 'cua-driver' || permissions.owner === 'openclaw' ? permissions.owner : 'native';
  const driverInstalled = typeof permissions.driverInstalled === 'boolean' ? permissions.driverInstalled : undefined;
  const offered = new Set<Repair>();
  for (const action of Array.isArray(answer.actions) ? answer.actions : []) {
    if (action === 'prepare' && (managed || provider)) offered.add(action);
    else if (action === 'install' && driverInstalled === false) offered.add(action);
    else if (action === 'enable-tools' && tools.state === 'missing') offered.add(action);
    else if (action === 'permissions' && owner === 'cua-driver' && driverInstalled === true && permissions.state !== 'ok') offered.add(action);
  }
  const booleans: Record<string, boolean> = {};
  for (const key of ['accessibility', 'screenRecording', 'driverInstalled']) {
    if (typeof permissions[key] === 'boolean') booleans[key] = permissions[key] as boolean;
  }
  return {
    schema: 1 as const,
    state: answer.state as string,
    protocol: answer.protocol as string,
    ...(typeof answer.code === 'string' ? { code: checkCode(answer.code) } : {}),
    ...(isDate(answer.checkedAt) ? { checkedAt: answer.checkedAt } : {}),
    tools: {
      state: tools.state as string,
      code: checkCode(tools.code),
      evidence: tools.evidence === 'acp_tools' || tools.evidence === 'acp_context' ? tools.evidence : 'none',
      names: (Array.isArray(tools.names) ? tools.names : []).filter((n): n is string => n === 'computer' || n === 'computer_use'),
    },
    permissions: { state: permissions.state as string, code: checkCode(permissions.code), owner, ...booleans },
    ...(managed || provider ? { preparation: { managed, upgradeAvailable: preparation.upgradeAvailable === true, ...(provider ? { provider } : {}) } } : {}),
    model: { state: model.state as string, code: checkCode(model.code), inference: model.inference as string },
    actions: [...offered],
  };
}
export type ComputerCheck = ReturnType<typeof projectComputer>;

// ---- local model ----

const MODEL_STATE = ['native_unchecked', 'inference_unverified', 'native_error', 'backend_pending', 'connection_required', 'configured', 'ready', 'model_error'];
const MODEL_PROTOCOL = ['unchecked', 'ok', 'failed'];
const CATALOG = ['unchecked', 'ok', 'empty', 'failed'];
const MODEL_INFERENCE = ['unverified', 'ok', 'failed'];
const MODEL_CODES = new Set([
  'model_backend_pending',
  'model_authentication',
  'model_quota',
  'model_network',
  'model_configuration',
  'model_native_error',
  'model_response_invalid',
  'model_output_limit',
  'model_balance',
  'model_permission',
  'model_rate_limit',
  'model_credential_missing',
  'model_vault_unavailable',
  'model_adapter_unsupported',
  'model_profile_unsupported',
  'model_identity_changed',
]);

export interface LocalModelStatus {
  schema: 1;
  source: 'existing' | 'corvane';
  revision: number;
  managed: boolean;
  state: string;
  protocol: string;
  catalog: string;
  inference: string;
  code?: string;
  checkedAt?: string;
  payerUserId?: string;
  billingScope?: 'space';
  modelId?: string;
  modelCount?: number;
}

export function projectModel(raw: unknown): LocalModelStatus {
  const a = record(raw);
  if (
    a.schema !== 1 ||
    (a.source !== 'existing' && a.source !== 'corvane') ||
    !isSafeCount(a.revision) ||
    !MODEL_STATE.includes(a.state as string) ||
    !MODEL_PROTOCOL.includes(a.protocol as string) ||
    !CATALOG.includes(a.catalog as string) ||
    !MODEL_INFERENCE.includes(a.inference as string)
  ) {
    fail('invalid_response');
  }
  const verifiedCatalog = a.catalog === 'ok' || (a.catalog === 'empty' && a.source === 'existing');
  if ((a.inference === 'ok' || a.state === 'ready') && !(a.state === 'ready' && a.inference === 'ok' && a.protocol === 'ok' && verifiedCatalog)) {
    fail('invalid_response');
  }
  const status: LocalModelStatus = {
    schema: 1,
    source: a.source,
    revision: a.revision,
    managed: a.managed === true,
    state: a.state as string,
    protocol: a.protocol as string,
    catalog: a.catalog as string,
    inference: a.inference as string,
  };
  if (typeof a.code === 'string' && MODEL_CODES.has(a.code)) status.code = a.code;
  if (typeof a.checkedAt === 'string' && a.checkedAt.length < 64 && isDate(a.checkedAt)) status.checkedAt = a.checkedAt;
  if (typeof a.modelId === 'string' && a.modelId.length < 256) status.modelId = a.modelId;
  if (a.source === 'corvane' && a.billingScope === 'space') {
    status.billingScope = 'space';
    if (typeof a.payerUserId === 'string' && /^[a-zA-Z0-9_-]{1,256}$/.test(a.payerUserId)) status.payerUserId = a.payerUserId;
  }
  if (isSafeCount(a.modelCount)) status.modelCount = Math.min(a.modelCount, 10_000);
  return status;
}

// ---- environment ----

export const ENV_HARNESSES = ['hermes', 'openclaw', 'zir'] as const;
export const isEnvHarness = (value: unknown): value is (typeof ENV_HARNESSES)[number] =>
  typeof value === 'string' && (ENV_HARNESSES as readonly string[]).includes(value);
const ENV_STATES = ['reuse', 'found', 'install_required', 'blocked', 'prepared'];
export const PROGRESS_STAGES = ['download', 'python', 'dependencies', 'computer', 'verify', 'complete', 'failed'];

export function isDraftArgs(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= 16 && value.every((a) => typeof a === 'string' && a.length < 4096 && !a.includes('\u0000'));
}

export function projectEnvironment(raw: unknown) {
  const a = record(raw);
  if (a.schema !== 1 || !ENV_STATES.includes(a.state as string)) fail('invalid_response');
  const prepared = record(a.prepared);
  if (a.state === 'prepared') {
    if (prepared.args !== undefined && !isDraftArgs(prepared.args)) fail('invalid_response');
    if (!isEnvHarness(prepared.harness) || !isAbsolute(prepared.command) || !isAbsolute(prepared.workspace)) fail('invalid_response');
  }
  return {
    result: {
      state: a.state as string,
      ...(isCode(a.code) ? { code: a.code } : {}),
      installationAvailable: a.installationAvailable === true,
      candidates: (Array.isArray(a.candidates) ? a.candidates : []).map(record).filter((c) => isEnvHarness(c.harness)).map((c) => ({ harness: c.harness as string })),
      ...(a.prepared !== undefined && isEnvHarness(prepared.harness) ? { prepared: { harness: prepared.harness, managed: prepared.managed === true } } : {}),
    },
    prepared: a.state === 'prepared' ? prepared : null,
  };
}

// ---- approvals ----

export interface ConnectorApproval {
  id: string;
  taskId: string;
  title: string;
  expiresAt: string;
  options: { id: string; kind: 'allow_once' | 'reject_once' }[];
}

export function projectApprovals(raw: unknown, now = Date.now()): ConnectorApproval[] {
  if (!Array.isArray(raw)) fail('invalid_response');
  const out: ConnectorApproval[] = [];
  for (const item of raw.slice(0, 64)) {
    const entry = record(item);
    const expiresAt = entry.expiresAt;
    if (!isOpaqueId(entry.id) || !isOpaqueId(entry.taskId)) continue;
    if (typeof expiresAt !== 'string' || expiresAt.length > 64 || !(Date.parse(expiresAt) > now)) continue;
    const listed = new Set((Array.isArray(entry.options) ? entry.options : []).filter((o): o is string => typeof o === 'string'));
    const params = record(entry.params);
    const options: ConnectorApproval['options'] = [];
    for (const o of Array.isArray(params.options) ? params.options : []) {
      const option = record(o);
      if ((option.kind === 'allow_once' || option.kind === 'reject_once') && isOpaqueId(option.optionId) && listed.has(option.optionId)) {
        options.push({ id: option.optionId, kind: option.kind });
      }
    }
    out.push({ id: entry.id, taskId: entry.taskId, title: cleanText(record(params.toolCall).title), expiresAt, options });
  }
  return out;
}

// ---- pairing and inventory ----

const PAIRING_STATES = ['pending', 'authorized', 'provisioning', 'bound', 'expired', 'cancelled', 'rejected', 'failed'];
const ENROLLMENT_STATES = ['bound', 'pending', 'legacy', 'unpaired', 'external', 'invalid'];
const HOST_STATES = ['existing', 'empty', 'missing', 'invalid'];
const DEVICE_ID = /^[A-Za-z0-9_-]{1,256}$/;
const PAIRING_ID = /^pair_[A-Za-z0-9_-]+$/;

export interface EnrollmentRecord {
  name: string;
  harness: Harness;
  workspace: string;
  state: string;
  server?: string;
  hostFingerprint?: string;
  runtimeFingerprint?: string;
  hostId?: string;
  deviceId?: string;
}

export interface IdentityInventory {
  home: string;
  host: { state: string; fingerprint?: string; canAdd: boolean };
  profiles: EnrollmentRecord[];
  skipped: number;
}

function projectEnrollment(raw: unknown): EnrollmentRecord {
  const e = record(raw);
  if (!(typeof e.name === 'string' && PROFILE.test(e.name)) || !isHarness(e.harness) || !isAbsolute(e.workspace) || !ENROLLMENT_STATES.includes(e.state as string)) {
    fail('invalid_response');
  }
  for (const key of ['hostFingerprint', 'runtimeFingerprint'] as const) if (e[key] !== undefined && !isFingerprint(e[key])) fail('invalid_response');
  const row: EnrollmentRecord = { name: e.name, harness: e.harness, workspace: e.workspace, state: e.state as string };
  if (e.server !== undefined) row.server = normaliseOrigin(e.server);
  if (e.hostFingerprint !== undefined) row.hostFingerprint = e.hostFingerprint as string;
  if (e.runtimeFingerprint !== undefined) row.runtimeFingerprint = e.runtimeFingerprint as string;
  if (e.state === 'bound') {
    if (!(typeof e.hostId === 'string' && DEVICE_ID.test(e.hostId)) || !(typeof e.deviceId === 'string' && DEVICE_ID.test(e.deviceId))) fail('invalid_response');
    if (!row.server || !row.hostFingerprint || !row.runtimeFingerprint) fail('invalid_response');
    row.hostId = e.hostId;
    row.deviceId = e.deviceId;
  }
  return row;
}

export function projectInventory(raw: unknown, home: string): IdentityInventory {
  const a = record(raw);
  const host = record(a.host);
  if (a.schema !== 2 || a.home !== home || !HOST_STATES.includes(host.state as string) || typeof host.canAdd !== 'boolean') fail('invalid_response');
  if (!Array.isArray(a.profiles) || a.profiles.length > 64) fail('invalid_response');
  if (host.state === 'existing' && !isFingerprint(host.fingerprint)) fail('invalid_response');
  return {
    home,
    host: { state: host.state as string, ...(isFingerprint(host.fingerprint) ? { fingerprint: host.fingerprint } : {}), canAdd: host.canAdd },
    profiles: a.profiles.map(projectEnrollment),
    skipped: count(a.skipped),
  };
}

/** The canonical text of 32 bytes in the URL-safe alphabet, without padding. */
function isCanonicalToken(value: string | null): boolean {
  if (value === null || !/^[A-Za-z0-9_-]{43}$/.test(value)) return false;
  return Buffer.from(value, 'base64url').toString('base64url') === value;
}

export function isPairingLink(value: unknown, pairingId: string): boolean {
  if (typeof value !== 'string' || value.length > 1024 || /\s/.test(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'corvane:' || url.host !== 'pair' || url.port !== '' || url.username !== '' || url.password !== '' || value.includes('#')) return false;
  if (url.pathname !== '' && url.pathname !== '/') return false;
  const keys = [...url.searchParams.keys()];
  if (keys.length !== 3 || new Set(keys).size !== 3 || !['v', 'id', 'token'].every((k) => keys.includes(k))) return false;
  return url.searchParams.get('v') === '2' && url.searchParams.get('id') === pairingId && isCanonicalToken(url.searchParams.get('token'));
}

export function projectPairing(raw: unknown) {
  const a = record(raw);
  if (
    a.schema !== 2 ||
    !PAIRING_STATES.includes(a.state as string) ||
    !(typeof a.name === 'string' && PROFILE.test(a.name)) ||
    !isHarness(a.harness) ||
    !(typeof a.pairingId === 'string' && PAIRING_ID.test(a.pairingId)) ||
    !isFingerprint(a.hostFingerprint) ||
    !isFingerprint(a.runtimeFingerprint) ||
    !isAbsolute(a.workspace)
  ) {
    fail('invalid_response');
  }
  const view: Record<string, unknown> = {
    schema: 2,
    name: a.name,
    harness: a.harness,
    server: normaliseOrigin(a.server),
    state: a.state,
    workspace: a.workspace,
    pairingId: a.pairingId,
    hostFingerprint: a.hostFingerprint,
    runtimeFingerprint: a.runtimeFingerprint,
  };
  if (a.state === 'bound') {
    if (!(typeof a.deviceId === 'string' && DEVICE_ID.test(a.deviceId)) || !(typeof a.hostId === 'string' && DEVICE_ID.test(a.hostId))) fail('invalid_response');
    view.deviceId = a.deviceId;
    view.hostId = a.hostId;
  }
  if (a.state === 'pending' || a.state === 'authorized' || a.state === 'provisioning') {
    const poll = a.pollAfterMs;
    if (!(typeof a.verificationCode === 'string' && /^\d{6}$/.test(a.verificationCode)) || !isDate(a.expiresAt) || !(Number.isInteger(poll) && (poll as number) >= 1000 && (poll as number) <= 60_000)) {
      fail('invalid_response');
    }
    Object.assign(view, { verificationCode: a.verificationCode, expiresAt: a.expiresAt, pollAfterMs: poll });
  }
  if (a.state === 'pending') {
    if (!isPairingLink(a.pairingUri, a.pairingId as string)) fail('invalid_response');
    view.pairingUri = a.pairingUri;
    if (typeof a.qrDataUrl === 'string' && a.qrDataUrl.length < 65_536 && /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/.test(a.qrDataUrl)) view.qrDataUrl = a.qrDataUrl;
  }
  return view as { name: string; server: string; harness: string; pollAfterMs?: number } & Record<string, unknown>;
}
