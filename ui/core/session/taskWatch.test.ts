import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { errorBody } from '../endpoints/fakeService.testing.js';
import { fakeService, fakeVault, sessionStore, summary } from './sessionHarness.testing.js';
import { POLL_INTERVAL_MS, STREAM_IDLE_MS } from './taskWatch.js';

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2025-03-03T10:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

async function ready(tasks: Record<string, unknown>[], options: { hidden?: () => boolean } = {}) {
  const service = fakeService();
  for (const task of tasks) service.state.tasks.set(String(task.id), task);
  const vault = fakeVault();
  const harness = sessionStore({ transport: service.transport, shell: vault.shell, hidden: options.hidden });
  const state = harness.store.getState();
  await state.liveSendCode!('a@b.c');
  const signing = state.liveVerifyCode!('1');
  await vi.advanceTimersByTimeAsync(0);
  expect(await signing).toBe(true);
  return { ...harness, service };
}

const detailReads = (service: ReturnType<typeof fakeService>, from = 0) =>
  service.transport.sent
    .slice(from)
    .map((r) => /^\/v1\/tasks\/([^/?]+)$/.exec(r.path.split('?')[0]!)?.[1])
    .filter((id): id is string => id !== undefined);

describe('polling', () => {
  test('five active tasks are reloaded three a tick, in turn', async () => {
    const ids = ['t1', 't2', 't3', 't4', 't5'];
    const { service, store } = await ready(ids.map((id, i) => summary(id, { created_at: `2025-03-03T09:0${9 - i}:00.000Z` })));
    expect(store.getState().tasks.map((t) => t.id)).toEqual(ids);
    const seen: string[][] = [];
    for (let i = 0; i < 3; i += 1) {
      const from = service.transport.sent.length;
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      seen.push(detailReads(service, from));
    }
    expect(seen).toEqual([
      ['t1', 't2', 't3'],
      ['t4', 't5', 't1'],
      ['t2', 't3', 't4'],
    ]);
  });

  test('a hidden page counts no tick and loads nothing', async () => {
    let hidden = true;
    const { service } = await ready([summary('t1')], { hidden: () => hidden });
    const from = service.transport.sent.length;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 20);
    expect(service.transport.sent.length).toBe(from);
    hidden = false;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(detailReads(service, from)).toEqual(['t1']);
  });

  test('without active tasks a full sync runs every 8th tick', async () => {
    const { service } = await ready([summary('t1', { status: 'completed' })]);
    const from = service.transport.sent.length;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 7);
    expect(service.transport.sent.length).toBe(from);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(service.transport.sent.slice(from).some((r) => r.path.startsWith('/v1/tasks?'))).toBe(true);
  });

  test('after the machine sleeps (a clock jump with frozen timers) the next tick loads again', async () => {
    const { service } = await ready([summary('t1')]);
    vi.setSystemTime(Date.now() + 6 * 3600_000);
    const from = service.transport.sent.length;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(detailReads(service, from)).toEqual(['t1']);
  });

  test('a task answering 404 task_not_found is removed and never asked again', async () => {
    const { service, store } = await ready([summary('gone1')]);
    service.state.tasks.delete('gone1');
    await store.getState().liveLoadTask!('gone1');
    expect(store.getState().tasks).toEqual([]);
    const from = service.transport.sent.length;
    await store.getState().liveLoadTask!('gone1');
    expect(service.transport.sent.length).toBe(from);
  });

  test('two loads of one task share a promise; a reset drops a running load', async () => {
    const { service, store } = await ready([summary('t1')]);
    const a = store.getState().liveLoadTask!('t1');
    expect(store.getState().liveLoadTask!('t1')).toBe(a);
    await a;
    const reads = detailReads(service).filter((id) => id === 't1').length;
    const b = store.getState().liveLoadTask!('t1');
    store.getState().setLiveBaseUrl!('https://api.corvane.example/');
    store.setState({ live: { ...store.getState().live, inFlight: [] } });
    await b;
    expect(detailReads(service).filter((id) => id === 't1').length).toBe(reads);
  });
});

