// One clock for every list row and the time filter: one value and one
// 15-second interval, however many rows subscribe. Other shared clocks (the
// pending page's relative times) are made with their own interval.

import { useSyncExternalStore } from 'react';

export const SHARED_NOW_INTERVAL_MS = 15_000;
/** How old a value read with nobody subscribed may be and still be kept: well within a shown minute. */
const FRESH_MS = 1000;

export interface SharedTicker {
  now(): number;
  subscribe(listener: () => void): () => void;
}

export function createSharedTicker(
  clock: () => number = Date.now,
  timers: Pick<typeof globalThis, 'setInterval' | 'clearInterval'> = globalThis,
  intervalMs: number = SHARED_NOW_INTERVAL_MS,
): SharedTicker {
  let value = clock();
  let handle: ReturnType<typeof setInterval> | undefined;
  const listeners = new Set<() => void>();
  return {
    now: () => {
      // With no interval running, what a first render reads is the time then; the subscription that follows keeps
      // it, so the rows a list mounts are not all drawn again in the same frame for a time a moment later.
      if (listeners.size === 0) {
        const at = clock();
        if (at - value >= FRESH_MS || at < value) value = at;
      }
      return value;
    },
    subscribe(listener) {
      if (listeners.size === 0) {
        handle = timers.setInterval(() => {
          value = clock();
          for (const each of [...listeners]) each();
        }, intervalMs);
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && handle !== undefined) {
          timers.clearInterval(handle);
          handle = undefined;
        }
      };
    },
  };
}

const pageTicker = createSharedTicker();
const none = () => () => undefined;

/** The shared ticker's time; `false` reads the clock at each render and subscribes to nothing. */
export function useSharedNow(enabled = true): number {
  const ticked = useSyncExternalStore(enabled ? pageTicker.subscribe : none, pageTicker.now, pageTicker.now);
  return enabled ? ticked : Date.now();
}
