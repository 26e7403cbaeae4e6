/*
 * Drives a signed-in store against a fake service and host on a fake clock, and checks how tasks
 * are kept up to date by polling and by the event stream of a watched task. `ready` signs in with
 * a code, which leaves polling on; `watching` builds on it, turns polling off and watches one
 * task. The tests then play the transport by calling a stream's `onOpen`, `onText` and `onEnd`,
 * advance the timers, and look at the requests sent and the streams opened. The log of requests
 * runs from the sign-in onwards, so a test that cares only for later ones notes its length first.
 * Moving the wall clock without the timers is how a sleeping machine is played.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { deferred, errorBody, type Answer } from '../api/endpoints/fakeService.testing.js';
import { detailOf, fakeService, fakeVault, sessionStore, summary } from './sessionHarness.testing.js';
import { POLL_INTERVAL_MS, STREAM_BACKOFF_MS, STREAM_IDLE_MS, STREAM_OFFLINE_CHECK_MS } from './taskWatch.js';
import { WAKE_CHECK_MS } from './wakeWatch.js';

beforeEach(() => {
  // The fake timers replace `Date` as well, so every test starts at the same instant and time
  // passes only when a test moves it.
  vi.useFakeTimers({ now: Date.parse('2025-03-03T10:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Puts the tasks into the service before signing in, so that the first full sync already brings
 * them into the store. A `hidden` callback is asked again later, so a test can change its answer
 * midway.
 */
async function ready(tasks: Record<string, unknown>[], options: { hidden?: () => boolean } = {}) {
  const service = fakeService();
  for (const task of tasks) service.state.tasks.set(String(task.id), task);
  const vault = fakeVault();
  const harness = sessionStore({ transport: service.transport, shell: vault.shell, hidden: options.hidden });
  const state = harness.store.getState();
  await state.liveSendCode!('a@b.c');
  // The promise is kept and the timers are advanced before it is awaited: under a fake clock, a
  // step that waits on a timer would otherwise never finish.
  const signing = state.liveVerifyCode!('1');
  await vi.advanceTimersByTimeAsync(0);
  expect(await signing).toBe(true);
  return { ...harness, service, vault };
}

/**
 * Ids of the single-task reads in the order they were sent, repeats included. The query is cut off
 * first and the id must be the last segment, so `/v1/tasks/t1?x=1` gives `t1`, while the list
 * `/v1/tasks?x=1` gives nothing. `from` is an index into the log, not a time.
 */
const detailReads = (service: ReturnType<typeof fakeService>, from = 0) =>
  service.transport.sent
    .slice(from)
    .map((r) => /^\/v1\/tasks\/([^/?]+)$/.exec(r.path.split('?')[0]!)?.[1])
    .filter((id): id is string => id !== undefined);

describe('polling', () => {
  test('five active tasks are reloaded three a tick, in turn', async () => {
    const ids = ['t1', 't2', 't3', 't4', 't5'];
    // The creation times fall from 09:09 for `t1` to 09:05 for `t5`. The store sorts newest first,
    // so its order is the order of the ids and the turns below can be foreseen.
    const { service, store } = await ready(ids.map((id, i) => summary(id, { created_at: `2025-03-03T09:0${9 - i}:00.000Z` })));
    expect(store.getState().tasks.map((t) => t.id)).toEqual(ids);
    const seen: string[][] = [];
    for (let i = 0; i < 3; i += 1) {
      const from = service.transport.sent.length;
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      seen.push(detailReads(service, from));
    }
    // The place in the list carries over between ticks: the second takes the last two and wraps
    // round to `t1`, so the third begins at `t2`.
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
    // Twenty ticks are well past the eighth, at which an idle session would run a full sync, so
    // this rules out that request too.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 20);
    expect(service.transport.sent.length).toBe(from);
    hidden = false;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // The first tick after the page is shown loads the task; the hidden time leaves no extra delay
    // behind.
    expect(detailReads(service, from)).toEqual(['t1']);
  });

  test('without active tasks a full sync runs every 8th tick', async () => {
    // A completed task is not active, so there is no detail for polling to reload and only the
    // periodic full sync is left.
    const { service } = await ready([summary('t1', { status: 'completed' })]);
    const from = service.transport.sent.length;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 7);
    expect(service.transport.sent.length).toBe(from);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // The list request is the sign of a full sync; seven ticks before it passed without any
    // request at all.
    expect(service.transport.sent.slice(from).some((r) => r.path.startsWith('/v1/tasks?'))).toBe(true);
  });

  test('a task answering 404 task_not_found is removed and never asked again', async () => {
    const { service, store } = await ready([summary('gone1')]);
    // The service forgets the task while the store still holds it, so the next load gets the 404.
    service.state.tasks.delete('gone1');
    await store.getState().liveLoadTask!('gone1');
    expect(store.getState().tasks).toEqual([]);
    const from = service.transport.sent.length;
    await store.getState().liveLoadTask!('gone1');
    // The second call must end without a request, not merely with the same result: the log has not
    // grown.
    expect(service.transport.sent.length).toBe(from);
  });

  test('two loads of one task share a promise; a reset drops a running load', async () => {
    const { service, store } = await ready([summary('t1')]);
    const a = store.getState().liveLoadTask!('t1');
    // Compared by identity: the second caller gets the very promise of the first, so one request
    // serves both.
    expect(store.getState().liveLoadTask!('t1')).toBe(a);
    await a;
    const reads = detailReads(service).filter((id) => id === 't1').length;
    // The first load has settled, so this starts a new one. The base URL changes before it gets to
    // send anything; it must still settle, or the await below would hang, and the count of reads
    // must stay the same.
    const b = store.getState().liveLoadTask!('t1');
    store.getState().setLiveBaseUrl!('https://api.corvane.example/');
    store.setState({ live: { ...store.getState().live, inFlight: [] } });
    await b;
    expect(detailReads(service).filter((id) => id === 't1').length).toBe(reads);
  });
});

