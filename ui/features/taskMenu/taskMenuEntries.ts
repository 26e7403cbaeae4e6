// Which entries a task's actions menu offers, decided from the task and a few
// facts about the user and the window; the menu draws them in this order.

import type { Task } from '../../core/records/records.js';
import { canActOnUncertainOutcome, isOutcomeUncertain, isStopSlow } from '../../core/records/taskStatus.js';
import { FINISHED_STATUSES } from '../../core/store/selectorsCore.js';
import { isAutomationTask } from '../../entities/automation/automationLink.js';

export type TaskMenuEntry =
  | 'pin'
  | 'copy-link'
  | 'again'
  | 're-run'
  | 'automation-link'
  | 'new-automation'
  | 'details'
  | 'mark-unread'
  | 'export'
  | 'move'
  | 'move-out'
  | 'archive'
  | 'stop';

export interface TaskMenuFacts {
  live: boolean;
  me: string;
  projectsEnabled: boolean;
  /** Projects the task may move into. */
  moveTargets: number;
  canMoveOut: boolean;
  archived: boolean;
  unseen: boolean;
  now?: number;
}

const FINISHED: ReadonlySet<string> = new Set(FINISHED_STATUSES);

export const isTerminal = (task: Pick<Task, 'status'>) => FINISHED.has(task.status);

/** Only cached, or shared with me by someone else: nothing may change it from here. */
export function isReadOnlyTask(task: Task, me: string): boolean {
  return task.fromCache === true || (task.source === 'share' && task.initiatorId !== me);
}

export function taskMenuEntries(task: Task, facts: TaskMenuFacts): TaskMenuEntry[] {
  const readOnly = isReadOnlyTask(task, facts.me);
  const terminal = isTerminal(task);
  const automation = isAutomationTask(task);
  const uncertainActor = canActOnUncertainOutcome(task, facts.me);
  const entries: TaskMenuEntry[] = ['pin', 'copy-link', 'again'];
  const mayRetry = facts.live ? task.canRetry : task.status === 'failed';
  if (!readOnly && !task.dispatchUncertain && !isOutcomeUncertain(task) && mayRetry) entries.push('re-run');
  if (!readOnly || automation) entries.push('automation-link');
  if (!readOnly && automation) entries.push('new-automation');
  if (task.runs.length > 0) entries.push('details');
  if (terminal && !facts.unseen) entries.push('mark-unread');
  if (task.status !== 'unsent') entries.push('export');
  const startedByMe = task.initiatorId === facts.me && task.source !== 'share';
  if (facts.projectsEnabled && startedByMe && task.status !== 'unsent') entries.push('move');
  if (facts.projectsEnabled && facts.canMoveOut) entries.push('move-out');
  if (facts.archived || terminal || isStopSlow(task, facts.now)) entries.push('archive');
  if (uncertainActor || (!terminal && !readOnly && task.status !== 'unsent' && (!facts.live || task.canCancel))) entries.push('stop');
  return entries;
}
