// The emblem chosen for each organisation space. The map is read from storage
// once; afterwards memory is the truth and storage only mirrors it, so a
// failed write never loses the choice for this page run.

import { useCallback, useSyncExternalStore } from 'react';
import type { Prefs } from './prefs.js';

const KEY = 'spaceAvatarRefs';

export interface SpaceAvatarRefs {
  /** The reference of that space; nothing for no id, an unknown space or an explicit empty reference. */
  get(spaceId: string | null | undefined): string | undefined;
  /** Nothing counts as the empty text; an unchanged value writes nothing and notifies nobody. */
  set(spaceId: string, ref: string | null | undefined): void;
  subscribe(listener: () => void): () => void;
}

function readMap(prefs: Prefs): Map<string, string> {
  const stored = prefs.readStoredPref<unknown>(KEY, null);
  const map = new Map<string, string>();
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return map;
  for (const [spaceId, ref] of Object.entries(stored)) {
    if (typeof ref === 'string') map.set(spaceId, ref);
  }
  return map;
}

export function createSpaceAvatarRefs(prefs: Prefs): SpaceAvatarRefs {
  let map = readMap(prefs);
  const listeners = new Set<() => void>();
  return {
    get(spaceId) {
      if (!spaceId) return undefined;
      const ref = map.get(spaceId);
      return ref ? ref : undefined;
    },
    set(spaceId, ref) {
      if (!spaceId) return;
      const value = ref ?? '';
      if (map.get(spaceId) === value) return;
      map = new Map(map).set(spaceId, value);
      prefs.writeStoredPref(KEY, Object.fromEntries(map));
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** Hook over a given map: re-renders when any reference changes. */
export function useSpaceAvatarRefOf(refs: SpaceAvatarRefs, spaceId: string | null | undefined): string | undefined {
  const read = useCallback(() => refs.get(spaceId), [refs, spaceId]);
  return useSyncExternalStore(refs.subscribe, read, read);
}

