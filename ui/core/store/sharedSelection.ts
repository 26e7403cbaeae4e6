// Values that many components read from the store and that seldom change (the
// interface language, the process density, the current space's projects).
// A component that selects with its own selector adds a listener that the
// store calls on every change, a streamed piece of a reply included; hundreds
// of such listeners cost more than the piece itself. A shared selection is
// one listener: it works its value out once per store change and wakes the
// components that read it only when the value changed (compared by identity).

import { useSyncExternalStore } from 'react';
import { useStore } from './index.js';
import type { StoreState } from './types.js';

export interface SharedSelection<T> {
  /** The value for the store's current state, worked out once per state. */
  get(): T;
  subscribe(listener: () => void): () => void;
}

export function sharedSelection<T>(select: (state: StoreState) => T): SharedSelection<T> {
  const listeners = new Set<() => void>();
  let held: { state: StoreState; value: T } | undefined;
  let stop: (() => void) | undefined;
  const get = (): T => {
    const state = useStore.getState();
    if (held?.state !== state) held = { state, value: select(state) };
    return held.value;
  };
  return {
    get,
    subscribe(listener) {
      listeners.add(listener);
      if (!stop) {
        let last = get();
        stop = useStore.subscribe(() => {
          const next = get();
          if (Object.is(next, last)) return;
          last = next;
          for (const wake of [...listeners]) wake();
        });
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0 || !stop) return;
        stop();
        stop = undefined;
      };
    },
  };
}

/** The selection's value; the component draws again when it changes. */
export function useSharedSelection<T>(selection: SharedSelection<T>): T {
  return useSyncExternalStore(selection.subscribe, selection.get, selection.get);
}
