// The other results of the automation a task came from, drawn around the
// selected one on its task page: earlier results above it (with the button
// that reads older pages), later ones below.

import { useEffect, useMemo, useState } from 'react';
import { CalendarClock, ChevronRight } from 'lucide-react';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import type { FileItem, PendingItem, Task } from '../../core/records/records.js';
import { isFinishedStatus } from '../../core/records/taskStatus.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { formatDateTime } from '../../shell/kit/formatters.js';
import { TaskStatusBadge } from '../../shell/kit/TaskStatus.js';
import { useTranslate } from '../../shell/language/translate.js';
import { restate } from '../../i18n/translate.js';
import { assembleConversation, latestAgentEventId } from '../../entities/run/conversationModel.js';
import { RunSegment } from '../RunSegment.js';
import { automationLink } from '../../entities/automation/automationLink.js';
import type { AutomationRunHistory } from './useAutomationRunHistory.js';
import { loadTaskPreferringCache } from '../../core/store/loadTaskPreferringCache.js';

const NO_PENDING: readonly PendingItem[] = [];
const NO_FILES: readonly FileItem[] = [];

/** The automation record's title, else the run's own (runs are named after their automation). */
function useAutomationTitle(task: Task): string {
  const title = useStore((state) => state.automations.find((automation) => automation.id === task.automationId)?.title);
  return title || task.title;
}

export function AutomationResultHeader({ task, title, selected }: { task: Task; title?: string; selected: boolean }) {
  const t = useTranslate();
  const link = automationLink(task);
  return (
    <div className="flex flex-col items-center gap-1.5 text-xs text-fg-muted" data-automation-result-header={task.id} data-selected={selected ? '' : undefined}>
      <time dateTime={task.createdAt}>{formatDateTime(task.createdAt)}</time>
      <div className="flex flex-wrap items-center justify-center gap-2">
        <RouteLink to={link.to} className="inline-flex items-center gap-1 rounded-md px-1.5 py-0.5 text-sm font-medium text-fg hover:bg-hover">
          <CalendarClock aria-hidden="true" className="size-3.5 text-fg-muted" />
          <span>{title || t('自动化')}</span>
          <ChevronRight aria-hidden="true" className="size-3.5 text-fg-muted" />
        </RouteLink>
        {task.status !== 'done' ? <TaskStatusBadge task={task} size="sm" /> : null}
        {!selected ? (
          <RouteLink to={`/tasks/${encodeURIComponent(task.remoteId ?? task.id)}`} className="text-sm text-fg-secondary underline-offset-2 hover:text-fg hover:underline">
            {t('讨论这次结果')}
          </RouteLink>
        ) : null}
      </div>
    </div>
  );
}

export function AutomationHistoryEntry({ task, title, storeScope }: { task: Task; title?: string; storeScope: string }) {
  const t = useTranslate();
  const live = useStore((state) => state.live.mode === 'live');
  const [loading, setLoading] = useState(task.runs.length === 0);
  const [attempt, setAttempt] = useState(0);
  const finished = isFinishedStatus(task.status);

  useEffect(() => {
    if (!live) return;
    setLoading(true);
    return loadTaskPreferringCache(task.id, () => setLoading(false));
  }, [task.id, live, storeScope, attempt]);

  const watchable = live && Boolean(task.remoteId) && !finished;
  useEffect(() => {
    if (!watchable) return;
    return useStore.getState().liveWatchTask(task.id);
  }, [watchable, task.id]);

  const model = useMemo(() => assembleConversation(task, NO_PENDING, NO_FILES), [task]);
  const latestAgentId = latestAgentEventId(model.segments);
  const noRuns = model.segments.length === 0;

  return (
    <section className="flex flex-col gap-4 border-t border-border pt-5" data-schedule-history={task.id}>
      <AutomationResultHeader task={task} title={title} selected={false} />
      {model.segments.map((segment) => (
        <RunSegment key={segment.run.id} task={task} segment={segment} latestAgentId={latestAgentId} />
      ))}
      {loading && noRuns ? (
        <p role="status" className="m-0 text-center text-sm text-fg-muted">
          {t('正在读取本次结果…')}
        </p>
      ) : null}
      {!loading && noRuns && live ? (
        <div className="flex items-center justify-center gap-2 text-sm text-fg-muted">
          {t('本次结果暂时无法读取')}
          <Button variant="secondary" size="xs" onClick={() => setAttempt((n) => n + 1)}>
            {t('重试')}
          </Button>
        </div>
      ) : null}
      {!finished && task.lastActivity ? <p className="m-0 text-center text-xs text-fg-muted">{restate(task.lastActivity)}</p> : null}
      {task.failReason ? <p className="m-0 text-center text-sm text-error">{restate(task.failReason)}</p> : null}
    </section>
  );
}

/** Above the selected result: the paging control, the earlier results, and the selected one's header. */
export function AutomationHistoryBefore({ task, history, storeScope }: { task: Task; history: AutomationRunHistory; storeScope: string }) {
  const t = useTranslate();
  const title = useAutomationTitle(task);
  const at = history.tasks.findIndex((candidate) => candidate.id === task.id);
  const earlier = at < 0 ? [] : history.tasks.slice(0, at);
  return (
    <>
      {history.more || history.error ? (
        <div className="flex flex-col items-center gap-2" data-automation-history-paging="">
          {history.error ? (
            <p role="status" className="m-0 text-sm text-fg-muted">
              {history.error}
            </p>
          ) : null}
          <Button variant="secondary" size="sm" disabled={history.loading} onClick={history.error ? history.retry : history.loadMore} data-history-more="">
            {history.loading ? t('正在读取历史结果…') : history.error ? t('重试') : t('加载更早记录')}
          </Button>
        </div>
      ) : null}
      {earlier.map((entry) => (
        <AutomationHistoryEntry key={entry.id} task={entry} title={title} storeScope={storeScope} />
      ))}
      <AutomationResultHeader task={task} title={title} selected />
    </>
  );
}

/** Below the selected result: the later ones. */
export function AutomationHistoryAfter({ task, history, storeScope }: { task: Task; history: AutomationRunHistory; storeScope: string }) {
  const title = useAutomationTitle(task);
  const at = history.tasks.findIndex((candidate) => candidate.id === task.id);
  const later = at < 0 ? [] : history.tasks.slice(at + 1);
  return (
    <>
      {later.map((entry) => (
        <AutomationHistoryEntry key={entry.id} task={entry} title={title} storeScope={storeScope} />
      ))}
    </>
  );
}