describe('the event stream of a task', () => {
  test('frames of a reply item update its text without a reload; unknown items reload once after 300 ms', async () => {
    const { store, streams, service } = await watching();
    const stream = streams()[0]!;
    stream.handlers.onOpen?.();
    const from = service.transport.sent.length;
    // Five notices at the same instant must end in one read. At 299 ms nothing has been sent, and
    // at 300 ms there is exactly one.
    for (let i = 0; i < 5; i += 1) stream.handlers.onText(`data: {"type":"changed"}\n\n`);
    await vi.advanceTimersByTimeAsync(299);
    expect(detailReads(service, from)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(detailReads(service, from)).toEqual(['t1']);
    // No timer runs between this frame and the check, so the text has to reach the store
    // synchronously.
    stream.handlers.onText('data: {"type":"delta","item_id":"reply_1_preview","run_id":"t1-run1","text":"你好"}\n\n');
    const runs = store.getState().tasks[0]!.runs as { events: { kind: string; markdown?: string }[] }[];
    expect(JSON.stringify(runs)).toContain('你好');
  });

  test('a delta of an item the store has not seen loads the detail at once, and a burst of them loads it twice at most', async () => {
    const { streams, service } = await watching();
    const stream = streams()[0]!;
    stream.handlers.onOpen?.();
    const from = service.transport.sent.length;
    for (let i = 0; i < 4; i += 1) stream.handlers.onText(`data: {"type":"delta","item_id":"msg_new","run_id":"t1-run1","text":"第${i}段","streaming":true}\n\n`);
    await vi.advanceTimersByTimeAsync(0);
    // No time has passed, so this read cannot be the one delayed by 300 ms that a `changed` frame
    // causes.
    expect(detailReads(service, from).length).toBeGreaterThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(0);
    // Four deltas may cost one load under way and one more after it, but not a load each.
    expect(detailReads(service, from).length).toBeLessThanOrEqual(2);
  });

  test('a reply that streams in stays shown when the detail is reloaded meanwhile', async () => {
    const { store, streams } = await watching();
    const stream = streams()[0]!;
    stream.handlers.onOpen?.();
    stream.handlers.onText('data: {"type":"delta","item_id":"reply_1_preview","run_id":"t1-run1","text":"正在整理"}\n\n');
    // Forces a reload 300 ms later, while the streamed text is known only to this client.
    stream.handlers.onText('data: {"type":"changed"}\n\n');
    await vi.advanceTimersByTimeAsync(300);
    // Collects the agent events over all runs of the task. Comparing the whole list with one entry
    // shows that the reload neither dropped the streamed reply nor added a second copy.
    const agents = () =>
      (store.getState().tasks[0]!.runs as { events: { kind: string; id: string; markdown?: string }[] }[]).flatMap((run) => run.events).filter((e) => e.kind === 'agent');
    expect(store.getState().tasks[0]!.detailLoaded).toBe(true);
    expect(agents()).toEqual([expect.objectContaining({ id: 'reply_1_preview', markdown: '正在整理' })]);
  });

  test('a stream silent for 45 s is closed and reopened 1 s later, without counting a failure', async () => {
    const { streams } = await watching();
    streams()[0]!.handlers.onOpen?.();
    // Frames keep it open: the 45 s count from the last one.
    await vi.advanceTimersByTimeAsync(30_000);
    streams()[0]!.handlers.onText('data: {"type":"activity","kind":"thinking"}\n\n');
    // Now 75 s less 1 ms after the opening, yet the stream is open, because the frame at 30 s
    // started the count anew.
    await vi.advanceTimersByTimeAsync(STREAM_IDLE_MS - 1);
    expect(streams()[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams()[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(STREAM_BACKOFF_MS[0] - 1);
    expect(streams()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams()).toHaveLength(2);
    // The idle close counted no failure: the next one still waits the first step.
    streams()[1]!.handlers.onOpen?.();
    // Had the idle close been counted as a failure, this end would wait the second step of 2 s and
    // the third stream would not be there in time.
    streams()[1]!.handlers.onEnd({ status: 0 });
    await vi.advanceTimersByTimeAsync(STREAM_BACKOFF_MS[0]);
    expect(streams()).toHaveLength(3);
  });

  test('failures of a stream that opened wait 1, 2, 5, 15, 30, 30 s; an open starts again at 1 s', async () => {
    const { streams } = await watching();
    // This one opening matters: a watch whose streams never opened gives up after the second
    // failure. The later streams in the loop are not opened, so the failures add up.
    streams()[0]!.handlers.onOpen?.();
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const count = streams().length;
      streams().at(-1)!.handlers.onEnd({ status: 0 });
      let waited = 0;
      // Time moves in steps of 500 ms until a new stream appears, so each wait is measured to that
      // precision. The sixth shows that the last step repeats.
      while (streams().length === count) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 5000, 15000, 30000, 30000]);
    streams().at(-1)!.handlers.onOpen?.();
    const count = streams().length;
    // An end with status 200 also leads to a reopening; after the opening just before it, the wait
    // is back to the first step.
    streams().at(-1)!.handlers.onEnd({ status: 200 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(streams()).toHaveLength(count + 1);
  });

  test('a stream that drops while the window is offline opens again as soon as the network is back, without its back-off', async () => {
    const { streams, store } = await watching();
    streams()[0]!.handlers.onOpen?.();
    // Four failures in a row would make the next wait 15 s.
    for (let i = 0; i < 3; i += 1) {
      const count = streams().length;
      streams().at(-1)!.handlers.onEnd({ status: 0 });
      while (streams().length === count) await vi.advanceTimersByTimeAsync(500);
    }
    store.setState({ netOffline: true });
    const count = streams().length;
    streams().at(-1)!.handlers.onEnd({ status: 0 });
    // Far longer than the 15 s that were due, so it is the offline flag, not the back-off, that
    // holds the stream back.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streams()).toHaveLength(count);
    store.setState({ netOffline: false });
    // Only one offline check is allowed for, so the 15 s wait must not start afresh once the
    // network returns.
    await vi.advanceTimersByTimeAsync(STREAM_OFFLINE_CHECK_MS);
    expect(streams()).toHaveLength(count + 1);
  });

  test('a stream that never opened is tried once more; a second failure ends the watch', async () => {
    const { streams } = await watching();
    // The end comes without `onOpen`, which is what separates this case from the repeated back-off
    // of a stream that had opened.
    streams()[0]!.handlers.onEnd({ status: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(streams()).toHaveLength(2);
    streams()[1]!.handlers.onEnd({ status: 502 });
    // Twice the longest back-off step of 30 s, so no retry can still be outstanding.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streams()).toHaveLength(2);
  });

  test.each([403, 404, 406, 501, 503])('a stream refused with %i ends the watch', async (status) => {
    const { streams } = await watching();
    // The stream is opened first, so it is the status that ends the watch and not the rule for
    // streams that never opened.
    streams()[0]!.handlers.onOpen?.();
    streams()[0]!.handlers.onEnd({ status });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streams()).toHaveLength(1);
  });

  test('a watch of a finished task opens nothing; the stop function closes the stream and timers', async () => {
    const finished = await watching('completed');
    expect(finished.streams()).toHaveLength(0);
    // Clears what the first harness left running, since the timer count at the end must cover only
    // the second one.
    vi.clearAllTimers();
    const { streams, stop } = await watching();
    streams()[0]!.handlers.onOpen?.();
    stop();
    expect(streams()[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(streams()).toHaveLength(1);
    // Polling is off as well here: no timer of the session is left running, the sleep check included.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a watched task is left to its stream by polling', async () => {
    const { store, service } = await watching();
    // `watching` had turned polling off. The stream is not opened by the test here, so being
    // watched is enough to keep the task out of polling.
    store.getState().liveStartPolling!();
    const from = service.transport.sent.length;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(detailReads(service, from)).toEqual([]);
  });
});

describe('two token expiries at once', () => {
  /** The service stops taking the current token and holds renewals until the test lets them through. */
  function expire(harness: Awaited<ReturnType<typeof ready>>) {
    const old = harness.store.getState().live.accessToken!;
    // The store keeps its token while the service no longer accepts it, so the expiry shows only
    // when the token is next used.
    harness.service.state.validTokens.delete(old);
    const gate = deferred<void>();
    // Only the renewal is held; undefined lets the service answer other requests as usual. While
    // the gate is shut, `refreshes` counts renewals sent, so a second one would show up even
    // before either is answered.
    harness.service.state.override = async (request) => {
      if (request.path === '/v1/auth/refresh') await gate.promise;
      return undefined;
    };
    const refreshes = () => harness.service.transport.sent.filter((r) => r.path === '/v1/auth/refresh').length;
    return { old, release: () => gate.resolve(), refreshes };
  }

  test('a stream and a polled load that both meet 401 renew once, stay signed in and go on with the new token', async () => {
    const harness = await ready([summary('t1'), summary('t2')]);
    const { store, service, vault } = harness;
    store.getState().liveWatchTask!('t1');
    const streams = service.transport.streams;
    streams[0]!.handlers.onOpen?.();
    const { old, release, refreshes } = expire(harness);

    // `t1` is watched and `t2` is polled, so each meets the 401 by its own route: the stream here,
    // the load at the next tick.
    streams[0]!.handlers.onEnd({ status: 401 });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // Both are waiting on the same renewal now.
    expect(refreshes()).toBe(1);
    expect(detailReads(service).filter((id) => id === 't2').length).toBeGreaterThan(0);
    release();
    await vi.advanceTimersByTimeAsync(0);

    const live = store.getState().live;
    expect(service.state.refreshes).toBe(1);
    // A renewal sent twice with the same old refresh token could end the session; staying `ready`
    // and confirmed shows that neither route signed the user out.
    expect(live).toMatchObject({ status: 'ready', sessionConfirmed: true });
    expect(live.accessToken).not.toBe(old);
    // The renewed token must reach the host's store too, or a restart would begin with the old
    // one.
    expect((vault.read() as { accessToken?: string }).accessToken).toBe(live.accessToken);
    // The stream reopened at once with the new token, without a back-off wait.
    expect(streams).toHaveLength(2);
    expect(streams[1]!.request.headers?.Authorization).toBe(`Bearer ${live.accessToken}`);
    // The polled load was replayed with it.
    const lastT2 = service.transport.sent.filter((r) => r.path === '/v1/tasks/t2').at(-1)!;
    expect(lastT2.headers.Authorization).toBe(`Bearer ${live.accessToken}`);
    expect(store.getState().tasks.map((t) => t.id).sort()).toEqual(['t1', 't2']);
  });

  test('a stream that meets 401 after polling already renewed reopens with the new token without renewing again', async () => {
    const harness = await ready([summary('t1'), summary('t2')]);
    const { store, service } = harness;
    store.getState().liveWatchTask!('t1');
    const streams = service.transport.streams;
    streams[0]!.handlers.onOpen?.();
    const { release } = expire(harness);
    // The gate is opened beforehand, so the polled load of `t2` completes its renewal within the
    // tick, while the stream still belongs to the old token.
    release();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(service.state.refreshes).toBe(1);
    streams[0]!.handlers.onEnd({ status: 401 });
    await vi.advanceTimersByTimeAsync(0);
    // The 401 concerns a token that has been replaced meanwhile, so the answer is to reopen with
    // the current one. The count stays at 1, and no time passes before the second stream.
    expect(service.state.refreshes).toBe(1);
    expect(streams).toHaveLength(2);
    expect(store.getState().live).toMatchObject({ status: 'ready', sessionConfirmed: true });
  });
});

describe('after the machine slept', () => {
  const SLEEP_MS = 10 * 60_000;
  /** Timers stood still while the wall clock went on: only `Date.now` jumps. */
  const sleep = () => vi.setSystemTime(Date.now() + SLEEP_MS);
  // Stands for a request whose answer was lost in the sleep: it neither resolves nor rejects, so
  // only the wake check can free what waits on it.
  const never = new Promise<Answer>(() => undefined);

  test('polling lets go of a load that hung over the sleep and loads the task again within one check', async () => {
    const { service, store } = await ready([summary('t1')]);
    service.state.override = (request) => (request.path === '/v1/tasks/t1' ? never : undefined);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(store.getState().live.inFlight).toEqual(['t1']);
    // Without the sleep a hung load keeps the task out of polling.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    // Two reads in all: one from before the override and the one that hangs. While `t1` is in
    // flight, the next two ticks pass it over.
    expect(detailReads(service).filter((id) => id === 't1')).toHaveLength(2);

    // Lifted before the clock jumps, so that the read after waking is answered; it is the third.
    service.state.override = undefined;
    sleep();
    await vi.advanceTimersByTimeAsync(WAKE_CHECK_MS);
    expect(detailReads(service).filter((id) => id === 't1')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(0);
    // The new load clears its own entry, and the abandoned one must not leave the task marked as
    // loading.
    expect(store.getState().live.inFlight).toEqual([]);
    expect(store.getState().live.status).toBe('ready');
  });

  test('an open stream is replaced within one back-off step', async () => {
    const { streams } = await watching();
    streams()[0]!.handlers.onOpen?.();
    sleep();
    await vi.advanceTimersByTimeAsync(WAKE_CHECK_MS);
    // No `onEnd` was delivered, so it is the wake check that closed the stream from this side.
    expect(streams()[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(STREAM_BACKOFF_MS[0]);
    expect(streams()).toHaveLength(2);
  });

  test('a watch whose reload hung over the sleep opens again instead of waiting on it', async () => {
    const { streams, service } = await watching();
    streams()[0]!.handlers.onOpen?.();
    service.state.override = (request) => (request.path === '/v1/tasks/t1' ? never : undefined);
    // After this end the watch reloads the task before it opens a stream again, and that reload
    // hangs. A minute passes without a second stream, although the first back-off step is 1 s.
    streams()[0]!.handlers.onEnd({ status: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streams()).toHaveLength(1);
    service.state.override = undefined;
    sleep();
    // One check to notice the sleep and one back-off step to reopen; the hung reload is no longer
    // waited for.
    await vi.advanceTimersByTimeAsync(WAKE_CHECK_MS + STREAM_BACKOFF_MS[0]);
    expect(streams()).toHaveLength(2);
    // The watch goes on as before: the new stream delivers.
    streams()[1]!.handlers.onOpen?.();
    streams()[1]!.handlers.onText('data: {"type":"changed"}\n\n');
    const from = service.transport.sent.length;
    await vi.advanceTimersByTimeAsync(300);
    expect(detailReads(service, from)).toEqual(['t1']);
  });

  test('a jump of the wall clock by a few seconds is no sleep', async () => {
    const { streams } = await watching();
    streams()[0]!.handlers.onOpen?.();
    // The clock jumps just as in `sleep`, but by 3 s instead of ten minutes. Small corrections of
    // the system time must not tear down a healthy stream, even over three checks.
    vi.setSystemTime(Date.now() + 3000);
    await vi.advanceTimersByTimeAsync(WAKE_CHECK_MS * 3);
    expect(streams()[0]!.closed).toBe(false);
  });
});

/**
 * Turns polling off so that detail reads in these tests come from the watch alone. `stop` is what
 * `liveWatchTask` returned, and `streams` reads the transport's list at each call, so streams
 * opened later are seen. A finished status leaves that list empty.
 */
async function watching(status = 'running') {
  const harness = await ready([summary('t1', { status })]);
  harness.store.getState().liveStopPolling!();
  const stop = harness.store.getState().liveWatchTask!('t1');
  const streams = () => harness.service.transport.streams;
  return { ...harness, stop, streams };
}

export { errorBody, detailOf };
