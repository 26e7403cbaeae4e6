// Noticing that the machine slept. While it sleeps the page's timers stand
// still together with its monotonic clock, but the wall clock goes on; after
// waking the two clocks have drifted apart by about the time slept. A beat
// once a second compares them while something that keeps tasks current
// (polling, a task's event stream) runs, so that those can start again at
// once instead of waiting on connections that died during the sleep.

import type { SessionEnv } from './env.js';

export const WAKE_CHECK_MS = 1000;
/** A drift larger than this is a sleep (or a change of the wall clock), not timer jitter. */
export const WAKE_DRIFT_MS = 5000;

/** A moment on both clocks. */
export interface WakeMark {
  wall: number;
  mono: number;
}

export interface WakeWatch {
  /** Keeps the beat running until the returned release is called. */
  hold(): () => void;
  /** Called after a sleep; gives the unsubscribe function. */
  onWake(listener: () => void): () => void;
  mark(): WakeMark;
  /** Whether the machine slept since the mark: more wall time than monotonic time went by. */
  sleptSince(mark: WakeMark): boolean;
}

type Clocks = Pick<SessionEnv, 'now' | 'monotonic' | 'setInterval' | 'clearInterval'>;

export function createWakeWatch(env: Clocks): WakeWatch {
  const listeners = new Set<() => void>();
  let holders = 0;
  let timer: unknown;
  let last: WakeMark | undefined;

  const mark = (): WakeMark => ({ wall: env.now(), mono: env.monotonic() });
  const sleptSince = (since: WakeMark): boolean => {
    const now = mark();
    return Math.abs(now.wall - since.wall - (now.mono - since.mono)) > WAKE_DRIFT_MS;
  };

  function beat(): void {
    const before = last;
    last = mark();
    if (!before || !sleptSince(before)) return;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[corvane] unexpected error:', error);
      }
    }
  }

  return {
    hold() {
      holders += 1;
      if (holders === 1) {
        last = mark();
        timer = env.setInterval(beat, WAKE_CHECK_MS);
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holders -= 1;
        if (holders === 0 && timer !== undefined) {
          env.clearInterval(timer);
          timer = undefined;
        }
      };
    },
    onWake(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    mark,
    sleptSince,
  };
}
