import { describe, expect, it } from 'vitest';
import { fakeTransport } from '../../api/endpoints/fakeService.testing.js';
import { mapAutomation } from '../../records/mappers/index.js';
import { anEmployee } from '../../records/records.testing.js';
import { domainStore } from './domainStore.testing.js';

function setup() {
  const transport = fakeTransport();
  const s = domainStore({ transport });
  const calls: unknown[][] = [];
  const record = (name: string, answer: unknown) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : Promise.resolve(answer);
  };
  return { ...s, transport, calls, record, state: () => s.store.getState() };
}

const held = (extra: Record<string, unknown> = {}) => mapAutomation({ id: 'au_1', content: '汇总', employee_id: 'emp_1', status: 'active', version: 1, recurrence: { kind: 'daily', time: '09:00' }, ...extra });

describe('agent facades', () => {
  it('saves only what changed, and nothing when nothing did', async () => {
    const s = setup();
    s.store.setState({ employees: [anEmployee({ id: 'emp_1', name: '小助手', icon: 'initials', avatarColor: 'blue' })], liveSaveEmployee: s.record('save', true) as never });
    expect(await s.state().saveEmployee('emp_1', { name: '小助手', icon: 'initials', avatarColor: 'blue', description: '新的介绍' })).toBe(true);
    expect(s.calls).toEqual([]);
    expect(await s.state().saveEmployee('emp_1', { name: '新名字', avatarColor: 'green' })).toBe(true);
    expect(s.calls).toEqual([['save', 'emp_1', { name: '新名字', color: 2 }]]);
  });

  it.each([
    ['a refusal (a stale version looks the same) is false', false, false],
    ['a saved list is true', true, true],
  ])('the members list answers with its result: %s', async (_what, answer, expected) => {
    const s = setup();
    s.store.setState({ liveSetEmployeeSharing: s.record('share', answer) as never });
    expect(await s.state().setEmployeeMembers('emp_1', ['u_2'])).toBe(expected);
    expect(await s.state().setEmployeeMembers('emp_1', [])).toBe(expected);
    expect(s.calls).toEqual([
      ['share', 'emp_1', 'selected', ['u_2']],
      ['share', 'emp_1', 'owner', []],
    ]);
  });

  it('names a new computer after its agent', () => {
    const s = setup();
    s.store.setState({ employees: [anEmployee({ id: 'emp_1', name: '小助手' })], liveCreateComputer: s.record('create', 'dev_1') as never });
    s.state().createComputer('emp_1');
    s.state().createComputer('emp_9');
    expect(s.calls).toEqual([['create', { name: '小助手的电脑', employeeId: 'emp_1' }], ['create', { name: '这个 Agent的电脑', employeeId: 'emp_9' }]]);
  });
});

describe('automation facades', () => {
  it('grants each allowed category in order after the save and keeps the id when a grant fails', async () => {
    const s = setup();
    s.store.setState({
      liveSaveAutomation: s.record('save', 'au_1') as never,
      liveGrantAllowance: s.record('grant', (_id: unknown, category: unknown) => Promise.resolve(category === 'email')) as never,
    });
    const rule = { freq: 'daily' as const, time: '09:00' };
    expect(await s.state().createAutomation({ prompt: '汇总', employeeId: 'emp_1', rule, allowList: ['email', 'login'] })).toEqual({ id: 'au_1' });
    expect(s.calls).toEqual([
      ['save', { prompt: '汇总', employeeId: 'emp_1', rule, notify: 'every_run' }],
      ['grant', 'au_1', 'email'],
      ['grant', 'au_1', 'login'],
    ]);
  });

  it.each([
    ['none to none', undefined, undefined, false],
    ['none to a computer', undefined, 'dev_1', true],
    ['the same computer', 'dev_1', 'dev_1', false],
  ])('an update from %s clears allowances: %s', async (_name, before, after, cleared) => {
    const s = setup();
    s.store.setState({ automations: [held(before ? { device_id: before } : {})], liveSaveAutomation: s.record('save', 'au_1') as never });
    const result = await s.state().updateAutomation('au_1', { prompt: '汇总', employeeId: 'emp_1', rule: { freq: 'daily', time: '09:00' }, ...(after ? { computerId: after } : {}), webhook: { source: 'x' } });
    expect(result).toEqual({ id: 'au_1', allowancesCleared: cleared });
    expect(s.calls[0]![1]).not.toHaveProperty('webhook');
  });

  it.each([
    ['pause an unknown automation', (s: ReturnType<typeof setup>) => s.state().pauseAutomation('au_9'), { ok: false, error: '找不到这个自动化' }],
    ['pause an ended one', (s: ReturnType<typeof setup>) => (s.store.setState({ automations: [held({ status: 'ended' })] }), s.state().pauseAutomation('au_1')), { ok: false, error: '这个自动化已结束' }],
    ['resume an ended once-rule in the past', (s: ReturnType<typeof setup>) => (s.store.setState({ automations: [held({ status: 'ended', recurrence: { kind: 'once', time: '09:00', date: '2020-01-01' } })] }), s.state().resumeAutomation('au_1')), { ok: false, error: '这个时间已经过去了，先改个时间再恢复' }],
    ['a failed pause without an error text', (s: ReturnType<typeof setup>) => (s.store.setState({ automations: [held()], liveSetAutomationStatus: (async () => false) as never }), s.state().pauseAutomation('au_1')), { ok: false, error: '没能暂停，稍后再试' }],
    ['remove from an unknown automation', (s: ReturnType<typeof setup>) => s.state().removeAllowance('au_9', 'al_1'), { ok: false, error: '找不到这个自动化' }],
  ])('%s', async (_name, act, expected) => {
    expect(await act(setup())).toEqual(expected);
  });

  it('resumes a paused automation whose rule has no future run, and gives the reply\'s next run', async () => {
    const s = setup();
    s.store.setState({
      automations: [held({ status: 'paused', recurrence: { kind: 'once', time: '09:00', date: '2020-01-01' } })],
      liveSetAutomationStatus: (async () => (s.store.setState({ automations: [held({ next_run_at: '2026-04-01T01:00:00Z' })] }), true)) as never,
    });
    expect(await s.state().resumeAutomation('au_1')).toEqual({ ok: true, nextRunAt: '2026-04-01T01:00:00Z' });
  });

  it('run now passes the reason through unchanged', async () => {
    const s = setup();
    s.store.setState({ liveTriggerAutomation: (async () => ({ result: 'skipped', reason: 'automation_paused' })) as never });
    expect(await s.state().runAutomationNow('au_1')).toEqual({ reason: 'automation_paused' });
  });

  it.each([
    ['pending', { result: 'pending' }, { uncertain: true }],
    ['created without a task', { result: 'created' }, { uncertain: true }],
    ['started', { result: 'created', taskId: 't_1' }, { taskId: 't_1' }],
    ['not started', { result: 'not_started', reason: 'previous_run_active' }, { reason: 'previous_run_active' }],
    ['failed', { result: 'error', error: '网络连不上，稍后再试' }, { error: '网络连不上，稍后再试' }],
  ])('run now %s is told apart as uncertain only when the service may still start it', async (_name, answer, result) => {
    const s = setup();
    s.store.setState({ liveTriggerAutomation: (async () => answer) as never });
    expect(await s.state().runAutomationNow('au_1')).toEqual(result);
  });
});
