// What the project page's task list is made of: the project's tasks in four
// groups, the multi-word search of the ended ones, and the memory the page
// keeps while the page process lives (scroll position and expansion per
// project, the task just sent from the project's composer).

import type { Task, TaskStatus } from '../core/records/records.js';
import { hasOpenPendingForMe, isWaitingOnOtherMember } from '../entities/task/list/index.js';

export const ACTIVE_TASK_STATUSES: ReadonlySet<TaskStatus> = new Set<TaskStatus>(['unsent', 'queued', 'preparing', 'running', 'waiting']);
export const DONE_PREVIEW_COUNT = 5;
export const JUST_SENT_LIFETIME_MS = 600_000;

export type GroupedTask = Pick<Task, 'id' | 'projectId' | 'status' | 'lastActivityAt' | 'endedAt' | 'waitingOnMemberId'>;

export interface ProjectTaskGroups<T extends GroupedTask = Task> {
  attention: T[];
  active: T[];
  others: T[];
  done: T[];
  total: number;
}

const time = (value: string | undefined): number => {
  const at = value ? Date.parse(value) : NaN;
  return Number.isNaN(at) ? 0 : at;
};

export function groupProjectTasks<T extends GroupedTask>(tasks: readonly T[], projectId: string, openPendingIds: ReadonlySet<string> | readonly string[] = []): ProjectTaskGroups<T> {
  const own = tasks.filter((task) => task.projectId === projectId);
  const byActivity = own.slice().sort((a, b) => time(b.lastActivityAt) - time(a.lastActivityAt));
  const groups: ProjectTaskGroups<T> = { attention: [], active: [], others: [], done: [], total: own.length };
  for (const task of byActivity) {
    if (hasOpenPendingForMe(task, openPendingIds)) groups.attention.push(task);
    else if (ACTIVE_TASK_STATUSES.has(task.status)) (isWaitingOnOtherMember(task, openPendingIds) ? groups.others : groups.active).push(task);
    else groups.done.push(task);
  }
  groups.done.sort((a, b) => time(b.endedAt ?? b.lastActivityAt) - time(a.endedAt ?? a.lastActivityAt));
  return groups;
}

export type SearchedTask = Pick<Task, 'title' | 'summary' | 'replyPreview' | 'employeeId'>;

/** Every term of the query (split at white space) must appear in the task's title, summary, reply preview or agent name. */
export function matchTasks<T extends SearchedTask>(tasks: readonly T[], query: string, agentName?: (id: string) => string | undefined): T[] {
  const terms = query.trim().toLocaleLowerCase().split(/\s+/).filter((term) => term !== '');
  if (terms.length === 0) return tasks.slice();
  return tasks.filter((task) => {
    const agent = task.employeeId && agentName ? agentName(task.employeeId) : undefined;
    const text = [task.title ?? '', task.summary ?? '', task.replyPreview ?? '', agent ?? ''].join(' ').toLocaleLowerCase();
    return terms.every((term) => text.includes(term));
  });
}

export interface ProjectViewMemory {
  scrollTop: number;
  showAll: boolean;
}

const viewMemory = new Map<string, ProjectViewMemory>();

/** The remembered view of a project, made on first use; the same record is returned each time. */
export function projectViewMemory(projectId: string): ProjectViewMemory {
  let memory = viewMemory.get(projectId);
  if (!memory) viewMemory.set(projectId, (memory = { scrollTop: 0, showAll: false }));
  return memory;
}

const justSent = new Map<string, { taskId: string; at: number }>();

export function rememberJustSent(projectId: string, taskId: string, now: number = Date.now()): void {
  justSent.set(projectId, { taskId, at: now });
}

/** The task sent from this project's page in the last ten minutes; the record goes whether or not it is still fresh. */
export function takeJustSent(projectId: string, now: number = Date.now()): string | undefined {
  const record = justSent.get(projectId);
  justSent.delete(projectId);
  if (!record || now - record.at > JUST_SENT_LIFETIME_MS) return undefined;
  return record.taskId;
}
