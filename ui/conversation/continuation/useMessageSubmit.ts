// Submitting one message request of the follow-up composer: the delivery
// records it in the draft before it goes, the send moves along the table of
// ./composerMachine.ts, and its outcome (taken, refused, unknown, or to be
// confirmed first) becomes the composer's next phase and line. The dialog
// that confirms a request before it goes is kept here too.

import { useEffect, useEffectEvent, useState } from 'react';
import { ApiError, NETWORK_UNREACHABLE_TEXT, NOT_SENT_REASON, SESSION_NOT_READY_TEXT } from '../../core/api/apiError.js';
import { aiConsentRefused, aiConsentUnread } from '../../core/consent/aiConsent.js';
import { currentMembershipId, outboxScopeKey } from '../../core/replica/outboxScope.js';
import { translate } from '../../i18n/translate.js';
import { isLockedPhase } from './composerMachine.js';
import { confirmMessageRequest, deliverFollowUp, draftWithout, handOver, sendTaskMessage, takenByService, type Confirmation, type MessageOutboxContext, type MessageRequest } from './continuationDraft.js';
import type { ContinuationSession } from './useContinuationSession.js';
import type { TaskDetail } from './useTaskDetail.js';

export interface SubmitResult {
  ok: boolean;
  reason?: string;
  unresolved?: boolean;
  confirmation?: boolean;
  /** It never reached the service; the outbox sends it once the service can be reached. */
  waiting?: boolean;
  /** Nothing was sent (the network failed before): the words stay to be sent again. */
  kept?: boolean;
}

/** What the composer says of a follow-up that could not reach the service and now waits in the outbox. */
export const WAITS_FOR_CONNECTION = '连不上服务器，这条补充会在连上后自动发送';
/** What it says of one whose answer was lost: the outbox asks again with the same request, which the service never carries out twice. */
export const LEFT_TO_OUTBOX = '发送结果尚未确认，会用同一请求自动重发，不会重复发送';

export interface ConfirmContent {
  request: MessageRequest;
  confirmation?: Confirmation;
  inputs: string[];
}

export type MessageSubmit = ReturnType<typeof useMessageSubmit>;

/** Where the composer's follow-ups wait and are delivered: the outbox of the live identity, while there is one. */
export function followUpOutbox(session: Pick<ContinuationSession, 'store' | 'page' | 'task' | 'inScope'>): MessageOutboxContext | undefined {
  const state = session.store.getState();
  const outboxScope = outboxScopeKey(state);
  if (!outboxScope) return undefined;
  return {
    outbox: session.page.outbox,
    outboxScope,
    localTaskId: session.task.id,
    membershipId: currentMembershipId(state),
    current: session.inScope,
    membership: () => currentMembershipId(session.store.getState()),
  };
}

