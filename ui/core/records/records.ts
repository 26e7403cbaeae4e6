// The client's records: what the store holds and every screen reads. The
// service sends snake_case records; the mappers in ./mappers turn them into
// these camelCase ones. Times are ISO-8601 texts as the service sends them.

import type { ServiceLocalArtifact } from '../../../common/serviceRecords.js';

/* ------------------------------------------------------------------ tasks */

export type TaskStatus =
  | 'unsent'
  | 'queued'
  | 'preparing'
  | 'running'
  | 'waiting'
  | 'done'
  | 'failed'
  | 'cancelled'
  | 'interrupted';

export type TaskSource = 'app' | 'feishu' | 'a2a' | 'automation' | 'share';

export type FailureStage = 'startup' | 'execution';

export type RunOutcome = 'done' | 'failed' | 'cancelled' | 'interrupted';

export type TaskFileKind = 'html' | 'md' | 'pdf' | 'xlsx' | 'csv' | 'image' | 'docx' | 'pptx' | 'zip' | 'txt';

/** The agent is thinking: since when, and the progress mark of the latest run at that moment. */
export interface ThinkingRecord {
  runId: string;
  since: string;
  mark: string;
}

/** A local-runtime operation announced in a task's timeline. */
export interface RuntimeOperation {
  operationId: string;
  runId: string;
}

/** A file attached to a request: uploaded first as a library version ("lv_…"). */
export interface Attachment {
  id: string;
  name: string;
  kind: TaskFileKind;
  size?: number;
  uploadState: 'uploading' | 'done' | 'failed';
  phase?: 'reading' | 'uploading';
  previewUrl?: string;
  progress?: unknown;
  error?: string;
  fileId?: string;
  entityId?: string;
  uploadedScope?: string;
}

export interface Task {
  id: string;
  remoteId?: string;
  title: string;
  /** The service gave no title: `title` is the client's own word for it, said again when the language changes. */
  untitled?: boolean;
  projectId?: string;
  version: number;
  employeeId: string;
  computerId?: string;
  workspaceRef?: string;
  initiatorId: string;
  status: TaskStatus;
  dispatchUncertain: boolean;
  failureStage?: FailureStage;
  failureCode?: string;
  failureRetryable?: boolean;
  failReason?: string;
  outcomeUncertain?: boolean;
  partialOutcome: boolean;
  syncBlocked: boolean;
  stopping: boolean;
  stopSlow: boolean;
  stopPending?: boolean;
  source: TaskSource;
  automationId?: string;
  createdAt: string;
  lastActivityAt: string;
  /** The one-line state of the task, already in the interface language. */
  lastActivity: string;
  resultSummary?: string;
  summary?: string;
  quickAnswer?: string;
  replyPreview?: string;
  deliverableIds: string[];
  pendingIds: string[];
  runs: TaskRun[];
  attachments?: Attachment[];
  detailLoaded: boolean;
  fromCache?: boolean;
  currentRunId?: string;
  startedAt?: string;
  endedAt?: string;
  canRename: boolean;
  canRetry: boolean;
  canCancel: boolean;
  canDelete: boolean;
  canMessage: boolean;
  canViewScreen: boolean;
  continuation?: TaskContinuation;
  runtimeOperations: RuntimeOperation[];
  thinking?: ThinkingRecord;
  idempotencyKey?: string;
  // Read by the conversation and the task list; filled by the slices that know them.
  costZU?: number;
  sharedById?: string;
  waitingOnMemberId?: string;
  queuePosition?: number;
  /** Actions an automation's unattended run declined, until the user allows or confirms them. */
  rejectedActions?: RejectedAction[];
}

export interface RejectedAction {
  id: string;
  description?: string;
  category?: string;
  risk?: 'low' | 'medium' | 'high';
  allowedNextTime?: boolean;
}

type BlankTaskField =
  | 'version'
  | 'dispatchUncertain'
  | 'partialOutcome'
  | 'syncBlocked'
  | 'stopping'
  | 'stopSlow'
  | 'deliverableIds'
  | 'pendingIds'
  | 'runs'
  | 'detailLoaded'
  | 'canRename'
  | 'canRetry'
  | 'canCancel'
  | 'canDelete'
  | 'canMessage'
  | 'canViewScreen'
  | 'runtimeOperations';

