import { afterEach, describe, expect, test, vi } from 'vitest';
import type { LocalDataPort } from '../../core/replica/localData.js';
import type { OutboxRecord } from '../../core/replica/outbox.js';
import type { Task } from '../../core/records/records.js';
import { listStampKey, watchLocalDataStats, type LocalDataStatsState } from './localDataStats.js';
import { deleteUnsentMessages } from './unsentMessages.js';

afterEach(() => {
  vi.useRealTimers();
});

function fakePort() {
  const changeListeners = new Set<() => void>();
  const port = {
    status: vi.fn(async () => ({ state: 'open' as const })),
    stats: vi.fn(async () => ({ bytes: 2048, tasks: 3, details: 1, items: 9, outbox: 1, drafts: 0 })),
    getSync: vi.fn(async (key: string) => (key === 'spc_1:list' ? { at: 1_700_000_000_000 } : null)),
    onChange: vi.fn((listener: () => void) => {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    }),
  };
  return { port: port as unknown as LocalDataPort, calls: port, change: () => changeListeners.forEach((listener) => listener()), listeners: changeListeners };
}

function fakeOutbox(records: OutboxRecord[] = []) {
  const listeners = new Set<() => void>();
  return {
    loadOutbox: vi.fn(async () => undefined),
    outboxEntries: vi.fn(() => records),
    subscribeOutbox: vi.fn((listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    change: () => listeners.forEach((listener) => listener()),
    listeners,
  };
}

const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('the local data statistics', () => {
  test('read once at once, then once 300 ms after the last of a burst of changes', async () => {
    vi.useFakeTimers();
    const { port, calls, change } = fakePort();
    const outbox = fakeOutbox([{ key: 'k1' } as OutboxRecord]);
    const states: LocalDataStatsState[] = [];
    const watch = watchLocalDataStats({
      baseUrl: 'https://api.example',
      userId: 'usr_1',
      spaceId: 'spc_1',
      outboxScope: 'scope',
      openPort: vi.fn(async () => port),
      readMetrics: vi.fn(async () => ({ openMs: 12.4 })),
      outbox,
      onState: (state) => states.push(state),
    });
    await flush();
    expect(calls.stats).toHaveBeenCalledTimes(1);
    expect(states.at(-1)).toMatchObject({ loading: false, unavailable: false, syncedAt: 1_700_000_000_000, unsent: 1, metrics: { openMs: 12.4 } });

    // Three changes within 300 ms, from the outbox and the database: one reload, 300 ms after the last.
    outbox.change();
    await vi.advanceTimersByTimeAsync(100);
    change();
    await vi.advanceTimersByTimeAsync(100);
    outbox.change();
    await vi.advanceTimersByTimeAsync(299);
    expect(calls.stats).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(calls.stats).toHaveBeenCalledTimes(2);

    watch.stop();
    outbox.change();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.stats).toHaveBeenCalledTimes(2);
    expect(outbox.listeners.size).toBe(0);
  });

  test('no port makes the statistics unavailable; a failing read too', async () => {
    const states: LocalDataStatsState[] = [];
    const base = { baseUrl: 'b', userId: 'u', readMetrics: async () => ({}), outbox: fakeOutbox(), onState: (state: LocalDataStatsState) => states.push(state) };
    watchLocalDataStats({ ...base, openPort: async () => undefined });
    await flush();
    expect(states.at(-1)).toEqual({ loading: false, unavailable: true });
    const { port, calls } = fakePort();
    calls.stats.mockRejectedValueOnce(new Error('local_data_failed'));
    watchLocalDataStats({ ...base, openPort: async () => port });
    await flush();
    expect(states.at(-1)).toEqual({ loading: false, unavailable: true });
  });

  test.each<[string | undefined, string | undefined]>([
    ['spc_1', 'spc_1:list'],
    [undefined, undefined],
    ['spc 1', undefined],
    ['a'.repeat(195), 'a'.repeat(195) + ':list'],
    ['a'.repeat(196), undefined],
  ])('the list stamp key of %j is %j', (space, key) => {
    expect(listStampKey(space)).toBe(key);
  });
});

describe('deleting the unsent messages', () => {
  test('a record being delivered is kept and counted; the unsent local tasks of removed creations go', async () => {
    const records = [
      { key: 'a', scope: 's', kind: 'create', localId: 'loc_a' },
      { key: 'b', scope: 's', kind: 'message', localId: 'loc_b', taskId: 'task_9' },
      { key: 'c', scope: 's', kind: 'create', localId: 'loc_c' },
    ] as OutboxRecord[];
    const discarded: string[] = [];
    const outbox = {
      outboxEntries: () => records,
      discardOutboxRecord: vi.fn(async (record: Pick<OutboxRecord, 'key'>) => {
        if (record.key === 'c') throw new Error('正在发送');
        discarded.push(record.key);
      }),
    };
    let tasks = [
      { id: 'loc_a', status: 'unsent' },
      { id: 'loc_c', status: 'unsent' },
      { id: 'task_9', status: 'running' },
    ] as Task[];
    const store = { getState: () => ({ tasks }), setState: (change: { tasks?: Task[] }) => void (tasks = change.tasks ?? tasks) };
    expect(await deleteUnsentMessages(outbox, store as never, 's')).toEqual({ removed: 2, kept: 1 });
    expect(discarded).toEqual(['a', 'b']);
    expect(tasks.map((task) => task.id)).toEqual(['loc_c', 'task_9']);
  });
});