export function useMessageSubmit(session: ContinuationSession, { detail, fetchDetail }: TaskDetail) {
  const { task, scope, page, store, offline, current, inScope, phaseRef, move, setError, recentSends } = session;
  const [confirm, setConfirm] = useState<ConfirmContent | undefined>(undefined);
  const remoteId = task.remoteId;

  // A send whose answer was lost is settled by the task itself once it shows the follow-up: the service took it.
  // Looked at when a new detail comes, with the session as it is then.
  const settleFromDetail = useEffectEvent((detail: TaskDetail['detail']) => {
    const mine = session.draftRef.current;
    const attempt = mine.attempt;
    if (!attempt || !mine.unresolved || phaseRef.current !== 'unresolved' || attempt.scope !== scope || !takenByService(attempt, detail)) return;
    const outboxScope = outboxScopeKey(store.getState());
    if (outboxScope && page.outbox.isOutboxDelivering(attempt.key)) return;
    if (outboxScope) void page.outbox.removeOutboxRecord(attempt.key, outboxScope);
    session.saveDraft(draftWithout(mine, attempt));
    if (!move('foundOnService')) return;
    setError(undefined);
    const index = recentSends.current.lastIndexOf(attempt.content);
    if (index >= 0) recentSends.current = recentSends.current.filter((_, at) => at !== index);
  });
  useEffect(() => settleFromDetail(detail), [detail]);

  // A send whose outcome was left unknown when the page went (its record is still the outbox's): the outbox sends it on.
  useEffect(() => {
    const leave = () => {
      const mine = session.draftRef.current;
      const attempt = mine.attempt;
      const outboxScope = outboxScopeKey(store.getState());
      if (!attempt || phaseRef.current !== 'unresolved' || attempt.scope !== scope || !outboxScope || page.outbox.isOutboxDelivering(attempt.key)) return;
      const record = page.outbox.outboxEntries(outboxScope).find((entry) => entry.key === attempt.key);
      if (!record || !move('handedOver')) return;
      session.saveDraft(draftWithout(mine, attempt));
      // One left "sending" by the page that went goes again with its key, as every such record does.
      void handOver(page.outbox, record.state === 'sending' ? { ...record, state: 'retry' } : record).catch(() => undefined);
      setError(undefined);
      if (current()) session.setNotice(translate(LEFT_TO_OUTBOX));
    };
    leave();
    return page.outbox.subscribeOutbox(leave);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- subscribes again only for a new outbox, scope or phase
  }, [page.outbox, scope, session.phase]);

  const submit = async (request: MessageRequest, options: { consentChecked?: boolean; quiet?: boolean } = {}): Promise<SubmitResult> => {
    if (isLockedPhase(phaseRef.current) && phaseRef.current !== 'unresolved') return { ok: false };
    if (offline) return { ok: false, reason: translate('当前离线') };
    // A follow-up already shown on its way goes on after the user left the task; another account or space stops it.
    if (!inScope()) return { ok: false };
    if (request.scope !== scope) {
      const reason = translate('登录或工作归属已变化，请重新核对后发送');
      if (!options.quiet) setError(reason);
      return { ok: false, reason };
    }
    if (!move('submit')) return { ok: false };
    setError(undefined);
    session.setNotice(undefined);
    setConfirm(undefined);
    if (request.content !== '') recentSends.current = [...recentSends.current.slice(-4), request.content];
    let consentRefused = false;
    const outcome = await deliverFollowUp(
      {
        drafts: session.drafts,
        draftKey: session.draftKey,
        onPersistFailure: session.persistFailed,
        send: async (sending) => {
          if (!options.consentChecked && !(await page.aiConsent.ensureAiConsent())) {
            // Unreadable for want of a network: a network failure before anything went out, never a refusal.
            if (aiConsentUnread(page.aiConsent.gate.snapshot())) throw new ApiError(0, 'network_unreachable', translate(NETWORK_UNREACHABLE_TEXT), false, undefined, undefined, { reason: NOT_SENT_REASON });
            // Not asked at all (the session is still syncing): nothing went out, and nothing was refused.
            if (!aiConsentRefused(page.aiConsent.gate.snapshot())) throw new ApiError(0, 'session_not_ready', translate(SESSION_NOT_READY_TEXT), false, undefined, undefined, { reason: NOT_SENT_REASON });
            consentRefused = true;
            // A refusal is a definite answer: nothing was sent, so nothing waits to be confirmed.
            throw new ApiError(403, 'ai_consent_declined', translate('没有允许 AI 数据共享'));
          }
          const context = followUpOutbox(session);
          if (!session.uploadScope() || !context || !remoteId) throw new ApiError(409, 'draft_scope_changed', translate('登录或工作归属已变化，请重新核对后发送'));
          return sendTaskMessage(session.api(), remoteId, store.getState().live.spaceId, sending, scope, context);
        },
      },
      request,
    );
    // The delivery wrote the draft; the view follows it (text typed meanwhile included).
    session.reloadDraft();
    // Settled one way or the other: no longer in flight. An unknown outcome still is.
    if (outcome.ok || !outcome.unresolved) {
      const index = recentSends.current.lastIndexOf(request.content);
      if (index >= 0) recentSends.current = recentSends.current.filter((_, at) => at !== index);
    }
    if (outcome.ok) {
      move('accepted');
      if (inScope()) {
        const latest = store.getState();
        void latest.liveLoadTask(task.id).catch(() => undefined);
        latest.liveStartPolling();
        if (current()) void fetchDetail();
      }
      return { ok: true };
    }
    if (outcome.waiting) {
      move('handedOver');
      const line = translate(outcome.uncertain ? LEFT_TO_OUTBOX : WAITS_FOR_CONNECTION);
      if (current()) session.setNotice(line);
      return { ok: false, reason: line, waiting: true };
    }
    const { error: failure, unresolved, confirmation } = outcome;
    if (options.consentChecked !== true && !consentRefused) page.aiConsent.requireAiConsentOnError(failure);
    const code = failure instanceof ApiError ? failure.code : undefined;
    let reason: string;
    if (code === 'project_not_found' && task.projectId) reason = translate('这个项目已不可用（可能已删除或不再共享给你）。把任务移出项目后再继续。');
    else if (consentRefused) reason = translate('没有允许 AI 数据共享');
    else if (unresolved) reason = translate(options.quiet ? '发送结果尚未确认，请重试确认，避免重复发送' : '发送结果尚未确认，草稿已保留。请重试确认，避免重复发送。');
    else if (code === 'resume_stale' || code === 'confirmation_stale') reason = translate(options.quiet ? '任务状态已变化' : '任务状态已变化，请刷新后重新确认');
    else if (failure instanceof ApiError) reason = failure.userMessage;
    else if (failure instanceof Error && failure.message !== '') reason = failure.message;
    else reason = translate(options.quiet ? '没能发送' : '没能发送，草稿已保留');
    if (confirmation) {
      move('confirmationNeeded');
      if (current()) setConfirm({ request, confirmation, inputs: [...request.savedInputs.map((input) => input.text), request.content].filter((text) => text !== '') });
    } else {
      move(unresolved ? 'uncertainFailure' : 'definiteFailure');
      if (current() && !options.quiet) setError(reason);
    }
    if (!unresolved) void fetchDetail();
    return { ok: false, reason, unresolved, confirmation: confirmation !== undefined };
  };

  /** Opens the dialog that confirms a request (a paused queue's resume) before it goes. */
  const askToConfirm = (content: ConfirmContent) => {
    if (move('openConfirm')) setConfirm(content);
  };
  const cancelConfirm = () => {
    setConfirm(undefined);
    move('cancelConfirm');
  };
  const submitConfirmed = () => {
    if (confirm) void submit(confirm.confirmation ? confirmMessageRequest(confirm.request, confirm.confirmation) : confirm.request);
  };

  return { submit, confirm, askToConfirm, cancelConfirm, submitConfirmed };
}