/** What a new task record starts from before its detail is known: no runs, files, pending items or rights, no flag raised. */
export function blankTaskFields(): Pick<Task, BlankTaskField> {
  return {
    version: 0,
    dispatchUncertain: false,
    partialOutcome: false,
    syncBlocked: false,
    stopping: false,
    stopSlow: false,
    deliverableIds: [],
    pendingIds: [],
    runs: [],
    detailLoaded: false,
    canRename: false,
    canRetry: false,
    canCancel: false,
    canDelete: false,
    canMessage: false,
    canViewScreen: false,
    runtimeOperations: [],
  };
}

/** The service's continuation record, carried unchanged. */
export interface TaskContinuation {
  paused?: unknown;
  queue_revision?: unknown;
  stop_revision?: unknown;
  queued_input_ids?: unknown;
  [member: string]: unknown;
}

export interface ProjectContext {
  projectId?: string;
  instructionVersion?: unknown;
  fileCount?: unknown;
}

export interface ModelFallback {
  from: string;
  to: string;
  reason: string;
}

export interface TaskRun {
  id: string;
  index: number;
  projectContext?: ProjectContext;
  phoneExecution?: Record<string, unknown>;
  requestedModelId?: string;
  modelFallback?: ModelFallback;
  resolvedBy?: string;
  resolvedModelId?: string;
  actualModelId?: string;
  startedAt?: string;
  endedAt?: string;
  outcome?: RunOutcome;
  outcomeUncertain?: boolean;
  partialOutcome: boolean;
  failureStage?: FailureStage;
  queued?: true;
  events: TaskEvent[];
  costZU?: number;
}

/* --------------------------------------------------------------- timeline */

export type ToolStepStatus = 'done' | 'running' | 'failed' | 'cancelled' | 'awaiting_approval' | 'unknown';

export interface ToolStep {
  id: string;
  icon: string;
  action: string;
  object: string;
  detail?: string;
  status: ToolStepStatus;
  at: string;
  thinkingMs?: number;
  toolName?: string;
  activityKind?: string;
  title?: string;
}

export type PlanItemStatus = 'pending' | 'in_progress' | 'completed';

export interface PlanItem {
  step: string;
  status: PlanItemStatus;
}

export type UserSendState = 'sent' | 'sending' | 'unsent' | 'failed';

export interface UserEventFailure {
  reason: string;
  actions: ['retry'] | ['edit', 'delete'];
}

interface EventBase {
  id: string;
  at: string;
}

export interface UserEvent extends EventBase {
  kind: 'user';
  text: string;
  sendState: UserSendState;
  attachments?: Attachment[];
  echo?: true;
  failure?: UserEventFailure;
}

export interface AgentEvent extends EventBase {
  kind: 'agent';
  markdown: string;
  streaming: boolean;
}

export interface NarrationEvent extends EventBase {
  kind: 'narration';
  text: string;
}

export interface StepsEvent extends EventBase {
  kind: 'steps';
  steps: ToolStep[];
}

export interface PlanEvent extends EventBase {
  kind: 'plan';
  items: PlanItem[];
  title?: string;
}

export interface PendingEvent extends EventBase {
  kind: 'pending';
  pendingId: string;
}

export interface DeliverableEvent extends EventBase {
  kind: 'deliverable';
  fileIds: string[];
}

export interface LocalArtifactsEvent extends EventBase {
  kind: 'local-artifacts';
  artifacts: ServiceLocalArtifact[];
}

export type TaskEvent =
  | UserEvent
  | AgentEvent
  | NarrationEvent
  | StepsEvent
  | PlanEvent
  | PendingEvent
  | DeliverableEvent
  | LocalArtifactsEvent;

export type TaskEventKind = TaskEvent['kind'];

/* ---------------------------------------------------------- pending items */

export type PendingKind = 'approval' | 'question' | 'takeover';
export type PendingState = 'open' | 'submitted' | 'delivered' | 'effective' | 'expired';

export interface PendingFact {
  label: string;
  value: string;
  emphasis?: boolean;
}

export interface PendingOption {
  id: string;
  label: string;
}

export interface PendingAnswer {
  choice: string;
  text?: string;
  by: string;
  byName?: string;
  byMe?: boolean;
  at: string;
  channel?: string;
}

export interface PendingItem {
  id: string;
  kind: PendingKind;
  taskId: string;
  employeeId: string;
  title: string;
  risk: 'low' | 'medium' | 'high';
  createdAt: string;
  state: PendingState;
  closureReason?: 'expired' | 'invalidated';
  facts: PendingFact[];
  original?: string;
  approvalSource?: { action: unknown; why?: string };
  options: PendingOption[];
  allowFreeText: boolean;
  answer?: PendingAnswer;
  askedBecause?: string;
  nativeQuestion?: Record<string, unknown>;
  nativeRuntime?: Record<string, unknown>;
}

