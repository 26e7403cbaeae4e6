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

/**
 * The places where `next` holds another record than `previous`, when both are as long and differ in at most
 * `limit` places; otherwise nothing. A streamed piece or a poll replaces a few records of thousands, so a
 * selector that folds every task on each store change can adjust its last answer by those few.
 */
export function replacedPlaces<T>(previous: readonly T[], next: readonly T[], limit = 64): readonly number[] | undefined {
  // Every such selector holds the list of the last change, so one change asks for the same pair several times.
  const last = lastPlaces;
  if (last && last.previous === previous && last.next === next && last.limit === limit) return last.places;
  const places = walkReplacedPlaces(previous, next, limit);
  lastPlaces = { previous, next, limit, places };
  return places;
}

let lastPlaces: { previous: readonly unknown[]; next: readonly unknown[]; limit: number; places: readonly number[] | undefined } | undefined;

function walkReplacedPlaces<T>(previous: readonly T[], next: readonly T[], limit: number): number[] | undefined {
  if (previous.length !== next.length) return undefined;
  const places: number[] = [];
  for (let i = 0; i < next.length; i += 1) {
    if (previous[i] === next[i]) continue;
    if (places.length === limit) return undefined;
    places.push(i);
  }
  return places;
}

/**
 * A count over a task list, kept from the last list counted: a list that replaced a few records of it is
 * counted by those few.
 */
export function heldTaskCount<T>(counts: (task: T) => boolean): (tasks: readonly T[]) => number {
  let held: { tasks: readonly T[]; count: number } | undefined;
  return (tasks) => {
    if (held?.tasks === tasks) return held.count;
    const places = held ? replacedPlaces(held.tasks, tasks) : undefined;
    let count = 0;
    if (held && places) {
      count = held.count;
      for (const at of places) count += Number(counts(tasks[at]!)) - Number(counts(held.tasks[at]!));
    } else {
      for (const task of tasks) if (counts(task)) count += 1;
    }
    held = { tasks, count };
    return count;
  };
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
