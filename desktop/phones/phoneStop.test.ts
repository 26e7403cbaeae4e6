import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempFolders } from '../testing/tempFolders.js';
import { BASE, phoneRig } from './testing.js';

const temp = tempFolders();
afterEach(() => {
  vi.useRealTimers();
  temp.removeAll();
});

/** A child that records the signals it gets and exits only when told. */
function fakeChild() {
  const child = new EventEmitter() as EventEmitter & { signals: [string, number][]; kill(signal: string): boolean; stdout: PassThrough; stderr: PassThrough; pid: undefined };
  child.signals = [];
  child.stdout = new PassThrough();
  child.stderr = new PassThrough();
  child.pid = undefined;
  child.kill = (signal: string) => {
    child.signals.push([signal, Date.now()]);
    return true;
  };
  return child;
}

describe('stopping an agent, timed', () => {
  async function running() {
    const child = fakeChild();
    const r = phoneRig(temp, { launch: () => child as unknown as ChildProcess, stopGraceMs: 5000, stopTimeoutMs: 7000, monitorMs: 60_000 });
    r.setDevices([{ serial: 'R5CT1', state: 'device' }]);
    await r.manager.action({ ...BASE, action: 'connect', serial: 'R5CT1', consent: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    return { r, child, began: Date.now() };
  }

  it('sends SIGTERM at once, SIGKILL after the grace, and gives up unconfirmed after the time-out while the agent still counts', async () => {
    const { r, child, began } = await running();
    const stop = r.manager.shutdown().then(() => 'ok', (error: { code?: string }) => error.code);
    expect(child.signals).toEqual([['SIGTERM', began]]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(child.signals).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.signals[1]).toEqual(['SIGKILL', began + 5000]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await stop).toBe('phone_stop_unconfirmed');
    expect(r.manager.hasRunning()).toBe(true);
    // A later exit is still seen: the entry goes.
    child.emit('exit', null, 'SIGKILL');
    expect(r.manager.hasRunning()).toBe(false);
  });

  it('is done when the agent exits within the grace, and every caller shares the one stop', async () => {
    const { r, child } = await running();
    const first = r.manager.shutdown();
    const second = r.manager.action({ ...BASE, action: 'stop', serial: 'R5CT1' });
    await vi.advanceTimersByTimeAsync(1000);
    child.emit('exit', 0, null);
    await first;
    await expect(second).resolves.toMatchObject({ running: false });
    expect(child.signals.map(([signal]) => signal)).toEqual(['SIGTERM']);
    expect(r.manager.hasRunning()).toBe(false);
  });
});
