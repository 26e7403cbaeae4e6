// How server task records enter the store, in the small form the session
// needs: a summary updates the task's list fields and keeps its loaded runs,
// a detail replaces the task with its runs and its pending items, and tasks
// painted from the local copy are marked `fromCache` until the service speaks.
// A task created on this client keeps its local id once the service knows it.

import { mapTaskDetail, mapTaskSummary } from '../mappers/tasks.js';
import type { PendingItem, Task } from '../store/records.js';
import type { StoreGet, StoreSet } from '../store/types.js';

type Row = Record<string, unknown>;

const serverIdOf = (task: Task): string => task.remoteId ?? task.id;

function findIndex(tasks: readonly Task[], serverId: string): number {
  return tasks.findIndex((task) => task.remoteId === serverId || task.id === serverId);
}

const newestFirst = (a: Task, b: Task): number => String(b.createdAt ?? '').localeCompare(String(a.createdAt ?? ''));

export interface TaskRecords {
  applyTaskSummaries(rows: readonly Row[], options?: { fromCache?: boolean }): void;
  applyTaskDetail(detail: Row, localId?: string, options?: { fromCache?: boolean }): void;
  /** Paints cached tasks the store does not hold yet; true when any was added. */
  mergeCachedTasks(scope: string, summaries: readonly Row[], details: ReadonlyMap<string, Row>): boolean;
  removeTasksByRemoteIds(ids: readonly string[]): void;
}

/**
 * The store's own task-record slice when it is part of the store; this small
 * merge otherwise (a store assembled without it, as in focused tests).
 */
export function storeTaskRecords(set: StoreSet, get: StoreGet, now: () => number): TaskRecords {
  const own = createTaskRecords(set, get, now);
  const slice = () => {
    const state = get() as unknown as Partial<Record<keyof TaskRecords, unknown>>;
    return typeof state.applyTaskSummaries === 'function' && typeof state.mergeCachedTasks === 'function'
      ? (state as unknown as TaskRecords)
      : undefined;
  };
  return {
    applyTaskSummaries: (rows, options) => (slice() ?? own).applyTaskSummaries(rows, options),
    applyTaskDetail: (detail, localId, options) => (slice() ?? own).applyTaskDetail(detail, localId, options),
    mergeCachedTasks: (scope, summaries, details) => (slice() ?? own).mergeCachedTasks(scope, summaries, details),
    removeTasksByRemoteIds: (ids) => (slice() ?? own).removeTasksByRemoteIds(ids),
  };
}

export function createTaskRecords(set: StoreSet, get: StoreGet, now: () => number): TaskRecords {
  function mergeSummary(previous: Task | undefined, row: Row, fromCache: boolean): Task {
    const mapped = mapTaskSummary(row, now()) as unknown as Task;
    if (!previous) return { ...mapped, remoteId: mapped.id, fromCache };
    return {
      ...previous,
      ...mapped,
      id: previous.id,
      remoteId: mapped.id,
      // A summary carries no runs: the loaded ones stay until the next detail.
      runs: previous.runs ?? mapped.runs,
      detailLoaded: previous.detailLoaded === true && previous.lastActivityAt === mapped.lastActivityAt,
      fromCache: fromCache && previous.fromCache !== false,
    };
  }

  return {
    applyTaskSummaries(rows, options = {}) {
      const fromCache = options.fromCache === true;
      const tasks = [...get().tasks];
      const applied: Task[] = [];
      let added = false;
      for (const row of rows) {
        const serverId = typeof row.id === 'string' ? row.id : '';
        if (!serverId) continue;
        const index = findIndex(tasks, serverId);
        const next = mergeSummary(index >= 0 ? tasks[index] : undefined, row, fromCache);
        if (index >= 0) tasks[index] = next;
        else {
          tasks.push(next);
          added = true;
        }
        applied.push(next);
      }
      if (applied.length === 0) return;
      set({ tasks: added ? tasks.sort(newestFirst) : tasks });
    },

    applyTaskDetail(detail, localId, options = {}) {
      const mapped = mapTaskDetail(detail, now());
      const serverId = mapped.task.id;
      if (!serverId) return;
      const tasks = [...get().tasks];
      let index = localId ? tasks.findIndex((task) => task.id === localId) : -1;
      if (index < 0) index = findIndex(tasks, serverId);
      const previous = index >= 0 ? tasks[index] : undefined;
      const task = {
        ...(previous ?? {}),
        ...(mapped.task as unknown as Task),
        id: previous?.id ?? serverId,
        remoteId: serverId,
        detailLoaded: true,
        fromCache: options.fromCache === true,
      } as Task;
      if (index >= 0) tasks[index] = task;
      else tasks.push(task);
      const otherPending = get().pending.filter((item) => item.taskId !== task.id && item.taskId !== serverId);
      const pending = mapped.pending.map((item) => ({ ...(item as unknown as PendingItem), taskId: task.id }));
      set({ tasks: index >= 0 ? tasks : tasks.sort(newestFirst), pending: [...otherPending, ...pending] });
    },

    mergeCachedTasks(_scope, summaries, details) {
      const before = get().tasks.length;
      const fresh = summaries.filter((row) => typeof row.id === 'string' && findIndex(get().tasks, row.id as string) < 0);
      this.applyTaskSummaries(fresh, { fromCache: true });
      for (const row of fresh) {
        const detail = details.get(row.id as string);
        if (detail) this.applyTaskDetail(detail, undefined, { fromCache: true });
      }
      return get().tasks.length > before;
    },

    removeTasksByRemoteIds(ids) {
      if (ids.length === 0) return;
      const gone = new Set(ids);
      const removedLocal = new Set(get().tasks.filter((task) => gone.has(serverIdOf(task))).map((task) => task.id));
      if (removedLocal.size === 0) return;
      set({
        tasks: get().tasks.filter((task) => !removedLocal.has(task.id)),
        pending: get().pending.filter((item) => !item.taskId || (!removedLocal.has(item.taskId) && !gone.has(item.taskId))),
      });
    },
  };
}
