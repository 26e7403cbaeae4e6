// What the recovery bar's button does: review an uncertain result and go on
// once it is confirmed, confirm an unconfirmed send or withdrawal again,
// continue a paused queue, refresh, retry the run, or lead to where the fault
// can be mended (the agent's setup, the wallet, the task's details, a new
// task with what waits here).

import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { rerunText } from '../../core/records/taskStatus.js';
import { useTaskViews } from '../../entities/task/list/taskViews.js';
import type { RecoveryState } from '../decisions/taskRecovery.js';
import { detailCurrentRunId, detailPermission, submittedQueuedInputs } from './continuationDraft.js';
import type { ContinuationSession } from './useContinuationSession.js';
import type { FollowUpFacts } from './useFollowUpFacts.js';
import type { FollowUpSend } from './useFollowUpSend.js';
import type { QueueDrain } from './useQueueDrain.js';
import type { QueueWithdrawal } from './useQueueWithdrawal.js';
import type { RecoveryReview } from './useRecoveryReview.js';
import type { TaskDetail } from './useTaskDetail.js';
import type { TaskStop } from './useTaskStop.js';

export type RecoveryBar = ReturnType<typeof useRecoveryBar>;

export function useRecoveryBar(
  session: ContinuationSession,
  { detail, fetchDetail }: TaskDetail,
  facts: FollowUpFacts,
  review: RecoveryReview,
  send: FollowUpSend,
  drain: QueueDrain,
  { withdraw }: QueueWithdrawal,
  stop: TaskStop,
) {
  const { task, t, live, offline, current, store, draft, draftRef, input } = session;
  const navigate = useNavigate();
  const selectView = useTaskViews((state) => state.select);
  const items = session.queue.items;
  const { paused, submitted, hasDraftContent } = facts;

  const continueAfterReview = async () => {
    if (facts.locked || offline || stop.stopping || review.busy() || !facts.canMessage) return;
    if (review.uncertain && !review.confirmedForNow) {
      await review.openReview();
      return;
    }
    if (draftRef.current.text.trim() !== '') await send.sendFollowUp({ direct: true });
    else if (paused && submitted.length > 0) await send.resumePaused();
    else if (items.length > 0) drain.takeQueuedIntoDraft(undefined);
    else input.current?.focus();
  };

  // Confirming records the key; the next render sees the bar's way on and continues.
  const continueOnConfirm = useRef(false);
  useEffect(() => {
    if (!continueOnConfirm.current || !review.confirmedForNow) return;
    continueOnConfirm.current = false;
    void continueAfterReview();
  });

  const run = async (state: RecoveryState) => {
    switch (state.action) {
      case 'review':
        if (review.reviewOpen) review.setReviewOpen(false);
        else await review.openReview();
        return;
      case 'continue':
        await continueAfterReview();
        return;
      case 'write':
        input.current?.focus();
        return;
      case 'agent':
        navigate(`/employees/${encodeURIComponent(task.employeeId)}?setup=1&returnTask=${encodeURIComponent(task.id)}&section=${state.section ?? 'computer'}`);
        return;
      case 'topup':
        navigate('/usage');
        return;
      case 'details':
        selectView(task.id, 'details');
        return;
      case 'receipt':
        if (!facts.scopeChanged) send.retryAttempt();
        return;
      case 'withdraw':
        if (draft.queueWithdrawal) await withdraw(draft.queueWithdrawal.item, draft.queueWithdrawal.action);
        return;
      case 'wait':
        return;
      case 'fork': {
        const waiting = [...submitted.map((entry) => entry.text), ...items.map((item) => item.text), draftRef.current.text].filter((text) => text.trim() !== '');
        store.getState().openComposer({
          origin: 'again',
          employeeId: task.employeeId,
          ...(task.computerId ? { computerId: task.computerId } : {}),
          ...(task.workspaceRef ? { workspaceRef: task.workspaceRef } : {}),
          fromTaskId: task.id,
          text: rerunText(task, waiting),
        });
        return;
      }
      case 'refresh':
        if (task.stopPending === true && !task.stopping && !offline) {
          await stop.stop();
          return;
        }
        await review.reviewStep(async () => {
          if (live && !(await fetchDetail())) throw new Error('unread');
          await review.reloadTask();
        });
        return;
      case 'retry':
        await review.reviewStep(async () => {
          let fresh = detail;
          if (live) {
            fresh = await fetchDetail();
            if (!fresh) throw new Error('unread');
            if (!current()) return;
          }
          const moved = detailCurrentRunId(fresh) !== undefined && task.currentRunId !== undefined && detailCurrentRunId(fresh) !== task.currentRunId;
          if ((live && !detailPermission(fresh, 'can_retry') && !task.canRetry) || review.uncertain || submittedQueuedInputs(fresh, session.uploadScope()).length > 0 || moved) {
            await review.reloadTask();
            return;
          }
          const result = await store.getState().retryTaskRun(task.id);
          if (current() && result.error) review.setRecoveryError(result.error);
        });
        return;
    }
  };

  // What the review lists: the draft (after a paused queue's inputs), else what would go on.
  const draftLines = [draft.text.trim(), ...draft.attachments.map((file) => file.name)].filter((line) => line !== '').join('\n');
  const reviewInputs = hasDraftContent
    ? [...(paused ? submitted.map((entry) => entry.text) : []), draftLines]
    : paused
      ? submitted.map((entry) => entry.text)
      : items.slice(0, 1).map((item) => item.text);

  return {
    run,
    showDetails: () => selectView(task.id, 'details'),
    reviewInputs,
    reviewConfirmLabel: hasDraftContent ? t('确认并发送补充') : reviewInputs.length > 0 ? t('确认并继续待处理内容') : t('补充下一步要求'),
    confirmAndContinue: () => {
      continueOnConfirm.current = true;
      review.confirmReview();
    },
  };
}
