// How long a task has run, or when it ended. A running or stopping task
// ticks every second, and again when the window comes back into view.

import { useEffect, useReducer } from 'react';
import type { Task } from '../../../core/records/records.js';
import { stopSlowSince } from '../../../core/records/taskStatus.js';
import { useTranslate, type Translate } from '../../../shell/language/translate.js';
import { formatTimeOfDay } from '../../../shell/kit/formatters.js';
import { cn } from '../../../shell/kit/cn.js';
import { formatDuration } from './taskTime.js';
import { listen } from '../../../core/dom/listen.js';

type ClockTask = Pick<Task, 'status' | 'startedAt' | 'endedAt' | 'runs' | 'stopping' | 'stopSlow' | 'lastActivityAt'>;

const FINISHED = new Set(['done', 'failed', 'cancelled', 'interrupted']);

/** Start and end of the latest run that is not queued, else of the task. */
export function clockSpan(task: ClockTask): { start: number; end: number } {
  const run = [...task.runs].filter((entry) => !entry.queued).sort((a, b) => b.index - a.index)[0];
  const source = run ?? task;
  return { start: source.startedAt ? Date.parse(source.startedAt) : NaN, end: source.endedAt ? Date.parse(source.endedAt) : NaN };
}

export type ClockText = { text: string; time: string; warning?: boolean } | undefined;

/** What the clock shows now; the time part is translated by the caller's `t`. */
export function taskClockText(task: ClockTask, now: number, t: Translate): ClockText {
  const { start, end } = clockSpan(task);
  const slow = stopSlowSince(task, now);
  const duration = (from: number) => {
    const d = formatDuration(from, now);
    return t(d.text, d.params);
  };
  if (slow !== undefined) return { text: '停止已等 {time}', time: duration(slow), warning: true };
  if (FINISHED.has(task.status)) {
    if (!Number.isFinite(end) || (Number.isFinite(start) && end < start)) return undefined;
    return { text: '已结束于 {time}', time: formatTimeOfDay(new Date(end)) };
  }
  if (Number.isFinite(start) && task.status === 'running') return { text: '已进行 {time}', time: duration(start) };
  return undefined;
}

export function TaskClock({ task, className }: { task: ClockTask; className?: string }) {
  const t = useTranslate();
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const { start } = clockSpan(task);
  const ticking = (Number.isFinite(start) && task.status === 'running') || task.stopping === true;
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(tick, 1000);
    const again = () => tick();
    const stopDocument = listen(document, { visibilitychange: again });
    const stopWindow = listen(window, { focus: again });
    return () => {
      clearInterval(timer);
      stopDocument();
      stopWindow();
    };
  }, [ticking]);
  const shown = taskClockText(task, Date.now(), t);
  if (!shown) return null;
  return <span className={cn('text-xs tabular-nums text-fg-muted', shown.warning && 'text-warning', className)}>{t(shown.text, { time: shown.time })}</span>;
}
