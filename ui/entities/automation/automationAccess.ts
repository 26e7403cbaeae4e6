// What the signed-in user may do with an automation, and which automations
// belong to the space on screen. The service's flags decide; the client
// grants nothing of its own.

import type { Automation, AutomationPerms } from '../../core/records/records.js';
import { scheduleText } from './schedule.js';
import { translate } from '../../i18n/translate.js';

type PermissionSource = Pick<Automation, 'canEdit' | 'canPause' | 'canRun' | 'canDelete'> & { perms?: AutomationPerms | null };

/** The user's six permissions: the record's own, else those its older flags give. */
export function automationPermissions(automation: PermissionSource): AutomationPerms {
  if (automation.perms) return automation.perms;
  const edit = automation.canEdit === true;
  const pause = automation.canPause === true;
  return { edit, pause, resume: pause, run: automation.canRun === true, delete: automation.canDelete === true, allowances: edit };
}

/** What `canActOnAutomation` is asked with: the store's identity and space. */
export interface AutomationContext {
  me: string;
  persona: string;
  spaceId: string;
  spaces: readonly unknown[];
  employees: readonly unknown[];
  live: { mode: string };
}

/** True when the user holds any of the automation's permissions. */
export function canActOnAutomation(automation: PermissionSource, _context: AutomationContext): boolean {
  const perms = automationPermissions(automation);
  return perms.edit || perms.pause || perms.resume || perms.run || perms.delete || perms.allowances;
}

export function automationInSpace(automation: Pick<Automation, 'spaceId'>, spaceId: string): boolean {
  return automation.spaceId === spaceId;
}

/** The event a webhook automation waits for. */
export function webhookEventText(webhook: NonNullable<Automation['webhook']>): string {
  if (webhook.source === 'gmail') return translate('收到新邮件时');
  const event = typeof webhook.eventFilter === 'string' ? webhook.eventFilter.trim() : '';
  return event ? translate('GitHub {event} 事件', { event }) : translate('GitHub 的所有事件');
}

/** When the automation runs: its webhook's event, else its schedule. */
export function automationTriggerText(automation: Pick<Automation, 'webhook' | 'rule'>): string {
  return automation.webhook ? webhookEventText(automation.webhook) : scheduleText(automation.rule);
}
