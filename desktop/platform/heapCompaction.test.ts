import { getHeapSpaceStatistics } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { BUSY_SHARE, CHECK_MS, GROWTH_BYTES, IDLE_CHECK_MS, lowMemoryCollection, QUIET_MS, SETTLED_MS, startHeapCompaction } from './heapCompaction.js';

const MiB = 1024 * 1024;

/** A thread whose business and heap the test sets, with timers run by hand. */
function scriptedThread() {
  const timers: Array<{ run: () => void; ms: number }> = [];
  const thread = { busy: 0, held: 10 * MiB, collections: 0, delays: [] as number[] };
  const stop = startHeapCompaction({
    collect: async () => {
      thread.collections += 1;
      thread.held = 8 * MiB;
    },
    heapHeld: () => thread.held,
    busyShare: () => thread.busy,
    setTimeout: (run, ms) => {
      const timer = { run, ms };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => timers.splice(timers.indexOf(timer as (typeof timers)[number]), 1),
  });
  /** Runs the next timer (and what the collection left for later); answers its delay. */
  const tick = async () => {
    const timer = timers.shift();
    if (!timer) throw new Error('no timer is set');
    thread.delays.push(timer.ms);
    timer.run();
    await new Promise((r) => setImmediate(r));
    return timer.ms;
  };
  /** Runs timers until this much time has passed. */
  const pass = async (ms: number) => {
    for (let spent = 0; spent < ms; ) spent += await tick();
  };
  return { thread, tick, pass, stop, pending: () => timers.length };
}

describe('collecting a quiet thread', () => {
  it('collects the start once the thread has been quiet long enough, not while it works', async () => {
    const { thread, pass } = scriptedThread();
    thread.busy = 0.5;
    await pass(3000);
    expect(thread.collections).toBe(0);
    thread.busy = 0;
    await pass(QUIET_MS - CHECK_MS);
    expect(thread.collections).toBe(0);
    await pass(CHECK_MS);
    expect(thread.collections).toBe(1);
  });

  it('waits for a new quiet moment when work breaks the quiet', async () => {
    const { thread, pass, tick } = scriptedThread();
    await pass(QUIET_MS - CHECK_MS);
    thread.busy = BUSY_SHARE * 2;
    await tick();
    thread.busy = 0;
    await pass(QUIET_MS - CHECK_MS);
    expect(thread.collections).toBe(0);
    await pass(CHECK_MS);
    expect(thread.collections).toBe(1);
  });

  it('collects again only once the heap has grown by the threshold since', async () => {
    const { thread, pass } = scriptedThread();
    await pass(QUIET_MS);
    expect(thread.collections).toBe(1);
    thread.held = 8 * MiB + GROWTH_BYTES - 1;
    await pass(SETTLED_MS);
    expect(thread.collections).toBe(1);
    thread.held = 8 * MiB + GROWTH_BYTES;
    await pass(IDLE_CHECK_MS + QUIET_MS + CHECK_MS);
    expect(thread.collections).toBe(2);
  });

  it('looks seldom at a settled thread, and a burst seen in a long look needs a quiet of short looks', async () => {
    const { thread, pass, tick } = scriptedThread();
    await pass(QUIET_MS + SETTLED_MS + CHECK_MS);
    expect(thread.delays.at(-1)).toBe(IDLE_CHECK_MS);
    // The burst was short enough to leave the long look's share under the line.
    thread.held = 8 * MiB + GROWTH_BYTES;
    expect(await tick()).toBe(IDLE_CHECK_MS);
    expect(thread.collections).toBe(1);
    await pass(QUIET_MS - CHECK_MS);
    expect(thread.collections).toBe(1);
    await pass(CHECK_MS);
    expect(thread.collections).toBe(2);
  });

  it('stops looking when stopped', async () => {
    const { thread, tick, stop, pending } = scriptedThread();
    await tick();
    stop();
    expect(pending()).toBe(0);
    expect(thread.collections).toBe(0);
  });
});

describe("the engine's low-memory collection", () => {
  it('gives back the young generation a burst of allocation grew', async () => {
    const young = () => getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')!.space_size;
    const before = young();
    let kept: Array<{ n: number; s: string }> = [];
    for (let i = 0; i < 400_000; i += 1) {
      kept.push({ n: i, s: `row ${i}` });
      if (kept.length > 50_000) kept = [];
    }
    kept = [];
    const grown = young();
    await lowMemoryCollection();
    expect(grown).toBeGreaterThan(before);
    expect(young()).toBeLessThan(grown);
  });
});
