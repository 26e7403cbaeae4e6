// The recovery bar above the follow-up input: the task page's banner with the
// composer's own way on, the review of an uncertain result under it, and a
// way to stop what would run next.

import { canActOnUncertainOutcome } from '../../core/records/taskStatus.js';
import { Button } from '../../shell/kit/Button.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { useTranslate } from '../../shell/language/translate.js';
import { TaskRecoveryBanner } from '../dock/TaskRecoveryBanner.js';
import { RecoveryReview } from '../recovery/RecoveryReview.js';
import type { ContinuationSession } from './useContinuationSession.js';
import type { FollowUpFacts } from './useFollowUpFacts.js';
import type { RecoveryBar } from './useRecoveryBar.js';
import type { RecoveryReview as Review } from './useRecoveryReview.js';
import type { TaskStop } from './useTaskStop.js';

export interface ComposerRecoveryBarProps {
  session: ContinuationSession;
  facts: FollowUpFacts;
  review: Review;
  bar: RecoveryBar;
  stop: TaskStop;
  queueEditing: boolean;
}

export function ComposerRecoveryBar({ session, facts, review, bar, stop, queueEditing }: ComposerRecoveryBarProps) {
  const t = useTranslate();
  const { task, offline, live, phase, stopError } = session;
  const { recovery, recoveryError, reviewOpen } = review;
  if (!recovery) return null;
  const count = facts.submitted.length + session.queue.items.length;
  return (
    <TaskRecoveryBanner
      task={task}
      state={recovery}
      count={count}
      busy={phase === 'sending' || review.reviewing}
      disabled={queueEditing || facts.scopeChanged || (offline && recovery.action !== 'refresh') || ((recovery.action === 'continue' || recovery.action === 'retry') && !facts.canMessage && live)}
      expanded={reviewOpen}
      error={recoveryError !== undefined ? t(recoveryError) : stopError !== undefined ? t(stopError) : undefined}
      onAction={() => void bar.run(recovery)}
      onDetails={bar.showDetails}
      actions={
        canActOnUncertainOutcome(task, session.me) && count > 0 ? (
          <Tooltip content={t('停止后续执行不会改变已发生的操作或未确认的历史结果。')}>
            <Button size="sm" variant="secondary" data-stop-follow-ups="" disabled={stop.stopInFlight || offline} onClick={() => void stop.stop()}>
              {stop.stopInFlight ? t('正在处理…') : t('停止后续执行')}
            </Button>
          </Tooltip>
        ) : undefined
      }
    >
      {review.uncertain && (recovery.action === 'agent' || recovery.action === 'details') ? (
        <p className="m-0 text-[13px] text-fg-secondary">{t('上次执行结果仍待确认，修复连接不会自动重跑任务。')}</p>
      ) : null}
      {reviewOpen ? (
        <RecoveryReview
          task={task}
          stale={review.reviewedKey !== review.currentKey}
          confirmLabel={bar.reviewConfirmLabel}
          inputs={bar.reviewInputs.map((text, index) => ({ id: `${index}`, text }))}
          disabled={facts.locked || offline || review.reviewing}
          onRefresh={() => void review.openReview()}
          onClose={() => review.setReviewOpen(false)}
          onConfirm={bar.confirmAndContinue}
        />
      ) : null}
    </TaskRecoveryBanner>
  );
}
