// What the parts of the session slice share: the store's update and read
// functions, the surroundings, and the slice's own operations on `live`.
// Task records enter the store through the store's task-record operations
// (`applyTaskSummaries`, `applyTaskDetail` and the rest), reached by `get()`.

import type { ApiClient } from '../api/apiClient.js';
import type { ReplicaSync } from '../replica/replicaSync.js';
import type { StoreGet, StoreSet } from '../store/types.js';
import type { SessionEnv } from './env.js';
import type { LiveState } from './liveState.js';
import type { WakeWatch } from './wakeWatch.js';

export interface SessionCore {
  set: StoreSet;
  get: StoreGet;
  env: SessionEnv;
  api: () => ApiClient;
  patchLive: (fields: Partial<LiveState>) => void;
  /** Replaces `live` in one update, without the writable signal. */
  replaceLive: (live: LiveState) => void;
  persistLiveSession: (live: LiveState, options?: { deleteLocalData?: boolean }) => void;
  reportLiveError: (error: unknown) => string;
  replica: ReplicaSync;
  /** Tells the loops that the machine slept, while one of them runs. */
  wake: WakeWatch;
  /** The slice's creation on the monotonic clock. */
  createdAt: number;
}
