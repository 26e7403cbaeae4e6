import { describe, expect, it } from 'vitest';
import type { KeptState } from '../stateFile.js';
import { createReplayStore, REPLAY_LIMIT, REPLAY_TTL_MS, type Replay } from './replays.js';

const answer = (n: number) => ({ status: 201, body: { id: `tsk_${n}` } });

/** A store whose state file held these entries: they fill its own as a read of the file does, then it is told they are in. */
function readBack(now: () => number, entries: [string, Replay][]) {
  let loaded: (() => void) | undefined;
  const kept: KeptState = {
    keep: (_name, containers, onLoaded) => {
      for (const entry of entries) (containers.entries as Map<string, Replay>).set(...entry);
      loaded = onLoaded;
    },
    keepAs: () => undefined,
    changed: () => undefined,
  };
  const store = createReplayStore({ now, kept });
  loaded?.();
  return store;
}

describe('the answers kept for Idempotency-Keys', () => {
  it('keeps only the latest keys and those of the last day, so the state file stays bounded', () => {
    let now = Date.UTC(2026, 0, 1);
    const store = createReplayStore({ now: () => now });
    for (let n = 0; n < REPLAY_LIMIT + 5; n += 1) store.put(`k${n}`, '{}', answer(n));
    const kept = store.list();
    expect(kept).toHaveLength(REPLAY_LIMIT);
    expect(kept[0]![0]).toBe('k5');
    expect(store.get('k4', '{}')).toBeUndefined();
    expect(store.get('k5', '{}')?.answer).toEqual(answer(5));

    now += REPLAY_TTL_MS - 1;
    // One more key pushes out the oldest.
    store.put('late', '{}', answer(-1));
    expect([store.get('k5', '{}'), store.get('k6', '{}')?.answer]).toEqual([undefined, answer(6)]);
    now += 1;
    // A day on, the earlier answers are gone; one kept since still replays.
    expect(store.get('k6', '{}')).toBeUndefined();
    expect(store.list().map(([key]) => key)).toEqual(['late']);

    // What a state file brought in is bounded the same way.
    now += REPLAY_TTL_MS;
    const reloaded = readBack(() => now, [...kept, ['fresh', { fingerprint: '{}', at: now, answer: answer(0) }]]);
    expect(reloaded.list().map(([key]) => key)).toEqual(['fresh']);
  });

  it('tells a repeat of the same request from another one under the key, keeping only a digest of what was asked', () => {
    const store = createReplayStore({ now: () => 0 });
    const upload = JSON.stringify({ name: 'a.bin', bytes_base64: 'QUJDREVGR0g=' });
    store.put('k', upload, answer(1));
    expect(store.get('k', upload)).toEqual({ sameRequest: true, answer: answer(1) });
    expect(store.get('k', JSON.stringify({ name: 'b.bin' }))?.sameRequest).toBe(false);
    expect(JSON.stringify(store.list())).not.toContain('QUJDREVGR0g=');
  });

  it('replays the answer as it was sent, not the record it came from as it is now', () => {
    const store = createReplayStore({ now: () => 0 });
    const record = { id: 'prj_1', name: '季度复盘' };
    store.put('k', '{}', { status: 201, body: record });
    record.name = '改过的名字';
    expect(store.get('k', '{}')?.answer.body).toEqual({ id: 'prj_1', name: '季度复盘' });
  });
});
