// Sending what the input holds. While the agent works a follow-up waits in
// the local queue; to an idle task it goes out at once as an echo; offline it
// is queued for later when it may be; to a paused queue it resumes that queue
// once the user confirmed the inputs. An uncertain last result is reviewed
// first. The same words as a queued or submitted follow-up only point at it.

import { useEffect, useEffectEvent, useState } from 'react';
import { forgetAttachmentFile, uploadedAttachmentIds } from '../../core/commands/attachments.js';
import { NETWORK_UNREACHABLE_TEXT, SESSION_NOT_READY_TEXT } from '../../core/api/apiError.js';
import { aiConsentRefused, aiConsentUnread } from '../../core/consent/aiConsent.js';
import { translate } from '../../i18n/translate.js';
import { uploadDraftAttachments } from '../../features/compose/attachments/attachmentIntake.js';
import { composerUncertain, recoveryKey } from './composerRecovery.js';
import { isLockedPhase } from './composerMachine.js';
import { buildMessageRequest, buildResumePayload, detailCanMessage, readContinuationState, sameFollowUpText } from './continuationDraft.js';
import { errorText } from './errorText.js';
import { queueFollowUpOffline, queuesOffline } from './offlineQueue.js';
import type { QueuedFollowUp } from './followUpQueue.js';
import type { ContinuationSession } from './useContinuationSession.js';
import type { EchoSend } from './useEchoSend.js';
import type { FollowUpFacts } from './useFollowUpFacts.js';
import type { MessageSubmit } from './useMessageSubmit.js';
import type { RecoveryReview } from './useRecoveryReview.js';
import type { TaskDetail } from './useTaskDetail.js';

const FLASH_MS = 1200;

export type FollowUpSend = ReturnType<typeof useFollowUpSend>;

