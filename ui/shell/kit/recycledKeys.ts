// Element keys for a virtual list whose drawn set is replaced at once (a filter or a view change): an entry
// that stays keeps its key, and one that comes in takes the key of one that went, so React updates the
// elements already there instead of removing some and building as many new ones.

import { useLayoutEffect, useRef } from 'react';

export interface KeyAssignment {
  /** Entry id to element key. */
  keys: ReadonlyMap<string, string>;
  /** The number of the next new key. */
  next: number;
}

export const NO_KEYS: KeyAssignment = { keys: new Map(), next: 0 };

/** The keys for `ids` after `previous`: kept ones first, then the keys the gone entries freed, in their order, then new ones. */
export function recycleKeys(previous: KeyAssignment, ids: readonly string[]): KeyAssignment {
  const wanted = new Set(ids);
  const free: string[] = [];
  for (const [id, key] of previous.keys) if (!wanted.has(id)) free.push(key);
  const keys = new Map<string, string>();
  let next = previous.next;
  let reused = 0;
  for (const id of ids) {
    if (keys.has(id)) continue;
    keys.set(id, previous.keys.get(id) ?? free[reused++] ?? `k${next++}`);
  }
  return { keys, next };
}

/**
 * Key recycling across renders, in scopes (one per parent element: keys are unique among siblings only).
 * A render works from the last committed assignment, so a render that is thrown away changes nothing;
 * a scope not asked for in a render is dropped with its keys.
 */
export function useKeyRecycler(): (scope: string, ids: readonly string[]) => ReadonlyMap<string, string> {
  const { committed, rendered } = useRenderedMap<KeyAssignment>();
  return (scope, ids) => {
    const assignment = recycleKeys(committed.get(scope) ?? NO_KEYS, ids);
    rendered.set(scope, assignment);
    return assignment.keys;
  };
}

/**
 * One value per key, made when the key is first asked for and kept while every render asks for it: a ref
 * callback per item, so that an element which comes to show another item has its ref called again for it.
 */
export function usePerKey<T>(make: (key: string) => T): (key: string) => T {
  const { committed, rendered } = useRenderedMap<T>();
  return (key) => {
    const value = rendered.get(key) ?? (committed.has(key) ? committed.get(key)! : make(key));
    rendered.set(key, value);
    return value;
  };
}

/** What the last committed render filled in, and the map this render fills in, which becomes it once committed. */
function useRenderedMap<T>(): { committed: ReadonlyMap<string, T>; rendered: Map<string, T> } {
  const held = useRef<ReadonlyMap<string, T>>(new Map());
  const rendered = new Map<string, T>();
  useLayoutEffect(() => {
    held.current = rendered;
  });
  return { committed: held.current, rendered };
}
