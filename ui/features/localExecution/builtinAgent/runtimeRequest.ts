// The built-in agent's requests, typed by the table both sides share so that
// a field the host would refuse cannot be written here; and the record of
// the platform connection that the pages read from the store.

import type { AgentRuntimeRequest } from '../../../../common/agentRuntimeActions.js';
import { agentRuntimeRequest, readAgentRuntimeShell, type ShellReader } from '../../../core/commands/taskCommandsNative.js';
import type { LiveState } from '../../../core/session/liveState.js';

export function runtimeRequest(request: AgentRuntimeRequest, shell: ShellReader = readAgentRuntimeShell): Promise<unknown> {
  return agentRuntimeRequest(request as Record<string, unknown>, shell);
}

/** The platform connection as the host reports it; other fields are carried along unread. */
export interface PlatformStatus {
  state?: string;
  connected?: boolean;
  registered?: boolean;
  deviceId?: string;
  hostId?: string;
  failure?: string;
  modelCode?: string;
  modelStatus?: string;
  [field: string]: unknown;
}

/** The store's copy: the status, the scope it was read under and the last failed resume's code. */
export interface NativePiRecord extends PlatformStatus {
  scope: string;
  resumeError?: string;
}

export function platformStatusOf(value: unknown): PlatformStatus | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as PlatformStatus;
}

export function nativePiOf(live: Pick<LiveState, 'nativePi'>, scope: string): NativePiRecord | undefined {
  const record = live.nativePi as NativePiRecord | undefined;
  return typeof record === 'object' && record !== null && record.scope === scope ? record : undefined;
}

/** A resume failure stops mattering once the connection is up, or the user paused it. */
const settled = (status: PlatformStatus) => status.connected === true || status.state === 'paused';

/** The record to store; `resumeError` is given by the runtime poller, and kept as it stood by anyone else. */
export function nativePiRecord(status: PlatformStatus, scope: string, resumeError: string | undefined): NativePiRecord {
  const { resumeError: _ignored, scope: _scope, ...fields } = status as NativePiRecord;
  return { ...fields, scope, ...(resumeError && !settled(status) ? { resumeError } : {}) };
}
