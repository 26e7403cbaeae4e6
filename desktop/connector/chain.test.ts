// The busy set and the configuration chain against the stand-in CLI, spawned for real.
import { describe, expect, it } from 'vitest';
import { testHomes } from './homes.testing.js';
import { fakeManager } from './testing.js';

const { setUp } = testHomes();

describe('concurrency', () => {
  it('a start while a pairing runs is refused at once; a disable during a preparation cancels it and then runs', async () => {
    const fake = setUp();
    const manager = fakeManager(fake);
    await manager.action({ action: 'start', name: 'alpha' });
    fake.faults({ on: 'setup prepare', kind: 'hang' });
    const preparing = manager.action({ action: 'environment-prepare', server: 'https://api.corvane.example/' });
    const preparingResult = preparing.catch((e) => e);
    await expect.poll(() => fake.calls().some((c) => c.args[0] === 'setup')).toBe(true);
    await expect(manager.action({ action: 'start', name: 'alpha' })).rejects.toMatchObject({ code: 'busy' });
    await expect(manager.action({ action: 'environment-prepare', server: 'https://api.corvane.example/' })).rejects.toMatchObject({ code: 'busy' });
    const { status } = (await manager.action({ action: 'disable', name: 'alpha' })) as any;
    expect(status.running).toBe(false);
    expect(await preparingResult).toMatchObject({ code: 'runtime_install_cancelled' });
  });

  it('configuration actions run one after another in the order they were accepted', async () => {
    const fake = setUp(['alpha', 'beta']);
    const manager = fakeManager(fake);
    fake.faults({ on: 'connector start --name alpha', kind: 'delay', ms: 400 });
    const order: string[] = [];
    await Promise.all([
      manager.action({ action: 'start', name: 'alpha' }).then(() => order.push('alpha')),
      manager.action({ action: 'start', name: 'beta' }).then(() => order.push('beta')),
    ]);
    expect(order).toEqual(['alpha', 'beta']);
    const starts = fake.calls().filter((c) => c.args[1] === 'start').map((c) => c.args[3]);
    expect(starts).toEqual(['alpha', 'beta']);
  });

  it('a second action on a busy profile is refused, not queued', async () => {
    const fake = setUp();
    const manager = fakeManager(fake);
    await manager.action({ action: 'start', name: 'alpha' });
    fake.faults({ on: 'connector doctor', kind: 'delay', ms: 4_000 });
    await manager.action({ action: 'stop', name: 'alpha' });
    const doctor = manager.action({ action: 'doctor', name: 'alpha' });
    await expect.poll(() => fake.calls().some((c) => c.args[1] === 'doctor')).toBe(true);
    await expect(manager.action({ action: 'approvals', name: 'alpha' })).rejects.toMatchObject({ code: 'busy' });
    const snap = (await manager.snapshot()) as any;
    expect(snap.profiles[0].busy).toBe(true);
    expect(await doctor).toEqual({ checked: true, capabilities: { resume: true, cancel: true, approvals: false } });
  });
});
