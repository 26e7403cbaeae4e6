// Sending from the local queue by hand: "现在发送" sends the whole queue one
// after another, each after the previous send finished, stopping at the first
// error; one item can be sent at once from its row. An item goes through the
// input, so it is sent as the user would send it. The queue's drain after a
// finished turn runs behind every screen (../../core/commands/followUpDrain.ts);
// while this view edits the queue or sends from it, it holds that drain.
// Removing and clearing can be undone.

import { useEffect, useState } from 'react';
import { holdFollowUpDrain } from '../../core/commands/followUpDrain.js';
import { taskDraftId } from '../../core/replica/drafts.js';
import { translate } from '../../i18n/translate.js';
import { isLockedPhase } from './composerMachine.js';
import type { QueuedFollowUp } from './followUpQueue.js';
import type { ContinuationSession } from './useContinuationSession.js';
import type { EchoSend } from './useEchoSend.js';
import type { FollowUpFacts } from './useFollowUpFacts.js';
import type { FollowUpSend } from './useFollowUpSend.js';
import type { RecoveryReview } from './useRecoveryReview.js';

export type QueueDrain = ReturnType<typeof useQueueDrain>;

export function useQueueDrain(
  session: ContinuationSession,
  facts: FollowUpFacts,
  { recovery }: RecoveryReview,
  { autoSend, setAutoSend }: FollowUpSend,
  { echoGuard }: EchoSend,
) {
  const { task, draft, draftRef, saveDraft, phase, phaseRef, queue, setError, toast } = session;
  const [drainRequested, setDrainRequested] = useState(false);
  /** A queued item is being edited in its row: nothing is taken from the queue meanwhile. */
  const [queueEditing, setQueueEditing] = useState(false);
  const items = queue.items;
  const { paused, hasDraftContent } = facts;

  /** Takes an item (the first when none is named) into the input, from where it goes out. */
  const takeQueuedIntoDraft = (id: string | undefined) => {
    const list = queue.items;
    const refused = list.length === 0 || draftRef.current.text !== '' || draftRef.current.attachments.length > 0 || isLockedPhase(phaseRef.current) || draftRef.current.unresolved || draftRef.current.queueWithdrawal || queueEditing;
    if (refused) {
      if (id !== undefined && list.length > 0) setError(translate('请先发送或清空输入框中的草稿，再发送排队内容'));
      return false;
    }
    const item = (id === undefined ? list[0] : list.find((entry) => entry.id === id)) as QueuedFollowUp | undefined;
    if (!item) return false;
    if (!queue.take([item.id])) {
      setError(translate('无法保存排队变更，草稿已保留'));
      return false;
    }
    saveDraft({ ...draftRef.current, text: item.text, attachments: item.attachments ?? [], phoneExecution: item.phoneExecution });
    setAutoSend({ id: item.id, text: item.text, item });
    return true;
  };

  // Nothing leaves the queue behind this view's back while it edits the queue or sends from it.
  const holding = queueEditing || drainRequested || autoSend !== undefined || phase !== 'idle' || echoGuard.current || (draft.pending ?? []).length > 0;
  const draftId = taskDraftId(task);
  useEffect(() => (holding ? holdFollowUpDrain(draftId) : undefined), [holding, draftId]);

  // "现在发送": one item after another, each after the previous send finished, stopping at the first error.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- after every render: the echo guard is a ref that clears without a render of its own
  useEffect(() => {
    if (!drainRequested) return;
    if (recovery !== undefined || items.length === 0 || session.error !== undefined || draft.unresolved || draft.queueWithdrawal) {
      setDrainRequested(false);
      return;
    }
    if (phase === 'idle' && !hasDraftContent && !autoSend && !echoGuard.current) takeQueuedIntoDraft(undefined);
  });

  const sendNowOffered = recovery === undefined && !paused && (session.active || ['failed', 'cancelled', 'interrupted'].includes(task.status) || items.some((item) => item.held));
  const sendNow = () => {
    setError(undefined);
    if (takeQueuedIntoDraft(undefined)) setDrainRequested(true);
  };

  const removeItem = (item: QueuedFollowUp) => {
    queue.remove(item.id);
    toast('success', translate('已删除'), { duration: 6000, action: { label: translate('撤销'), run: () => queue.restore([item]) } });
  };
  const clearQueue = () => {
    const before = [...queue.items];
    queue.clear();
    toast('success', translate('已清空排队'), { duration: 6000, action: { label: translate('撤销'), run: () => queue.restore(before) } });
  };

  return { takeQueuedIntoDraft, sendNow: sendNowOffered ? sendNow : undefined, queueEditing, setQueueEditing, removeItem, clearQueue };
}