describe('the event stream of a task', () => {
  async function watching(status = 'running') {
    const harness = await ready([summary('t1', { status })]);
    harness.store.getState().liveStopPolling!();
    const stop = harness.store.getState().liveWatchTask!('t1');
    const streams = () => harness.service.transport.streams;
    return { ...harness, stop, streams };
  }

  test('frames of a reply item update its text without a reload; unknown items reload once after 300 ms', async () => {
    const { store, streams, service } = await watching();
    const stream = streams()[0]!;
    stream.handlers.onOpen?.();
    const from = service.transport.sent.length;
    for (let i = 0; i < 5; i += 1) stream.handlers.onText(`data: {"type":"changed"}\n\n`);
    await vi.advanceTimersByTimeAsync(299);
    expect(detailReads(service, from)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(detailReads(service, from)).toEqual(['t1']);
    stream.handlers.onText('data: {"type":"delta","item_id":"reply_1_preview","run_id":"t1-run1","text":"你好"}\n\n');
    const runs = store.getState().tasks[0]!.runs as { events: { kind: string; markdown?: string }[] }[];
    expect(JSON.stringify(runs)).toContain('你好');
  });

  test('a silent stream is closed after 45 s and reopened 1 s later without counting a failure', async () => {
    const { streams } = await watching();
    streams()[0]!.handlers.onOpen?.();
    await vi.advanceTimersByTimeAsync(STREAM_IDLE_MS);
    expect(streams()[0]!.closed).toBe(true);
    expect(streams()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(streams()).toHaveLength(2);
  });

  test('after a sleep the stale stream is replaced within one back-off step', async () => {
    const { streams } = await watching();
    streams()[0]!.handlers.onOpen?.();
    vi.setSystemTime(Date.now() + 8 * 3600_000);
    await vi.advanceTimersByTimeAsync(STREAM_IDLE_MS + 1000);
    expect(streams()).toHaveLength(2);
    expect(streams()[0]!.closed).toBe(true);
  });

  test('failures of a stream that opened wait 1, 2, 5, 15, 30, 30 s; an open starts again at 1 s', async () => {
    const { streams } = await watching();
    streams()[0]!.handlers.onOpen?.();
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const count = streams().length;
      streams().at(-1)!.handlers.onEnd({ status: 0 });
      let waited = 0;
      while (streams().length === count) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 5000, 15000, 30000, 30000]);
    streams().at(-1)!.handlers.onOpen?.();
    const count = streams().length;
    streams().at(-1)!.handlers.onEnd({ status: 200 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(streams()).toHaveLength(count + 1);
  });

  test('a stream that never opened is tried once more; a second failure ends the watch', async () => {
    const { streams } = await watching();
    streams()[0]!.handlers.onEnd({ status: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(streams()).toHaveLength(2);
    streams()[1]!.handlers.onEnd({ status: 502 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streams()).toHaveLength(2);
  });

  test.each([403, 404, 406, 501, 503])('a stream refused with %i ends the watch', async (status) => {
    const { streams } = await watching();
    streams()[0]!.handlers.onOpen?.();
    streams()[0]!.handlers.onEnd({ status });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streams()).toHaveLength(1);
  });

  test('a 401 end renews the tokens and reopens at once; polling meeting 401 at the same time shares the renewal', async () => {
    const { streams, service, store } = await watching();
    streams()[0]!.handlers.onOpen?.();
    const old = store.getState().live.accessToken!;
    service.state.validTokens.delete(old);
    streams()[0]!.handlers.onEnd({ status: 401 });
    const polling = store.getState().liveLoadTask!('t1');
    await vi.advanceTimersByTimeAsync(0);
    await polling;
    expect(streams()).toHaveLength(2);
    expect(service.state.refreshes).toBe(1);
    expect(store.getState().live).toMatchObject({ status: 'ready', sessionConfirmed: true });
    expect(store.getState().live.accessToken).not.toBe(old);
  });

  test('a watch of a finished task opens nothing; the stop function closes the stream and timers', async () => {
    const finished = await watching('completed');
    expect(finished.streams()).toHaveLength(0);
    const { streams, stop } = await watching();
    stop();
    expect(streams()[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(streams()).toHaveLength(1);
  });

  test('a watched task is left to its stream by polling', async () => {
    const { store, service } = await watching();
    store.getState().liveStartPolling!();
    const from = service.transport.sent.length;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(detailReads(service, from)).toEqual([]);
  });
});

export { errorBody };
