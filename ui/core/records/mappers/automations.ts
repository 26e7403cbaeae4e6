// Automations: their schedules (the service's recurrence), standing
// allowances, notification mode and the title derived from the prompt.

import type {
  Allowance,
  AllowanceCategory,
  Automation,
  AutomationWebhook,
  ScheduleRule,
} from '../records.js';
import { asRecord, integer, isTrue, nonBlank, nonEmpty, nowIso, records, text, texts, type ServiceRecord } from './read.js';

const DEFAULT_TIME = '09:00';

/** The service's recurrence as a schedule; an unknown kind reads as daily. */
export function mapRecurrence(recurrence: unknown): ScheduleRule {
  const source = asRecord(recurrence) ?? {};
  const time = nonEmpty(source.time) ?? DEFAULT_TIME;
  switch (source.kind) {
    case 'once':
      return { freq: 'once', time, date: text(source.date) ?? '' };
    case 'weekdays':
      return { freq: 'weekdays', time };
    case 'weekly': {
      const first = Array.isArray(source.weekdays) ? source.weekdays[0] : undefined;
      const weekday = typeof first === 'number' && Number.isInteger(first) && first >= 1 && first <= 7 ? first : 1;
      return { freq: 'weekly', time, weekday, weekdays: [weekday] };
    }
    case 'monthly': {
      const day = typeof source.day_of_month === 'number' && Number.isFinite(source.day_of_month) ? Math.trunc(source.day_of_month) : 1;
      return { freq: 'monthly', time, day: Math.min(28, Math.max(1, day)) };
    }
    default:
      return { freq: 'daily', time };
  }
}

/** A schedule in the service's form; nothing for a frequency the service does not know. */
export function toRecurrence(rule: ScheduleRule): ServiceRecord | undefined {
  switch (rule.freq) {
    case 'once':
      return { kind: 'once', time: rule.time, date: rule.date };
    case 'daily':
      return { kind: 'daily', time: rule.time };
    case 'weekdays':
      return { kind: 'weekdays', time: rule.time };
    case 'weekly':
      return { kind: 'weekly', time: rule.time, weekdays: [rule.weekday] };
    case 'monthly':
      return { kind: 'monthly', time: rule.time, day_of_month: rule.day };
    default:
      return undefined;
  }
}

export function mapNotifyMode(mode: unknown): Automation['notify'] {
  return mode === 'problems_only' || mode === 'on_issue' || mode === 'never' ? 'problems_only' : 'every_run';
}

export const ALLOWANCE_CATEGORIES: readonly AllowanceCategory[] = Object.freeze([
  'write_sheet',
  'send_message',
  'payment',
  'delete',
  'external_post',
  'login',
]);

/** A standing permission; one of a category the client does not know is dropped. */
export function mapAllowance(record: unknown): Allowance | undefined {
  const source = asRecord(record);
  const category = text(source?.category_id);
  if (!source || category === undefined || !ALLOWANCE_CATEGORIES.includes(category as AllowanceCategory)) return undefined;
  const allowance: Allowance = { id: text(source.id) ?? '', category: category as AllowanceCategory };
  const label = nonEmpty(source.label);
  if (label !== undefined) allowance.label = label;
  const risk = text(source.risk);
  if (risk !== undefined) allowance.risk = risk;
  const origin = text(source.source);
  if (origin !== undefined) allowance.source = origin;
  const grantedBy = text(asRecord(source.granted_by)?.id);
  if (grantedBy !== undefined) allowance.grantedBy = grantedBy;
  const grantedAt = text(source.granted_at);
  if (grantedAt !== undefined) allowance.grantedAt = grantedAt;
  return allowance;
}

const LEADING_MENTION = /^@\S+\s*/;
const ENGLISH_REQUEST = /^(?:please\s+)?(?:create|generate|prepare|write|produce|send)(?:\s*me)?\s+(?:a|an|the)\s+/i;
const CHINESE_REQUEST = /^(?:请|麻烦)(?:帮我|为我)?\s*/;
const CUT_POINTS = [/\s+(?:with|including|covering|that|using|based on)\b/i, /[。！？；;]/, /[.!?](?=\s|$)/];
const TITLE_LIMIT = 40;

