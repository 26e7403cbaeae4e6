// The plain half of the store's selectors: status sets, role and scope rules,
// and the load state of the computer list. Nothing here reads the store
// module itself, so the store's own slices can import it without a cycle.

import { scopeKey, type ScopePart } from '../replica/outboxScope.js';
import type { LiveState } from '../session/liveState.js';
import type { Task, TaskStatus } from '../records/records.js';

/** A task that is not over yet. */
export const ACTIVE_STATUSES: readonly TaskStatus[] = Object.freeze(['unsent', 'queued', 'preparing', 'running', 'waiting']);

export const FINISHED_STATUSES: readonly TaskStatus[] = Object.freeze(['done', 'failed', 'cancelled', 'interrupted']);

/** The label of an agent that cannot take tasks (the caller translates it). */
export const AGENT_UNAVAILABLE_LABEL = '暂时接不了任务';

/** A task is looked up by its local id or, once the service has accepted it, by its server id. */
export function findTask<T extends Pick<Task, 'id' | 'remoteId'>>(tasks: readonly T[], id: string): T | undefined {
  return tasks.find((task) => task.id === id || task.remoteId === id);
}

export function isManagerRole(role: string | null | undefined): boolean {
  return role === 'owner' || role === 'admin' || role === 'personal';
}

type ScopeParts = Pick<LiveState, 'baseUrl' | 'sessionId' | 'me' | 'spaceId' | 'spaces'>;

/** [origin, session, user, space, membership]: the workspace the computer list and runtimes belong to. */
export const WORKSPACE_SCOPE_PARTS: readonly ScopePart[] = Object.freeze(['origin', 'session', 'user', 'space', 'membership']);

export function workspaceScopeKey(live: ScopeParts): string {
  return scopeKey(live, WORKSPACE_SCOPE_PARTS);
}

export interface ComputersLoad {
  scope: string;
  loaded?: boolean;
  error?: string;
  denied?: boolean;
}

export interface ComputersLoadState {
  loaded: boolean;
  error?: string;
  denied: boolean;
  loading: boolean;
}

/**
 * Where loading the computer list stands for the current workspace. A record
 * kept for another scope (the space before a switch) counts as nothing yet,
 * so a new space never shows the previous one's list as loaded.
 */
export function computersLoadState(live: ScopeParts & { computersLoad?: unknown }): ComputersLoadState {
  const record = live.computersLoad;
  const held =
    typeof record === 'object' && record !== null && (record as { scope?: unknown }).scope === workspaceScopeKey(live)
      ? (record as Partial<ComputersLoad>)
      : undefined;
  const loaded = held?.loaded === true;
  const error = typeof held?.error === 'string' && held.error !== '' ? held.error : undefined;
  const denied = held?.denied === true;
  return { loaded, ...(error !== undefined ? { error } : {}), denied, loading: !loaded && error === undefined && !denied };
}
