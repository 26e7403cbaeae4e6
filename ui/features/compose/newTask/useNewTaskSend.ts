// Whether the new task can go, what the send button says, and the press that
// sends it through ./sendFlow.ts with everything the flow reads afresh: the
// draft, the target, the model of this scope, the request key kept across a
// reload of the window.

import { useMemo, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { defaultPhoneExecution } from '../../../core/commands/phoneSettings.js';
import { aiConsentRefused, aiConsentUnread } from '../../../core/consent/aiConsent.js';
import { liveScopeKey, outboxScopeKey } from '../../../core/replica/outboxScope.js';
import { useStore } from '../../../core/store/index.js';
import { connectionStatus, shownConnectionStatus } from '../../../core/store/slices/connectionStatus.js';
import { translate } from '../../../i18n/translate.js';
import { currentPage } from '../../../shell/pageRoot.js';
import { uploadDraftAttachments } from '../attachments/attachmentIntake.js';
import { runSend, sendFailureNotice, subscribeSendFailureNotice, THIS_COMPUTER, type SendEnv } from './sendFlow.js';
import { canQueueOffline, isReadyToSend, sendHint } from '../composer/sendHint.js';
import { persistedSendKey } from './sendKeyStore.js';
import { useStableCallback } from '../composer/stableCallback.js';
import type { NewTaskDraft } from './useNewTaskDraft.js';
import type { NewTaskTarget } from '../target/useNewTaskTarget.js';

export type NewTaskSend = ReturnType<typeof useNewTaskSend>;

export function useNewTaskSend(
  draftState: NewTaskDraft,
  chosen: NewTaskTarget,
  at: { home: boolean; dictating: boolean; closeMentions: () => void; onSent?: ((taskId: string) => void) | undefined },
) {
  const { projectId, draft, readDraft, patchDraft, clearDraft, busy, busyRef } = draftState;
  const { agent, target, nativeMode, conversation, phoneMode, liveMode, rememberedTarget } = chosen;
  const navigate = useNavigate();
  const offline = useStore((state) => connectionStatus(state));
  const shown = useStore((state) => shownConnectionStatus(state));
  const outboxScope = useStore((state) => outboxScopeKey(state));
  const notice = useSyncExternalStore(subscribeSendFailureNotice, sendFailureNotice);
  const keptKey = useMemo(() => persistedSendKey(currentPage().outbox, outboxScope, projectId ? `project:${projectId}` : 'home'), [outboxScope, projectId]);

  const readiness = {
    text: draft.text,
    attachments: draft.attachments,
    hasAgent: agent !== undefined,
    modelValid: chosen.modelValid,
    busy,
    dictating: at.dictating,
    offline,
    thisComputer: chosen.effectiveTarget === THIS_COMPUTER,
    nativeMode,
    ...(nativeMode && !conversation.ready ? { nativeUnavailable: conversation.unavailableReason ?? translate('正在读取会话设置…') } : {}),
    blocked: target.blocked,
    ...(target.blockedText !== undefined ? { blockedText: target.blockedText } : {}),
    hasBlocker: target.blocker !== undefined,
    ...(target.blockerText !== undefined ? { blockerText: target.blockerText } : {}),
  };
  const ready = isReadyToSend(readiness);

  const send = () => {
    const env: SendEnv = {
      home: at.home,
      draftScope: () => outboxScopeKey(useStore.getState()),
      readDraft,
      writeDraft: (next) => (projectId ? useStore.getState().setProjectDraft(projectId, next) : useStore.setState({ draft: next })),
      currentPath: () => window.location.hash.replace(/^#/, '').split('?')[0] || '/',
      replaceRoute: (path) => navigate(path, { replace: true }),
      toast: (kind, text, options) => void currentPage().toaster.toast(kind, text, options),
      ready: () => ready,
      blocked: () => target.blocker !== undefined,
      target: () => ({
        liveMode,
        offline: connectionStatus(useStore.getState()) !== undefined,
        agentId: agent?.id ?? '',
        ...(target.chosenId !== undefined ? { chosenId: target.chosenId } : {}),
        ...(target.computer ? { computerId: target.computer.id } : {}),
        ...((readDraft().computerId ?? rememberedTarget) !== undefined ? { target: (readDraft().computerId ?? rememberedTarget)! } : {}),
        nativeMode,
        ...(phoneMode ? { phoneExecution: readDraft().phoneExecution ?? defaultPhoneExecution() } : {}),
        ...(nativeMode && readDraft().nativeSession ? { nativeSession: readDraft().nativeSession! } : {}),
        projectId: chosen.chosenProjectId,
        modelId: (() => {
          const current = readDraft();
          return current.modelId !== undefined && current.modelScope === outboxScopeKey(useStore.getState()) ? current.modelId : undefined;
        })(),
      }),
      setBusy: draftState.setBusy,
      setError: draftState.setError,
      patchDraft,
      clearDraft,
      ensureAiConsent: () => currentPage().aiConsent.ensureAiConsent(),
      consentUnread: () => aiConsentUnread(currentPage().aiConsent.gate.snapshot()),
      consentRefused: () => aiConsentRefused(currentPage().aiConsent.gate.snapshot()),
      liveScope: () => liveScopeKey(useStore.getState()),
      upload: (attachments, current) => uploadDraftAttachments(draftState.attachmentAccess, attachments, current),
      sendTask: (request) => useStore.getState().sendTask(request),
      keptKey,
      closeMentions: at.closeMentions,
      onSent: (id) => at.onSent?.(id),
    };
    void runSend(env, busyRef);
  };
  const onSend = useStableCallback(send);

  return {
    offline,
    /** What the composer says of the connection (never offline before anything has failed). */
    shownOffline: shown,
    notice,
    ready,
    // While the restored session is still being confirmed, a task that can wait in the outbox goes once it is: the hint is the usual one.
    hint: sendHint(shown === undefined && canQueueOffline(readiness) ? { ...readiness, offline: undefined } : readiness),
    uploading: draft.attachments.some((attachment) => attachment.uploadState === 'uploading'),
    send,
    onSend,
  };
}
