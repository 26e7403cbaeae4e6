// The recovery decision above the follow-up input, and its review: what the
// bar says now (an unconfirmed send or withdrawal, a paused queue, a result
// that is uncertain), and the look at an uncertain result that the user
// confirms before anything else goes. A confirmation holds for one recovery
// key only: a task that moves on asks again.

import { useRef, useState, useEffect } from 'react';
import { dispatchUncertainDeadline, STOP_SLOW_MS } from '../../core/records/taskStatus.js';
import { translate } from '../../i18n/translate.js';
import { useTaskComputerOffline } from '../../shell/kit/TaskStatus.js';
import { composerRecovery, composerUncertain, recoveryKey, SEND_BLOCKING_ACTIONS } from './composerRecovery.js';
import { readContinuationState } from './continuationDraft.js';
import type { ContinuationSession } from './useContinuationSession.js';
import type { FollowUpFacts } from './useFollowUpFacts.js';
import type { TaskDetail } from './useTaskDetail.js';

export type RecoveryReview = ReturnType<typeof useRecoveryReview>;

export function useRecoveryReview(session: ContinuationSession, details: TaskDetail, facts: FollowUpFacts, stopInFlight: boolean) {
  const { task, live, offline, current, mounted, store, draft } = session;
  const { detail, fetchDetail } = details;
  const [reviewedKey, setReviewedKey] = useState<string | undefined>(undefined);
  const [confirmedKey, setConfirmedKey] = useState<string | undefined>(undefined);
  const [reviewOpen, setReviewOpen] = useState(false);
  const [reviewing, setReviewing] = useState(false);
  const reviewGuard = useRef(false);
  const [recoveryError, setRecoveryError] = useState<string | undefined>(undefined);
  const deviceOffline = useTaskComputerOffline(task);

  const uncertain = composerUncertain(task);
  const currentKey = recoveryKey(task, facts.continuation);
  const confirmedForNow = confirmedKey === currentKey;
  const recovery = composerRecovery({
    task,
    detail,
    continuation: facts.continuation,
    deviceOffline,
    offline: offline && !facts.canQueueOffline,
    stale: (details.stale || task.syncBlocked === true) && !(offline && facts.canQueueOffline),
    unresolved: draft.unresolved === true && !facts.echoShown,
    withdrawal: draft.queueWithdrawal !== undefined,
    stopInFlight,
    pendingCount: facts.submitted.length + session.queue.items.length,
    hasDraft: facts.hasDraftContent,
    canRetry: !live || task.canRetry,
    reviewedKey,
    confirmedKey,
    now: Date.now(),
  });

  // The recovery decision changes at the dispatch check's deadline and when a stop turns slow: one timer to the nearer.
  const [, setTick] = useState(0);
  useEffect(() => {
    const now = Date.now();
    const lastAt = Date.parse(task.lastActivityAt ?? '');
    const moments = [dispatchUncertainDeadline(task), task.stopping === true && task.stopSlow === true && Number.isFinite(lastAt) ? lastAt + STOP_SLOW_MS : undefined].filter(
      (at): at is number => at !== undefined && at > now,
    );
    if (moments.length === 0) return;
    const timer = setTimeout(() => setTick((n) => n + 1), Math.min(2_147_483_647, Math.min(...moments) - now));
    return () => clearTimeout(timer);
  }, [task]);

  const staleRead = () => {
    details.setStale(true);
    setRecoveryError(translate('暂时无法读取最新结果，请稍后刷新。'));
  };
  /** Runs one review or recovery step at a time; its own guard, apart from sending. */
  const reviewStep = async (step: () => Promise<void>) => {
    if (reviewGuard.current) return;
    reviewGuard.current = true;
    setReviewing(true);
    setRecoveryError(undefined);
    try {
      await step();
    } catch {
      if (current()) staleRead();
    } finally {
      reviewGuard.current = false;
      if (mounted.current) setReviewing(false);
    }
  };
  const reloadTask = () => store.getState().liveLoadTask(task.id);

  const openReview = () =>
    reviewStep(async () => {
      if (live) {
        const fresh = await fetchDetail();
        if (!fresh) throw new Error('unread');
        await reloadTask();
        if (!current()) return;
      }
      const latest = store.getState().tasks.find((entry) => entry.id === task.id) ?? task;
      if (composerUncertain(latest)) setReviewedKey(recoveryKey(latest, readContinuationState(detail)));
      setReviewOpen(true);
    });

  const confirmReview = () => {
    if (reviewedKey !== currentKey) return;
    setConfirmedKey(currentKey);
    setReviewOpen(false);
  };

  return {
    recovery,
    /** The bar's action holds new sends back until it is settled. */
    sendBlocked: recovery !== undefined && SEND_BLOCKING_ACTIONS.has(recovery.action),
    uncertain,
    currentKey,
    reviewedKey,
    setReviewedKey,
    confirmedKey,
    confirmedForNow,
    reviewOpen,
    setReviewOpen,
    reviewing,
    busy: () => reviewGuard.current,
    recoveryError,
    setRecoveryError,
    reviewStep,
    reloadTask,
    openReview,
    confirmReview,
  };
}
