// What several screens show of a computer beyond its record: the built-in
// runtime's live state laid over its server status, a host's display name and
// tile hue, a phone's runner version and model family, a harness's label, a
// month-and-day text and a "within so many days" test.

import type { Computer } from '../../core/records/records.js';
import { computerNameFromHost, genericComputerName, isGenericComputerName } from '../../core/records/mappers/devices.js';
import { translate } from '../../i18n/translate.js';

/** The built-in runtime's last platform status as the store keeps it, with the scope it was read under. */
export interface RuntimePlatformState {
  scope?: unknown;
  deviceId?: unknown;
  state?: unknown;
  modelStatus?: unknown;
  failure?: unknown;
  resumeError?: unknown;
  connected?: unknown;
  registered?: unknown;
}

export interface StatusOverlay {
  computer: Computer;
  /** Chinese source texts; the caller translates them. */
  label: string;
  hint?: string;
}

const LOCAL_RUNTIME_HARNESSES = new Set(['zir', 'pi']);

const present = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== false;

/**
 * The built-in runtime knows sooner than the service whether its own
 * connection can take tasks, so its state wins for that one computer — but
 * only when it was read for the same account and space.
 */
export function localRuntimeStatusOverlay(computer: Computer, runtime: unknown, scopeKey: string | undefined): StatusOverlay | undefined {
  if (!computer.attached || !LOCAL_RUNTIME_HARNESSES.has(computer.harness ?? '')) return undefined;
  if (typeof runtime !== 'object' || runtime === null || scopeKey === undefined) return undefined;
  const state = runtime as RuntimePlatformState;
  if (state.scope !== scopeKey || state.deviceId !== computer.id) return undefined;
  let status: Computer['status'];
  let label: string;
  let hint: string | undefined;
  if (state.state === 'paused') {
    [status, label, hint] = ['unknown', '任务已暂停', '内置助手仍在本机，已暂停接收任务。'];
  } else if (state.modelStatus === 'needs_configuration') {
    [status, label, hint] = ['unknown', '模型待设置', '内置助手已就绪，请设置模型后再执行任务。'];
  } else if (present(state.failure) || present(state.resumeError) || state.state === 'revoked') {
    [status, label, hint] = ['unknown', '任务连接异常', '内置助手仍在本机，平台任务连接需要恢复。'];
  } else if (state.connected === true && state.registered === true) {
    [status, label] = ['online', '可接收任务'];
  } else if (state.state === 'bound') {
    [status, label, hint] = ['connecting', '恢复任务连接', '内置助手已就绪，正在恢复平台任务连接。'];
  } else return undefined;
  const connectionState = status === 'online' ? 'ready' : status === 'connecting' ? 'connecting' : computer.connectionState;
  const overlaid: Computer = { ...computer, status };
  if (connectionState !== undefined) overlaid.connectionState = connectionState;
  else delete overlaid.connectionState;
  return hint === undefined ? { computer: overlaid, label } : { computer: overlaid, label, hint };
}

/** The hues of host letter tiles, in degrees. */
export const HOST_TILE_HUES: readonly number[] = Object.freeze([24, 210, 150, 280, 340, 45, 190]);

/** The same name always gets the same hue: the sum of its UTF-16 code units picks one. */
export function hostTileHue(name: string): number {
  let sum = 0;
  // A character outside the Basic Multilingual Plane counts by its leading surrogate.
  for (const character of name) sum += character.charCodeAt(0);
  return HOST_TILE_HUES[sum % HOST_TILE_HUES.length]!;
}

type HostConnection = Pick<Computer, 'name' | 'os' | 'hostName'>;

/** One connection keeps the name the user gave it; several are named after the machine they share. */
export function hostDisplayName(connections: readonly HostConnection[]): string {
  const first = connections[0];
  if (connections.length === 1 && first && !isGenericComputerName(first.name) && first.name !== genericComputerName(first.os)) return first.name;
  const withHost = connections.find((connection) => typeof connection.hostName === 'string' && connection.hostName.trim() !== '');
  return computerNameFromHost(withHost?.hostName) ?? genericComputerName(first?.os);
}

/** The runner app's version a phone reports in its model text ("… Velrunner 2.4.1"). */
export function runnerVersion(computer: Pick<Computer, 'deviceModel'>): string | undefined {
  const match = /Velrunner\s*([0-9][0-9.]*)/.exec(computer.deviceModel ?? '');
  return match?.[1];
}

/** The phone's model family: its model text before the first "·". */
export function deviceModelFamily(computer: Pick<Computer, 'deviceModel'>): string | undefined {
  if (typeof computer.deviceModel !== 'string') return undefined;
  return computer.deviceModel.split('·')[0]!.trim();
}

type DateInput = Date | string | number | null | undefined;

function toDate(value: DateInput): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export function monthDayText(value: DateInput): string {
  const date = toDate(value);
  return date ? translate('{m} 月 {d} 日', { m: date.getMonth() + 1, d: date.getDate() }) : '';
}

const DAY_MS = 86_400_000;

/** From now up to `days` days ahead, both ends included; a past date is not within. */
export function isWithinDays(value: DateInput, days: number, now: number = Date.now()): boolean {
  const date = toDate(value);
  if (!date) return false;
  const ahead = date.getTime() - now;
  return ahead >= 0 && ahead <= days * DAY_MS;
}

const HARNESS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'pelmo-mobile': 'Device Agent',
  'pelmo-portal': 'Velrunner',
  zir: 'VOZ',
  hermes: 'Hermes',
  openclaw: 'OpenClaw',
});

/** The label of the program that connects a computer or phone; product names stay as they are. */
export function harnessLabel(harness: string | null | undefined): string {
  if (harness === 'pi') return translate('Corvane 内置助手');
  if (typeof harness === 'string' && Object.hasOwn(HARNESS_LABELS, harness)) return HARNESS_LABELS[harness]!;
  return translate('接入程序');
}
