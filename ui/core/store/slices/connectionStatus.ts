// One place that decides whether work that needs the service is held back:
// no network, a session the service has not confirmed yet, or terms the user
// must accept first. New work is queued as unsent while it reports anything,
// and the outbox is not delivered.

import type { LiveState } from '../../session/liveState.js';
import { browserReportsOffline } from '../initialState.js';

export type ConnectionStatus = 'offline' | 'consent' | 'unconfirmed' | undefined;

export function sessionBlockState(live: Pick<LiveState, 'sessionConfirmed' | 'consentBlock'>): 'consent' | 'unconfirmed' | undefined {
  if (live.sessionConfirmed === true) return undefined;
  return live.consentBlock ? 'consent' : 'unconfirmed';
}

/** Offline first, as soon as the network is gone, whatever the session's state. */
export function connectionStatus(state: { netOffline: boolean; live: LiveState }, browserOffline: boolean = browserReportsOffline()): ConnectionStatus {
  if (state.netOffline || browserOffline) return 'offline';
  // With nobody signed in there is no session to wait for.
  if (!state.live.accessToken || !state.live.me) return undefined;
  return sessionBlockState(state.live);
}

/**
 * What the screens say of it: a restored session that the service is still
 * being asked to confirm, with nothing failed yet, is not said to be offline
 * (work is still held back meanwhile); once the service could not be reached,
 * or the restore failed, it is.
 */
export function shownConnectionStatus(state: { netOffline: boolean; live: LiveState }, browserOffline: boolean = browserReportsOffline()): ConnectionStatus {
  const status = connectionStatus(state, browserOffline);
  if (status !== 'unconfirmed') return status;
  const { live } = state;
  return live.unreachable === true || live.error !== undefined || live.status !== 'syncing' ? status : undefined;
}
