// The runs of the automation a task came from: the ones the store holds, and
// older ones read page by page from the space's task list (which the service
// does not filter by automation). One page request at a time; a cursor loop
// ends paging with an error instead of reading for ever.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { describeError } from '../../core/api/apiError.js';
import { liveScopeKey } from '../../core/replica/outboxScope.js';
import { mapTaskSummary } from '../../core/records/mappers/tasks.js';
import type { Task } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import type { StoreState } from '../../core/store/types.js';
import { translate } from '../../i18n/translate.js';
import { isSameTaskThread } from '../../entities/task/list/index.js';

export const HISTORY_PAGE_SIZE = 20;
export const CURSOR_LOOP = '历史记录暂时无法继续读取，请重试。';
export const PARTIAL_HISTORY = '部分记录暂时无法读取，请稍后重试。';

export interface HistoryState {
  key: string;
  rows: Task[];
  cursor?: string;
  more: boolean;
  error?: string;
}

export interface AutomationRunHistory {
  tasks: Task[];
  loading: boolean;
  error?: string;
  more: boolean;
  loadMore: () => void;
  retry: () => void;
}

/** Oldest first, so earlier runs sit above later ones; ties by id. */
export function sortTasksByCreated(tasks: readonly Task[]): Task[] {
  return [...tasks].sort((a, b) => (Date.parse(a.createdAt) || 0) - (Date.parse(b.createdAt) || 0) || a.id.localeCompare(b.id));
}

export function historyKey(state: Pick<StoreState, 'live'>, automationId: string | undefined): string | undefined {
  const identity = liveScopeKey(state.live);
  if (!identity || !automationId) return undefined;
  return JSON.stringify([identity, state.live.spaceId ?? '', automationId]);
}

interface PageReply {
  tasks: unknown[];
  has_more?: boolean | null;
  next_cursor?: string | null;
  unavailable_count?: number | null;
}

/**
 * The next history state after one page, or the loop error; pure, for the hook
 * and its tests. `since` is when the automation was made: the list is newest
 * first, so once a page reaches a task older than that, no earlier run exists.
 */
export function nextHistory(previous: HistoryState | undefined, key: string, reset: boolean, reply: PageReply, used: Set<string>, thread: Task, since?: string): HistoryState {
  const base = reset || previous?.key !== key ? undefined : previous;
  if (!base) used.clear();
  const next = reply.next_cursor ?? undefined;
  if ((reply.has_more === true && !next) || (next !== undefined && used.has(next))) throw new Error(translate(CURSOR_LOOP));
  if (next !== undefined) used.add(next);
  const page = reply.tasks.map((record) => mapTaskSummary(record));
  const received = page.filter((candidate) => isSameTaskThread(candidate, thread));
  const ids = new Set(received.map((row) => row.id));
  const rows = [...(base?.rows ?? []).filter((row) => !ids.has(row.id)), ...received];
  const made = since === undefined ? Number.NaN : Date.parse(since);
  const beforeAutomation = !Number.isNaN(made) && page.some((row) => Date.parse(row.createdAt) < made);
  const state: HistoryState = { key, rows, more: !beforeAutomation && (reply.has_more === true || next !== undefined) };
  if (next !== undefined && state.more) state.cursor = next;
  if ((reply.unavailable_count ?? 0) > 0) state.error = translate(PARTIAL_HISTORY);
  return state;
}

const NO_TASKS: readonly Task[] = [];

export function useAutomationRunHistory(task: Task): AutomationRunHistory {
  const live = useStore((state) => state.live.mode === 'live');
  const key = useStore((state) => historyKey(state, task.automationId));
  // Only an automation's results share a thread: any other task's page is not drawn again for every change of the task list.
  const storeTasks = useStore((state) => (task.automationId ? state.tasks : NO_TASKS));
  const [history, setHistory] = useState<HistoryState | undefined>();
  const [loadingKey, setLoadingKey] = useState<string | undefined>();
  const historyRef = useRef(history);
  historyRef.current = history;
  const token = useRef<object | undefined>(undefined);
  const used = useRef(new Set<string>());
  const taskRef = useRef(task);
  taskRef.current = task;
  const since = useStore((state) => (task.automationId ? state.automations.find((automation) => automation.id === task.automationId)?.createdAt : undefined));
  const sinceRef = useRef(since);
  sinceRef.current = since;

  const load = useCallback(
    async (reset: boolean) => {
      const state = useStore.getState();
      if (!key || state.live.mode !== 'live' || token.current) return;
      const mine = {};
      token.current = mine;
      setLoadingKey(key);
      const spaceId = state.live.spaceId;
      const valid = () => token.current === mine && historyKey(useStore.getState(), taskRef.current.automationId) === key;
      const previous = historyRef.current?.key === key ? historyRef.current : undefined;
      const cursor = reset || !previous ? undefined : previous.cursor;
      try {
        const reply = await state.liveLoadTaskPage({ spaceId, cursor, limit: HISTORY_PAGE_SIZE });
        if (!valid()) return;
        const next = nextHistory(historyRef.current, key, reset, reply as unknown as PageReply, used.current, taskRef.current, sinceRef.current);
        historyRef.current = next;
        setHistory(next);
      } catch (failure) {
        if (!valid()) return;
        const kept = historyRef.current?.key === key ? historyRef.current : undefined;
        const failed: HistoryState = { key, rows: kept?.rows ?? [], more: kept?.more ?? true, error: describeError(failure) };
        if (kept?.cursor !== undefined) failed.cursor = kept.cursor;
        historyRef.current = failed;
        setHistory(failed);
      } finally {
        if (token.current === mine) {
          token.current = undefined;
          setLoadingKey(undefined);
        }
      }
    },
    [key],
  );

  useEffect(() => {
    token.current = undefined;
    used.current = new Set();
    setLoadingKey(undefined);
    void load(true);
    return () => {
      // A reply for the key being left is dropped.
      token.current = undefined;
    };
  }, [load]);

  const current = history?.key === key ? history : undefined;
  const tasks = useMemo(() => {
    const merged = new Map<string, Task>();
    for (const row of current?.rows ?? []) merged.set(row.id, row);
    for (const stored of storeTasks) if (isSameTaskThread(stored, task)) merged.set(stored.id, stored);
    merged.set(task.id, task);
    return sortTasksByCreated([...merged.values()]);
  }, [current?.rows, storeTasks, task]);

  const loadMore = useCallback(() => void load(false), [load]);
  const retry = useCallback(() => void load(true), [load]);
  return {
    tasks,
    loading: key !== undefined && loadingKey === key,
    error: current?.error,
    more: live && (current === undefined || current.more),
    loadMore,
    retry,
  };
}
