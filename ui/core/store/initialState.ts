// The store's field values when it is created, and the values the session
// slice puts back when the account, session or space changes.

import { defaultApiBaseUrl } from '../api/apiClient.js';
import { initialLiveState } from '../session/liveState.js';
import type { StoreFields } from './types.js';
import { agentsInitialFields } from './slices/agents.js';
import { connectorsInitialFields } from './slices/connectors.js';
import { handoffsInitialFields } from './slices/handoffs.js';
import { notifySettingsInitialFields } from './slices/notifySettings.js';

export interface InitialStateOptions {
  /** Whether the browser reports no network at creation. */
  offline: boolean;
}

export function browserReportsOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The fields of one account and one space, as they stand before anything is loaded. */
function accountFields() {
  return {
    me: '',
    spaces: [],
    spaceId: '',
    members: [],
    tasks: [],
    pending: [],
    files: [],
    employees: [],
    computers: [],
    inbox: [],
    inboxLoading: false,
    inboxError: undefined,
    inboxNextCursor: undefined,
    inboxUnreadSummary: undefined,
    inboxUnreadStatus: undefined,
    inboxUnreadError: undefined,
    draft: { text: '', attachments: [] },
    ...agentsInitialFields(),
    ...connectorsInitialFields(),
    ...handoffsInitialFields(),
    ...notifySettingsInitialFields(),
  } satisfies Partial<StoreFields>;
}

export function createInitialState(options: InitialStateOptions = { offline: browserReportsOffline() }): StoreFields {
  return {
    ...accountFields(),
    live: initialLiveState(defaultApiBaseUrl),
    persona: 'member',
    inboxOpen: false,
    netOffline: options.offline,
    syncParticipants: [],
  };
}

/**
 * What belongs to one account and one space. The session slice applies it on
 * sign-out and whenever it applies a session of another identity; `live` is
 * rebuilt by the slice itself. Preferences, connectivity and the inbox
 * panel's switch survive.
 */
export function emptyAccountState(): Partial<StoreFields> & { taskEmployeeFilter: null } {
  return { ...accountFields(), persona: 'personal', taskEmployeeFilter: null };
}
