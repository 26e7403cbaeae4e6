import { describe, expect, it } from 'vitest';
import { formErrors, formFromQuery, formRule } from './automationFormModel.js';

const NOW = Date.UTC(2026, 2, 13, 2); // Friday 10:00 at UTC+8
const query = (text: string) => formFromQuery(new URLSearchParams(text), ['e1'], (id) => (id === 'e1' ? 'c1' : ''), NOW);

describe('the editor’s query defaults', () => {
  it.each([
    ['time=24:00', { time: '09:00' }],
    ['time=07:5', { time: '09:00' }],
    ['time=07:45', { time: '07:45' }],
    ['weekday=0', { weekday: 1 }],
    ['weekday=7', { weekday: 7 }],
    ['monthDay=29', { day: 1 }],
    ['monthDay=28&day=3', { day: 28 }],
    ['day=3', { day: 3 }],
    ['freq=hourly', { freq: 'daily' }],
    ['freq=once&date=2026-3-1', { freq: 'once', onceDate: '2026-03-14' }],
    ['employeeId=gone', { employeeId: '', computerId: '' }],
    ['employeeId=e1', { employeeId: 'e1', computerId: 'c1' }],
    ['text=写周报&title=周报', { prompt: '写周报', title: '周报' }],
  ])('%s', (text, expected) => {
    expect(query(text)).toMatchObject(expected);
  });
});

describe('validation', () => {
  const base = { ...query('employeeId=e1&text=写周报'), freq: 'once' as const };
  it('refuses a once-time already past before anything is sent', () => {
    expect(formErrors({ ...base, onceDate: '2026-03-13', time: '09:00' }, { hasWebhook: false, sourceChosen: false, now: NOW })).toEqual({ date: '这个时间已经过去了。' });
    expect(formErrors({ ...base, onceDate: '2026-03-13', time: '11:00' }, { hasWebhook: false, sourceChosen: false, now: NOW })).toEqual({});
  });
  it('names each empty field, and an event without a source', () => {
    expect(Object.keys(formErrors({ ...base, prompt: ' ', employeeId: '', freq: 'daily', time: 'x' }, { hasWebhook: false, sourceChosen: false, now: NOW }))).toEqual(['prompt', 'agent', 'time']);
    expect(formErrors({ ...base, trigger: 'event' }, { hasWebhook: false, sourceChosen: false, now: NOW })).toEqual({ event: '选好事件来源后就可以保存。' });
    expect(formRule({ ...base, freq: 'weekly', weekday: 3 })).toEqual({ freq: 'weekly', time: '09:00', weekday: 3 });
  });
});
