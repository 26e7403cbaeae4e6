import { describe, expect, it } from 'vitest';
import { createConnectivity, createReachability, PROBE_AGAIN_MS, PROBE_TIMEOUT_MS, QUIET_PROBE_MS, REACH_TICK_MS, type ReachabilityEnv } from './reachability.js';
import type { StreamHandlers, Transport, TransportResponse } from './transport.js';

const ANSWER: TransportResponse = { ok: false, status: 401, headers: {}, text: '' };
const REFUSED: TransportResponse = { ok: false, status: 0, headers: { 'x-transport-code': 'network_unreachable', 'x-transport-stage': 'connect' }, text: '' };
const LOST: TransportResponse = { ok: false, status: 0, headers: { 'x-transport-code': 'network_unreachable' }, text: '' };

/** A clock and timers the test moves by hand, a probe answered as the test says, and the events announced. */
function rig(options: { watching?: boolean; hidden?: boolean } = {}) {
  let now = 0;
  let nextId = 0;
  const timers = new Map<number, { at: number; every?: number; run: () => void }>();
  const state = { watching: options.watching ?? true, hidden: options.hidden ?? false, probeAnswer: ANSWER as TransportResponse | 'hang', probes: 0 };
  const pending: Array<{ resolve: (response: TransportResponse) => void; signal: AbortSignal }> = [];
  const env: ReachabilityEnv = {
    probe: (signal) => {
      state.probes += 1;
      if (state.probeAnswer === 'hang') {
        return new Promise((resolve, reject) => {
          pending.push({ resolve, signal });
          signal.addEventListener('abort', () => reject(new Error('aborted')));
        });
      }
      return Promise.resolve(state.probeAnswer);
    },
    watching: () => state.watching,
    hidden: () => state.hidden,
    now: () => now,
    setInterval: (run, ms) => (timers.set(++nextId, { at: now + ms, every: ms, run }), nextId),
    clearInterval: (handle) => void timers.delete(handle as number),
    setTimeout: (run, ms) => (timers.set(++nextId, { at: now + ms, run }), nextId),
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  const reach = createReachability(env);
  const seen: string[] = [];
  for (const type of ['online', 'offline']) reach.events.addEventListener(type, () => seen.push(type));
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      now = timer.at;
      if (timer.every) timer.at += timer.every;
      else timers.delete(id);
      timer.run();
      await settle();
    }
    now = end;
    await settle();
  };
  return { reach, state, seen, advance, settle };
}

function fakeTransport(answers: TransportResponse[]): Transport & { ends: Array<StreamHandlers> } {
  const ends: StreamHandlers[] = [];
  return {
    ends,
    httpRequest: async () => answers.shift() ?? ANSWER,
    openEventStream: (_request, handlers) => {
      ends.push(handlers);
      return () => undefined;
    },
  };
}

