// Which finished tasks the user has looked at, per scope, in the page's
// storage. The record's `since` is fixed when the scope's record is first
// made, so tasks that ended before never count as new. At most 500 entries:
// "unread" marks sort first, then the newest times, and the rest is cut.

import { useEffect } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Task } from '../../../core/records/records.js';
import { FINISHED_STATUSES, findTask } from '../../../core/store/selectorsCore.js';
import { useStore } from '../../../core/store/index.js';
import { exposeForDevelopmentTests, lazyStore, onAppChange, pageSources, taskMarksScope, type AppSource, type ListStorage } from './listStores.js';

export const TASK_SEEN_KEY = 'taskSeen.v1:';
export const TASK_SEEN_LIMIT = 500;
const UNREAD = 'unread';
const FINISHED: ReadonlySet<string> = new Set(FINISHED_STATUSES);

export interface TaskSeenRecord {
  since: string;
  seen: Record<string, string>;
}

export interface TaskSeenState extends TaskSeenRecord {
  scope?: string;
  markSeen(task: SeenTask): void;
  markUnseen(task: SeenTask): void;
}

type SeenTask = Pick<Task, 'id' | 'status' | 'endedAt' | 'lastActivityAt'>;

function loadRecord(storage: ListStorage, scope: string, now: () => number): TaskSeenRecord {
  try {
    const text = storage.readStoredText(TASK_SEEN_KEY + scope);
    const record = text ? (JSON.parse(text) as Partial<TaskSeenRecord>) : undefined;
    if (record && typeof record.since === 'string' && typeof record.seen === 'object' && record.seen !== null && !Array.isArray(record.seen)) {
      return { since: record.since, seen: { ...record.seen } };
    }
  } catch {
    // Unreadable: a new record takes its place.
  }
  const fresh: TaskSeenRecord = { since: new Date(now()).toISOString(), seen: {} };
  try {
    storage.writeStoredText(TASK_SEEN_KEY + scope, JSON.stringify(fresh));
  } catch {
    // Kept in memory only.
  }
  return fresh;
}

export function createTaskSeenStore(storage: ListStorage, app: AppSource, now: () => number = Date.now): StoreApi<TaskSeenState> {
  const store = createStore<TaskSeenState>()((set, get) => {
    const record = (task: SeenTask, value: string | undefined) => {
      const { scope, seen, since } = get();
      if (scope === undefined || value === undefined || seen[task.id] === value) return;
      const entries = Object.entries({ ...seen, [task.id]: value })
        .sort((a, b) => (a[1] < b[1] ? 1 : a[1] > b[1] ? -1 : 0))
        .slice(0, TASK_SEEN_LIMIT);
      const next = Object.fromEntries(entries);
      try {
        storage.writeStoredText(TASK_SEEN_KEY + scope, JSON.stringify({ since, seen: next }));
      } catch {
        // Kept in memory only.
      }
      set({ seen: next });
    };
    return {
      since: new Date(now()).toISOString(),
      seen: {},
      markSeen: (task) => record(task, task.endedAt ?? task.lastActivityAt),
      markUnseen: (task) => record(task, UNREAD),
    };
  });
  const follow = () => {
    const scope = taskMarksScope(app.getState());
    if (scope !== undefined && scope !== store.getState().scope) store.setState({ scope, ...loadRecord(storage, scope, now) });
  };
  follow();
  onAppChange(app, (state) => [state.live, state.me, state.spaceId], follow);
  return store;
}

/** A finished task whose result the user has not looked at yet. */
export function isTaskUnseen(task: SeenTask, record: TaskSeenRecord): boolean {
  if (!FINISHED.has(task.status)) return false;
  const entry = record.seen[task.id];
  if (entry === UNREAD) return true;
  const at = Date.parse(task.endedAt ?? task.lastActivityAt);
  const since = Date.parse(record.since);
  if (!Number.isFinite(at) || (Number.isFinite(since) && at < since)) return false;
  const seenAt = entry === undefined ? NaN : Date.parse(entry);
  if (!Number.isFinite(seenAt)) return true;
  // Without an end time the activity time may move a little after the look.
  const grace = task.endedAt ? 0 : 60_000;
  return seenAt + grace < at;
}

/** The page's seen state. */
export const useTaskSeen = lazyStore(() => {
  const { storage, app } = pageSources();
  return exposeForDevelopmentTests('__corvaneTaskSeen', createTaskSeenStore(storage, app));
});

export const markSeen = (task: SeenTask) => useTaskSeen.getState().markSeen(task);
export const markUnseen = (task: SeenTask) => useTaskSeen.getState().markUnseen(task);

const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** Marks the task seen when it is finished and the page is visible, again whenever its end time changes. */
export function useMarkTaskSeen(taskId: string | null | undefined): void {
  // Only the identity, state and end time: the record itself changes with every streamed piece of the
  // open task, and the window's layout, which calls this, must not render again for each of them.
  const { id, finished, at } = useStore(
    useShallow((state) => {
      const task = taskId ? findTask(state.tasks, taskId) : undefined;
      return { id: task?.id, finished: task ? FINISHED.has(task.status) : false, at: task ? (task.endedAt ?? task.lastActivityAt) : undefined };
    }),
  );
  useEffect(() => {
    const task = id ? findTask(useStore.getState().tasks, id) : undefined;
    if (task && finished && pageVisible()) markSeen(task);
  }, [id, finished, at]);
}
