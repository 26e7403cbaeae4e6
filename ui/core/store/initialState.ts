// The store's field values when it is created, and the values the session
// slice puts back when the account, session or space changes.

import { defaultApiBaseUrl } from '../api/apiClient.js';
import { initialLiveState } from '../session/liveState.js';
import type { StoreFields } from './types.js';
import { initialComposerFields } from './slices/composer.js';
import { agentsInitialFields } from './slices/agents.js';
import { connectorsInitialFields } from './slices/connectors.js';
import { handoffsInitialFields } from './slices/handoffs.js';
import { notifySettingsInitialFields } from './slices/notifySettings.js';
import { orgAdminInitialFields } from './slices/orgAdmin.js';
import { fileCustodyInitialFields } from './slices/fileCustody.js';

export interface InitialStateOptions {
  /** Whether the browser reports no network at creation. */
  offline: boolean;
}

export function browserReportsOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The collections of one space, as they stand before anything of it is loaded; a change of space empties them too. */
export function spaceCollections() {
  return {
    tasks: [],
    pending: [],
    files: [],
    employees: [],
    computers: [],
    inbox: [],
    inboxLoading: false,
    inboxError: undefined,
    inboxNextCursor: undefined,
    filePanels: {},
  } satisfies Partial<StoreFields>;
}

/** The fields of one account and one space, as they stand before anything is loaded. */
function accountFields() {
  return {
    me: '',
    spaces: [],
    spaceId: '',
    members: [],
    ...spaceCollections(),
    inboxUnreadSummary: undefined,
    inboxUnreadStatus: undefined,
    inboxUnreadError: undefined,
    draft: { text: '', attachments: [] },
    composerOpen: false,
    composerPrefill: undefined,
    ...agentsInitialFields(),
    ...connectorsInitialFields(),
    ...handoffsInitialFields(),
    ...notifySettingsInitialFields(),
    ...orgAdminInitialFields(),
    ...fileCustodyInitialFields(),
    takeover: undefined,
    screenUnavailable: [],
  } satisfies Partial<StoreFields>;
}

export function createInitialState(options: InitialStateOptions = { offline: browserReportsOffline() }): StoreFields {
  return {
    ...initialComposerFields(),
    ...accountFields(),
    live: initialLiveState(defaultApiBaseUrl),
    persona: 'member',
    inboxOpen: false,
    // Kept across a change of identity: their scope makes another identity's records unreachable.
    projects: { scope: '', items: [], loaded: {} },
    taskProjectFilter: { scope: '', id: null },
    projectDrafts: {},
    // Views the user closed stay closed for the life of the page.
    computerAutoDismissed: [],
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