describe('reachability of the service', () => {
  it('is lost at once when a connection is refused, probed every 2 s while out of reach, and back with the first answer', async () => {
    const { reach, state, seen, advance } = rig();
    const stop = reach.start();
    const transport = reach.observe(fakeTransport([REFUSED]));
    await transport.httpRequest({ url: 'https://api.example/v1/tasks' });
    expect(reach.isUnreachable()).toBe(true);
    expect(seen).toEqual(['offline']);

    state.probeAnswer = REFUSED;
    await advance(PROBE_AGAIN_MS * 3);
    expect(state.probes).toBeGreaterThanOrEqual(2);
    expect(reach.isUnreachable()).toBe(true);
    expect(seen).toEqual(['offline']);

    state.probeAnswer = ANSWER;
    await advance(PROBE_AGAIN_MS + REACH_TICK_MS);
    expect(reach.isUnreachable()).toBe(false);
    expect(seen).toEqual(['offline', 'online']);
    stop();
  });

  it.each([
    ['a request lost on the way', (observed: Transport) => void observed.httpRequest({ url: 'x' })],
    ['an event stream that drops', (_observed: Transport, inner: ReturnType<typeof fakeTransport>) => void inner.ends.at(-1)!.onEnd({ status: 200, error: 'terminated' })],
  ] as const)('%s has the probe ask, and only an unanswered probe counts', async (_name, fail) => {
    const { reach, state, seen, settle } = rig();
    const inner = fakeTransport([LOST, LOST]);
    const transport = reach.observe(inner);
    const open = () => transport.openEventStream({ url: 'x' }, { onText: () => undefined, onEnd: () => undefined });
    open();
    state.probeAnswer = ANSWER;
    fail(transport, inner);
    await settle();
    expect(state.probes).toBe(1);
    expect(seen).toEqual([]);

    open();
    state.probeAnswer = LOST;
    fail(transport, inner);
    await settle();
    expect(state.probes).toBe(2);
    expect(seen).toEqual(['offline']);
  });

  it('asks after a few quiet seconds, not while requests are answered or the window is hidden', async () => {
    const { reach, state, seen, advance } = rig();
    reach.start();
    const transport = reach.observe(fakeTransport([]));
    for (let second = 0; second < 10; second += 1) {
      await transport.httpRequest({ url: 'x' });
      await advance(1000);
    }
    expect(state.probes).toBe(0);
    await advance(QUIET_PROBE_MS + REACH_TICK_MS);
    expect(state.probes).toBe(1);

    state.hidden = true;
    await advance(QUIET_PROBE_MS * 3);
    expect(state.probes).toBe(1);

    state.hidden = false;
    state.probeAnswer = 'hang';
    await advance(QUIET_PROBE_MS + REACH_TICK_MS);
    expect(state.probes).toBe(2);
    // A probe that gets no answer at all is given up, and the service counts as out of reach.
    await advance(PROBE_TIMEOUT_MS);
    expect(seen).toEqual(['offline']);
  });

  it('ignores what says nothing of the network, and watches nothing while nobody is signed in', async () => {
    const { reach, state, seen, advance } = rig();
    reach.start();
    const refusedByHost: TransportResponse = { ok: false, status: 0, headers: { 'x-transport-code': 'origin_not_allowed' }, text: '' };
    const inner = fakeTransport([refusedByHost, LOST]);
    const transport = reach.observe(inner);
    await transport.httpRequest({ url: 'x' });
    const aborted = new AbortController();
    aborted.abort();
    await transport.httpRequest({ url: 'x' }, aborted.signal);
    transport.openEventStream({ url: 'x' }, { onText: () => undefined, onEnd: () => undefined });
    inner.ends[0]!.onEnd({ status: 0, error: 'closed' });
    expect(state.probes).toBe(0);

    await reach.observe(fakeTransport([REFUSED])).httpRequest({ url: 'x' });
    expect(reach.isUnreachable()).toBe(true);
    state.watching = false;
    await advance(REACH_TICK_MS);
    expect(reach.isUnreachable()).toBe(false);
    await reach.observe(fakeTransport([REFUSED])).httpRequest({ url: 'x' });
    await advance(QUIET_PROBE_MS * 3);
    expect(reach.isUnreachable()).toBe(false);
    expect(state.probes).toBe(0);
    expect(seen).toEqual(['offline', 'online']);
  });

  it('takes an answer to a request sent before the service was lost as no sign it is back', async () => {
    const { reach, seen } = rig();
    let answerLate!: (response: TransportResponse) => void;
    const slow: Transport = { httpRequest: () => new Promise((resolve) => (answerLate = resolve)), openEventStream: () => () => undefined };
    const early = reach.observe(slow).httpRequest({ url: 'x' });
    await reach.observe(fakeTransport([REFUSED])).httpRequest({ url: 'x' });
    answerLate(ANSWER);
    await early;
    expect(reach.isUnreachable()).toBe(true);
    expect(seen).toEqual(['offline']);
  });
});

describe('connectivity', () => {
  it('is offline while the browser or the service says so, and passes on both kinds of event', () => {
    const browser = new EventTarget();
    const reachEvents = new EventTarget();
    const flags = { browser: false, service: false };
    const connectivity = createConnectivity({ target: browser, isOffline: () => flags.browser }, { events: reachEvents, isUnreachable: () => flags.service });
    const seen: string[] = [];
    for (const type of ['online', 'offline']) connectivity.target.addEventListener(type, () => seen.push(type));
    expect(connectivity.isOffline()).toBe(false);
    flags.service = true;
    reachEvents.dispatchEvent(new Event('offline'));
    expect(connectivity.isOffline()).toBe(true);
    browser.dispatchEvent(new Event('online'));
    // The browser's network is there, the service still is not.
    expect(connectivity.isOffline()).toBe(true);
    flags.service = false;
    reachEvents.dispatchEvent(new Event('online'));
    expect(connectivity.isOffline()).toBe(false);
    expect(seen).toEqual(['offline', 'online', 'online']);
  });
});
