// The foot of the conversation's segment block: the refused actions, the
// points to look at and the result strip of a finished task, the end banners
// of an automation's result or of a task that was never sent, and the items
// still waiting for an answer.

import { CircleAlert, WifiOff } from 'lucide-react';
import { useNavigate } from 'react-router';
import type { Task } from '../../core/records/records.js';
import { isOutcomeUncertain, taskOutcomeExplanation, taskStatusLabel } from '../../core/records/taskStatus.js';
import { useStore } from '../../core/store/index.js';
import { isAutomationTask } from '../../entities/automation/automationLink.js';
import { Button } from '../../shell/kit/Button.js';
import { useTranslate } from '../../shell/language/translate.js';
import { restate } from '../../i18n/translate.js';
import { PendingGroup } from '../answers/PendingCard.js';
import { AttentionList, EndBanner, InterruptionBanner, RejectedActionsCard, TaskResultStrip } from './TaskResult.js';

export interface ConversationEndProps {
  task: Task;
  sharedToMe: boolean;
  /** Some segment holds an agent reply: the strip then sits under the final reply instead. */
  hasReply: boolean;
  pendingIds: readonly string[];
  modelId?: string | null;
  modelValid?: boolean;
}

export function ConversationEnd({ task, sharedToMe, hasReply, pendingIds, modelId = null, modelValid = true }: ConversationEndProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const live = useStore((state) => state.live.mode === 'live');
  const retryTask = useStore((state) => state.retryTask);
  const resendFailed = useStore((state) => state.resendFailed);
  const deleteUnsent = useStore((state) => state.deleteUnsent);
  const automation = isAutomationTask(task);
  const uncertain = isOutcomeUncertain(task);
  const canRetryHere = !sharedToMe && (!live || task.canRetry);
  const retry = (
    <Button size="sm" variant="primary" disabled={!modelValid} onClick={() => void retryTask(task.id, modelId)}>
      {t('重试')}
    </Button>
  );
  return (
    <>
      <RejectedActionsCard task={task} />
      {task.status === 'done' && !uncertain ? (
        <>
          <AttentionList task={task} />
          {automation || !hasReply ? <TaskResultStrip task={task} readOnly={sharedToMe} /> : null}
        </>
      ) : null}
      {automation && task.status === 'failed' ? (
        <EndBanner
          tone={uncertain ? 'warning' : 'error'}
          icon={CircleAlert}
          title={t(taskStatusLabel(task))}
          body={taskOutcomeExplanation(task)}
          actions={canRetryHere ? retry : undefined}
        />
      ) : null}
      {automation && live && task.status === 'cancelled' && !uncertain && task.canRetry && !sharedToMe ? (
        <EndBanner tone="neutral" icon={CircleAlert} title={t('已停止')} actions={retry} />
      ) : null}
      {automation && (task.status === 'done' || task.status === 'cancelled') && uncertain ? (
        <EndBanner tone="warning" icon={CircleAlert} title={t('结果待确认')} body={taskOutcomeExplanation(task)} />
      ) : null}
      {automation && task.status === 'interrupted' ? <InterruptionBanner task={task} readOnly={sharedToMe} modelId={modelId} modelValid={modelValid} /> : null}
      {task.status === 'unsent' ? (
        <EndBanner
          tone="neutral"
          icon={WifiOff}
          title={task.failReason ? t('没能发出去') : t('还没发送')}
          body={task.failReason ? restate(task.failReason) : t('现在离线，联网后会按顺序自动发送。')}
          actions={
            <>
              {task.failReason ? (
                <Button size="sm" variant="secondary" onClick={() => void resendFailed(task.id)}>
                  {t('重新发送')}
                </Button>
              ) : null}
              <Button
                size="sm"
                variant="ghost"
                onClick={() => {
                  deleteUnsent(task.id);
                  navigate('/tasks');
                }}
              >
                {t('删除')}
              </Button>
            </>
          }
        />
      ) : null}
      {pendingIds.length > 0 ? <PendingGroup ids={pendingIds} /> : null}
    </>
  );
}