/** A short title for an automation: its own title, else the gist of the prompt's first line. */
export function deriveAutomationTitle(prompt: string | null | undefined, title?: string | null): string {
  if (typeof title === 'string' && title.trim() !== '') return title.trim();
  let gist = (prompt ?? '').trim().replace(LEADING_MENTION, '');
  gist = gist.split(/\r?\n/, 1)[0] ?? '';
  gist = gist.replace(ENGLISH_REQUEST, '').replace(CHINESE_REQUEST, '');
  let cut = gist.length;
  for (const pattern of CUT_POINTS) {
    const match = pattern.exec(gist);
    if (match && match.index < cut) cut = match.index;
  }
  gist = gist.slice(0, cut).trim();
  if (gist === '') return '自动化';
  if (/^[a-z]/.test(gist)) gist = gist[0]!.toUpperCase() + gist.slice(1);
  const points = Array.from(gist);
  return points.length > TITLE_LIMIT ? `${points.slice(0, TITLE_LIMIT - 1).join('')}…` : gist;
}

function webhookOf(value: unknown): AutomationWebhook | undefined {
  const source = asRecord(value);
  if (!source) return undefined;
  const webhook: AutomationWebhook = {};
  const origin = text(source.source);
  if (origin !== undefined) webhook.source = origin;
  const secretRef = text(source.secret_ref);
  if (secretRef !== undefined) webhook.secretRef = secretRef;
  const eventFilter = nonEmpty(source.event_filter);
  if (eventFilter !== undefined) webhook.eventFilter = eventFilter;
  const hookId = nonEmpty(source.hook_id);
  if (hookId !== undefined) webhook.hookId = hookId;
  return webhook;
}

const permission = (value: unknown, fallback: unknown) => (typeof value === 'boolean' ? value : isTrue(fallback));

export function mapAutomation(record: unknown): Automation {
  const source = asRecord(record) ?? {};
  const prompt = text(source.content) ?? '';
  const allowances = records(source.allowances)
    .map(mapAllowance)
    .filter((allowance): allowance is Allowance => allowance !== undefined);
  const status = text(source.status);
  const automation: Automation = {
    id: text(source.id) ?? '',
    spaceId: text(source.space_id) ?? '',
    title: deriveAutomationTitle(prompt, text(source.title)),
    prompt,
    employeeId: text(source.employee_id) ?? '',
    creatorId: text(asRecord(source.creator)?.id) ?? '',
    rule: asRecord(source.recurrence) ? mapRecurrence(source.recurrence) : { freq: 'daily', time: DEFAULT_TIME },
    // The status is shown as sent; the client reads "active", "paused" and "ended".
    status: (status ?? '') as Automation['status'],
    notify: mapNotifyMode(source.notify),
    allowances,
    allowList: allowances.filter((allowance) => allowance.source === 'automation').map((allowance) => allowance.category),
    runTaskIds: texts(source.run_task_ids),
    createdAt: nonBlank(source.created_at) ?? nowIso(),
    version: integer(source.version),
    perms: {
      edit: isTrue(source.can_edit),
      pause: isTrue(source.can_pause),
      resume: permission(source.can_resume, source.can_pause),
      run: isTrue(source.can_run),
      delete: isTrue(source.can_delete),
      allowances: permission(source.can_update_allowances, source.can_manage_allowances),
    },
    canEdit: isTrue(source.can_edit),
    canPause: isTrue(source.can_pause),
    canRun: isTrue(source.can_run),
    canDelete: isTrue(source.can_delete),
    missedRuns: records(source.missed_runs).map((missed) => ({
      at: text(missed.scheduled_at) ?? '',
      reason: text(missed.reason_code) ?? '',
    })),
  };
  const computerId = nonEmpty(source.device_id);
  if (computerId !== undefined) automation.computerId = computerId;
  const webhook = webhookOf(source.webhook);
  if (webhook) automation.webhook = webhook;
  if (source.trigger_only === true) automation.triggerOnly = true;
  const pausedReason = text(source.paused_reason);
  if (pausedReason !== undefined) automation.pausedReason = pausedReason;
  const nextRunAt = text(source.next_run_at);
  if (nextRunAt !== undefined) automation.nextRunAt = nextRunAt;
  return automation;
}

