// The detail page's three figures and its sentences of time: when it runs,
// the next run, the last run (a missed run when it is the newer), and what the
// empty list of recent runs says.

import type { Automation, Task } from '../../core/records/records.js';
import { restate } from '../../i18n/translate.js';
import { useTranslate } from '../../shell/language/translate.js';
import { webhookEventText } from '../../entities/automation/automationAccess.js';
import { isActiveRunStatus, missedIsNewer, missedRunText, runOutcomeText, type AutomationHealth } from '../../entities/automation/automationModel.js';
import { scheduleDateLabel, scheduleText } from '../../entities/automation/schedule.js';
import { dayCountdownText, dayDateLabel, effectiveNextRunAt, formatRunTime, relativeDayTime, utc8Day } from '../../entities/automation/scheduleLabels.js';

export interface DetailFigure {
  value: string;
  sub: string | undefined;
  subClass?: string | undefined;
}

interface FigureInputs {
  automation: Automation;
  runs: readonly Task[];
  tasks: readonly Task[];
  health: AutomationHealth;
  /** Why it is paused, when it is. */
  paused: string;
  now: number;
}

export function useDetailFigures({ automation, runs, tasks, health, paused, now }: FigureInputs) {
  const t = useTranslate();
  const next = effectiveNextRunAt(automation, now);
  const ended = automation.status === 'ended';
  const isPaused = automation.status === 'paused';

  // What the heading's small line says of when it runs.
  const when = automation.webhook
    ? null
    : automation.rule.freq === 'once'
      ? t('{when} {time}（北京时间）', { when: scheduleDateLabel(automation.rule.date) ?? scheduleText(automation.rule), time: automation.rule.time })
      : t('{when}（北京时间）', { when: scheduleText(automation.rule) });

  // "下一次"
  let nextFigure: DetailFigure;
  if (isPaused) nextFigure = { value: t('已暂停'), sub: paused || t('到点不会运行') };
  else if (ended) {
    nextFigure = {
      value: t('已结束'),
      sub: runs[0] ? t('{time} 运行过一次', { time: formatRunTime(runs[0].startedAt ?? runs[0].createdAt, now) }) : t('没有运行过'),
    };
  } else if (automation.webhook) nextFigure = { value: t('收到事件时运行'), sub: webhookEventText(automation.webhook) };
  else if (next !== undefined) {
    nextFigure = { value: relativeDayTime(next, now), sub: utc8Day(next) - utc8Day(now) <= 2 ? dayDateLabel(next) : dayCountdownText(next, now) };
  } else nextFigure = { value: t('暂时算不出下一次'), sub: t('检查时间和重复方式') };

  // "上次"
  const lastTask = health.last ? tasks.find((task) => task.id === health.last!.taskId) : undefined;
  const lastCounts = lastTask !== undefined && !isActiveRunStatus(lastTask);
  const missedCounts = health.missed !== undefined && (lastTask === undefined || !isActiveRunStatus(lastTask)) && missedIsNewer(health.missed.at, lastTask);
  let lastFigure: DetailFigure = { value: t('还没有运行过'), sub: undefined };
  if (missedCounts && health.missed) {
    lastFigure = { value: formatRunTime(health.missed.at, now), sub: missedRunText(health.missed.reasonCode), subClass: 'text-waiting' };
  } else if (lastCounts && lastTask) {
    const bad = lastTask.status === 'failed' || lastTask.status === 'interrupted';
    lastFigure = {
      value: formatRunTime(lastTask.startedAt ?? lastTask.createdAt, now),
      sub: bad && lastTask.failReason ? t('{outcome}：{reason}', { outcome: runOutcomeText(lastTask), reason: restate(lastTask.failReason) }) : runOutcomeText(lastTask),
      subClass: bad ? 'text-error' : undefined,
    };
  }

  const emptyRecent = ended
    ? t('这个自动化已经结束，没有运行过。')
    : isPaused
      ? t('还没有运行过。恢复后会按计划运行。')
      : automation.webhook
        ? t('还没有运行过。收到事件后会出现在这里。')
        : next !== undefined
          ? t('还没有运行过。下一次 {time}。', { time: relativeDayTime(next, now) })
          : t('还没有运行过。');

  return { when, next: nextFigure, last: lastFigure, emptyRecent };
}
