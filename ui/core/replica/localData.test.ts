import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { LocalDataChange, LocalDataStatus } from '../../../common/bridgeSurface.js';
import { createLocalDataAccess, LocalDataError, warnLocalData } from './localData.js';
import type { LocalDataBridge } from './localDataMemory.js';

const ORIGIN = 'https://api.example';

function fakeHost(initial: LocalDataStatus) {
  let status = initial;
  const listeners = new Set<(change: LocalDataChange) => void>();
  const calls: Array<{ op: string; args: unknown }> = [];
  let answer: (op: string, args: unknown) => unknown = () => ({ ok: true, value: true });
  const bridge: LocalDataBridge = {
    async call(op, args) {
      calls.push({ op, args });
      if (op === 'status') return { ok: true, value: status };
      return answer(op, args);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    bridge,
    calls,
    statusCalls: () => calls.filter((call) => call.op === 'status').length,
    listenerCount: () => listeners.size,
    answer(fn: (op: string, args: unknown) => unknown) {
      answer = fn;
    },
    setStatus(next: LocalDataStatus, announce = true) {
      status = next;
      if (announce) for (const listener of [...listeners]) listener({ kind: 'status', status: next });
    },
    push(change: LocalDataChange) {
      for (const listener of [...listeners]) listener(change);
    },
  };
}

const open = (userId = 'u1', account = `acct-${userId}`): LocalDataStatus => ({ state: 'open', account, userId, baseUrl: ORIGIN });

describe('opening the port over the bridge', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(100_000);
  });
  afterEach(() => vi.useRealTimers());

  test('waits while the host opens, shares the wait, and records the open time from the first request', async () => {
    const host = fakeHost({ state: 'opening' });
    const access = createLocalDataAccess({ bridge: () => host.bridge });
    const first = access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' });
    const second = access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' });
    await vi.advanceTimersByTimeAsync(2000);
    host.setStatus(open());
    await vi.advanceTimersByTimeAsync(0);
    const [portA, portB] = await Promise.all([first, second]);
    expect(portA).toBeDefined();
    expect(portB).toBe(portA);
    expect(portA!.account).toBe('acct-u1');
    // One wait of 50 ms steps for both callers, not two.
    expect(host.statusCalls()).toBeLessThan(2 + 2000 / 50 + 3);
    expect(host.listenerCount()).toBe(1);

    host.answer(() => ({ ok: true, value: null }));
    await access.flushLocalDataMetrics(portA);
    const written = host.calls.find((call) => call.op === 'sync.put');
    expect(written?.args).toMatchObject({ account: 'acct-u1', value: { v: 2000 } });
  });

  test('a closed store ends the wait after 3 s, and a request within 10 s does not wait again', async () => {
    const host = fakeHost({ state: 'closed' });
    const access = createLocalDataAccess({ bridge: () => host.bridge });
    const waited = access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' });
    let settled = false;
    void waited.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(2900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await waited).toBeUndefined();
    expect(host.listenerCount()).toBe(0);

    const before = host.statusCalls();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' })).toBeUndefined();
    expect(host.statusCalls()).toBe(before + 1);

    // After 10 s the next request waits again and picks up the opened store.
    await vi.advanceTimersByTimeAsync(6000);
    const later = access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' });
    await vi.advanceTimersByTimeAsync(100);
    host.setStatus(open());
    await vi.advanceTimersByTimeAsync(0);
    expect(await later).toBeDefined();
  });

  test('an identity without a user gets nothing at once from a closed store', async () => {
    const host = fakeHost({ state: 'closed' });
    const access = createLocalDataAccess({ bridge: () => host.bridge });
    expect(await access.openLocalDataPort({ baseUrl: ORIGIN })).toBeUndefined();
    expect(host.statusCalls()).toBe(1);
  });

  test('an unavailable store or a failing status request gives nothing without waiting', async () => {
    const host = fakeHost({ state: 'unavailable', account: 'acct-u1', userId: 'u1', baseUrl: ORIGIN });
    const access = createLocalDataAccess({ bridge: () => host.bridge });
    expect(await access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' })).toBeUndefined();
    const failing = createLocalDataAccess({ bridge: () => ({ call: () => Promise.reject(new Error('gone')), onChange: () => () => undefined }) });
    expect(await failing.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' })).toBeUndefined();
    expect(host.statusCalls()).toBe(1);
  });

  test('a status event drops the port; the old identity gets none once the host holds another account', async () => {
    const host = fakeHost(open('u1'));
    const access = createLocalDataAccess({ bridge: () => host.bridge });
    const port = await access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' });
    expect(await access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' })).toBe(port);
    host.setStatus(open('u2'));
    const old = access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' });
    await vi.advanceTimersByTimeAsync(3100);
    expect(await old).toBeUndefined();
    const other = await access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u2' });
    expect(other?.account).toBe('acct-u2');
  });

  test('account_mismatch throws with its code and makes the next request open a new port', async () => {
    const host = fakeHost(open());
    const access = createLocalDataAccess({ bridge: () => host.bridge });
    const port = (await access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' }))!;
    host.answer(() => ({ ok: false, code: 'account_mismatch' }));
    const failure = await port.getKv('seq:t1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalDataError);
    expect(failure).toMatchObject({ name: 'LocalDataError', code: 'account_mismatch', message: 'account_mismatch' });
    const fresh = await access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' });
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(port);
  });

  test('operations carry the account, and a refusal keeps the envelope’s message', async () => {
    const host = fakeHost(open());
    const access = createLocalDataAccess({ bridge: () => host.bridge });
    const port = (await access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' }))!;
    host.answer((op) => (op === 'tasks.remove' ? { ok: true, value: { removed: ['t1'] } } : { ok: false, code: 'invalid_args', message: 'key' }));
    expect(await port.removeTasks(['t1', 't2'])).toEqual(['t1']);
    expect(host.calls.at(-1)).toEqual({ op: 'tasks.remove', args: { taskIds: ['t1', 't2'], account: 'acct-u1' } });
    await expect(port.putKv('', 1)).rejects.toMatchObject({ code: 'invalid_args', message: 'key' });
    expect(host.calls.find((call) => call.op === 'status')?.args).toBeUndefined();
  });

  test('a port hears its own account’s changes and every status event, never another account’s', async () => {
    const host = fakeHost(open());
    const access = createLocalDataAccess({ bridge: () => host.bridge });
    const port = (await access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' }))!;
    const heard: LocalDataChange[] = [];
    const stop = port.onChange((change) => heard.push(change));
    host.push({ account: 'acct-other', kind: 'outbox' });
    host.push({ account: 'acct-u1', kind: 'drafts', key: 'k' });
    host.push({ kind: 'status', status: { state: 'closed' } });
    stop();
    host.push({ account: 'acct-u1', kind: 'outbox' });
    expect(heard).toEqual([
      { account: 'acct-u1', kind: 'drafts', key: 'k' },
      { kind: 'status', status: { state: 'closed' } },
    ]);
  });
});

describe('without the bridge', () => {
  test('the twin serves identities with an origin and a user, one account at a time, keeping each one’s data', async () => {
    const access = createLocalDataAccess({ bridge: () => undefined });
    expect(await access.openLocalDataPort({ userId: 'u1' })).toBeUndefined();
    expect(await access.openLocalDataPort({ baseUrl: ORIGIN })).toBeUndefined();
    const first = (await access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' }))!;
    expect(first.account).toBe(`${ORIGIN}\nu1`);
    expect(await first.status()).toEqual({ state: 'memory', account: `${ORIGIN}\nu1`, userId: 'u1', baseUrl: ORIGIN });
    await first.putKv('k', 'one');
    const second = (await access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u2' }))!;
    expect(await second.getKv('k')).toBeNull();
    await expect(first.getKv('k')).rejects.toMatchObject({ code: 'account_mismatch' });
    const again = (await access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' }))!;
    expect(await again.getKv('k')).toBe('one');

    access.dropMemoryLocalStore();
    const afresh = (await access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' }))!;
    expect(await afresh.getKv('k')).toBeNull();
  });
});

describe('metrics', () => {
  test('counters add up across flushes, a timing marked once keeps the first, and nothing is lost without a port', async () => {
    let clock = 10;
    const access = createLocalDataAccess({ bridge: () => undefined, now: () => clock });
    const port = (await access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' }))!;
    access.countWriteFailure();
    access.countWriteFailure();
    // No getter registered and no port given: the figures wait in memory.
    await access.flushLocalDataMetrics();
    access.countWriteFailure();
    access.recordLocalDataTiming('cacheFirstPaintMs', 120, true);
    access.recordLocalDataTiming('cacheFirstPaintMs', 999, true);
    access.bumpLocalDataCounter('reconcilePages', 4);
    clock = 20;
    expect(await access.readLocalDataMetrics(port)).toEqual({ writeFailures: 3, cacheFirstPaintMs: 120, reconcilePages: 4 });
    access.setLocalDataMetricsPort(() => port);
    access.countWriteFailure();
    await access.flushLocalDataMetrics();
    expect(await port.getSync('local-metrics.v1.writeFailures')).toEqual({ v: 4, at: 20 });
  });

  test('a pagehide starts a flush when a getter is registered and something is buffered', async () => {
    const events = new EventTarget();
    const access = createLocalDataAccess({ bridge: () => undefined, pageEvents: events as never });
    const port = (await access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' }))!;
    access.setLocalDataMetricsPort(() => port);
    access.bumpLocalDataCounter('offlineStarts');
    events.dispatchEvent(new Event('pagehide'));
    await vi.waitFor(async () => expect(await port.getSync('local-metrics.v1.offlineStarts')).toMatchObject({ v: 1 }));
  });
});

describe('warnLocalData', () => {
  test.each([
    ['a code and a different message', Object.assign(new Error('database is locked'), { code: 'internal' }), '[local-data] 写库失败 (internal): database is locked'],
    ['a code equal to its message', new LocalDataError('unavailable'), '[local-data] 写库失败 (unavailable)'],
    ['a text', 'x'.repeat(300), `[local-data] 写库失败: ${'x'.repeat(200)}`],
    ['nothing', undefined, '[local-data] 写库失败'],
  ])('%s', (_name, error, line) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    warnLocalData('写库失败', error);
    expect(warn).toHaveBeenCalledWith(line);
    warn.mockRestore();
  });
});
