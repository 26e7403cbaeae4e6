import { describe, expect, it } from 'vitest';
import { employeeActivity } from '../../core/store/employeeActivity.js';
import { activityLook, preparingProgress } from './AgentBadges.js';

const task = (status: string) => ({ employeeId: 'a', status }) as never;
const open = (kind: string) => ({ employeeId: 'a', kind, state: 'open' }) as never;

describe('the activity badge', () => {
  it.each([
    ['an agent that cannot be used, whatever it does', { canUse: false }, [task('running')], [open('question')], ['muted', '接不了任务']],
    ['one question', {}, [task('running')], [open('question')], ['waiting', '等你回答']],
    ['two takeovers', {}, [], [open('takeover'), open('takeover')], ['waiting', '{label} {n} 件', { label: '等你接手', n: 2 }]],
    ['approvals only', {}, [], [open('approval')], ['waiting', '等你确认']],
    ['a question and an approval', {}, [], [open('question'), open('approval')], ['waiting', '{label} {n} 件', { label: '等你处理', n: 2 }]],
    ['queued, preparing, running and waiting tasks', {}, [task('queued'), task('preparing'), task('running'), task('waiting'), task('done')], [], ['running', '正在做 {n} 件事']],
    ['nothing to do', {}, [task('done'), task('failed')], [{ employeeId: 'a', kind: 'question', state: 'submitted' }], ['muted', '空闲']],
  ])('%s', (_what, agent, tasks, pending, [tone, label, values]) => {
    const look = activityLook(employeeActivity(agent as { canUse?: boolean }, 'a', tasks, pending as never));
    expect([look.tone, look.label]).toEqual([tone, label]);
    if (values) expect(look.values).toEqual(values);
    expect(look.spin).toBe(tone === 'running');
  });
});

describe('the preparing progress', () => {
  it.each([
    [0.5, undefined, { percent: 50, left: 48, typical: 95 }],
    [undefined, undefined, { percent: 0, left: 95, typical: 95 }],
    [0.333, 60, { percent: 33, left: 40, typical: 60 }],
    [1, 60, { percent: 100, left: 0, typical: 60 }],
    [1.4, 60, { percent: 100, left: 0, typical: 60 }],
    [Number.NaN, 0, { percent: 0, left: 95, typical: 95 }],
  ])('progress %s of %s s', (progress, typical, expected) => {
    expect(preparingProgress(progress, typical)).toEqual(expected);
  });
});
