// Taking an input back out of the service's queue before its turn: to edit
// it (it comes back into the local queue, held) or to drop it. The withdrawal
// is recorded in the draft with its own key before it goes, so one whose
// outcome is unknown is only ever asked again with that key.

import { useState } from 'react';
import { ApiError } from '../../core/api/apiError.js';
import { makeIdempotencyKey } from '../../core/api/endpoints/shared.js';
import { translate } from '../../i18n/translate.js';
import { isLockedPhase } from './composerMachine.js';
import { detailCurrentRunId, detailPermission, isRetryableSendError, readContinuationState, submittedQueuedInputs, type SubmittedInput } from './continuationDraft.js';
import { errorText } from './errorText.js';
import type { ContinuationSession } from './useContinuationSession.js';
import type { TaskDetail } from './useTaskDetail.js';

export type QueueWithdrawal = ReturnType<typeof useQueueWithdrawal>;

export function useQueueWithdrawal(session: ContinuationSession, { fetchDetail }: TaskDetail) {
  const { task, offline, current, phaseRef, move, draftRef, saveDraft, setError, queue } = session;
  /** Inputs withdrawn here: the list leaves them out before the service's next detail does. */
  const [withdrawnIds, setWithdrawnIds] = useState<readonly string[]>([]);
  const remoteId = task.remoteId;

  /** Withdraws `item` (or repeats the recorded withdrawal); gives the local queue id of an item taken back to edit. */
  const withdraw = async (item: SubmittedInput, action: 'edit' | 'delete' = 'edit'): Promise<string | undefined> => {
    if (isLockedPhase(phaseRef.current) && phaseRef.current !== 'withdrawalUnresolved') return undefined;
    if (offline || !current() || !remoteId) return undefined;
    let recorded = draftRef.current.queueWithdrawal;
    if (!recorded) {
      const fresh = await fetchDetail();
      if (!current()) return undefined;
      const found = submittedQueuedInputs(fresh, session.uploadScope()).find((input) => input.id === item.id);
      const runId = detailCurrentRunId(fresh);
      const state = readContinuationState(fresh);
      if (!found?.runId || !runId || found.runId === runId || !state || !detailPermission(fresh, 'can_withdraw_queued')) {
        setError(translate('这条内容已开始执行或暂时不能撤回，请刷新任务状态'));
        return undefined;
      }
      recorded = { key: makeIdempotencyKey('withdraw'), action, item: found, currentRunId: runId, queueRevision: state.queue_revision };
    }
    if (!move('withdraw')) return undefined;
    saveDraft({ ...draftRef.current, queueWithdrawal: recorded });
    setError(undefined);
    try {
      const reply = (await session.store.getState().liveWithdrawQueuedInput(remoteId, recorded.item.runId!, recorded.currentRunId, recorded.queueRevision, recorded.key)) as Record<string, unknown> | undefined;
      if (reply?.withdrawn !== true || reply.queued_input_id !== recorded.item.id) throw new ApiError(200, 'invalid_response', translate('撤回结果尚未确认'));
      let newId: string | undefined;
      if (recorded.action === 'edit') {
        newId = `withdrawn_${recorded.item.id}`;
        queue.add(recorded.item.content || recorded.item.text, recorded.item.attachments, newId, true);
      }
      if (!saveDraft({ ...draftRef.current, queueWithdrawal: undefined })) setError(translate('无法保存撤回结果，请重试确认'));
      move('withdrawn');
      if (!current()) return newId;
      setWithdrawnIds((ids) => [...ids, recorded.item.id]);
      session.setNotice(recorded.action === 'edit' ? translate('已撤回到本机队列，修改后请发送') : translate('已撤回这条排队消息'));
      void session.store.getState().liveLoadTask(task.id).catch(() => undefined);
      void fetchDetail();
      return newId;
    } catch (failure) {
      const unknown = isRetryableSendError(failure);
      if (!unknown) saveDraft({ ...draftRef.current, queueWithdrawal: undefined });
      move(unknown ? 'withdrawUnknown' : 'withdrawFailed');
      const code = failure instanceof ApiError ? failure.code : undefined;
      if (current()) {
        if (code === 'queued_input_started' || code === 'queue_stale') setError(translate('队列已变化或这条内容已开始执行，请刷新后重试'));
        else if (unknown) setError(translate('撤回结果尚未确认，请重试确认；内容已保留，不会重复发送'));
        else setError(errorText(failure, '无法撤回，内容已保留'));
        void fetchDetail();
      }
      return undefined;
    }
  };

  return { withdraw, withdrawnIds };
}
