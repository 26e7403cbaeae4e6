// The shape of the page's one application store. Fields and actions sit in
// one flat record; each slice's own interface joins `StoreState` below.

import type { StoreApi } from 'zustand/vanilla';
import type { PreferenceActions } from './slices/preferences.js';
import type { Attachment, Computer, Employee, FileItem, InboxItem, Member, PendingItem, Space, Task } from '../records/records.js';
import type { PhoneExecution } from '../commands/phoneSettings.js';
import type { SessionActions } from './slices/session.js';
import type { SyncParticipant } from '../session/syncParticipants.js';
import type { TaskRecordsSlice } from './slices/taskRecords.js';
import type { OrgAdminActions, OrgAdminFields } from './slices/orgAdmin.js';
import type { InboxActions, UnreadSummary } from './slices/inbox.js';
import type { FilesSlice } from './slices/files.js';
import type { ProjectsSlice } from './slices/projects.js';
import type { ComposerActions, ComposerFields } from './slices/composer.js';
import type { SpacesActions } from './slices/spaces.js';
import type { AgentsFields, AgentsSlice } from './slices/agents.js';
import type { FacadeActions } from './slices/facades.js';
import type { ConnectorActions, ConnectorFields } from './slices/connectors.js';
import type { MessageChannelActions } from './slices/messageChannels.js';
import type { ComputerManagementActions, HandoffActions, HandoffFields } from './slices/handoffs.js';
import type { AgentHistoryActions } from './slices/agentHistory.js';
import type { SetupAndSharingActions } from './slices/setupAndSharing.js';
import type { NotifySettingsActions, NotifySettingsFields } from './slices/notifySettings.js';
import type { PairingActions } from './slices/pairing.js';
import type { FileCustodyActions, FileCustodyFields } from './slices/fileCustody.js';
import type { BillingActions } from './slices/billing.js';
import type { ContentSafetyActions } from './slices/contentSafety.js';
import type { LiveState } from '../session/liveState.js';
import type { TaskCommandsSlice } from './slices/taskCommands.js';
import type { PreferenceFields } from './slices/preferences.js';
import type { ProjectsState } from './slices/projects.js';
import type { TakeoverActions, TakeoverFields } from './slices/takeover.js';

export type Persona = 'personal' | 'owner' | 'admin' | 'member';

/** What the new-task composer holds; kept so a delivered task can clear it. */
export interface ComposerDraft {
  text: string;
  attachments: Attachment[];
  employeeId?: string;
  computerId?: string;
  workspaceRef?: string;
  workspaceDeviceId?: string;
  projectId?: string | null;
  /** The chosen model; it counts only while `modelScope` is the current draft scope. */
  modelId?: string;
  modelScope?: string;
  /** Settings of a conversation on this computer, kept until the task is created. */
  nativeSession?: Record<string, unknown>;
  nativeSessionDeviceId?: string;
  /** How a task on a phone runs; absent for the defaults. */
  phoneExecution?: PhoneExecution;
}

/** Every field of the store except the preferences, which the root section reads from storage. */
export interface StoreFields
  extends ComposerFields,
    AgentsFields,
    ConnectorFields,
    HandoffFields,
    NotifySettingsFields,
    OrgAdminFields,
    FileCustodyFields,
    TakeoverFields {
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

  // the computers the commands and selectors read
  computers: Computer[];

  // the notification feed and its panel
  inbox: InboxItem[];
  inboxOpen: boolean;
  inboxLoading: boolean;
  inboxError?: string;
  inboxNextCursor?: string;
  inboxUnreadSummary?: UnreadSummary;
  inboxUnreadStatus?: string;
  inboxUnreadError?: string;

  // the composer's draft
  draft: ComposerDraft;
  /** The agent of the last task sent; absent until one is sent in this session. */
  lastUsedEmployeeId?: string;

  // projects of the current identity (keyed by its scope), the task list's project filter and the drafts per project
  projects: ProjectsState;
  taskProjectFilter: { scope: string; id: string | null };
  projectDrafts: Record<string, ComposerDraft>;

  netOffline: boolean;

  /** What the slices add to the full sync; registered once, when the store is assembled. */
  syncParticipants: readonly SyncParticipant[];
}

export interface StoreState
  extends StoreFields,
    PreferenceFields,
    SessionActions,
    TaskRecordsSlice,
    TaskCommandsSlice,
    InboxActions,
    PreferenceActions,
    FilesSlice,
    ProjectsSlice,
    ComposerActions,
    SpacesActions,
    AgentsSlice,
    ConnectorActions,
    MessageChannelActions,
    HandoffActions,
    ComputerManagementActions,
    AgentHistoryActions,
    SetupAndSharingActions,
    NotifySettingsActions,
    PairingActions,
    OrgAdminActions,
    FileCustodyActions,
    BillingActions,
    ContentSafetyActions,
    FacadeActions,
    TakeoverActions {}

export type StoreSet = StoreApi<StoreState>['setState'];
export type StoreGet = StoreApi<StoreState>['getState'];
export type AppStore = StoreApi<StoreState>;
