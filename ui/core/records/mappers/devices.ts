// Computers and devices (cloud computers, the user's own computers connected
// to the service, phones), readable names for computers whose name says
// nothing, and live screen sessions.

import { translate, type Translate } from '../../../i18n/translate.js';
import type { Computer, ComputerOs, ComputerStatus, ScreenSession } from '../records.js';
import { asRecord, finiteNumber, hasOwn, integer, isTrue, nonEmpty, nowIso, records, text } from './read.js';

/* ------------------------------------------------------------------ status */

const DEVICE_STATUSES: Readonly<Record<string, ComputerStatus>> = {
  creating: 'creating',
  starting: 'creating',
  create_failed: 'create_failed',
  sleeping: 'sleeping',
  waking: 'waking',
  online: 'online',
  offline: 'offline',
  unavailable: 'offline',
  disabled: 'disabled',
};

const CONNECTION_STATES: Readonly<Record<string, ComputerStatus>> = {
  connecting: 'connecting',
  ready: 'online',
  offline: 'offline',
  unknown: 'unknown',
  unavailable: 'offline',
  revoked: 'disabled',
  revoking: 'disabled',
};

export function mapDeviceStatus(status: unknown): ComputerStatus {
  return typeof status === 'string' && hasOwn(DEVICE_STATUSES, status) ? DEVICE_STATUSES[status] : 'offline';
}

export const DEVICE_FAILURE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  provision_failed: '创建的时候出错了，再试一次通常就好了',
  capacity_exhausted: '当前地区的电脑已经分配完，稍后再试',
  device_unavailable: '这台电脑现在连不上，稍后再试',
  machine_missing: '这台电脑已被删除',
  unknown: '创建失败，可以再试一次',
});

const OS_NAMES: Readonly<Record<string, ComputerOs>> = {
  ubuntu: 'Ubuntu',
  linux: 'Ubuntu',
  windows: 'Windows',
  macos: 'macOS',
  darwin: 'macOS',
  android: 'Android',
};

/** The shown name of a system the service names, or nothing for one it does not know. */
export function systemName(value: unknown): ComputerOs | undefined {
  const key = typeof value === 'string' ? value.toLowerCase() : '';
  return hasOwn(OS_NAMES, key) ? OS_NAMES[key] : undefined;
}

function osOf(value: unknown): ComputerOs {
  return systemName(value) ?? 'Ubuntu';
}

/* ------------------------------------------------------------------- names */

const THIS_COMPUTER =
  /^\s*(?:此\s*Mac|此电脑|这台电脑|这台\s*Mac|本机|This Mac|This computer)\s*(?:[·・|\-–—].*)?\s*$/i;
const BARE_SYSTEM = /^\s*(?:macOS|Mac|Windows|Ubuntu|Linux|Android)\s*(?:电脑|computer|PC)?\s*$/i;
const MACHINE_MADE = [/^ip-\d+-\d+-\d+-\d+/i, /\.internal$/i, /\.compute\./i, /^[0-9a-f-]{16,}$/i, /^localhost$/i];
const OWNER_MODEL = /^(.+?)s?-(MacBook-Pro|MacBook-Air|MacBook|iMac|Mac-mini|Mac-Studio|Mac-Pro)(?:-\d+)?$/i;

/** "This Mac", "此电脑" and the like, optionally followed by a separator and more. */
export function isThisComputerName(name: string | null | undefined): boolean {
  return typeof name === 'string' && THIS_COMPUTER.test(name);
}

/** A name that says nothing about which computer it is. */
export function isGenericComputerName(name: string | null | undefined): boolean {
  if (typeof name !== 'string' || name.trim() === '') return true;
  return isThisComputerName(name) || BARE_SYSTEM.test(name);
}

// Each naming function takes the translator of the language the name is for: the store names its computers again
// in a new language (see `computersInLanguage`), so a name the client made up never keeps the former one.
export function genericComputerName(os?: string | null, say: Translate = translate): string {
  return os ? say('{os} 电脑', { os }) : say('另一台电脑');
}

/** A readable name from a host name; nothing for a name a machine made up. */
export function computerNameFromHost(host: string | null | undefined, say: Translate = translate): string | undefined {
  if (typeof host !== 'string') return undefined;
  const name = host.trim().replace(/\.local$/i, '');
  if (name === '' || MACHINE_MADE.some((pattern) => pattern.test(name))) return undefined;
  const match = OWNER_MODEL.exec(name);
  if (match) {
    return say('{owner} 的 {model}', { owner: match[1]!.replace(/-/g, ' '), model: match[2]!.replace(/-/g, ' ') });
  }
  return name;
}

export function readableComputerName(
  name: string | null | undefined,
  os?: string | null,
  host?: string | null,
  say: Translate = translate,
): string {
  const given = name ?? '';
  if (!isGenericComputerName(given)) return given;
  const fromHost = computerNameFromHost(host, say);
  if (fromHost !== undefined) return fromHost;
  if (isThisComputerName(given) || given.trim() === '') return genericComputerName(os, say);
  return given;
}

/**
 * The computers with the names the client made up said in another language;
 * the same list when none changes. A made-up name is the one kept beside the
 * name the service gave (`rawName`), so it can be made again from that, the
 * system and the host name.
 */
export function computersInLanguage(computers: Computer[], say: Translate): Computer[] {
  let changed = false;
  const named = computers.map((computer) => {
    if (!computer.attached || computer.rawName === undefined) return computer;
    const name = readableComputerName(computer.rawName, computer.os, computer.hostName, say);
    if (name === computer.name) return computer;
    changed = true;
    return { ...computer, name };
  });
  return changed ? named : computers;
}

