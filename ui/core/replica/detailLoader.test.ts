/*
 * Tests the order, the limit and the memory of a loader that takes ids with versions and runs a
 * few loads at a time. Most cases use loads that stay open until the test settles them, so the
 * list of started ids shows what the loader does while its slots are full. What was taken is
 * remembered by id and version, and the cases follow when that memory holds, is cleared or drops
 * its oldest entry.
 */
import { describe, expect, test } from 'vitest';
import { createDetailLoader } from './detailLoader.js';

/**
 * load notes the id as soon as it is called and then stays pending. An id that starts with "bad"
 * is rejected when finished.
 */
function controlledLoads() {
  const started: string[] = [];
  const waiting = new Map<string, Array<() => void>>();
  const load = (id: string) =>
    new Promise<void>((resolve, reject) => {
      started.push(id);
      const list = waiting.get(id) ?? [];
      list.push(id.startsWith('bad') ? () => reject(new Error('gone')) : resolve);
      waiting.set(id, list);
    });
  const finish = async (id: string) => {
    // Settles the oldest open load of that id and does nothing if there is none. The zero timeout
    // lets the promise callbacks run, so the next load has started before the test looks.
    waiting.get(id)?.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { load, started, finish };
}

describe('the detail loader', () => {
  test('runs two loads at a time, in order, each version once', async () => {
    const loads = controlledLoads();
    const loader = createDetailLoader({ load: loads.load, canRun: () => true });
    loader.enqueue([
      { id: 'a', version: 1 },
      { id: 'b', version: 1 },
      { id: 'c', version: 1 },
      { id: 'a', version: 1 },
    ]);
    // Checked without waiting: the first two start within enqueue itself, and "c" waits for a free
    // slot.
    expect(loads.started).toEqual(['a', 'b']);
    // Queued twice with two versions before a worker takes it: only the first counts.
    loader.enqueue([
      { id: 'd', version: 1 },
      { id: 'd', version: 2 },
    ]);
    await loads.finish('a');
    expect(loads.started).toEqual(['a', 'b', 'c']);
    await loads.finish('b');
    await loads.finish('c');
    await loads.finish('d');
    expect(loads.started).toEqual(['a', 'b', 'c', 'd']);
    // The same version again is skipped; a new version loads again.
    loader.enqueue([{ id: 'a', version: 1 }, { id: 'a', version: 2 }]);
    // Both slots are free by now, so version 2 of "a" starts at once; the list shows ids only.
    expect(loads.started).toEqual(['a', 'b', 'c', 'd', 'a']);
  });

  test('a failed load is not retried for that version, and clear forgets what was taken', async () => {
    const loads = controlledLoads();
    const loader = createDetailLoader({ load: loads.load, canRun: () => true });
    loader.enqueue([{ id: 'bad', version: 3 }]);
    await loads.finish('bad');
    loader.enqueue([{ id: 'bad', version: 3 }]);
    expect(loads.started).toEqual(['bad']);
    loader.clear();
    loader.enqueue([{ id: 'bad', version: 3 }]);
    expect(loads.started).toEqual(['bad', 'bad']);
  });

  test('nothing is queued while loading is not allowed, and a queue empties once it stops being allowed', async () => {
    const loads = controlledLoads();
    let allowed = false;
    const loader = createDetailLoader({ load: loads.load, canRun: () => allowed, concurrency: 1 });
    loader.enqueue([{ id: 'a' }]);
    // The refused "a" was not remembered either, which is why the same item loads after permission
    // comes.
    expect(loads.started).toEqual([]);
    allowed = true;
    loader.enqueue([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    allowed = false;
    // With one slot, "b" and "c" are still queued when "a" ends. The loader finds loading not
    // allowed and empties the queue.
    await loads.finish('a');
    allowed = true;
    loader.enqueue([{ id: 'e' }]);
    expect(loads.started).toEqual(['a', 'e']);
    // b and c were dropped with the queue but stay taken for their version.
    loader.enqueue([{ id: 'b' }]);
    await loads.finish('e');
    expect(loads.started).toEqual(['a', 'e']);
  });

  test('the memory of taken versions holds the newest 5000', async () => {
    const loaded: string[] = [];
    const counting = createDetailLoader({ load: (id) => void loaded.push(id), canRun: () => true });
    counting.enqueue(Array.from({ length: 5001 }, (_v, i) => ({ id: `t${i}`, version: 1 })));
    // These loads return at once, so the whole queue is worked off before the zero timeout fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    loaded.length = 0;
    // The 5001st key pushed out the first one only.
    counting.enqueue([{ id: 't1', version: 1 }, { id: 't5000', version: 1 }, { id: 't0', version: 1 }]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Keys t0 to t5000 are 5001, one more than the memory holds, so only t0 is unknown again and
    // loads a second time.
    expect(loaded).toEqual(['t0']);
  });
});
