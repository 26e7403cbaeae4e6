// The automations list as data: which automations it lists, the line each row
// shows on its right, the order of rows and of agents' groups, the counts of
// the tabs and the summary line. Pure, so the page and its benchmark share it.

import type { Automation, Task } from '../core/records/records.js';
import { translate } from '../i18n/translate.js';
import { activeRunText, automationHealth, automationRuns, isActiveRunStatus, missedIsNewer, missedRunText, type AutomationHealth } from '../entities/automation/automationModel.js';
import { dayDateLabel, effectiveNextRunAt, nextRunLabel, relativeDayName, relativeDayTime } from '../entities/automation/scheduleLabels.js';

export type RowTone = 'muted' | 'warning' | 'waiting' | 'running';

export interface RowDescription {
  top: string;
  /** Set for an active automation: the next-run text after the small word "下一次". */
  next?: string;
  bottom: string;
  tone: RowTone;
}

/** The next run as the list uses it: none for an event automation. */
export function listNextRun(automation: Pick<Automation, 'status' | 'nextRunAt' | 'rule' | 'webhook'>, now: number): number | undefined {
  return automation.webhook ? undefined : effectiveNextRunAt(automation, now);
}

export function describeAutomationRow(
  automation: Pick<Automation, 'status' | 'nextRunAt' | 'rule' | 'webhook'>,
  health: AutomationHealth,
  finishedRuns: number,
  pausedText: string,
  now: number = Date.now(),
): RowDescription {
  if (automation.status === 'paused') return { top: translate('已暂停'), bottom: pausedText || translate('到点不会运行'), tone: 'muted' };
  if (automation.status === 'ended') {
    const top = translate('已结束');
    if (health.last) {
      const time = dayDateLabel(health.last.at);
      return { top, bottom: finishedRuns > 1 ? translate('{time} 运行过 {n} 次', { time, n: finishedRuns }) : translate('{time} 运行过一次', { time }), tone: 'muted' };
    }
    if (health.missed) return { top, bottom: translate('{day} 这次没有运行', { day: relativeDayName(health.missed.at, now) }), tone: 'muted' };
    return { top, bottom: translate('还没有运行过'), tone: 'muted' };
  }
  const next = automation.webhook ? translate('收到事件时运行') : nextRunLabel(automation, { from: now });
  const top = translate('下一次');
  if (health.active) {
    const tone: RowTone = health.active.tone === 'warning' ? 'warning' : health.active.tone === 'waiting' ? 'waiting' : 'running';
    return { top, next, bottom: activeRunText(health), tone };
  }
  const lastStart = health.last ? { startedAt: health.last.at, createdAt: health.last.at } : undefined;
  if (health.missed && missedIsNewer(health.missed.at, lastStart)) {
    return { top, next, bottom: translate('上次 {day} · {reason}', { day: relativeDayName(health.missed.at, now), reason: missedRunText(health.missed.reasonCode) }), tone: 'warning' };
  }
  if (health.last) {
    return { top, next, bottom: translate('上次 {time} · {outcome}', { time: relativeDayTime(health.last.at, now), outcome: health.last.outcome }), tone: health.tone === 'attention' ? 'warning' : 'muted' };
  }
  return { top, next, bottom: translate('还没有运行过'), tone: 'muted' };
}

const STATUS_ORDER: Readonly<Record<string, number>> = { active: 0, paused: 1, ended: 2 };
const titleCollator = new Intl.Collator('zh-CN');

export interface ListRow {
  automation: Automation;
  next: number | undefined;
  runs: Task[];
  finished: number;
  health: AutomationHealth;
}

export function compareAutomationRows(a: ListRow, b: ListRow): number {
  const status = (STATUS_ORDER[a.automation.status] ?? 3) - (STATUS_ORDER[b.automation.status] ?? 3);
  if (status !== 0) return status;
  if (a.next !== b.next) {
    if (a.next === undefined) return 1;
    if (b.next === undefined) return -1;
    return a.next - b.next;
  }
  return titleCollator.compare(a.automation.title, b.automation.title);
}

