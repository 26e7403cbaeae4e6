// The store's field values when it is created, and the values the session
// slice puts back when the account, session or space changes.

import { defaultApiBaseUrl } from '../api/apiClient.js';
import { initialLiveState } from '../session/liveState.js';
import type { StoreFields } from './types.js';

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
    dutyRequests: {},
    skills: [],
    computers: [],
    automations: [],
    actionCategories: [],
    connectorDefs: [],
    connectorAccounts: [],
    bindings: [],
    handoffs: [],
    unassignedEmployees: [],
    fileHandoffs: [],
    orphanFiles: [],
    dissolvedOrgs: [],
    orgPendingOperations: 0,
    orgInviteLink: undefined,
    orgInviteExpiresAt: undefined,
    orgOwnerName: undefined,
    orgAvatarRef: undefined,
    notifyVersion: undefined,
    notifySettingsScope: undefined,
    notifyPushSupported: undefined,
    notifySaving: false,
    inbox: [],
    inboxLoading: false,
    inboxError: undefined,
    inboxNextCursor: undefined,
    inboxUnreadSummary: undefined,
    inboxUnreadStatus: undefined,
    inboxUnreadError: undefined,
    lastUsedEmployeeId: undefined,
    composerOpen: false,
    composerPrefill: undefined,
    draft: { text: '', attachments: [] },
    filePanels: {},
    takeover: undefined,
  } satisfies Partial<StoreFields>;
}

export function createInitialState(options: InitialStateOptions = { offline: browserReportsOffline() }): StoreFields {
  return {
    ...accountFields(),
    live: initialLiveState(defaultApiBaseUrl),
    persona: 'member',
    projects: { scope: '', items: [], loaded: {} },
    projectDrafts: {},
    taskProjectFilter: { scope: '', id: null },
    costs: [],
    usage: { balanceZU: 0, monthSpentZU: 0, planRenewAt: '', storageUsedGB: 0, storageLimitGB: 0 },
    paletteOpen: false,
    inboxOpen: false,
    screenUnavailable: [],
    computerAutoDismissed: [],
    netOffline: options.offline,
    syncParticipants: [],
  };
}

/**
 * What belongs to one account and one space. The session slice applies it on
 * sign-out and whenever it applies a session of another identity; `live` is
 * rebuilt by the slice itself. Preferences, the projects records (kept apart
 * by their scope), connectivity, the palette and inbox switches, the screen
 * lists, costs and usage survive.
 */
export function emptyAccountState(): Partial<StoreFields> & { taskEmployeeFilter: null } {
  return { ...accountFields(), persona: 'personal', taskEmployeeFilter: null };
}
