// What the parts of the session slice share: the store's update and read
// functions, the surroundings, and the slice's own operations on `live`.

import type { ApiClient } from '../apiClient.js';
import type { DetailLoader } from '../detailLoader.js';
import type { ReplicaSync } from '../replicaSync.js';
import type { StoreGet, StoreSet } from '../store/types.js';
import type { SessionEnv } from './env.js';
import type { LiveState } from './liveState.js';
import type { TaskRecords } from './taskRecords.js';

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
  records: TaskRecords;
  detailLoader: DetailLoader;
  /** The slice's creation on the monotonic clock. */
  createdAt: number;
}