/* ------------------------------------------------------------------ files */

/** Where a local runtime's file lives, for files of source "local". */
export interface LocalArtifactRef {
  fileKey?: string;
  operationId?: string;
  runId?: string;
  sessionId?: string;
  scope?: string;
}

export interface FileItem {
  id: string;
  name: string;
  kind: TaskFileKind;
  size: number;
  taskId: string;
  employeeId: string;
  role: 'deliverable' | 'attachment';
  createdAt: string;
  /** "message" for files of the service's tasks, "local" for files of the local runtimes. */
  source: string;
  remoteTaskId?: string;
  mime?: string;
  outputPath?: string;
  versionId?: string;
  localArtifact?: LocalArtifactRef;
  // Page-side content fields of the file slice; no server record carries them.
  content?: unknown;
  blobUrl?: string;
  contentState?: string;
  contentError?: string;
  [field: string]: unknown;
}

/* ------------------------------------------------------------------ agents */

export type AvatarColor = 'blue' | 'pink' | 'green' | 'orange' | 'purple' | 'slate';

export type EmployeeIcon =
  | 'initials'
  | 'assistant'
  | 'chart'
  | 'store'
  | 'headset'
  | 'receipt'
  | 'code'
  | 'mail'
  | 'calendar'
  | 'search'
  | 'document'
  | 'translate'
  | 'marketing'
  | 'people';

export type SharingMode = 'everyone' | 'selected' | 'owner';

export interface SkillState {
  state: 'adding' | 'failed' | 'ready';
  unavailable?: true;
  failureCode?: string;
}

export interface Employee {
  id: string;
  name: string;
  duty: string;
  description: string;
  avatarColor: AvatarColor;
  icon: EmployeeIcon;
  ownerId: string;
  memberIds: string[];
  isDefault: boolean;
  computerId?: string;
  skillIds: string[];
  connectorIds: string[];
  tags: string[];
  createdAt: string;
  version: number;
  sharingMode: SharingMode;
  canManage: boolean;
  canUse: boolean;
  canRecoverExecution: boolean;
  // Filled by the agents slice from the agent's abilities.
  skillStates?: Record<string, SkillState>;
  abilitiesVersion?: number;
  extraComputerIds?: string[];
  loadError?: string;
}

export type SkillCategory = '办公' | '电商' | '营销' | '研究' | '开发' | '财务';

export interface Skill {
  id: string;
  name: string;
  summary: string;
  description: string;
  category?: SkillCategory;
  tags: string[];
  catalogMetadata: unknown;
  requiresConnectorIds: string[];
  author?: undefined;
  installs?: undefined;
  examples: unknown[];
  starred?: boolean;
}

export interface DutyRequest {
  id: string;
  employeeId: string;
  duty: string;
  state: string;
  version: number;
  employeeVersion: number;
  createdAt: string;
  decision: unknown;
  canCancel: boolean;
  canReject: boolean;
  canConfirm: boolean;
  unavailableReason?: string;
}

/* -------------------------------------------------------------- connectors */

export type ConnectorAuthKind = 'none' | 'oauth' | 'token';

export interface ConnectorCapability {
  label: string;
  risk: string;
}

export interface ConnectorDef {
  id: string;
  name: string;
  vendor: string;
  summary: string;
  color: string;
  letter: string;
  capabilities: ConnectorCapability[];
  authKind?: ConnectorAuthKind;
  providerKey?: string;
  fields?: unknown;
  supportsToken: boolean;
}

export interface ConnectorBinding {
  id: string;
  connectorId: string;
  employeeId: string;
  accountId?: string;
  accountName: string;
  connectedBy: string;
  status: 'connected' | 'expired';
  connectedAt: string;
}

export interface ConnectorAccount {
  id: string;
  providerKey: string;
  label: string;
  status: 'connected' | 'expired';
  kind: 'token' | 'oauth';
}

/* ------------------------------------------------------------ automations */

export type ScheduleFreq = 'once' | 'daily' | 'weekdays' | 'weekly' | 'monthly';

export interface ScheduleRule {
  freq: ScheduleFreq;
  /** "HH:MM". */
  time: string;
  date?: string;
  /** 1 (Monday) to 7 (Sunday). */
  weekday?: number;
  weekdays?: number[];
  /** 1 to 28. */
  day?: number;
}

