// Creating the store: assemble it, listen to connectivity, and pick up a saved
// login so that restoring it starts before any page renders.

import { createStore } from 'zustand/vanilla';
import { createAppState } from './createAppState.js';
import { logUnexpected, type StoreEnv } from './env.js';
import { defaultApiBaseUrl } from '../api/apiClient.js';
import { initialLiveState } from '../session/liveState.js';
import type { AppStore, StoreGet, StoreSet, StoreState } from './types.js';
import { listen } from '../dom/listen.js';
import { watchDroppedTakeovers } from './slices/takeover.js';
import { gatherRendersWhile } from './renderGathering.js';

/**
 * Keeps `netOffline` in step with the browser. When the network returns while
 * the session is ready, a reconciling sync rechecks what changed meanwhile;
 * repeated events of the same kind change nothing.
 */
export function installConnectivityListener(store: AppStore, target: EventTarget, isOffline: () => boolean): () => void {
  const onChange = () => {
    const offline = isOffline();
    const state = store.getState();
    if (offline === state.netOffline) return;
    store.setState({ netOffline: offline });
    if (offline || state.live.status !== 'ready') return;
    const sync = store.getState().liveSyncAll;
    if (!sync) return;
    try {
      Promise.resolve(sync({ reconcile: true })).catch(logUnexpected);
    } catch (error) {
      logUnexpected(error);
    }
  };
  return listen(target, { online: onChange, offline: onChange });
}

function readSavedLogin(env: StoreEnv) {
  try {
    return env.loadPersistedLiveState() ?? null;
  } catch (error) {
    // An unreadable saved login must not stop the page; the user can sign in again.
    logUnexpected(error);
    return null;
  }
}

/**
 * Sets the store's state as zustand does, a partial state merged into a copy of the whole, but copies by
 * spreading. The record has some 330 fields: assembled from many slices it is held as a dictionary, and
 * zustand's Object.assign then copies it field by field into another dictionary on every change, about
 * 0.15 ms a change, a streamed piece of a reply included. A spread copies a dictionary into a record of
 * fast fields, which the next spread copies as a block.
 */
function setBySpreading(set: StoreSet, get: StoreGet): StoreSet {
  return ((partial: StoreState | Partial<StoreState> | ((state: StoreState) => StoreState | Partial<StoreState>), replace?: boolean) => {
    if (replace) return set(partial as StoreState, true);
    const state = get();
    const next = typeof partial === 'function' ? partial(state) : partial;
    if (Object.is(next, state) || typeof next !== 'object' || next === null) return set(next as StoreState, true);
    set({ ...state, ...next }, true);
  }) as StoreSet;
}

export function createAppStore(env: StoreEnv): AppStore {
  const store = createStore<StoreState>()((set, get) => createAppState(setBySpreading(set, get), get, env));
  store.setState = setBySpreading(store.setState, store.getState);
  if (env.connectivityTarget) installConnectivityListener(store, env.connectivityTarget, env.isOffline);
  watchDroppedTakeovers(store.subscribe);

  const saved = readSavedLogin(env);
  if (saved?.accessToken) {
    store.setState({
      me: '',
      members: [],
      spaces: [],
      tasks: [],
      pending: [],
      files: [],
      employees: [],
      inbox: [],
      computers: [],
      automations: [],
      skills: [],
      bindings: [],
      connectorAccounts: [],
      connectorDefs: [],
      spaceId: '',
      persona: 'personal',
      live: { ...initialLiveState(defaultApiBaseUrl), ...saved },
    });
    env.queueMicrotask(() => {
      const restore = store.getState().liveRestore;
      if (!restore) return;
      try {
        const restoring = Promise.resolve(restore());
        // The restore and its first sync write the store as each answer comes: the screens hear of it once a frame.
        gatherRendersWhile(store, restoring);
        restoring.catch(logUnexpected);
      } catch (error) {
        logUnexpected(error);
      }
    });
  } else if (saved) {
    // Without a token only the e-mail and origin are kept, for the sign-in page.
    store.setState({ live: { ...initialLiveState(defaultApiBaseUrl), ...saved } });
  }
  return store;
}
