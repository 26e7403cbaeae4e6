import { describe, expect, it } from 'vitest';
import type { ScheduleRule } from '../records.js';
import { deriveAutomationTitle, mapAllowance, mapAutomation, mapNotifyMode, mapRecurrence, toRecurrence } from './automations.js';
import { AUTOMATION_PAGE } from './fixtures/records.js';

describe('schedules', () => {
  it.each<[unknown, ScheduleRule]>([
    [{ kind: 'once', date: '2025-04-01', time: '18:00' }, { freq: 'once', time: '18:00', date: '2025-04-01' }],
    [{ kind: 'once' }, { freq: 'once', time: '09:00', date: '' }],
    [{ kind: 'daily', time: '07:15' }, { freq: 'daily', time: '07:15' }],
    [{ kind: 'weekdays' }, { freq: 'weekdays', time: '09:00' }],
    [{ kind: 'weekly', weekdays: [5, 1] }, { freq: 'weekly', time: '09:00', weekday: 5, weekdays: [5] }],
    [{ kind: 'weekly' }, { freq: 'weekly', time: '09:00', weekday: 1, weekdays: [1] }],
    [{ kind: 'weekly', weekdays: [9] }, { freq: 'weekly', time: '09:00', weekday: 1, weekdays: [1] }],
    [{ kind: 'monthly', day_of_month: 31 }, { freq: 'monthly', time: '09:00', day: 28 }],
    [{ kind: 'monthly', day_of_month: 0 }, { freq: 'monthly', time: '09:00', day: 1 }],
    [{ kind: 'monthly' }, { freq: 'monthly', time: '09:00', day: 1 }],
    [{ kind: 'hourly', time: '10:00' }, { freq: 'daily', time: '10:00' }],
    [undefined, { freq: 'daily', time: '09:00' }],
  ])('%j', (recurrence, rule) => {
    expect(mapRecurrence(recurrence)).toEqual(rule);
  });

  it('writes each schedule back in the service’s form', () => {
    const rules: ScheduleRule[] = [
      { freq: 'once', time: '18:00', date: '2025-04-01' },
      { freq: 'daily', time: '07:15' },
      { freq: 'weekdays', time: '09:00' },
      { freq: 'weekly', time: '08:30', weekday: 3, weekdays: [3] },
      { freq: 'monthly', time: '09:00', day: 15 },
    ];
    for (const rule of rules) expect(mapRecurrence(toRecurrence(rule))).toEqual(rule);
    expect(toRecurrence({ freq: 'yearly' as ScheduleRule['freq'], time: '09:00' })).toBeUndefined();
  });
});

describe('deriveAutomationTitle', () => {
  it.each<[string | undefined, string | undefined, string]>([
    ['@Writer please create a weekly sales report with charts', undefined, 'Weekly sales report'],
    ['请帮我整理本周的客户反馈。然后发给我', undefined, '整理本周的客户反馈'],
    ['', undefined, '自动化'],
    [undefined, undefined, '自动化'],
    ['随便', '  月度对账  ', '月度对账'],
    ['send me the daily digest. Thanks', '   ', 'Daily digest'],
    ['Generate an invoice based on last month', undefined, 'Invoice'],
    ['write a summary that covers risks', undefined, 'Summary'],
    ['send message to the team', undefined, 'Send message to the team'],
    ['麻烦为我 查一下库存；再补货', undefined, '查一下库存'],
    ['version 2.0 release notes!', undefined, 'Version 2.0 release notes'],
    ['第一行\n第二行', undefined, '第一行'],
    ['a'.repeat(41), undefined, `A${'a'.repeat(38)}…`],
    ['字'.repeat(40), undefined, '字'.repeat(40)],
  ])('%j', (prompt, title, expected) => {
    expect(deriveAutomationTitle(prompt, title)).toBe(expected);
  });
});

describe('mapAutomation', () => {
  it('maps a scheduled automation with its allowances and permissions', () => {
    const automation = mapAutomation(AUTOMATION_PAGE.automations[0]);
    expect(automation).toMatchObject({
      id: 'aut_weekly',
      spaceId: 'spc_org',
      title: 'Weekly sales report',
      employeeId: 'emp_analyst',
      computerId: 'dev_cloud_1',
      creatorId: 'usr_me',
      rule: { freq: 'weekly', time: '08:30', weekday: 5, weekdays: [5] },
      status: 'active',
      nextRunAt: '2025-03-07T00:30:00.000Z',
      notify: 'problems_only',
      allowList: ['send_message'],
      runTaskIds: ['task_automation'],
      createdAt: '2025-03-01T00:00:00.000Z',
      version: 6,
      perms: { edit: true, pause: true, resume: true, run: true, delete: false, allowances: true },
      canEdit: true,
      canPause: true,
      canRun: true,
      canDelete: false,
      missedRuns: [{ at: '2025-02-28T00:30:00.000Z', reason: 'device_offline' }],
    });
    expect(automation.allowances).toEqual([
      { id: 'alw_1', category: 'send_message', label: '发消息', risk: 'medium', source: 'automation', grantedBy: 'usr_me', grantedAt: '2025-03-01T00:00:00.000Z' },
      { id: 'alw_2', category: 'payment', risk: 'high', source: 'employee' },
    ]);
  });

  it('keeps its own title, resumes by its own permission and falls back to a daily schedule', () => {
    const monthly = mapAutomation(AUTOMATION_PAGE.automations[1]);
    expect(monthly).toMatchObject({ title: '月度对账', rule: { freq: 'monthly', day: 28 }, status: 'paused', pausedReason: 'quota_exhausted', notify: 'every_run' });
    expect(monthly.perms).toMatchObject({ pause: false, resume: true, allowances: false });
    const webhook = mapAutomation(AUTOMATION_PAGE.automations[2]);
    expect(webhook).toMatchObject({ rule: { freq: 'daily', time: '09:00' }, triggerOnly: true, webhook: { source: 'shopify', secretRef: 'sec_1', hookId: 'hk_1' } });
    expect(webhook.webhook).not.toHaveProperty('eventFilter');
    expect(webhook).not.toHaveProperty('computerId');
    const once = mapAutomation(AUTOMATION_PAGE.automations[3]);
    expect(once).toMatchObject({ title: '自动化', creatorId: '', runTaskIds: [], missedRuns: [], allowances: [] });
    expect(Number.isNaN(Date.parse(once.createdAt))).toBe(false);
  });

  it('reads the notification mode and drops allowances it does not know', () => {
    expect(['problems_only', 'on_issue', 'never', 'every_run', undefined].map(mapNotifyMode)).toEqual([
      'problems_only',
      'problems_only',
      'problems_only',
      'every_run',
      'every_run',
    ]);
    expect(mapAllowance({ id: 'a', category_id: 'constructor' })).toBeUndefined();
    expect(mapAllowance(null)).toBeUndefined();
  });
});