export function useFollowUpSend(
  session: ContinuationSession,
  { detail, fetchDetail }: TaskDetail,
  facts: FollowUpFacts,
  review: RecoveryReview,
  { submit, askToConfirm }: MessageSubmit,
  { echoGuard, sendEchoed }: EchoSend,
  at: { stopping: boolean; modelId: string | undefined },
) {
  const { task, scope, live, offline, page, store, current, draft, draftRef, saveDraft, phase, phaseRef, setError, queue, recentSends } = session;
  const [flashId, setFlashId] = useState<string | undefined>(undefined);
  /** A queued item taken into the input, to go out as soon as the input shows it. */
  const [autoSend, setAutoSend] = useState<{ id: string; text: string; item: QueuedFollowUp } | undefined>(undefined);

  // A new detail that shows a text this composer just sent clears the draft, never an older message with the same words.
  useEffect(() => {
    if (!detail) return;
    const mine = draftRef.current;
    if (mine.text === '' || mine.attachments.length > 0 || mine.attempt || mine.unresolved || mine.queueWithdrawal || autoSend || phaseRef.current === 'sending') return;
    const sent = recentSends.current.find((text) => sameFollowUpText(text, mine.text));
    if (sent === undefined) return;
    const timeline = Array.isArray(detail.timeline) ? (detail.timeline as Record<string, unknown>[]) : [];
    const shown = timeline.some((entry) => (entry.type === 'input' || entry.type === 'user_message') && typeof entry.text === 'string' && sameFollowUpText(entry.text, mine.text));
    if (!shown) return;
    recentSends.current = recentSends.current.filter((text) => text !== sent);
    saveDraft({ ...mine, text: '' });
  }, [detail, autoSend, saveDraft, draftRef, phaseRef, recentSends]);

  const flash = (id: string) => {
    setFlashId(id);
    setTimeout(() => current() && setFlashId(undefined), FLASH_MS);
  };

  const sendFollowUp = async (options: { direct?: boolean } = {}) => {
    const mine = draftRef.current;
    const text = mine.text.trim();
    const withFiles = mine.attachments.length > 0;
    if ((text === '' && !withFiles) || isLockedPhase(phaseRef.current) || !facts.readyToSend || facts.blocker !== undefined) return;
    if (echoGuard.current) {
      // One is still on its way: this one waits its turn in the local queue rather than stay unsaid in the input.
      if (!options.direct && !withFiles && queue.add(text, undefined, undefined, false, mine.phoneExecution)) saveDraft({ ...draftRef.current, text: '' });
      return;
    }
    const queueOffline = async () => {
      const result = await queueFollowUpOffline(session, text);
      if (result.ok) saveDraft({ ...draftRef.current, text: '' });
      else setError(result.reason);
    };
    if (live && offline) return queueOffline();
    if (review.sendBlocked) return;
    if (review.uncertain && !review.confirmedForNow) {
      void review.openReview();
      return;
    }
    const { holdsFollowUps, paused } = facts;
    const samePhone = (item: QueuedFollowUp) => JSON.stringify(item.phoneExecution ?? null) === JSON.stringify(mine.phoneExecution ?? null);
    const sameLocal = withFiles ? undefined : queue.items.find((item) => !item.attachments && sameFollowUpText(item.text, text) && samePhone(item));
    const sameSubmitted = withFiles ? undefined : facts.submitted.find((item) => sameFollowUpText(item.text, text));
    if (live && !options.direct && !withFiles && !holdsFollowUps && !paused && !sameLocal && !sameSubmitted && page.aiConsent.gate.snapshot().value?.accepted === true) {
      await sendEchoed(text, false);
      return;
    }
    if (live) {
      const consented = await page.aiConsent.ensureAiConsent();
      // A decision that could not be read is a network failure: offline now, the words wait in the outbox; else it says so. A refusal has its own note.
      if (!consented && current() && aiConsentUnread(page.aiConsent.gate.snapshot())) {
        if (queuesOffline(session, withFiles) && draftRef.current.text.trim() === text) return queueOffline();
        setError(translate(NETWORK_UNREACHABLE_TEXT));
      } else if (!consented && current() && !aiConsentRefused(page.aiConsent.gate.snapshot())) setError(translate(SESSION_NOT_READY_TEXT));
      if (!consented || !current() || draftRef.current.text.trim() !== text) return;
    }
    if (!options.direct && !withFiles) {
      if (sameLocal) {
        flash(sameLocal.id);
        saveDraft({ ...draftRef.current, text: '' });
        return;
      }
      if (sameSubmitted) {
        setError(translate('已在排队中'));
        return;
      }
      if (holdsFollowUps && !paused) {
        if (queue.add(text, undefined, undefined, false, mine.phoneExecution)) saveDraft({ ...draftRef.current, text: '' });
        return;
      }
    }
    if (!live) return;
    try {
      const fresh = await fetchDetail();
      if (!current()) return;
      // The task could not be read because the window went offline meanwhile: the words wait in the outbox.
      if (!fresh && queuesOffline(session, withFiles) && draftRef.current.text.trim() === text) return queueOffline();
      if (!fresh) throw new Error(translate('无法确认任务状态，草稿已保留，请稍后重试'));
      const latest = store.getState().tasks.find((entry) => entry.id === task.id) ?? task;
      if (composerUncertain(latest) && review.confirmedKey !== recoveryKey(latest, readContinuationState(fresh))) {
        void review.reloadTask().catch(() => undefined);
        review.setReviewedKey(undefined);
        void review.openReview();
        return;
      }
      if (!detailCanMessage(fresh)) {
        setError(translate('当前不能发送补充，草稿已保留，请刷新任务状态'));
        return;
      }
      if (!session.uploadScope()) {
        setError(translate(SESSION_NOT_READY_TEXT));
        return;
      }
      const noted = JSON.stringify([text, mine.phoneExecution ?? null, mine.attachments.map((attachment) => attachment.id)]);
      const uploaded = withFiles ? await uploadDraftAttachments(session.attachmentAccess, undefined, current) : [];
      const now = draftRef.current;
      if (!current() || JSON.stringify([now.text.trim(), now.phoneExecution ?? null, now.attachments.map((attachment) => attachment.id)]) !== noted) return;
      const fileIds = uploadedAttachmentIds(uploaded, session.uploadScope());
      if (!options.direct && holdsFollowUps && !readContinuationState(fresh)?.paused) {
        // While the agent works even a follow-up with files waits here; its uploads are done and kept with it.
        if (queue.add(text, uploaded, undefined, false, mine.phoneExecution)) {
          for (const attachment of uploaded) forgetAttachmentFile(attachment.id);
          saveDraft({ ...draftRef.current, text: '', attachments: [] });
        }
        return;
      }
      if (readContinuationState(fresh)?.paused) {
        const resume = buildResumePayload(fresh, text !== '' || fileIds.length > 0, session.uploadScope());
        if (!resume) {
          setError(translate('请补充接下来要做什么'));
          return;
        }
        const request = buildMessageRequest({
          text,
          detail: fresh,
          resume,
          scope,
          uploadScope: session.uploadScope(),
          attachmentIds: fileIds,
          phoneExecution: mine.phoneExecution,
          ...(text !== '' || fileIds.length > 0 ? { modelId: at.modelId } : {}),
        });
        const inputs = [...request.savedInputs.map((input) => input.text), text !== '' ? text : uploaded.map((file) => file.name).join('、')];
        if (review.uncertain && review.confirmedForNow) await submit(request, { consentChecked: true });
        else askToConfirm({ request, inputs });
        return;
      }
      const request = buildMessageRequest({ text, detail: fresh, scope, uploadScope: session.uploadScope(), attachmentIds: fileIds, phoneExecution: mine.phoneExecution, modelId: at.modelId });
      await submit(request, { consentChecked: true });
    } catch (failure) {
      setError(errorText(failure, '无法确认任务状态，草稿已保留，请稍后重试'));
    }
  };

  /** Continues a paused queue without new text: the service takes its queued inputs again. */
  const resumePaused = async () => {
    if (isLockedPhase(phaseRef.current) || draftRef.current.unresolved || offline || at.stopping) return;
    try {
      const fresh = await fetchDetail();
      if (!current()) return;
      const text = draftRef.current.text.trim();
      const resume = buildResumePayload(fresh, text !== '', session.uploadScope());
      if (!resume) {
        setError(translate('无法恢复待执行内容，请刷新任务状态'));
        return;
      }
      const request = buildMessageRequest({ text, detail: fresh, resume, scope, uploadScope: session.uploadScope() });
      askToConfirm({ request, inputs: [...request.savedInputs.map((input) => input.text), ...(text !== '' ? [text] : [])] });
    } catch {
      setError(translate('无法确认任务状态，草稿已保留，请稍后重试'));
    }
  };

  /** Repeats the send whose outcome is unknown, with its own idempotency key. */
  const retryAttempt = () => {
    const attempt = draftRef.current.attempt;
    if (!attempt || !draftRef.current.unresolved) return;
    if (attempt.scope !== scope) {
      setError(translate('登录或工作归属已变化，请重新核对后发送'));
      return;
    }
    void submit(attempt);
  };

  // The taken item goes out as soon as the input shows it.
  const sendTaken = useEffectEvent(() => {
    setAutoSend(undefined);
    void sendFollowUp({ direct: true });
  });
  useEffect(() => {
    if (!autoSend || draft.text !== autoSend.text || isLockedPhase(phase)) return;
    sendTaken();
  }, [autoSend, draft.text, phase]);

  return { sendFollowUp, resumePaused, retryAttempt, flashId, autoSend, setAutoSend };
}
