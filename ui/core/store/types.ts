// The shape of the page's one application store. Fields and actions sit in
// one flat record; each slice's own interface joins `StoreState` below.

import type { StoreApi } from 'zustand/vanilla';
import type { PreferenceFields } from '../prefs/prefs.js';
import type { PreferenceActions } from './slices/preferences.js';
import type {
  Automation,
  ComposerDraft,
  ComposerPrefill,
  Computer,
  ConnectorAccount,
  Employee,
  FileItem,
  FilePanelState,
  InboxItem,
  Member,
  PendingItem,
  Project,
  SliceRecord,
  Skill,
  Space,
  Task,
  TakeoverState,
} from './records.js';
import type { LiveState, SessionSlice } from './slices/session.js';
import type { SyncParticipant } from '../session/syncParticipants.js';
import type { TaskRecordsSlice } from './slices/taskRecords.js';
import type { InboxActions } from '../notifications/inbox.js';
import type { TaskCommandsSlice } from '../commands/taskCommands.js';

export type Persona = 'personal' | 'owner' | 'admin' | 'member';

export interface UsageSummary {
  balanceZU: number;
  monthSpentZU: number;
  planRenewAt: string;
  storageUsedGB: number;
  storageLimitGB: number;
}

export interface ProjectsState {
  scope: string;
  items: Project[];
  loaded: Record<string, boolean>;
}

export interface TaskProjectFilter {
  scope: string;
  id: string | null;
}

/** Every field of the store except the preferences, which the root section reads from storage. */
export interface StoreFields {
  // session and identity
  live: LiveState;
  me: string;
  persona: Persona;
  spaces: Space[];
  spaceId: string;
  members: Member[];

  // collections of the current account and space
  tasks: Task[];
  pending: PendingItem[];
  files: FileItem[];
  employees: Employee[];
  dutyRequests: Record<string, SliceRecord[]>;
  skills: Skill[];
  computers: Computer[];
  automations: Automation[];
  actionCategories: SliceRecord[];
  connectorDefs: SliceRecord[];
  connectorAccounts: ConnectorAccount[];
  bindings: SliceRecord[];
  handoffs: SliceRecord[];
  unassignedEmployees: SliceRecord[];
  fileHandoffs: SliceRecord[];
  orphanFiles: SliceRecord[];
  dissolvedOrgs: SliceRecord[];
  orgPendingOperations: number;
  orgInviteLink?: string;
  orgInviteExpiresAt?: string;
  orgOwnerName?: string;
  orgAvatarRef?: string;
  notifyVersion?: number;
  notifySettingsScope?: string;
  notifyPushSupported?: boolean;
  notifySaving: boolean;
  inbox: InboxItem[];
  inboxLoading: boolean;
  inboxError?: string;
  inboxNextCursor?: string;
  inboxUnreadSummary?: SliceRecord;
  inboxUnreadStatus?: string;
  inboxUnreadError?: string;
  projects: ProjectsState;
  projectDrafts: Record<string, ComposerDraft>;
  taskProjectFilter: TaskProjectFilter;
  lastUsedEmployeeId?: string;
  costs: SliceRecord[];
  usage: UsageSummary;

  // interface state
  composerOpen: boolean;
  composerPrefill?: ComposerPrefill;
  draft: ComposerDraft;
  filePanels: Record<string, FilePanelState>;
  paletteOpen: boolean;
  inboxOpen: boolean;
  takeover?: TakeoverState;
  screenUnavailable: string[];
  computerAutoDismissed: string[];
  netOffline: boolean;

  /** What the slices add to the full sync; registered once, when the store is assembled. */
  syncParticipants: readonly SyncParticipant[];
}

export interface StoreState extends StoreFields, PreferenceFields, SessionSlice, TaskRecordsSlice, TaskCommandsSlice, InboxActions, PreferenceActions {}

export type StoreSet = StoreApi<StoreState>['setState'];
export type StoreGet = StoreApi<StoreState>['getState'];
export type AppStore = StoreApi<StoreState>;
