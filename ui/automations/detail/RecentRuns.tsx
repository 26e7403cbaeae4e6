// The detail page's recent runs: each run with its outcome, each missed run
// with what would mend it, the newest twenty unless all are asked for.

import { useState } from 'react';
import { AlertCircle, ChevronRight } from 'lucide-react';
import type { Task } from '../../core/records/records.js';
import { restate } from '../../i18n/translate.js';
import { Button } from '../../shell/kit/Button.js';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import { TaskStatusIcon } from '../../shell/kit/TaskStatus.js';
import { useTranslate } from '../../shell/language/translate.js';
import { missedRunAction, missedRunText, runOutcomeText } from '../../entities/automation/automationModel.js';
import { formatRunTime } from '../../entities/automation/scheduleLabels.js';
import type { RecentEntry } from './automationDetailModel.js';

const RECENT_LIMIT = 20;

function AutomationRunRow({ task }: { task: Task }) {
  const t = useTranslate();
  const tail = task.status === 'failed' && task.failReason ? ` · ${restate(task.failReason)}` : task.status === 'done' && task.summary ? ` · ${task.summary}` : '';
  return (
    <RouteLink to={`/tasks/${encodeURIComponent(task.id)}`} className="flex h-11 items-center gap-3 rounded-md px-2 text-xs hover:bg-hover focus-ring-inset" data-run-row={task.id}>
      <span className="w-36 shrink-0 text-fg-muted">{formatRunTime(task.startedAt ?? task.createdAt)}</span>
      <TaskStatusIcon task={task} />
      <span className="min-w-0 flex-1 truncate text-fg-secondary">
        {runOutcomeText(task)}
        {tail}
      </span>
      <ChevronRight aria-hidden="true" className="size-4 text-fg-faint" />
      <span className="sr-only">{t('查看任务')}</span>
    </RouteLink>
  );
}

export function RecentRuns({ entries, emptyRecent, now }: { entries: readonly RecentEntry[]; emptyRecent: string; now: number }) {
  const t = useTranslate();
  const [showAll, setShowAll] = useState(false);
  const shown = showAll ? entries : entries.slice(0, RECENT_LIMIT);
  return (
    <section className="flex flex-col gap-2" data-recent-runs="">
      <h2 className="m-0 text-sm font-semibold text-fg">
        {t('最近运行')} {entries.length > 0 ? <span className="ml-2 text-xs font-normal text-fg-muted">{t('共 {n} 次', { n: entries.length })}</span> : null}
      </h2>
      {entries.length === 0 ? (
        <p className="m-0 rounded-xl border border-dashed border-border p-4 text-sm text-fg-muted">{emptyRecent}</p>
      ) : (
        <ul className="m-0 list-none p-0">
          {shown.map((entry) =>
            entry.kind === 'run' ? (
              <li key={`run-${entry.task.id}`}>
                <AutomationRunRow task={entry.task} />
              </li>
            ) : (
              <li key={`missed-${entry.time}-${entry.reason}`} className="flex h-11 items-center gap-3 px-2 text-xs" data-missed-row="">
                <span className="w-36 shrink-0 text-fg-muted">{formatRunTime(entry.time, now)}</span>
                <AlertCircle aria-hidden="true" className="size-4 text-waiting" />
                <span className="min-w-0 flex-1 truncate text-fg-secondary">{missedRunText(entry.reason)}</span>
                {(() => {
                  const fix = missedRunAction(entry.reason, { billing: false });
                  return fix ? (
                    <RouteLink to={fix.to} className="text-xs text-accent hover:underline focus-ring">
                      {t(fix.label)}
                    </RouteLink>
                  ) : null;
                })()}
              </li>
            ),
          )}
          {entries.length > RECENT_LIMIT ? (
            <li>
              <Button variant="link" size="sm" onClick={() => setShowAll((value) => !value)}>
                {showAll ? t('收起') : t('查看全部 {n} 次', { n: entries.length })}
              </Button>
            </li>
          ) : null}
        </ul>
      )}
    </section>
  );
}
