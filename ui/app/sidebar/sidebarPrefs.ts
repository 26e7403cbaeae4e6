// The task tree's own stored state: the view options, which groups show all
// their rows, and which groups are folded. They belong to the installation,
// not the account. Storage that cannot be read gives the defaults; a write
// that fails leaves this run's state changed all the same (the prefs layer
// drops failed writes).

import { useCallback, useState, useSyncExternalStore } from 'react';
import { isRecord } from '../../../common/isRecord.js';
import type { Prefs } from '../../core/prefs/prefs.js';
import { currentPage } from '../../shell/pageRoot.js';
import type { SidebarArchived, SidebarGroupBy, SidebarOrderBy } from './treeModel.js';

// Keys under the prefs layer's "corvane." prefix.
export const VIEW_KEY = 'sidebar.view.v1';
export const EXPANDED_KEY = 'sidebar.expanded.v1';
export const COLLAPSED_KEY = 'sidebar.collapsedGroups';
/** The folded key that folds the whole section. */
export const SECTION_KEY = 'section';

export interface SidebarViewPrefs {
  groupBy: SidebarGroupBy;
  orderBy: SidebarOrderBy;
  archived: SidebarArchived;
  scheduled: boolean;
}

export interface SidebarExpansion {
  moreProjects: boolean;
  groups: Record<string, boolean>;
}

export const DEFAULT_VIEW: Readonly<SidebarViewPrefs> = Object.freeze({ groupBy: 'project', orderBy: 'updated', archived: 'hide', scheduled: true });

const anyValue = (_value: unknown): _value is unknown => true;

const VIEW_VALUES: { readonly [K in keyof SidebarViewPrefs]: readonly unknown[] } = {
  groupBy: ['project', 'agent', 'flat'],
  orderBy: ['updated', 'created'],
  archived: ['hide', 'show', 'only'],
  scheduled: [true, false],
};

/** The stored fields replace the defaults one by one; anything but an object counts as empty, a field of no known value as missing. */
export function readViewPrefs(prefs: Prefs): SidebarViewPrefs {
  const stored = prefs.readStoredPref<unknown>(VIEW_KEY, undefined, anyValue);
  const view: Record<string, unknown> = { ...DEFAULT_VIEW };
  if (isRecord(stored)) {
    for (const field of Object.keys(VIEW_VALUES) as Array<keyof SidebarViewPrefs>) {
      if (VIEW_VALUES[field].includes(stored[field])) view[field] = stored[field];
    }
  }
  return view as unknown as SidebarViewPrefs;
}

export function readExpansion(prefs: Prefs): SidebarExpansion {
  const stored = prefs.readStoredPref<unknown>(EXPANDED_KEY, undefined, anyValue);
  if (!isRecord(stored)) return { moreProjects: false, groups: {} };
  return { moreProjects: stored.moreProjects === true, groups: isRecord(stored.groups) ? (stored.groups as Record<string, boolean>) : {} };
}

export function readCollapsedGroups(prefs: Prefs): string[] {
  const stored = prefs.readStoredPref<unknown>(COLLAPSED_KEY, undefined, anyValue);
  return Array.isArray(stored) ? stored.filter((key): key is string => typeof key === 'string') : [];
}

export interface SidebarViewStore {
  get(): SidebarViewPrefs;
  set(patch: Partial<SidebarViewPrefs>): void;
  subscribe(listener: () => void): () => void;
}

/** One copy of the view options for every user of it; a change is stored whole and told to each subscriber. */
export function createSidebarViewStore(prefs: Prefs): SidebarViewStore {
  let current = readViewPrefs(prefs);
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    set(patch) {
      current = { ...current, ...patch };
      prefs.writeStoredPref(VIEW_KEY, current);
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

let viewStore: SidebarViewStore | undefined;

/** The page's copy, read once from the page's storage on first use. */
export function sidebarViewStore(): SidebarViewStore {
  viewStore ??= createSidebarViewStore(currentPage().prefs);
  return viewStore;
}

export function useSidebarViewPrefs(): [SidebarViewPrefs, (patch: Partial<SidebarViewPrefs>) => void] {
  const store = sidebarViewStore();
  const view = useSyncExternalStore(store.subscribe, store.get, store.get);
  return [view, store.set];
}

export function useSidebarExpansion(prefs: Prefs = currentPage().prefs): [SidebarExpansion, (change: (old: SidebarExpansion) => SidebarExpansion) => void] {
  const [expansion, setExpansion] = useState(() => readExpansion(prefs));
  const update = useCallback(
    (change: (old: SidebarExpansion) => SidebarExpansion) =>
      setExpansion((old) => {
        const next = change(old);
        prefs.writeStoredPref(EXPANDED_KEY, next);
        return next;
      }),
    [prefs],
  );
  return [expansion, update];
}

export function useCollapsedGroups(prefs: Prefs = currentPage().prefs): [string[], (key: string) => void] {
  const [folded, setFolded] = useState(() => readCollapsedGroups(prefs));
  const toggle = useCallback(
    (key: string) =>
      setFolded((old) => {
        const next = old.includes(key) ? old.filter((k) => k !== key) : [...old, key];
        prefs.writeStoredPref(COLLAPSED_KEY, next);
        return next;
      }),
    [prefs],
  );
  return [folded, toggle];
}
