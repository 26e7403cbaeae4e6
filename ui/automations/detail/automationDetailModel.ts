// What the automation's detail page derives without React: the words for a
// trigger's source, a GitHub hook's receive address, and the recent runs and
// missed runs in one list.

import type { Automation, Task } from '../../core/records/records.js';
import { instantOf } from '../../core/records/nextRunInstant.js';
import { runInstant } from '../../entities/automation/automationModel.js';

export function triggerSourceLabel(source: string): string {
  if (source === 'webhook') return '外部通知触发';
  if (source === 'manual') return '手动运行';
  return '到点触发';
}

/** The receive address of an installed hook: the service origin, "/hooks/" and the hook id, percent-encoded. */
export function webhookReceiveAddress(baseUrl: string, hookId: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/hooks/${encodeURIComponent(hookId)}`;
}

export type RecentEntry = { kind: 'run'; at: number; task: Task } | { kind: 'missed'; at: number; time: string; reason: string };

/** Runs and missed runs together, newest first by instant. */
export function recentEntries(automation: Pick<Automation, 'missedRuns'>, runs: readonly Task[]): RecentEntry[] {
  const entries: RecentEntry[] = [
    ...runs.map((task) => ({ kind: 'run' as const, at: runInstant(task), task })),
    ...automation.missedRuns.map((missed) => ({ kind: 'missed' as const, at: instantOf(missed.at) ?? 0, time: missed.at, reason: missed.reason })),
  ];
  return entries.sort((a, b) => b.at - a.at);
}