export function listRow(automation: Automation, tasks: readonly Task[], now: number): ListRow {
  const runs = automationRuns(automation, tasks);
  return { automation, next: listNextRun(automation, now), runs, finished: runs.filter((task) => !isActiveRunStatus(task)).length, health: automationHealth(automation, tasks) };
}

export interface AutomationGroup {
  employeeId: string;
  rows: ListRow[];
  soonest: number | undefined;
}

/** Rows grouped by agent, each group ordered, the groups ordered by their soonest next run, then by agent id. */
export function groupAutomationRows(rows: readonly ListRow[]): AutomationGroup[] {
  const groups = new Map<string, ListRow[]>();
  for (const row of rows) {
    const list = groups.get(row.automation.employeeId);
    if (list) list.push(row);
    else groups.set(row.automation.employeeId, [row]);
  }
  const result: AutomationGroup[] = [];
  for (const [employeeId, list] of groups) {
    list.sort(compareAutomationRows);
    let soonest: number | undefined;
    for (const row of list) if (row.next !== undefined && (soonest === undefined || row.next < soonest)) soonest = row.next;
    result.push({ employeeId, rows: list, soonest });
  }
  return result.sort((a, b) => {
    if (a.soonest !== undefined && b.soonest === undefined) return -1;
    if (a.soonest === undefined && b.soonest !== undefined) return 1;
    if (a.soonest !== undefined && b.soonest !== undefined && a.soonest !== b.soonest) return a.soonest - b.soonest;
    return a.employeeId < b.employeeId ? -1 : a.employeeId > b.employeeId ? 1 : 0;
  });
}

export type ListTab = 'all' | 'active' | 'paused' | 'ended';
export const LIST_TABS: readonly { key: ListTab; label: string; empty: string }[] = [
  { key: 'all', label: '全部', empty: '' },
  { key: 'active', label: '启用中', empty: '没有启用中的自动化' },
  { key: 'paused', label: '已暂停', empty: '没有已暂停的自动化' },
  { key: 'ended', label: '已结束', empty: '没有已结束的自动化' },
];

export function tabCounts(rows: readonly ListRow[]): Record<ListTab, number> {
  const counts: Record<ListTab, number> = { all: rows.length, active: 0, paused: 0, ended: 0 };
  for (const row of rows) if (row.automation.status in counts && row.automation.status !== ('all' as string)) counts[row.automation.status as ListTab] += 1;
  return counts;
}

export function summaryLine(rows: readonly ListRow[], now: number): string {
  const active = rows.filter((row) => row.automation.status === 'active');
  if (active.length === 0) return translate('没有启用中的');
  let soonest: number | undefined;
  for (const row of active) if (row.next !== undefined && (soonest === undefined || row.next < soonest)) soonest = row.next;
  return soonest !== undefined ? translate('{n} 个启用中 · 下一次 {time}', { n: active.length, time: relativeDayTime(soonest, now) }) : translate('{n} 个启用中', { n: active.length });
}

export interface AutomationExample {
  rule: string;
  lines: [string, string];
  text: string;
  query: [string, string][];
}

export const AUTOMATION_EXAMPLES: readonly AutomationExample[] = [
  { rule: '每周一 09:00', lines: ['汇总上周经营数据', '写周报'], text: '汇总上周经营数据，按模板写周报', query: [['freq', 'weekly'], ['time', '09:00'], ['weekday', '1']] },
  { rule: '工作日 08:30', lines: ['看竞品价格，变化', '超过 5% 告诉我'], text: '看竞品价格，有超过 5% 的变化就告诉我', query: [['freq', 'weekdays'], ['time', '08:30']] },
  { rule: '每天 18:00', lines: ['整理今天的退款单', '发我一份'], text: '整理今天的退款单，发我一份', query: [['freq', 'daily'], ['time', '18:00']] },
];

export function examplePath(example: AutomationExample): string {
  return `/automations/new?${new URLSearchParams([['text', translate(example.text)], ...example.query]).toString()}`;
}
