// The echo path: a follow-up to an idle task shows in the conversation at
// once, marked as on its way, and the draft keeps it as pending until the
// service answers. A send whose outcome is unknown keeps its echo with a
// retry; a refused one says why and lets it go.

import { useRef } from 'react';
import { makeIdempotencyKey } from '../../core/api/endpoints/shared.js';
import { NETWORK_UNREACHABLE_TEXT, SESSION_NOT_READY_TEXT } from '../../core/api/apiError.js';
import { aiConsentRefused, aiConsentUnread } from '../../core/consent/aiConsent.js';
import { translate } from '../../i18n/translate.js';
import { buildMessageRequest, detailCanMessage, readContinuationState, sameFollowUpText, waitInOutbox, type ContinuationDraft } from './continuationDraft.js';
import { errorText } from './errorText.js';
import { queueFollowUpOffline, queuesOffline } from './offlineQueue.js';
import { shownEchoes, type ContinuationSession } from './useContinuationSession.js';
import { followUpOutbox, type MessageSubmit, type SubmitResult } from './useMessageSubmit.js';
import type { TaskDetail } from './useTaskDetail.js';

export type EchoSend = ReturnType<typeof useEchoSend>;

export function useEchoSend(session: ContinuationSession, { fetchDetail }: TaskDetail, { submit }: MessageSubmit) {
  const { task, scope, page, store, draftRef, saveDraft } = session;
  /** An echoed send is on its way: no other send starts meanwhile. */
  const echoGuard = useRef(false);

  const settle = (echoId: string, text: string, result: SubmitResult) => {
    const state = store.getState();
    // From the draft as stored: the user may have opened the task again meanwhile and typed there.
    session.reloadDraft();
    const dropPending = (draftNow: ContinuationDraft) => {
      const pending = (draftNow.pending ?? []).filter((entry) => entry.echoId !== echoId);
      return { ...draftNow, pending: pending.length > 0 ? pending : undefined };
    };
    const backIntoInput = () => {
      const now = dropPending(draftRef.current);
      saveDraft({ ...now, text: now.text === '' || sameFollowUpText(now.text, text) ? text : `${text}\n${now.text}` });
    };
    if (result.ok) {
      state.liveUpdateEcho(task.id, echoId, 'accepted');
      saveDraft(dropPending(draftRef.current));
    } else if (result.confirmation) {
      state.liveUpdateEcho(task.id, echoId, 'dropped');
      backIntoInput();
    } else if (result.waiting) {
      // The outbox holds it and sends it once the service can be reached: the echo stays on its way until the timeline shows it.
      state.liveUpdateEcho(task.id, echoId, 'sending');
      saveDraft(dropPending(draftRef.current));
      if (result.reason) session.setNotice(result.reason);
    } else if (result.kept) {
      // Nothing went out. With the user gone from the task the words wait in the outbox, still on their way;
      // else they go back into the input to be sent again, and the line says why.
      const remoteId = state.tasks.find((entry) => entry.id === task.id)?.remoteId ?? task.remoteId;
      const context = !session.mounted.current && session.inScope() ? followUpOutbox(session) : undefined;
      const spaceId = state.live.spaceId;
      const takeBack = () => {
        state.liveUpdateEcho(task.id, echoId, 'dropped');
        backIntoInput();
        if (result.reason) session.setError(result.reason);
      };
      if (context && remoteId && spaceId) {
        void waitInOutbox(context, remoteId, spaceId, text, draftRef.current.phoneExecution).then(() => {
          store.getState().liveUpdateEcho(task.id, echoId, 'sending');
          saveDraft(dropPending(draftRef.current));
        }, takeBack);
      } else takeBack();
    } else {
      const reason = result.reason ?? translate('没能发送');
      // The reason as it came; the conversation says it in the language of the moment it is read.
      state.liveUpdateEcho(task.id, echoId, { reason, retry: result.unresolved === true });
      if (!result.unresolved) saveDraft(dropPending(draftRef.current));
    }
  };

  const sendEchoed = async (text: string, automatic: boolean) => {
    if (echoGuard.current) return;
    echoGuard.current = true;
    const echoId = makeIdempotencyKey('echo');
    shownEchoes.add(echoId);
    store.getState().liveEchoMessage(task.id, { id: echoId, text });
    saveDraft({ ...draftRef.current, text: '', pending: [...(draftRef.current.pending ?? []), { echoId, text }] });
    let result: SubmitResult;
    try {
      const [consented, fresh] = await Promise.all([automatic ? Promise.resolve(true) : page.aiConsent.ensureAiConsent(), fetchDetail()]);
      const unread = !consented && aiConsentUnread(page.aiConsent.gate.snapshot());
      // A consent that could not be read, or a task that could not be, is a network failure, not a refusal: nothing was sent.
      // Offline now, the words wait in the outbox and the echo stays on its way; else they go back to be sent again.
      if ((unread || (consented && !fresh)) && session.inScope() && queuesOffline(session, false)) {
        const queued = await queueFollowUpOffline(session, text);
        result = queued.ok ? { ok: false, waiting: true } : { ok: false, kept: true, reason: queued.reason };
      } else if (unread) result = { ok: false, kept: true, reason: translate(NETWORK_UNREACHABLE_TEXT) };
      else if (!consented && aiConsentRefused(page.aiConsent.gate.snapshot())) result = { ok: false, reason: translate('没有允许 AI 数据共享') };
      // Not asked at all (the session is still syncing): nothing was sent or refused; the words go back to be sent again.
      else if (!consented) result = { ok: false, kept: true, reason: translate(SESSION_NOT_READY_TEXT) };
      // Left for another account or space, it is not sent there: the words wait in this task's draft. Merely left, it goes on.
      else if (!session.inScope()) result = { ok: false, kept: true, reason: translate('登录或工作归属已变化，请重新核对后发送') };
      else if (!fresh) result = { ok: false, kept: true, reason: translate('无法确认任务状态，草稿已保留，请稍后重试') };
      else if (!detailCanMessage(fresh)) result = { ok: false, reason: translate('当前不能发送补充') };
      else if (readContinuationState(fresh)?.paused) result = { ok: false, reason: translate('任务状态已变化') };
      else {
        const request = buildMessageRequest({ text, detail: fresh, scope, uploadScope: session.uploadScope(), modelId: undefined, phoneExecution: draftRef.current.phoneExecution });
        result = await submit(request, { consentChecked: true, quiet: true });
      }
    } catch (failure) {
      result = { ok: false, reason: errorText(failure, '无法确认任务状态') };
    } finally {
      echoGuard.current = false;
    }
    settle(echoId, text, result);
  };

  return { echoGuard, sendEchoed, settle };
}
