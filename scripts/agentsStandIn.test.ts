// The agents slice against the stand-in service: stale versions, replayed
// keys and a change of space while a write is under way, for real.

import { afterEach, describe, expect, it } from 'vitest';
import { standInStore, type StandInStore } from './storeStandIn.testing.js';

let harness: StandInStore | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

async function open() {
  harness = await standInStore();
  return harness;
}

describe('the agents slice against the stand-in', () => {
  it('a stale agent version is refused with 412 and reported; after a reload the save goes through', async () => {
    const s = await open();
    const id = s.ids.employees.writer;
    expect(await s.store.getState().liveLoadEmployee(id)).toBe('ok');
    const loaded = s.store.getState().employees.find((agent) => agent.id === id)!;
    // Someone else edits the agent meanwhile.
    await s.client.updateEmployee(id, { name: '别人改的', version: loaded.version });
    expect(await s.store.getState().liveSaveEmployee(id, { name: '我改的' })).toBe(false);
    expect(s.answers.at(-1)!.status).toBe(412);
    expect(s.store.getState().live.error).toBeTruthy();
    await s.store.getState().liveLoadEmployee(id);
    expect(await s.store.getState().liveSaveEmployee(id, { name: '我改的' })).toBe(true);
    expect(s.store.getState().employees.find((agent) => agent.id === id)!.name).toBe('我改的');
  });

  it('a replayed automation key gives the first answer; the same key with another body is refused', async () => {
    const s = await open();
    const input = { prompt: '每周一汇总销售数据', employeeId: s.ids.employees.analyst, rule: { freq: 'weekly' as const, time: '09:00', weekday: 1 }, idempotencyKey: 'auto-replay-1' };
    const first = await s.store.getState().liveSaveAutomation(input);
    expect(first).toMatch(/^au/);
    const again = await s.store.getState().liveSaveAutomation(input);
    expect(again).toBe(first);
    const replays = s.received.filter((r) => r.method === 'POST' && r.url.endsWith('/v1/automations'));
    expect(replays).toHaveLength(2);
    expect(s.store.getState().automations.filter((a) => a.id === first)).toHaveLength(1);
    expect(await s.store.getState().liveSaveAutomation({ ...input, prompt: '另一件事' })).toBeNull();
    expect(s.answers.at(-1)!.status).toBe(409);
  });

  it('a write whose space changed before it went is refused and stores nothing', async () => {
    const s = await open();
    await s.store.getState().liveLoadAutomations();
    const automation = s.store.getState().automations.find((a) => a.id === s.ids.automations.weekly)!;
    // The space changes while the pause is on its way.
    const pausing = s.store.getState().liveSetAutomationStatus(automation.id, 'paused');
    s.switchSpace('spc_other');
    expect(await pausing).toBe(false);
    expect(s.received.some((r) => r.url.endsWith('/pause'))).toBe(false);
    expect(s.store.getState().automations.find((a) => a.id === automation.id)!.status).toBe(automation.status);
    expect(s.store.getState().live.error).toBeUndefined();
  });

  it('giving a computer to another agent binds it with the version and a key the stand-in replays', async () => {
    const s = await open();
    await s.store.getState().liveLoadComputers();
    const computer = s.store.getState().computers.find((c) => c.id === s.ids.devices.cloud)!;
    const newcomer = s.ids.employees.writer;
    expect(await s.store.getState().liveSetComputerEmployees(computer.id, [...computer.employeeIds, newcomer])).toBe(true);
    const binding = s.received.find((r) => r.method === 'POST' && r.url.endsWith(`/v1/devices/${computer.id}/bindings`))!;
    expect(binding.headers['idempotency-key']).toBe(`grant-bind:${computer.id}:${newcomer}:${computer.version}`);
    expect(s.store.getState().computers.find((c) => c.id === computer.id)!.employeeIds).toContain(newcomer);
  });
});
