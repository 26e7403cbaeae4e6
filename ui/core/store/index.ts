// The page's one application store. The page's composition root builds it
// once the restore gate has let the interface through and installs it here;
// the selector hooks and the shell reach it through `useStore`. Nothing is
// built when this module loads.

import { useStore as useSelected, type StoreApi } from 'zustand';
import { renderSubscribe } from './renderGathering.js';
import type { AppStore, StoreState } from './types.js';

export type BoundStore = {
  (): StoreState;
  <T>(selector: (state: StoreState) => T): T;
} & Pick<AppStore, 'getState' | 'setState' | 'subscribe' | 'getInitialState'>;

/** A selector hook over a store: re-renders when the selected value changes (compared by identity). */
export function bindStore(store: AppStore): BoundStore {
  return forwardTo(() => store);
}

/** What the screens' hook reads of a store: its state, and its changes as `renderSubscribe` tells them. */
const screenViews = new WeakMap<AppStore, StoreApi<StoreState>>();
function screenView(store: AppStore): StoreApi<StoreState> {
  let view = screenViews.get(store);
  if (!view) {
    view = { ...store, subscribe: renderSubscribe(store) } as StoreApi<StoreState>;
    screenViews.set(store, view);
  }
  return view;
}

function forwardTo(current: () => AppStore): BoundStore {
  function useBound(): StoreState;
  function useBound<T>(selector: (state: StoreState) => T): T;
  function useBound<T>(selector?: (state: StoreState) => T) {
    return useSelected(screenView(current()), selector ?? ((state: StoreState) => state as unknown as T));
  }
  return Object.assign(useBound, {
    getState: () => current().getState(),
    setState: ((...args: Parameters<AppStore['setState']>) => current().setState(...args)) as AppStore['setState'],
    subscribe: (listener: Parameters<AppStore['subscribe']>[0]) => current().subscribe(listener),
    getInitialState: () => current().getInitialState(),
  });
}

let installed: AppStore | undefined;

function pageStore(): AppStore {
  if (!installed) throw new Error('[corvane] the page store is read before the page was composed');
  return installed;
}

/** The page's store, once the composition root has installed it. */
export const useStore: BoundStore = forwardTo(pageStore);

/** Called by the composition root, once; a second store would split the page's state. */
export function installPageStore(store: AppStore): BoundStore {
  if (installed && installed !== store) throw new Error('[corvane] the page store is installed twice');
  installed = store;
  return useStore;
}

export type { StoreState } from './types.js';
