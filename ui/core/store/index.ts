// The page's one application store. Loading this module creates it (and
// starts restoring a saved login), so the page entry loads it only once the
// restore gate has let the interface through.

import { useStore as useSelected } from 'zustand';
import { createAppStore } from './createAppStore.js';
import { browserStoreEnv } from './env.js';
import type { AppStore, StoreState } from './types.js';
import { setTranslateLanguage } from '../../i18n/translate.js';

export type BoundStore = {
  (): StoreState;
  <T>(selector: (state: StoreState) => T): T;
} & Pick<AppStore, 'getState' | 'setState' | 'subscribe' | 'getInitialState'>;

/** A selector hook over a store: re-renders when the selected value changes (compared by identity). */
export function bindStore(store: AppStore): BoundStore {
  function useBound(): StoreState;
  function useBound<T>(selector: (state: StoreState) => T): T;
  function useBound<T>(selector?: (state: StoreState) => T) {
    return useSelected(store, selector ?? ((state: StoreState) => state as unknown as T));
  }
  return Object.assign(useBound, {
    getState: store.getState,
    setState: store.setState,
    subscribe: store.subscribe,
    getInitialState: store.getInitialState,
  });
}

export const useStore: BoundStore = bindStore(createAppStore(browserStoreEnv()));
setTranslateLanguage(() => useStore.getState().lang);

export function selectOffline(state: StoreState): boolean {
  return state.netOffline;
}

// End-to-end tests drive the store before there are screens for it: only an
// unpackaged development run served from a loopback address exposes it.
{
  const page = globalThis as { location?: Location; corvaneShell?: { isPackaged?: unknown }; __corvaneStore?: BoundStore };
  if (page.location?.protocol === 'http:' && page.location.hostname === '127.0.0.1' && page.corvaneShell?.isPackaged === false) {
    page.__corvaneStore = useStore;
  }
}

/** What the page entry loads lazily together with the App module. */
export const storeModule = Object.freeze({ selectOffline, useStore });

export type { StoreState } from './types.js';
