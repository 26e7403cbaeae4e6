// What the follow-up composer knows at this render, read from the draft, the
// service's detail, the store and the input: whether follow-ups wait for the
// agent, what the service holds queued, whether the input is locked and
// whether a send may go.

import { useMemo } from 'react';
import { isComputerUnusable, sendBlocker } from '../../core/records/taskStatus.js';
import { useStore } from '../../core/store/index.js';
import { isLockedPhase } from './composerMachine.js';
import { detailPermission, readContinuationState, submittedQueuedInputs } from './continuationDraft.js';
import { shownEchoes, type ContinuationSession } from './useContinuationSession.js';
import type { TaskDetail } from './useTaskDetail.js';

export type FollowUpFacts = ReturnType<typeof useFollowUpFacts>;

export function useFollowUpFacts(
  session: ContinuationSession,
  { detail }: TaskDetail,
  at: { stopping: boolean; withdrawnIds: readonly string[]; dictating: boolean; modelValid: boolean },
) {
  const { task, live, offline, draft, phase, scope, active } = session;
  const { stopping, withdrawnIds } = at;
  const computerUnusable = useStore((state) => {
    const computer = state.computers.find((entry) => entry.id === task.computerId);
    return computer !== undefined && isComputerUnusable(computer.status);
  });
  const agent = useStore((state) => state.employees.find((entry) => entry.id === task.employeeId));
  // While the computer, the agent or the wallet cannot take a run, nothing is sent.
  const blocker = live ? sendBlocker({ computerUnavailable: computerUnusable, ...(agent ? { canUse: agent.canUse } : {}) }) : undefined;

  const continuation = readContinuationState(detail);
  const paused = continuation?.paused === true;
  const openPending = useStore((state) => state.pending.filter((item) => item.taskId === task.id && item.state === 'open').map((item) => item.kind).join(','));
  // A task that waits for the user with nothing open to answer (its agent asked in the reply) waits for this very follow-up.
  const holdsFollowUps = active && !(task.status === 'waiting' && openPending === '');
  const submitted = useMemo(
    () => submittedQueuedInputs(detail, session.uploadScope()).filter((item) => !withdrawnIds.includes(item.id)),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the upload scope is fixed for the session's life
    [detail, withdrawnIds],
  );
  const canMessage = !live || detailPermission(detail, 'can_message');
  const scopeChanged = draft.attempt !== undefined && draft.attempt.scope !== scope;
  const locked = isLockedPhase(phase) || draft.unresolved === true || draft.queueWithdrawal !== undefined || scopeChanged;
  const canQueueOffline = live && offline && Boolean(task.remoteId) && draft.attachments.length === 0;
  const hasText = draft.text.trim() !== '';
  const hasAttachments = draft.attachments.length > 0;
  const uploading = draft.attachments.some((attachment) => attachment.uploadState === 'uploading');
  const failedAttachments = draft.attachments.some((attachment) => attachment.uploadState === 'failed');
  const readyToSend =
    !at.dictating &&
    at.modelValid &&
    (hasText || hasAttachments) &&
    !uploading &&
    !failedAttachments &&
    task.status !== 'unsent' &&
    !locked &&
    (!offline || canQueueOffline) &&
    !stopping &&
    (canMessage || offline);

  // The first reason the send button cannot act, for its hint: a greyed button always says why.
  const notReady = readyToSend
    ? undefined
    : at.dictating
      ? '语音输入：转成文字后再发送'
      : !hasText && !hasAttachments
        ? '先写要做的事'
        : task.status === 'unsent'
          ? '任务尚未发送，发送成功后可补充要求'
          : uploading
            ? '正在读取…'
            : failedAttachments
              ? '文件读取失败，请移除后重新添加'
              : !at.modelValid
                ? '请重新选择模型'
                : scopeChanged
                  ? '登录或工作归属已变化，请重新核对后发送'
                  : draft.unresolved === true
                    ? '有一条补充的发送结果尚未确认'
                    : draft.queueWithdrawal !== undefined
                      ? '有一条排队消息的撤回结果待确认'
                      : locked
                        ? undefined
                        : offline && !canQueueOffline
                          ? hasAttachments
                            ? '附件需要联网上传，联网后再发送'
                            : '当前离线，草稿已保留，联网后可发送'
                          : stopping
                            ? '正在停止…'
                            : !canMessage
                              ? detail === undefined
                                ? '任务状态暂未更新，发送前会重新确认'
                                : '当前不能继续此任务，草稿已保留'
                              : undefined;

  return {
    agent,
    blocker,
    notReady,
    continuation,
    paused,
    openPending,
    holdsFollowUps,
    submitted,
    /** The service holds queued inputs of the task. */
    serverQueued: (continuation?.queued_input_ids.length ?? 0) > 0,
    canMessage,
    scopeChanged,
    locked,
    canQueueOffline,
    readOnly: live && (detail?.task as { read_only?: unknown } | undefined)?.read_only === true,
    hasText,
    hasAttachments,
    hasDraftContent: draft.text !== '' || draft.attachments.length > 0,
    failedAttachments,
    readyToSend,
    /** One of the draft's pending echoes shows in this page's timeline. */
    echoShown: (draft.pending ?? []).some((entry) => shownEchoes.has(entry.echoId)),
  };
}
