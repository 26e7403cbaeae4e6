// The host's flows over the enabled profiles against the stand-in CLI, spawned for real.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testHomes } from './homes.testing.js';
import { fakeManager } from './testing.js';

const { setUp } = testHomes();

const token = (sub: string) => `h.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.s`;
const session = (sub = 'u1') => ({ baseUrl: 'http://127.0.0.1:48060', accessToken: token(sub) });

describe('host flows', () => {
  it('quit-status and shutdown with nothing enabled answer at once, without a CLI', async () => {
    const fake = setUp();
    const manager = fakeManager(fake, { env: { PATH: '/nonexistent' } });
    expect(await manager.action({ action: 'quit-status' })).toEqual({ profiles: [] });
    expect(await manager.action({ action: 'shutdown' })).toEqual({ stopped: true });
  });

  it('shutdown goes on past a failed row, keeps only that row and fails with its code', async () => {
    const fake = setUp(['alpha', 'beta']);
    const manager = fakeManager(fake);
    await manager.action({ action: 'start', name: 'alpha' });
    await manager.action({ action: 'start', name: 'beta' });
    const status = (await manager.action({ action: 'quit-status' })) as any;
    expect(status.profiles.map((p: any) => [p.name, p.status.running])).toEqual([['alpha', true], ['beta', true]]);
    fake.faults({ on: 'connector disable --name alpha', kind: 'exit', error: 'computer_check_failed' });
    await expect(manager.action({ action: 'shutdown', allowActive: false })).rejects.toMatchObject({ code: 'computer_check_failed' });
    expect(fake.state().profiles.beta!.running).toBe(false);
    expect(fake.settings().enabledProfiles.map((r: any) => r.name)).toEqual(['alpha']);
  });

  it('shutdown stops idle-only first, so a task that arrived after the question refuses it', async () => {
    const fake = setUp();
    const manager = fakeManager(fake);
    await manager.action({ action: 'start', name: 'alpha' });
    fake.setState((s) => (s.profiles.alpha.active = [{ id: 't1' }]));
    await expect(manager.action({ action: 'shutdown', allowActive: false })).rejects.toMatchObject({ code: 'computer_tasks_active' });
    expect(await manager.action({ action: 'shutdown', allowActive: true })).toEqual({ stopped: true });
    expect(fake.state().profiles.alpha).toMatchObject({ running: false, service: false });
  });

  it('prepare-update stops running profiles for the account; restore starts them again for the same account only', async () => {
    const fake = setUp();
    let current: ReturnType<typeof session> | null = session('u1');
    const manager = fakeManager(fake, { readSession: () => current });
    await manager.action({ action: 'start', name: 'alpha' });
    expect(await manager.action({ action: 'prepare-update' })).toEqual({ ready: true });
    expect(fake.state().profiles.alpha!.running).toBe(false);
    expect(fake.settings().updateResume).toMatchObject({ account: 'http://127.0.0.1:48060:u1', profiles: [{ name: 'alpha' }] });
    expect(await manager.action({ action: 'restore-after-update' })).toEqual({ restored: true });
    expect(fake.state().profiles.alpha!.running).toBe(true);

    await manager.action({ action: 'prepare-update' });
    current = session('someone-else');
    expect(await manager.action({ action: 'restore-after-update' })).toEqual({ restored: false });
    expect(fake.state().profiles.alpha!.running).toBe(false);
    expect(fake.settings().updateResume).toBeUndefined();
    current = null;
    await manager.action({ action: 'start', name: 'alpha' });
    await expect(manager.action({ action: 'prepare-update' })).rejects.toMatchObject({ code: 'status_unknown' });
  });

  it('a failed stop for an update starts what it stopped again at once, without waiting on its own chain', async () => {
    const fake = setUp(['alpha', 'beta']);
    const manager = fakeManager(fake, { readSession: () => session() });
    await manager.action({ action: 'start', name: 'alpha' });
    await manager.action({ action: 'start', name: 'beta' });
    fake.faults({ on: 'connector stop --name beta', kind: 'exit', error: 'computer_tasks_active' });
    await expect(manager.action({ action: 'prepare-update' })).rejects.toMatchObject({ code: 'computer_tasks_active' });
    expect(fake.state().profiles.alpha!.running).toBe(true);
    expect(fake.settings().updateResume).toBeUndefined();
    // The chain goes on.
    expect(await manager.action({ action: 'quit-status' })).toMatchObject({ profiles: [{ name: 'alpha' }, { name: 'beta' }] });
  });

  it('prepare-update refuses while a profile has work or unconfirmed results', async () => {
    const fake = setUp();
    const manager = fakeManager(fake, { readSession: () => session() });
    await manager.action({ action: 'start', name: 'alpha' });
    fake.setState((s) => (s.profiles.alpha.unconfirmedCount = 1));
    await expect(manager.action({ action: 'prepare-update' })).rejects.toMatchObject({ code: 'tasks_active' });
  });

  it('session-end disables every enabled profile and disconnects the service’s model only where it is the source', async () => {
    const fake = setUp(['alpha', 'beta']);
    const manager = fakeManager(fake);
    await manager.action({ action: 'start', name: 'alpha' });
    await manager.action({ action: 'start', name: 'beta' });
    fake.setState((s) => {
      s.profiles.alpha.model = { source: 'corvane', revision: 4, connected: true, user: 'u1', modelId: 'm', modelCount: 1 };
      s.profiles.beta.model = { source: 'existing', revision: 2 };
    });
    expect(await manager.action({ action: 'session-end' })).toEqual({ stopped: true });
    const disconnects = fake.calls().filter((c) => c.args[1] === 'model-disconnect');
    expect(disconnects.map((c) => c.args)).toEqual([['connector', 'model-disconnect', '--name', 'alpha', '--revision', '4']]);
    expect(fake.state().profiles.alpha).toMatchObject({ running: false, disabled: true });
    expect(fake.state().profiles.beta).toMatchObject({ running: false, disabled: true });
    expect(fake.settings().enabledProfiles).toEqual([]);
  });

  it('a bad row in the saved settings fails the flows with status_unknown', async () => {
    const fake = setUp();
    fs.mkdirSync(fake.userData, { recursive: true });
    fs.writeFileSync(path.join(fake.userData, 'connector-manager.json'), JSON.stringify({ enabledProfiles: [{ name: 'alpha', home: 'relative' }] }));
    const manager = fakeManager(fake);
    for (const action of ['quit-status', 'shutdown', 'session-end', 'prepare-update']) {
      await expect(manager.action({ action })).rejects.toMatchObject({ code: 'status_unknown' });
    }
  });
});
