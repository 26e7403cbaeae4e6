// The lines under the follow-up input, read out as they change: a withdrawal
// or a send whose outcome waits to be confirmed (with the button that asks
// again), a changed login, the task's state, local storage, failed files, a
// stop that failed, what blocks a send, the last error or notice. While the
// recovery bar shows, it speaks for the unconfirmed ones.

import { useNavigate } from 'react-router';
import { sendBlockerMessage } from '../../core/records/taskStatus.js';
import { Button } from '../../shell/kit/Button.js';
import { useTranslate } from '../../shell/language/translate.js';
import type { ContinuationSession } from './useContinuationSession.js';
import type { FollowUpFacts } from './useFollowUpFacts.js';
import type { FollowUpSend } from './useFollowUpSend.js';
import type { QueueWithdrawal } from './useQueueWithdrawal.js';
import type { RecoveryReview } from './useRecoveryReview.js';
import type { TaskDetail } from './useTaskDetail.js';

export interface ComposerStatusLinesProps {
  session: ContinuationSession;
  details: TaskDetail;
  facts: FollowUpFacts;
  review: RecoveryReview;
  send: FollowUpSend;
  withdrawal: QueueWithdrawal;
  stopping: boolean;
}

export function ComposerStatusLines({ session, details, facts, review, send, withdrawal, stopping }: ComposerStatusLinesProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const { task, live, offline, shownOffline, connection, draft, phase, error, notice, stopError } = session;
  const { checking, stale, detail } = details;
  const { recovery } = review;
  const { scopeChanged, canQueueOffline, paused, blocker } = facts;
  // "Queued" only while nothing waits in the input: words still there (or held by an unsettled send) are not queued yet.
  const saysQueued = canQueueOffline && !facts.hasText && !facts.locked;
  const stateLine =
    task.status === 'unsent'
      ? t('任务尚未发送，发送成功后可补充要求')
      : connection === 'consent'
        ? saysQueued
          ? t('同意新条款后才会发送，消息先排队')
          : t('同意新条款后才能发送，草稿已保留')
        : shownOffline
          ? saysQueued
            ? t('当前离线，消息先排队，联网后发送')
            : t('当前离线，草稿已保留，联网后可发送')
          : stopping
            ? undefined
            : paused && facts.continuation?.reason === 'reauthorization_required'
              ? t('登录已失效，请重新登录并确认待执行内容')
              : checking && live
                ? t('正在确认任务状态…')
                : stale
                  ? t('任务状态暂未更新，发送前会重新确认')
                  : live && detail && !facts.canMessage
                    ? t('当前不能继续此任务，草稿已保留')
                    : undefined;
  const storageNotice = canQueueOffline ? session.page.outbox.localStorageNotice(session.outboxScope) : undefined;

  return (
    <div className="flex flex-col gap-1 text-xs" aria-live="polite">
      {draft.queueWithdrawal && phase !== 'withdrawing' && !recovery ? (
        <p className="m-0 flex items-center gap-2 text-warning" data-withdrawal-line="">
          {t('有一条排队消息的撤回结果待确认')}
          <Button size="xs" variant="secondary" disabled={offline} onClick={() => void withdrawal.withdraw(draft.queueWithdrawal!.item, draft.queueWithdrawal!.action)}>
            {t('重试确认撤回')}
          </Button>
        </p>
      ) : null}
      {scopeChanged && !recovery ? (
        <p className="m-0 flex items-center gap-2 text-warning">
          {t('登录或工作归属已变化，请重新核对后发送')}
          <Button
            size="xs"
            variant="secondary"
            onClick={() => {
              session.saveDraft({ ...session.draftRef.current, attempt: undefined, unresolved: undefined });
              session.move('recheck');
            }}
          >
            {t('重新核对')}
          </Button>
        </p>
      ) : null}
      {stateLine && !recovery ? (
        <p className="m-0 flex items-center gap-2 text-fg-muted" data-composer-state="">
          {stateLine}
          {stale && !offline && !checking ? (
            <Button size="xs" variant="secondary" disabled={review.reviewing} onClick={() => void review.reviewStep(async () => void (await details.fetchDetail()))}>
              {t('刷新任务状态')}
            </Button>
          ) : null}
        </p>
      ) : null}
      {storageNotice ? <p className="m-0 text-warning">{storageNotice}</p> : null}
      {facts.failedAttachments ? <p className="m-0 text-error">{t('附件读取失败，请移除后重新添加，文字已保留')}</p> : null}
      {stopError && !recovery ? <p className="m-0 text-error" data-stop-error="">{t(stopError)}</p> : null}
      {blocker && !error ? (
        <p className="m-0 flex items-center gap-2 text-error" data-send-blocker={blocker}>
          {sendBlockerMessage(blocker, facts.agent?.name)}
          {blocker === 'wallet' ? (
            <Button size="xs" variant="secondary" onClick={() => navigate('/settings?section=billing')}>
              {t('打开钱包')}
            </Button>
          ) : blocker === 'agent' ? (
            <Button size="xs" variant="secondary" onClick={() => navigate(`/employees/${encodeURIComponent(task.employeeId)}`)}>
              {t('查看这个 Agent')}
            </Button>
          ) : null}
        </p>
      ) : null}
      {error ? (
        <p className="m-0 flex items-center gap-2 text-error" data-composer-error="">
          {t(error)}
          {draft.unresolved && draft.attempt && !scopeChanged ? (
            <Button size="xs" variant="secondary" data-retry-confirm="" disabled={offline || phase === 'sending'} onClick={send.retryAttempt}>
              {t('重试确认')}
            </Button>
          ) : null}
        </p>
      ) : draft.unresolved && draft.attempt && !scopeChanged && phase !== 'sending' ? (
        <p className="m-0 flex items-center gap-2 text-warning" data-unresolved-line="">
          {t('有一条补充的发送结果尚未确认')}
          <Button size="xs" variant="secondary" data-retry-confirm="" disabled={offline} onClick={send.retryAttempt}>
            {t('重试确认')}
          </Button>
        </p>
      ) : notice && !paused && !stopping && session.queue.items.length === 0 ? (
        <p className="m-0 text-fg-muted" data-composer-notice="">{t(notice)}</p>
      ) : null}
    </div>
  );
}
