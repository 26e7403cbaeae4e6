// Where a task leads for its automation: a run of an automation links back to
// it, a result whose automation is unknown to the list, any other task to a
// new automation prefilled from it.

import type { Task } from '../../core/records/records.js';

type LinkTask = Pick<Task, 'title' | 'employeeId' | 'source' | 'automationId' | 'runs'>;

export interface AutomationLink {
  kind: 'existing' | 'unlinked' | 'new';
  label: string;
  to: string;
}

export function isAutomationTask(task: Pick<Task, 'source' | 'automationId'>): boolean {
  return task.source === 'automation' || Boolean(task.automationId);
}

/** The first thing the user asked in the first run, else the title. */
function firstRequest(task: LinkTask): string {
  const first = [...(task.runs ?? [])].sort((a, b) => a.index - b.index)[0];
  const event = first?.events.find((entry) => entry.kind === 'user');
  return event && event.kind === 'user' && event.text ? event.text : task.title;
}

export function newAutomationPath(task: LinkTask): string {
  const query = new URLSearchParams({ employeeId: task.employeeId, text: firstRequest(task) });
  if (isAutomationTask(task)) query.set('similar', '1');
  return `/automations/new?${query.toString()}`;
}

export function copyAutomationPath(automationId: string): string {
  return `/automations/new?${new URLSearchParams({ copyFrom: automationId }).toString()}`;
}

export function automationLink(task: LinkTask): AutomationLink {
  if (task.automationId) return { kind: 'existing', label: '查看自动化', to: `/automations/${encodeURIComponent(task.automationId)}` };
  if (task.source === 'automation') return { kind: 'unlinked', label: '查找自动化', to: '/automations' };
  return { kind: 'new', label: '设为自动化', to: newAutomationPath(task) };
}
