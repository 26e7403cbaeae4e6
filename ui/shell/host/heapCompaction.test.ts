import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { LiveState } from '../../core/session/liveState.js';
import type { StoreState } from '../../core/store/types.js';
import { readyLive } from '../../core/session/liveState.testing.js';
import { COMPACTION_MAX_WAIT_MS, COMPACTION_QUIET_MS, startHeapCompaction } from './heapCompaction.js';

afterEach(() => {
  vi.useRealTimers();
});

function setUp(initial: Partial<LiveState>) {
  vi.useFakeTimers();
  const store = createStore<StoreState>()(() => ({ live: readyLive(initial), tasks: [] }) as unknown as StoreState);
  const collect = vi.fn();
  const window = new EventTarget();
  const stop = startHeapCompaction(store, { collect, whenIdle: (run) => run(), inputTarget: window, now: () => Date.now() });
  const patch = (live: Partial<LiveState>) => store.setState({ live: { ...store.getState().live, ...live } });
  const touch = () => store.setState({ tasks: [] as never });
  const press = () => window.dispatchEvent(new Event('keydown'));
  return { collect, stop, patch, touch, press };
}

const RESTORED = { status: 'syncing' as const, lastSyncAt: '2026-12-31T10:00:00.000Z' };
const SYNCED = { status: 'ready' as const, lastSyncAt: '2027-01-02T10:00:00.000Z' };

describe('the heap collection after the first sync', () => {
  it('waits for a sync of this page, then collects once the store has been quiet, and only once', async () => {
    const { collect, patch, touch } = setUp(RESTORED);
    await vi.advanceTimersByTimeAsync(COMPACTION_MAX_WAIT_MS * 2);
    // The time of the sync the restored session remembers is not a sync of this page.
    patch({ status: 'ready' });
    await vi.advanceTimersByTimeAsync(COMPACTION_MAX_WAIT_MS * 2);
    expect(collect).not.toHaveBeenCalled();

    patch(SYNCED);
    await vi.advanceTimersByTimeAsync(COMPACTION_QUIET_MS - 1);
    touch();
    await vi.advanceTimersByTimeAsync(COMPACTION_QUIET_MS - 1);
    expect(collect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(collect).toHaveBeenCalledTimes(1);

    patch({ lastSyncAt: '2027-01-02T10:05:00.000Z' });
    await vi.advanceTimersByTimeAsync(COMPACTION_MAX_WAIT_MS * 2);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('collects at the longest wait when the store never rests', async () => {
    const { collect, patch, touch } = setUp(RESTORED);
    patch(SYNCED);
    for (let waited = 0; waited < COMPACTION_MAX_WAIT_MS - COMPACTION_QUIET_MS; waited += COMPACTION_QUIET_MS / 2) {
      await vi.advanceTimersByTimeAsync(COMPACTION_QUIET_MS / 2);
      touch();
    }
    expect(collect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(COMPACTION_QUIET_MS);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('waits while the user types, also past the longest wait, and collects once they pause', async () => {
    const { collect, patch, press } = setUp(RESTORED);
    patch(SYNCED);
    for (let waited = 0; waited < COMPACTION_MAX_WAIT_MS * 2; waited += COMPACTION_QUIET_MS / 2) {
      await vi.advanceTimersByTimeAsync(COMPACTION_QUIET_MS / 2);
      press();
    }
    expect(collect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(COMPACTION_QUIET_MS);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('collects nothing once stopped, and a collector that throws is left alone', async () => {
    const stopped = setUp(RESTORED);
    stopped.patch(SYNCED);
    stopped.stop();
    await vi.advanceTimersByTimeAsync(COMPACTION_MAX_WAIT_MS * 2);
    expect(stopped.collect).not.toHaveBeenCalled();

    vi.useFakeTimers();
    const store = createStore<StoreState>()(() => ({ live: readyLive(RESTORED) }) as unknown as StoreState);
    const collect = vi.fn(() => {
      throw new Error('refused');
    });
    startHeapCompaction(store, { collect, whenIdle: (run) => run() });
    store.setState({ live: readyLive(SYNCED) });
    await expect(vi.advanceTimersByTimeAsync(COMPACTION_MAX_WAIT_MS)).resolves.not.toThrow();
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('does nothing where the engine lends no collector', () => {
    const store = createStore<StoreState>()(() => ({ live: readyLive(SYNCED) }) as unknown as StoreState);
    const subscribe = vi.spyOn(store, 'subscribe');
    startHeapCompaction(store)();
    expect(subscribe).not.toHaveBeenCalled();
  });
});
