import { afterEach, describe, expect, it } from 'vitest';
import type { Automation } from '../../core/records/records.js';
import { setTranslateLanguage } from '../../i18n/translate.js';
import { automationInSpace, automationPermissions, automationTriggerText, canActOnAutomation } from './automationAccess.js';
import { scheduleText } from './schedule.js';

describe('scheduleText', () => {
  afterEach(() => setTranslateLanguage(() => 'zh'));

  it.each([
    [{ freq: 'daily', time: '09:00' }, '每天 09:00'],
    [{ freq: 'weekdays', time: '08:30' }, '每个工作日 08:30'],
    [{ freq: 'weekly', time: '08:30', weekday: 1 }, '每周一 08:30'],
    [{ freq: 'weekly', time: '08:30', weekday: 7 }, '每周日 08:30'],
    // The service's list: only its first day counts; with neither field the week starts on Monday.
    [{ freq: 'weekly', time: '08:30', weekdays: [3, 5] }, '每周三 08:30'],
    [{ freq: 'weekly', time: '08:30' }, '每周一 08:30'],
    [{ freq: 'monthly', time: '18:00', day: 28 }, '每月 28 日 18:00'],
    [{ freq: 'once', time: '10:00', date: '2025-10-29' }, '10月29日（周三） 10:00 运行一次'],
    [{ freq: 'once', time: '10:00', date: '2025-02-30' }, '只运行一次 10:00'],
    [{ freq: 'once', time: '10:00', date: '0000-01-01' }, '只运行一次 10:00'],
    [{ freq: 'once', time: '10:00', date: '29.10.2025' }, '只运行一次 10:00'],
    [{ freq: 'hourly', time: '10:00' }, ''],
  ] as const)('%j reads %j', (rule, text) => {
    expect(scheduleText(rule as never)).toBe(text);
  });

  it('names the day of the date itself, whatever the computer’s zone, and speaks English', () => {
    setTranslateLanguage(() => 'en');
    expect(scheduleText({ freq: 'once', time: '10:00', date: '2025-10-29' })).toBe('Once on 10/29 (Wed) at 10:00');
    expect(scheduleText({ freq: 'weekly', time: '08:30', weekday: 3 })).toBe('Every Wed at 08:30');
  });
});

const automation = (fields: Partial<Automation>): Automation =>
  ({
    id: 'a1',
    spaceId: 's1',
    title: '周报',
    rule: { freq: 'daily', time: '09:00' },
    canEdit: false,
    canPause: false,
    canRun: false,
    canDelete: false,
    ...fields,
  }) as Automation;

const none = { edit: false, pause: false, resume: false, run: false, delete: false, allowances: false };
const context = { me: 'u1', persona: 'member', spaceId: 's1', spaces: [], employees: [], live: { mode: 'live' } };

describe('automation access and trigger', () => {
  it('takes the service permissions when it sent them, else the older flags; no flag, no access', () => {
    expect(canActOnAutomation(automation({ perms: none, canEdit: true }), context)).toBe(false);
    expect(canActOnAutomation(automation({ perms: { ...none, resume: true } }), context)).toBe(true);
    const onlyPause = automationPermissions(automation({ perms: undefined, canPause: true }));
    expect(onlyPause).toEqual({ ...none, pause: true, resume: true });
    expect(automationPermissions(automation({ perms: undefined, canEdit: true }))).toEqual({ ...none, edit: true, allowances: true });
    expect(canActOnAutomation(automation({ perms: undefined }), context)).toBe(false);
  });

  it('belongs to the space it names', () => {
    expect(automationInSpace(automation({}), 's1')).toBe(true);
    expect(automationInSpace(automation({}), 's2')).toBe(false);
  });

  it.each([
    ['a schedule', {}, '每天 09:00'],
    ['Gmail', { webhook: { source: 'gmail', eventFilter: 'push' } }, '收到新邮件时'],
    ['a GitHub event', { webhook: { source: 'github', eventFilter: ' pull_request ' } }, 'GitHub pull_request 事件'],
    ['every GitHub event', { webhook: { source: 'github', eventFilter: '  ' } }, 'GitHub 的所有事件'],
  ] as const)('the trigger of %s', (_name, fields, text) => {
    expect(automationTriggerText(automation(fields as Partial<Automation>))).toBe(text);
  });
});