export type AllowanceCategory = 'write_sheet' | 'send_message' | 'payment' | 'delete' | 'external_post' | 'login';

export interface Allowance {
  id: string;
  category: AllowanceCategory;
  label?: string;
  risk?: string;
  source?: string;
  grantedBy?: string;
  grantedAt?: string;
}

export interface AutomationWebhook {
  source?: string;
  secretRef?: string;
  eventFilter?: string;
  hookId?: string;
}

export interface AutomationPerms {
  edit: boolean;
  pause: boolean;
  resume: boolean;
  run: boolean;
  delete: boolean;
  allowances: boolean;
}

export interface Automation {
  id: string;
  spaceId: string;
  title: string;
  prompt: string;
  employeeId: string;
  computerId?: string;
  creatorId: string;
  rule: ScheduleRule;
  webhook?: AutomationWebhook;
  triggerOnly?: true;
  status: 'active' | 'paused' | 'ended';
  pausedReason?: string;
  nextRunAt?: string;
  notify: 'every_run' | 'problems_only';
  allowances: Allowance[];
  allowList: AllowanceCategory[];
  runTaskIds: string[];
  createdAt: string;
  version: number;
  perms: AutomationPerms;
  canEdit: boolean;
  canPause: boolean;
  canRun: boolean;
  canDelete: boolean;
  missedRuns: { at: string; reason: string }[];
}

/* -------------------------------------------------------------- computers */

export type ComputerStatus =
  | 'creating'
  | 'create_failed'
  | 'sleeping'
  | 'waking'
  | 'online'
  | 'offline'
  | 'disabled'
  | 'connecting'
  | 'unknown';

export type ComputerOs = 'Ubuntu' | 'Windows' | 'macOS' | 'Android';

export interface Computer {
  id: string;
  name: string;
  rawName?: string;
  kind: 'device' | 'computer';
  deviceModel?: 'Device Agent' | 'Velrunner';
  attached: boolean;
  hostId?: string;
  hostName?: string;
  harness?: string;
  connectionState?: string;
  os: ComputerOs;
  status: ComputerStatus;
  employeeIds: string[];
  ownerId: string;
  createdAt: string;
  lastSeenAt?: string;
  failReason?: string;
  /** While being created: the share done, 0 to 1, and how long creation usually takes. */
  progress?: number;
  typicalSeconds?: number;
  machineDeleted?: true;
  version: number;
  canManage: boolean;
  canDelete: boolean;
  canConfirmBinding: boolean;
  canTakeover: boolean;
  keeperId?: string;
  keeperName?: string;
}

export interface ScreenSession {
  id: string;
  deviceId?: string;
  deviceName?: string;
  computerName?: string;
  employeeName?: string;
  controller?: string;
  controllerName?: string;
  agentPaused?: boolean;
  taskId?: string;
  siteName?: string;
  siteUrl?: string;
  qrLogin?: unknown;
  loginNotPersistent?: boolean;
  handedBack?: boolean;
  released?: boolean;
  autoReleased?: boolean;
  leaseActive: boolean;
  leaseExpiresAt?: string;
  renewAfterSeconds?: number;
  maxIdleSeconds?: number;
  fenced: boolean;
  stream: Record<string, unknown>;
}

/* ---------------------------------------------------- organisation, inbox */

export interface Space {
  id: string;
  name: string;
  kind: 'personal' | 'org';
  role: 'owner' | 'admin' | 'member';
  memberCount: number;
}

export interface Member {
  id: string;
  name: string;
  email: string;
  role: 'owner' | 'admin' | 'member';
  status: 'active' | 'invited';
  feishuLinked: boolean;
  avatarColor: AvatarColor;
  joinedAt?: string;
  invitedAt?: string;
  inviteExpiresAt?: string;
}

export type NotificationKind = 'need_you' | 'done' | 'failed' | 'shared' | 'quota';

export interface InboxContext {
  spaceId?: string;
  taskId?: string;
  employeeName?: string;
  taskTitle?: string;
  pendingSummary?: string;
  active?: boolean;
}

export interface InboxItem {
  id: string;
  kind: NotificationKind;
  title: string;
  body: string;
  at: string;
  read: boolean;
  target: string;
  context: InboxContext;
}

export type SyncFailureKind = 'partial' | 'offline' | 'unavailable' | 'forbidden' | 'rate' | 'server' | 'unknown';
