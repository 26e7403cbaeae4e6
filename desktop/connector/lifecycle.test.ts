// A profile's lifecycle and approvals against the stand-in CLI, spawned for real.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { testHomes } from './homes.testing.js';
import { bind, fakeManager, startCalls } from './testing.js';

const { setUp } = testHomes();

describe('profile lifecycle', () => {
  it('start records the profile, starts it and answers the status read again', async () => {
    const fake = setUp();
    const changed: string[] = [];
    const manager = fakeManager(fake, { onChanged: () => changed.push('x') });
    const { status } = (await manager.action({ action: 'start', name: 'alpha', server: 'http://127.0.0.1:48060' })) as any;
    expect(status).toMatchObject({ running: true, healthy: true, activeCount: 0 });
    expect(fake.settings().enabledProfiles).toEqual([{ name: 'alpha', home: fs.realpathSync(fake.home), server: 'http://127.0.0.1:48060' }]);
    expect(changed).toHaveLength(1);
    // Already running: recorded again, answered without starting.
    await manager.action({ action: 'start', name: 'alpha' });
    expect(startCalls(fake)).toBe(1);
    expect(fake.settings().enabledProfiles).toEqual([{ name: 'alpha', home: fs.realpathSync(fake.home), server: '' }]);
  });

  it('a stop whose receipt says stopped while the profile still runs fails with status_unknown', async () => {
    const fake = setUp();
    const manager = fakeManager(fake);
    await manager.action({ action: 'start', name: 'alpha' });
    fake.faults({ on: 'connector stop', kind: 'answer', value: { stopped: true } });
    await expect(manager.action({ action: 'stop', name: 'alpha' })).rejects.toMatchObject({ code: 'status_unknown' });
    fake.setState((s) => (s.profiles.alpha.stuckService = true));
    await expect(manager.action({ action: 'disable', name: 'alpha' })).rejects.toMatchObject({ code: 'status_unknown' });
    expect(fake.settings().enabledProfiles).toHaveLength(1);
  });

  it('stop refuses a profile with a pending approval and changes nothing; disable disables it', async () => {
    const fake = setUp();
    const manager = fakeManager(fake);
    await manager.action({ action: 'start', name: 'alpha' });
    fake.setState((s) => (s.profiles.alpha.approvals = [{ id: 'a1' }]));
    await expect(manager.action({ action: 'stop', name: 'alpha' })).rejects.toMatchObject({ code: 'tasks_active' });
    expect(fake.state().profiles.alpha!.running).toBe(true);
    const { status } = (await manager.action({ action: 'disable', name: 'alpha' })) as any;
    expect(status).toMatchObject({ running: false, serviceRunning: false });
    expect(fake.settings().enabledProfiles).toEqual([]);
  });

  it('pause, resume and background settings answer a fixed record, never the CLI’s own answer', async () => {
    const fake = setUp();
    const fence = bind(fake, 'alpha');
    const manager = fakeManager(fake);
    await manager.action({ action: 'start', name: 'alpha' });
    const paused = (await manager.action({ action: 'pause', name: 'alpha' })) as any;
    expect(Object.keys(paused)).toEqual(['status']);
    expect(paused.status.paused).toBe(true);
    expect(((await manager.action({ action: 'resume', name: 'alpha' })) as any).status.paused).toBe(false);
    expect(await manager.action({ action: 'background-settings', ...fence, autostart: true })).toEqual({ autostart: true });
    await expect(manager.action({ action: 'background-settings', ...fence, autostart: 'yes' })).rejects.toMatchObject({ code: 'invalid_request' });
  });

  it('cancel-active cancels each active task and answers a fresh status', async () => {
    const fake = setUp();
    const manager = fakeManager(fake);
    await manager.action({ action: 'start', name: 'alpha' });
    fake.setState((s) => (s.profiles.alpha.active = [{ id: 't1' }, { id: 't2' }]));
    const answer = (await manager.action({ action: 'cancel-active', name: 'alpha' })) as any;
    expect(answer).toMatchObject({ requested: true, status: { activeCount: 0 } });
    expect(fake.calls().filter((c) => c.args[1] === 'cancel').map((c) => c.args.at(-1))).toEqual(['t1', 't2']);
  });

  it('a retired profile cannot be started; a bad name is refused', async () => {
    const fake = setUp();
    fake.profile('old', { harness: 'pi' });
    const manager = fakeManager(fake);
    await expect(manager.action({ action: 'start', name: 'old' })).rejects.toMatchObject({ code: 'retired_harness' });
    await expect(manager.action({ action: 'start', name: '../alpha' })).rejects.toMatchObject({ code: 'invalid_profile' });
    await expect(manager.action({ action: 'start', name: 'ghost' })).rejects.toMatchObject({ code: 'profile_missing' });
    await expect(manager.action({ action: 'launch-anything' })).rejects.toMatchObject({ code: 'invalid_action' });
  });
});

describe('approvals', () => {
  const future = new Date(Date.now() + 600_000).toISOString();
  const approval = (over: Record<string, unknown> = {}) => ({
    id: 'ap1',
    taskId: 'task1',
    expiresAt: future,
    options: ['allow', 'deny'],
    params: { toolCall: { title: 'Run\u0007 tests' }, options: [{ optionId: 'allow', kind: 'allow_once' }, { optionId: 'deny', kind: 'reject_once' }, { optionId: 'always', kind: 'allow_always' }] },
    ...over,
  });

  it('projects the list and decides only on an approval still offered', async () => {
    const fake = setUp();
    fake.profile('alpha', { state: { approvals: [approval(), approval({ id: 'old', expiresAt: '2020-01-01T00:00:00Z' }), approval({ id: 'untitled', params: { options: [{ optionId: 'allow', kind: 'allow_once' }] } })] } });
    const manager = fakeManager(fake);
    const list = (await manager.action({ action: 'approvals', name: 'alpha' })) as any[];
    expect(list.map((a) => a.id)).toEqual(['ap1', 'untitled']);
    expect(list[0]).toEqual({ id: 'ap1', taskId: 'task1', title: 'Run tests', expiresAt: future, options: [{ id: 'allow', kind: 'allow_once' }, { id: 'deny', kind: 'reject_once' }] });
    await expect(manager.action({ action: 'decide', name: 'alpha', id: 'ap1', taskId: 'task1', expiresAt: '2030-01-01T00:00:00Z', choice: 'allow' })).rejects.toMatchObject({ code: 'approval_expired' });
    await expect(manager.action({ action: 'decide', name: 'alpha', id: 'ap1', taskId: 'task1', expiresAt: future, choice: 'always' })).rejects.toMatchObject({ code: 'approval_expired' });
    await expect(manager.action({ action: 'decide', name: 'alpha', id: 'untitled', taskId: 'task1', expiresAt: future, choice: 'allow' })).rejects.toMatchObject({ code: 'approval_no_description' });
    expect(await manager.action({ action: 'decide', name: 'alpha', id: 'ap1', taskId: 'task1', expiresAt: future, choice: 'allow' })).toEqual({ accepted: true });
    expect(fake.calls().find((c) => c.args[1] === 'approve')!.args).toEqual(['connector', 'approve', '--name', 'alpha', '--id=ap1', '--choice=allow']);
  });
});
