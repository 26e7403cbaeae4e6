// What the small per-scope stores of the task list share: where they keep
// their records, how they follow the application store, and a hook over a
// store that is made on first use (after the page was composed).

import { useStore as useSelected } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { StoreState } from '../../../core/store/types.js';
import { currentPage, isDevelopmentTestPage } from '../../../shell/pageRoot.js';

/** The page's persistent key-value storage as the lists use it; every key gets the "corvane." prefix. */
export interface ListStorage {
  readStoredText(key: string): string | null;
  writeStoredText(key: string, text: string): void;
}

/** The application store as the list stores read it. */
export interface AppSource {
  getState(): StoreState;
  subscribe(listener: (state: StoreState, previous: StoreState) => void): () => void;
}

export type LazyStore<S> = {
  (): S;
  <T>(selector: (state: S) => T): T;
  getState(): S;
  subscribe: StoreApi<S>['subscribe'];
  /** The store behind the hook, made now if needed. */
  api(): StoreApi<S>;
};

/** A selector hook over a store made the first time anything asks for it. */
export function lazyStore<S>(make: () => StoreApi<S>): LazyStore<S> {
  let made: StoreApi<S> | undefined;
  const api = () => (made ??= make());
  function useLazy(): S;
  function useLazy<T>(selector: (state: S) => T): T;
  function useLazy<T>(selector?: (state: S) => T) {
    return useSelected(api(), selector ?? ((state: S) => state as unknown as T));
  }
  return Object.assign(useLazy, {
    getState: () => api().getState(),
    subscribe: ((listener) => api().subscribe(listener)) as StoreApi<S>['subscribe'],
    api,
  });
}

/** The composed page's storage and store. */
export function pageSources(): { storage: ListStorage; app: AppSource } {
  const page = currentPage();
  return { storage: page.prefs, app: page.store };
}

/**
 * The scope of the persisted marks and seen state: the signed-in user and
 * space in live mode (nothing until both are known), else the mode, the
 * local user and the space.
 */
export function taskMarksScope(state: Pick<StoreState, 'live' | 'me' | 'spaceId'>): string | undefined {
  const live = state.live;
  if (live.mode === 'live') return live.me?.id && live.spaceId ? `live:${live.me.id}:${live.spaceId}` : undefined;
  return [live.mode, state.me, state.spaceId].join(':');
}

/** Calls back when any of the picked values changed (compared one by one). */
export function onAppChange(app: AppSource, pick: (state: StoreState) => readonly unknown[], run: () => void): () => void {
  let last = pick(app.getState());
  return app.subscribe((state) => {
    const next = pick(state);
    if (next.length === last.length && next.every((value, index) => Object.is(value, last[index]))) return;
    last = next;
    run();
  });
}

/** End-to-end tests write marks before the task menu that writes them exists: only a development test page shows the store. */
export function exposeForDevelopmentTests<S>(name: string, store: StoreApi<S>): StoreApi<S> {
  if (isDevelopmentTestPage()) (globalThis as Record<string, unknown>)[name] = store;
  return store;
}
