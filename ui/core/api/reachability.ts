// Whether the service can be reached, as the page's own exchanges show it.
// The browser only says whether the machine has a network; a service that
// refuses connections or has gone silent leaves the browser "online". Every
// exchange through the transport is noted here: a connection refused before
// anything was sent means the service is out of reach at once; a request
// lost on the way, or an event stream that drops, has a small probe ask
// again; while nothing else has been heard for a few seconds, the probe asks
// too. While out of reach the probe asks every 2 s, so the way back is seen as
// quickly. Each change is announced as an "offline" or "online" event, the
// same events the browser sends, so the store's connectivity listener and
// the outbox delivery treat both alike.

import type { StreamEnd, StreamHandlers, Transport, TransportRequest, TransportResponse } from './transport.js';

/** While out of reach: the wait between two probes. */
export const PROBE_AGAIN_MS = 2000;
/** While in reach: how long the service may stay unheard before the probe asks. */
export const QUIET_PROBE_MS = 4000;
/** A probe that has no answer within this long counts as unanswered. */
export const PROBE_TIMEOUT_MS = 10_000;
/** How often the watch looks whether a probe is due. */
export const REACH_TICK_MS = 1000;

/** Stream ends that say nothing about the network: the page closed it, or the host refused to open it. */
const QUIET_ENDS = new Set(['closed', 'origin_not_allowed', 'untrusted_frame']);

export interface ReachabilityEnv {
  /** One small exchange with the service; any answer at all shows it can be reached. */
  probe(signal: AbortSignal): Promise<TransportResponse>;
  /** Whether someone is signed in: only then is the service watched, and only then can it be out of reach. */
  watching(): boolean;
  /** While the window is hidden the quiet probe waits; the probe out of reach still runs. */
  hidden(): boolean;
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Reachability {
  /** True while the service is known to be out of reach. */
  isUnreachable(): boolean;
  /** Where "offline" and "online" are announced. */
  readonly events: EventTarget;
  /** The transport whose exchanges are noted here. */
  observe(transport: Transport): Transport;
  /** Starts the watch; the returned function stops it. */
  start(): () => void;
  /** Has the probe ask now, unless one is on its way. */
  check(): void;
}

/** Whether a failed exchange says the network failed: no answer, and no refusal of the page's own. */
function lostOnTheWay(response: TransportResponse): boolean {
  const code = response.headers['x-transport-code'];
  return code === undefined || code === 'network_unreachable';
}

function neverConnected(response: TransportResponse): boolean {
  return response.headers['x-transport-stage'] === 'connect';
}

export function createReachability(env: ReachabilityEnv): Reachability {
  const events = new EventTarget();
  let out = false;
  /** When the service was last found out of reach; an answer to a request sent before that says nothing of now. */
  let outSince = -Infinity;
  let lastHeard = env.now();
  let lastProbe = -Infinity;
  let probing = false;

  function announce(next: boolean): void {
    if (next === out) return;
    out = next;
    if (next) outSince = env.now();
    events.dispatchEvent(new Event(next ? 'offline' : 'online'));
  }

  function answered(sentAt: number): void {
    lastHeard = Math.max(lastHeard, env.now());
    if (out && sentAt > outSince) announce(false);
  }

  function refused(): void {
    if (env.watching()) announce(true);
  }

  function check(): void {
    if (probing || !env.watching()) return;
    probing = true;
    const sentAt = env.now();
    lastProbe = sentAt;
    const controller = new AbortController();
    const timer = env.setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    void env
      .probe(controller.signal)
      .then(
        (response) => (response.status !== 0 ? 'answered' : lostOnTheWay(response) ? 'unanswered' : 'other'),
        () => 'unanswered' as const,
      )
      .then((result) => {
        env.clearTimeout(timer);
        probing = false;
        if (result === 'answered') answered(sentAt);
        else if (result === 'unanswered') refused();
      });
  }

  function noteResponse(response: TransportResponse, sentAt: number, signal?: AbortSignal): void {
    if (response.status !== 0) return answered(sentAt);
    // The page gave up on it itself: that says nothing of the network.
    if (signal?.aborted || !lostOnTheWay(response)) return;
    if (neverConnected(response)) refused();
    else check();
  }

  function tick(): void {
    if (!env.watching()) {
      // Nobody signed in: nothing is held back for the service, and nothing is watched.
      announce(false);
      return;
    }
    const now = env.now();
    if (out) {
      if (now - lastProbe >= PROBE_AGAIN_MS) check();
    } else if (!env.hidden() && now - lastHeard >= QUIET_PROBE_MS && now - lastProbe >= QUIET_PROBE_MS) {
      check();
    }
  }

  return {
    isUnreachable: () => out,
    events,
    check,
    observe(transport) {
      return {
        async httpRequest(request: TransportRequest, signal?: AbortSignal) {
          const sentAt = env.now();
          const response = await transport.httpRequest(request, signal);
          try {
            noteResponse(response, sentAt, signal);
          } catch (error) {
            console.error('[corvane] unexpected error:', error);
          }
          return response;
        },
        openEventStream(request, handlers: StreamHandlers) {
          const sentAt = env.now();
          return transport.openEventStream(request, {
            ...handlers,
            onOpen: () => {
              answered(sentAt);
              handlers.onOpen?.();
            },
            onEnd: (end: StreamEnd) => {
              // A stream that dropped, or never opened for want of a connection: ask whether the service is there.
              if (end.error !== undefined && !QUIET_ENDS.has(end.error)) check();
              else if (end.status !== 0) answered(sentAt);
              handlers.onEnd(end);
            },
          });
        },
      };
    },
    start() {
      lastHeard = env.now();
      const handle = env.setInterval(tick, REACH_TICK_MS);
      return () => env.clearInterval(handle);
    },
  };
}

/**
 * The page's connectivity: the browser's own "online" and "offline" events and
 * those of the service's reachability, announced on one target; offline while
 * either says so.
 */
export interface Connectivity {
  readonly target: EventTarget;
  isOffline(): boolean;
}

export function createConnectivity(browser: { target?: EventTarget; isOffline: () => boolean }, reach: Pick<Reachability, 'events' | 'isUnreachable'>): Connectivity {
  const target = new EventTarget();
  const forward = (event: Event) => target.dispatchEvent(new Event(event.type));
  for (const type of ['online', 'offline']) {
    browser.target?.addEventListener(type, forward);
    reach.events.addEventListener(type, forward);
  }
  return { target, isOffline: () => browser.isOffline() || reach.isUnreachable() };
}

/** The page's own clock, timers and window. */
export function browserReachabilityEnv(parts: Pick<ReachabilityEnv, 'probe' | 'watching'>): ReachabilityEnv {
  return {
    ...parts,
    hidden: () => typeof document !== 'undefined' && document.hidden === true,
    now: () => performance.now(),
    setInterval: (run, ms) => globalThis.setInterval(run, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}
