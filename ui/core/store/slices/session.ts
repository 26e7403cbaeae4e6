// The session's place in the store: sign-in, restore, sync, polling and the
// task event streams, from ../session.

import { defaultApiBaseUrl } from '../../api/apiClient.js';
import { createSessionSlice, type SessionActions } from '../../session/slice.js';
import { initialLiveState as initialFor, type LiveState } from '../../session/liveState.js';
import { loadPersistedLiveState as loadSaved } from '../../session/savedLogin.js';
import type { StoreGet, StoreSet } from '../types.js';
import type { SessionEnv } from '../../session/env.js';

/** Actions of the session slice, members of the store state. */
export type SessionSlice = SessionActions;

export function initialLiveState(): LiveState {
  return initialFor(defaultApiBaseUrl);
}

/** The saved login record laid over the initial live state, or nothing. */
export function loadPersistedLiveState(): Partial<LiveState> | null {
  return loadSaved() ?? null;
}

export function sessionSlice(set: StoreSet, get: StoreGet, env: SessionEnv): SessionSlice {
  return createSessionSlice(set, get, env);
}