/* ----------------------------------------------------------------- devices */

const PHONE_HARNESSES: Readonly<Record<string, Computer['deviceModel']>> = {
  'pelmo-mobile': 'Device Agent',
  'pelmo-portal': 'Velrunner',
};

export function mapDevice(record: unknown): Computer {
  const source = asRecord(record) ?? {};
  const attachedRecord = source.kind === 'attached';
  const type = text(source.type);
  const harness = text(source.harness_type);
  const phoneModel = type === 'mobile' && harness !== undefined && hasOwn(PHONE_HARNESSES, harness) ? PHONE_HARNESSES[harness] : undefined;
  const attached = attachedRecord && phoneModel === undefined;
  const os = osOf(source.os);
  const hostName = nonEmpty(source.host_name);
  const rawName = text(source.name) ?? '';
  const name = attached ? readableComputerName(rawName, os, hostName) : rawName;

  const connectionState = attachedRecord ? text(source.connection_state) : undefined;
  const status =
    connectionState !== undefined && hasOwn(CONNECTION_STATES, connectionState)
      ? CONNECTION_STATES[connectionState]
      : mapDeviceStatus(source.status);

  const computer: Computer = {
    id: text(source.id) ?? '',
    name,
    kind: attachedRecord || type === 'device' || type === 'mobile' ? 'device' : 'computer',
    attached,
    os,
    status,
    employeeIds: records(source.employees)
      .map((employee) => text(employee.id))
      .filter((id): id is string => id !== undefined),
    ownerId: text(source.owner_id) ?? '',
    createdAt: nonEmpty(source.created_at) ?? nonEmpty(source.observed_at) ?? nowIso(),
    version: integer(source.version),
    canManage: isTrue(source.can_manage),
    canDelete: isTrue(source.can_delete),
    canConfirmBinding: isTrue(source.can_confirm_binding),
    canTakeover: isTrue(source.can_takeover),
  };
  if (name !== rawName) computer.rawName = rawName;
  if (phoneModel !== undefined) computer.deviceModel = phoneModel;
  const hostId = nonEmpty(source.host_id);
  if (hostId !== undefined) computer.hostId = hostId;
  if (hostName !== undefined) computer.hostName = hostName;
  if (harness !== undefined) computer.harness = harness;
  if (connectionState !== undefined) computer.connectionState = connectionState;
  const observedAt = text(source.observed_at);
  if (observedAt !== undefined) computer.lastSeenAt = observedAt;
  const failureCode = nonEmpty(source.failure_code);
  if (failureCode !== undefined) {
    // Kept as the written text: each screen says it in the language of the moment.
    computer.failReason = DEVICE_FAILURE_TEXTS[hasOwn(DEVICE_FAILURE_TEXTS, failureCode) ? failureCode : 'unknown']!;
  }
  if (!attachedRecord && source.status === 'disabled' && failureCode === 'machine_missing') computer.machineDeleted = true;
  const progress = finiteNumber(source.progress);
  if (progress !== undefined && progress >= 0 && progress <= 1) computer.progress = progress;
  const typicalSeconds = finiteNumber(source.typical_seconds);
  if (typicalSeconds !== undefined && typicalSeconds > 0) computer.typicalSeconds = typicalSeconds;
  const keeper = asRecord(source.keeper);
  const keeperId = text(keeper?.user_id);
  if (keeperId !== undefined) computer.keeperId = keeperId;
  const keeperName = text(keeper?.name);
  if (keeperName !== undefined) computer.keeperName = keeperName;
  return computer;
}

/* --------------------------------------------------------- screen sessions */

const SESSION_TEXTS = [
  ['device_id', 'deviceId'],
  ['device_name', 'deviceName'],
  ['computer_name', 'computerName'],
  ['employee_name', 'employeeName'],
  ['controller', 'controller'],
  ['controller_name', 'controllerName'],
  ['task_id', 'taskId'],
  ['site_name', 'siteName'],
  ['site_url', 'siteUrl'],
] as const;

const SESSION_FLAGS = [
  ['agent_paused', 'agentPaused'],
  ['login_not_persistent', 'loginNotPersistent'],
  ['handed_back', 'handedBack'],
  ['released', 'released'],
  ['auto_released', 'autoReleased'],
] as const;

/**
 * A live screen session. The service always sends its lease and connection;
 * a record without them is no session the client can show or steer, so it
 * maps to nothing.
 */
export function mapScreenSession(record: unknown): ScreenSession | undefined {
  const source = asRecord(record);
  const lease = asRecord(source?.lease);
  const connection = asRecord(source?.connection);
  if (!source || !lease || !connection) return undefined;
  const session: ScreenSession = {
    id: text(source.id) ?? '',
    leaseActive: lease.state === 'active',
    fenced: isTrue(connection.input_fenced),
    stream: asRecord(connection.stream) ?? {},
  };
  for (const [member, field] of SESSION_TEXTS) {
    const value = text(source[member]);
    if (value !== undefined) session[field] = value;
  }
  for (const [member, field] of SESSION_FLAGS) {
    if (typeof source[member] === 'boolean') session[field] = source[member] as boolean;
  }
  if (source.qr_login !== undefined) session.qrLogin = source.qr_login;
  const expiresAt = text(lease.lease_expires_at);
  if (expiresAt !== undefined) session.leaseExpiresAt = expiresAt;
  const renewAfter = finiteNumber(lease.renew_after_seconds);
  if (renewAfter !== undefined) session.renewAfterSeconds = renewAfter;
  const maxIdle = finiteNumber(lease.max_idle_seconds);
  if (maxIdle !== undefined) session.maxIdleSeconds = maxIdle;
  return session;
}
