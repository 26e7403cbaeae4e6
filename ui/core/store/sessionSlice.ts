// The session's place in the store. Sign-in, restore, sync and polling join
// here as one module; until they do, the slice adds no actions and nothing
// is read from a saved login, so the page starts signed out.

import type { StoreGet, StoreSet } from './types.js';

export type LiveStatus = 'signed-out' | 'sending_code' | 'verifying' | 'syncing' | 'ready';

export interface SessionSpace {
  id: string;
  name: string;
  kind: string;
  role: string;
  membershipId?: string;
}

export interface LiveState {
  mode: string;
  status: LiveStatus;
  baseUrl: string;
  email?: string;
  otpRetryAt?: number;
  accessToken?: string;
  refreshToken?: string;
  me?: { id: string; name?: string; email?: string };
  spaces: SessionSpace[];
  spaceId?: string;
  sessionId?: string;
  planName?: string;
  capabilities: Record<string, unknown>;
  sessionConfirmed?: boolean;
  consentBlock?: 'required' | 'rejected';
  unreachable?: boolean;
  savedAt?: number;
  error?: string;
  syncError?: string;
  syncFailure?: string;
  busy?: string;
  inFlight: string[];
  lastSyncAt?: string;
  taskListScope?: string;
  logoutPending?: boolean;
  // Sub-records other slices keep inside the session part.
  computersLoad?: unknown;
  skillCatalog?: unknown;
  filesLoad?: unknown;
  orgOperations?: unknown;
  nativePi?: unknown;
}

/** Actions of the session slice that the store core itself calls. */
export interface SessionSlice {
  liveRestore?: () => Promise<void>;
  liveSyncAll?: (options?: { reconcile?: boolean }) => Promise<unknown>;
}

export function initialLiveState(): LiveState {
  return {
    mode: 'live',
    status: 'signed-out',
    // The API client's configured default origin takes this place when it lands.
    baseUrl: '',
    spaces: [],
    capabilities: {},
    inFlight: [],
  };
}

/** The saved login record laid over the initial live state, or nothing. */
export function loadPersistedLiveState(): Partial<LiveState> | null {
  return null;
}

export function sessionSlice(_set: StoreSet, _get: StoreGet): SessionSlice {
  return {};
}
