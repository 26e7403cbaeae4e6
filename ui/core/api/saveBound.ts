// The bound of a save the user waits on. The host gives up one request after
// REQUEST_TIMEOUT_MS; a save may make several in a row (reading the AI
// consent, then writing, then what follows), so the page gives the whole save
// the same time, counted from its start, and ends it the same way whatever
// was still waiting: the service could not be reached. The time the user
// spends answering a question the save asked (the AI-consent dialog) is not
// counted: nobody waits on the network then.

import { REQUEST_TIMEOUT_MS } from '../../../common/requestTimeout.js';
import { translate } from '../../i18n/translate.js';
import { ApiError, NETWORK_UNREACHABLE_TEXT } from './apiError.js';

/** A question the user is being asked, which stops the clock while it is open. */
export interface AskingNow {
  now(): boolean;
  subscribe(listener: () => void): () => void;
}

export interface SaveBoundOptions {
  ms?: number;
  asking?: AskingNow;
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  now?: () => number;
}

export interface SaveBound {
  /** Aborted, with the save's end as its reason, once the time is up: every request of the save is given it. */
  readonly signal: AbortSignal;
  /** The work, or the save's end once the time is up, whichever comes first. */
  within<T>(work: Promise<T>): Promise<T>;
  /** The save is over: the clock stops. */
  end(): void;
}

/** How a save that ran out of time ends: the same words as a request the host gave up. */
export function saveTimedOut(): ApiError {
  return new ApiError(0, 'network_unreachable', translate(NETWORK_UNREACHABLE_TEXT));
}

/** The work's outcome, or the signal's reason as soon as it aborts, whether or not the work gives up by itself. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    const settle = () => signal.removeEventListener('abort', onAbort);
    work.then(
      (value) => {
        settle();
        resolve(value);
      },
      (error: unknown) => {
        settle();
        reject(error);
      },
    );
  });
}

const defaultTimers = {
  setTimeout: (run: () => void, ms: number) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function startSaveBound(options: SaveBoundOptions = {}): SaveBound {
  const timers = options.timers ?? defaultTimers;
  const now = options.now ?? (() => Date.now());
  const controller = new AbortController();
  let left = options.ms ?? REQUEST_TIMEOUT_MS;
  let since = now();
  let timer: unknown;
  let ended = false;
  const arm = () => {
    since = now();
    timer = timers.setTimeout(() => {
      timer = undefined;
      if (!ended) controller.abort(saveTimedOut());
    }, Math.max(0, left));
  };
  const stand = () => {
    if (timer === undefined) return;
    timers.clearTimeout(timer);
    timer = undefined;
    left -= now() - since;
  };
  const asking = options.asking;
  const follow = () => {
    if (ended || controller.signal.aborted) return;
    if (asking?.now()) stand();
    else if (timer === undefined) arm();
  };
  const unsubscribe = asking?.subscribe(follow);
  follow();

  return {
    signal: controller.signal,
    within: (work) => untilAborted(work, controller.signal),
    end() {
      if (ended) return;
      ended = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      unsubscribe?.();
    },
  };
}

/** Runs a save within its bound, always ending the bound; the save's own failures pass unchanged. */
export async function boundedSave<T>(run: (bound: SaveBound) => Promise<T>, options?: SaveBoundOptions): Promise<T> {
  const bound = startSaveBound(options);
  try {
    return await bound.within(run(bound));
  } finally {
    bound.end();
  }
}
