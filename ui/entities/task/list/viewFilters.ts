// The task list's view filters (status and time), its source filter and the
// show-scheduled switch. Status and time belong to a view scope and fall back
// to their defaults when it changes; the source filter is shared by every
// list; the show-scheduled switch is per installation and kept in storage.

import { useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { keptWhileInputsSame, liveScopeKey } from '../../../core/replica/outboxScope.js';
import type { StoreState } from '../../../core/store/types.js';
import { lazyStore, onAppChange, pageSources, type AppSource, type ListStorage } from './listStores.js';
import type { TaskSourceFilter, TaskStatusFilter, TaskTimeFilter } from './taskListModel.js';

export const SHOW_SCHEDULED_KEY = 'tasks.showScheduled';

/** [live mode, live identity, space]: what the in-memory filters and the task views belong to. */
export const taskViewScope: (state: Pick<StoreState, 'live' | 'spaceId'>) => string = keptWhileInputsSame(
  (state) => [state.live, state.spaceId],
  (state) => JSON.stringify([state.live.mode, liveScopeKey(state.live) ?? null, state.spaceId]),
);

export interface ViewFilterValues {
  status: TaskStatusFilter;
  time: TaskTimeFilter;
}

export interface ViewFiltersState extends ViewFilterValues {
  scope?: string;
  source: TaskSourceFilter;
  change(scope: string, patch: Partial<ViewFilterValues>): void;
  clear(scope: string): void;
  setSource(source: TaskSourceFilter): void;
}

const DEFAULTS: ViewFilterValues = { status: 'all', time: 'all' };

export function createViewFiltersStore(app: AppSource): StoreApi<ViewFiltersState> {
  const store = createStore<ViewFiltersState>()((set, get) => ({
    ...DEFAULTS,
    source: 'all',
    change(scope, patch) {
      const held = get().scope === scope ? { status: get().status, time: get().time } : DEFAULTS;
      set({ ...held, ...patch, scope });
    },
    clear: (scope) => set({ ...DEFAULTS, scope }),
    setSource: (source) => set({ source }),
  }));
  onAppChange(app, (state) => [taskViewScope(state)], () => store.setState({ ...DEFAULTS, scope: taskViewScope(app.getState()), source: 'all' }));
  return store;
}

/** The filters in force for a scope: while they belong to another, all and all. */
export function viewFiltersFor(state: ViewFiltersState, scope: string): ViewFilterValues {
  return state.scope === scope ? { status: state.status, time: state.time } : DEFAULTS;
}

export const useViewFilters = lazyStore(() => createViewFiltersStore(pageSources().app));

/* ------------------------------------------------------ show scheduled */

export interface ShowScheduledSwitch {
  get(): boolean;
  set(on: boolean): void;
  subscribe(listener: () => void): () => void;
}

export function createShowScheduled(storage: ListStorage): ShowScheduledSwitch {
  let value: boolean;
  try {
    value = storage.readStoredText(SHOW_SCHEDULED_KEY) !== '0';
  } catch {
    value = true;
  }
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(on) {
      value = on;
      try {
        storage.writeStoredText(SHOW_SCHEDULED_KEY, on ? '1' : '0');
      } catch {
        // The choice lasts until the page closes.
      }
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

let showScheduled: ShowScheduledSwitch | undefined;
const pageShowScheduled = () => (showScheduled ??= createShowScheduled(pageSources().storage));

export function useShowScheduled(): [boolean, (on: boolean) => void] {
  const sw = pageShowScheduled();
  const value = useSyncExternalStore(sw.subscribe, sw.get, sw.get);
  return [value, sw.set];
}
