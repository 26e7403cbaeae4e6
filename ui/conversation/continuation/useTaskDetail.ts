// The service's detail of the task as the composer last read it: what it may
// do (message, stop, withdraw), the queue the service holds and whether that
// is paused. Read again whenever the task changes, and polled while a stop
// settles, the service holds queued inputs of an idle task, a send's outcome
// is unknown, or the last read failed.

import { useCallback, useEffect, useRef, useState } from 'react';
import { detailStopping, type TaskDetailRecord } from './continuationDraft.js';
import type { ContinuationSession } from './useContinuationSession.js';

const SERVER_FINISHED = new Set(['completed', 'partial', 'cancelled', 'failed', 'timed_out', 'interrupted']);
const STOPPING_POLL_MS = 1500;
const QUEUE_POLL_MS = 2500;
const UNRESOLVED_POLL_MS = 5000;
const STALE_POLL_MS = 5000;

export type TaskDetail = ReturnType<typeof useTaskDetail>;

export function useTaskDetail(session: ContinuationSession) {
  const { task, live, current, offline, setStopError } = session;
  const [detail, setDetail] = useState<TaskDetailRecord | undefined>(undefined);
  const [checking, setChecking] = useState(live && Boolean(task.remoteId));
  const [stale, setStale] = useState(false);
  const remoteId = task.remoteId;

  const requests = useRef(0);
  const fetchDetail = useCallback(async (): Promise<TaskDetailRecord | undefined> => {
    if (!live || !remoteId) return undefined;
    const n = ++requests.current;
    try {
      const reply = (await session.store.getState().liveLoadTaskDetail(remoteId)) as TaskDetailRecord;
      if (!current() || n !== requests.current) return reply;
      setDetail(reply);
      setStale(false);
      setChecking(false);
      // A stop that has taken, or a run that ended, answers the last stop error.
      const server = (reply.task as { status?: unknown } | undefined)?.status;
      if (detailStopping(reply) || (typeof server === 'string' && SERVER_FINISHED.has(server))) setStopError(undefined);
      return reply;
    } catch {
      if (current() && n === requests.current) {
        setStale(true);
        setChecking(false);
      }
      return undefined;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- follows the task by its live identity and server id only
  }, [live, remoteId, current]);

  useEffect(() => {
    void fetchDetail();
  }, [fetchDetail, task.status, task.currentRunId, task.lastActivityAt, task.runs.length, offline]);

  return { detail, checking, stale, setStale, fetchDetail };
}

/**
 * Polls while stopping, while the service holds queued inputs of an idle task,
 * while a send's outcome is unknown (the detail may show it was taken), and
 * while the last read failed: a composer that could not read the task once
 * would otherwise take no follow-up until the user asked it to read again.
 */
export function useDetailPolls(
  session: ContinuationSession,
  { fetchDetail, stale }: TaskDetail,
  at: { stopping: boolean; serverQueued: boolean; paused: boolean; active: boolean; unresolved: boolean },
) {
  const { live, offline, store, task } = session;
  const { stopping, serverQueued, paused, active, unresolved } = at;
  useEffect(() => {
    if (!live || offline) return;
    const every = stopping
      ? STOPPING_POLL_MS
      : serverQueued && !paused && !active
        ? QUEUE_POLL_MS
        : unresolved
          ? UNRESOLVED_POLL_MS
          : stale
            ? STALE_POLL_MS
            : undefined;
    if (every === undefined) return;
    const timer = setInterval(() => {
      void fetchDetail();
      void store.getState().liveLoadTask(task.id).catch(() => undefined);
    }, every);
    return () => clearInterval(timer);
  }, [live, offline, stopping, serverQueued, paused, active, unresolved, stale, fetchDetail, store, task.id]);
}
