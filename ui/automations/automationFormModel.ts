// The automation editor's form as data: its starting values from a record or
// from the query, the rule it derives, what fails validation, and whether it
// changed. Pure, so the page and its tests share it.

import type { Automation, AllowanceCategory, ScheduleFreq, ScheduleRule } from '../core/records/records.js';
import { nextRunTimes, utc8Fields } from '../core/records/nextRunInstant.js';
import { automationAllowances, defaultAllowList } from '../entities/automation/automationModel.js';
import { weeklyWeekday } from '../entities/automation/schedule.js';

export interface AutomationFormState {
  title: string;
  prompt: string;
  employeeId: string;
  computerId: string;
  trigger: 'schedule' | 'event';
  eventProvider: '' | 'github' | 'gmail';
  sourceRef: string;
  eventFilter: string;
  freq: ScheduleFreq;
  time: string;
  weekday: number;
  onceDate: string;
  day: number;
  notify: Automation['notify'];
  allowList: AllowanceCategory[];
}

const FREQS: readonly ScheduleFreq[] = ['once', 'daily', 'weekdays', 'weekly', 'monthly'];
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

export const isClockTime = (value: string): boolean => TIME.test(value);

/** Tomorrow's calendar date at UTC+8, "YYYY-MM-DD". */
export function tomorrowUtc8(now: number = Date.now()): string {
  const { year, month, day } = utc8Fields(now + 86_400_000);
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function wholeIn(value: string | null, low: number, high: number, fallback: number): number {
  if (value === null || !/^\d+$/.test(value)) return fallback;
  const n = Number(value);
  return n >= low && n <= high ? n : fallback;
}

/** A new automation's form from the query; every bad parameter falls back to its default. */
export function formFromQuery(query: URLSearchParams, usableAgentIds: readonly string[], defaultComputer: (employeeId: string) => string, now: number = Date.now()): AutomationFormState {
  const employee = query.get('employeeId') ?? '';
  const employeeId = usableAgentIds.includes(employee) ? employee : '';
  const freq = query.get('freq');
  const time = query.get('time') ?? '';
  const date = query.get('date') ?? '';
  return {
    title: query.get('title') ?? '',
    prompt: query.get('text') ?? '',
    employeeId,
    computerId: query.get('computerId') ?? (employeeId ? defaultComputer(employeeId) : ''),
    trigger: 'schedule',
    eventProvider: '',
    sourceRef: '',
    eventFilter: 'push',
    freq: FREQS.includes(freq as ScheduleFreq) ? (freq as ScheduleFreq) : 'daily',
    time: isClockTime(time) ? time : '09:00',
    weekday: wholeIn(query.get('weekday'), 1, 7, 1),
    onceDate: DATE.test(date) ? date : tomorrowUtc8(now),
    day: wholeIn(query.get('monthDay') ?? query.get('day'), 1, 28, 1),
    notify: 'every_run',
    allowList: [],
  };
}

/** The form of an automation being edited, or of a copy of it. */
export function formFromRecord(record: Automation, copy: boolean, now: number = Date.now()): AutomationFormState {
  const rule = record.rule;
  return {
    title: copy ? `${record.title}（副本）` : record.title,
    prompt: record.prompt,
    employeeId: record.employeeId,
    computerId: record.computerId ?? '',
    trigger: record.webhook ? 'event' : 'schedule',
    eventProvider: record.webhook?.source === 'github' || record.webhook?.source === 'gmail' ? record.webhook.source : '',
    sourceRef: record.webhook?.secretRef ?? '',
    eventFilter: record.webhook?.eventFilter ?? '',
    freq: rule.freq,
    time: rule.time,
    weekday: rule.freq === 'weekly' ? weeklyWeekday(rule) : 1,
    onceDate: rule.freq === 'once' && rule.date ? rule.date : tomorrowUtc8(now),
    day: rule.freq === 'monthly' && typeof rule.day === 'number' ? rule.day : 1,
    notify: record.notify,
    allowList: copy
      ? []
      : automationAllowances(record)
          .filter((allowance) => allowance.source === 'automation' && defaultAllowList.includes(allowance.category))
          .map((allowance) => allowance.category),
  };
}

export function formRule(form: AutomationFormState): ScheduleRule {
  switch (form.freq) {
    case 'once':
      return { freq: 'once', date: form.onceDate, time: form.time };
    case 'weekly':
      return { freq: 'weekly', time: form.time, weekday: form.weekday };
    case 'monthly':
      return { freq: 'monthly', time: form.time, day: form.day };
    default:
      return { freq: form.freq, time: form.time };
  }
}

export type FormField = 'prompt' | 'agent' | 'time' | 'weekday' | 'date' | 'event';

export const FIELD_MESSAGES: Readonly<Record<FormField, string>> = {
  prompt: '写一句要做什么。',
  agent: '选一位 Agent。',
  time: '选一个时间。',
  weekday: '至少选一天。',
  date: '选一个日期。',
  event: '选好事件来源后就可以保存。',
};
export const PAST_ONCE = '这个时间已经过去了。';

/** Each failing field with its message, in the order the form focuses them. */
export function formErrors(form: AutomationFormState, options: { hasWebhook: boolean; sourceChosen: boolean; now?: number }): Partial<Record<FormField, string>> {
  const errors: Partial<Record<FormField, string>> = {};
  if (form.prompt.trim() === '') errors.prompt = FIELD_MESSAGES.prompt;
  if (!form.employeeId) errors.agent = FIELD_MESSAGES.agent;
  if (form.trigger === 'event') {
    if (!options.hasWebhook && !options.sourceChosen) errors.event = FIELD_MESSAGES.event;
    return errors;
  }
  if (!isClockTime(form.time)) errors.time = FIELD_MESSAGES.time;
  if (form.freq === 'weekly' && !(form.weekday >= 1 && form.weekday <= 7)) errors.weekday = FIELD_MESSAGES.weekday;
  if (form.freq === 'once') {
    if (!DATE.test(form.onceDate)) errors.date = FIELD_MESSAGES.date;
    else if (!errors.time && nextRunTimes(formRule(form), 1, options.now ?? Date.now()).length === 0) errors.date = PAST_ONCE;
  }
  return errors;
}

export function formDirty(form: AutomationFormState, initial: AutomationFormState): boolean {
  return (Object.keys(initial) as (keyof AutomationFormState)[]).some((key) => {
    const a = form[key];
    const b = initial[key];
    if (Array.isArray(a) && Array.isArray(b)) return a.length !== b.length || a.some((entry, index) => entry !== b[index]);
    return a !== b;
  });
}
