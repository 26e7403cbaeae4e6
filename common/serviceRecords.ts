// The shapes of the service's records the mappers read, as the service sends
// them (snake_case), and the skill category keys. The mappers read every
// member defensively; the stand-in service and the fixtures use these to stay
// in step.

export type ServiceTaskStatus =
  | 'queued'
  | 'preparing'
  | 'running'
  | 'waiting_for_you'
  | 'completed'
  | 'partial'
  | 'failed'
  | 'timed_out'
  | 'interrupted'
  | 'cancelled';

export interface ServiceTaskSummary {
  id: string;
  title?: string;
  project_id?: string;
  version: number;
  employee_id: string;
  device_id?: string;
  workspace_ref?: string;
  initiator_id: string;
  status: ServiceTaskStatus | string;
  hint?: { dispatch_uncertain?: boolean; observation_blocked?: boolean; stopping?: boolean; stop_slow?: boolean };
  failure?: { code?: string; retryable?: boolean; stage?: string; suggested_action?: string; diagnostic_id?: string };
  outcome_certainty?: 'certain' | 'uncertain';
  source?: string | { source: string; automation_id?: string };
  created_at: string;
  updated_at: string;
  result_summary?: string;
  content_summary?: string;
  quick_answer?: string;
  /** Actions an unattended automation run declined because its automation does not allow their category. */
  rejected_actions?: ServiceRejectedAction[];
}

export interface ServiceRejectedAction {
  id: string;
  description: string;
  category: string;
  risk: 'low' | 'medium' | 'high';
}

/** One page of GET "/v1/tasks". */
export interface ServiceTaskPage {
  tasks: ServiceTaskSummary[];
  has_more: boolean;
  next_cursor?: string | null;
  unavailable_count?: number;
}

export interface ServiceTaskRun {
  run_id: string;
  index: number;
  status: ServiceTaskStatus | string;
  project_context?: { project_id: string; instruction_version?: number | string; file_count?: number };
  phone_execution?: Record<string, unknown>;
  requested_model_id?: string;
  model_fallback?: { from: string; to: string; reason: string };
  resolved_by?: string;
  resolved_model_id?: string;
  actual_model_id?: string;
  started_at?: string;
  ended_at?: string;
  outcome_certainty?: 'certain' | 'uncertain';
}

export interface ToolActivityRecord {
  schema_version: 1;
  source: 'tool_arguments';
  actions: { kind: string; subject?: string }[];
  details?: { kind: string; value: string }[];
  title?: string;
  plan?: { step: string; status: 'pending' | 'in_progress' | 'completed' }[];
}

export type ServiceMessagePart =
  | { type: 'text'; text: string }
  | {
      type: 'tool_use';
      id: string;
      name: string;
      arguments?: unknown;
      input?: unknown;
      state?: string;
      is_error?: boolean;
      thinking_ms?: number;
      activity?: ToolActivityRecord;
    }
  | { type: 'tool_result'; tool_use_id: string; state?: string; is_error?: boolean; content?: unknown }
  | { type: 'custom'; kind: 'tool_progress'; data: { tool_use_id: string; state?: string; content?: unknown } }
  | { type: 'custom'; kind: 'local_artifacts'; data: { schema_version: 1; artifacts: ServiceLocalArtifact[] } }
  | { type: 'custom'; kind: 'connector_status'; data: { schema_version: 'corvane.connector-status.v1'; operation_id: string; [member: string]: unknown } }
  | {
      type: 'resource_link' | 'file';
      resourceRef?: string;
      blobRef?: string;
      url?: string;
      uri?: string;
      name?: string;
      fileName?: string;
      mime_type?: string;
      mimeType?: string;
      path?: string;
    };

/** A file left on a local computer; the page keeps the service's record whole. */
export interface ServiceLocalArtifact {
  ref: string;
  name: string;
  size: number;
  deviceId: string;
  workspaceRef: string;
  [member: string]: unknown;
}

export interface ServiceAttachment {
  id: string;
  entity_id?: string;
  name?: string;
  filename?: string;
  mime?: string;
  content_type?: string;
  kind?: string;
  size_bytes?: number;
}

export interface ServiceTimelineItem {
  id: string;
  type: 'user_message' | 'agent_message' | string;
  at: string;
  run_index?: number;
  text?: string;
  streaming?: boolean;
  attachments?: ServiceAttachment[];
  /** Objects, or JSON texts of objects. */
  parts?: (ServiceMessagePart | string)[];
}

export interface ServicePendingApproval {
  id: string;
  state: 'awaiting' | 'effective' | 'expired' | 'invalidated' | string;
  action?: { fallback_title?: string; params?: { summary?: string; tool?: string } } | null;
  why?: string;
  created_at?: string;
  run_index?: number;
  handled?: { option: 'allow' | 'deny'; by_name?: string; by_me?: boolean; at?: string };
}

export interface ServiceDeliverable {
  id: string;
  cloud_file_id?: string;
  name?: string;
  filename?: string;
  content_type?: string;
  mime?: string;
  kind?: string;
  size_bytes?: number;
  size?: number;
  created_at?: string;
  path?: string;
}

/** GET "/v1/tasks/{id}". */
export interface ServiceTaskDetail {
  task: ServiceTaskSummary;
  runs?: ServiceTaskRun[];
  timeline?: ServiceTimelineItem[];
  current_run_id?: string;
  current_run_index?: number;
  pending?: ServicePendingApproval[];
  deliverables?: ServiceDeliverable[];
  attachments?: ServiceAttachment[];
  permissions?: {
    can_rename?: boolean;
    can_retry?: boolean;
    can_cancel?: boolean;
    can_delete?: boolean;
    can_message?: boolean;
    can_view_screen?: boolean;
    [member: string]: unknown;
  };
  continuation?: { paused?: boolean; queue_revision?: number; stop_revision?: number; queued_input_ids?: string[] };
  execution?: { device_id?: string | null };
}

export interface ServiceEmployee {
  id: string;
  name: string;
  duty?: string;
  color?: number | null;
  icon?: string;
  owner_id?: string;
  allowed_members?: { id: string }[];
  /** Whether the signed-in user is its owner: said per reader, so never kept with the record. */
  is_mine?: boolean;
  is_default?: boolean;
  default_device_id?: string;
  version: number;
  scope?: 'everyone' | 'selected' | 'owner_only' | string;
  can_manage?: boolean;
  can_use?: boolean;
  can_recover_execution?: boolean;
}

export interface ServiceSkillRequirement {
  app_id: string;
  app_name?: string;
  satisfied?: boolean;
}

export interface ServiceSkill {
  id: string;
  name: string;
  summary?: string;
  category?: string;
  tags?: string[];
  catalog_metadata?: unknown;
  requires?: ServiceSkillRequirement[];
  starred?: boolean;
  state?: string;
  unavailable?: boolean;
  failure_code?: string;
}

export interface ServiceConnectorApp {
  connector_id: string;
  name?: string;
  summary?: string;
  auth_kind: 'none' | 'oauth' | 'token' | string;
  provider_key?: string;
  fields?: unknown;
  supports_token?: boolean;
}

export interface ServiceConnectorAccount {
  id: string;
  provider_key: string;
  display_label?: string;
  external_account_id?: string;
  status?: string;
  auth_type?: string;
}

export interface ServiceRecurrence {
  kind: 'once' | 'daily' | 'weekdays' | 'weekly' | 'monthly' | string;
  time?: string;
  date?: string;
  weekdays?: number[];
  day_of_month?: number;
}

export interface ServiceAllowance {
  id: string;
  category_id: string;
  label?: string;
  risk?: string;
  source?: string;
  granted_by?: { id: string };
  granted_at?: string;
}

export interface ServiceAutomation {
  id: string;
  space_id: string;
  title?: string;
  content: string;
  employee_id: string;
  device_id?: string;
  creator?: { id: string };
  recurrence?: ServiceRecurrence;
  webhook?: { source: string; secret_ref?: string; event_filter?: string; hook_id?: string };
  trigger_only?: boolean;
  status: 'active' | 'paused' | 'ended';
  paused_reason?: string;
  next_run_at?: string;
  notify?: string;
  allowances?: ServiceAllowance[];
  run_task_ids?: string[];
  created_at?: string;
  version: number;
  can_edit?: boolean;
  can_pause?: boolean;
  can_resume?: boolean;
  can_run?: boolean;
  can_delete?: boolean;
  can_update_allowances?: boolean;
  can_manage_allowances?: boolean;
  missed_runs?: { scheduled_at: string; reason_code: string }[];
}

export interface ServiceDevice {
  id: string;
  name?: string;
  kind?: 'attached' | string;
  type?: 'device' | 'mobile' | string;
  harness_type?: string;
  connection_state?: string;
  host_id?: string;
  host_name?: string;
  os?: string;
  status?: string;
  employees?: { id: string }[];
  owner_id?: string;
  created_at?: string;
  observed_at?: string;
  failure_code?: string;
  /** While being created: the share done (0 to 1) and how long creation usually takes. */
  progress?: number;
  typical_seconds?: number;
  version: number;
  can_manage?: boolean;
  can_delete?: boolean;
  can_confirm_binding?: boolean;
  can_takeover?: boolean;
  /** Stand-in only: which road the computer's screen takes ('stream' or 'signalled'). */
  screen_road?: string;
  keeper?: { user_id: string; name?: string };
}

export interface ServiceScreenSession {
  id: string;
  device_id?: string;
  device_name?: string;
  computer_name?: string;
  employee_name?: string;
  controller?: string;
  controller_name?: string;
  agent_paused?: boolean;
  task_id?: string;
  site_name?: string;
  site_url?: string;
  qr_login?: unknown;
  login_not_persistent?: boolean;
  handed_back?: boolean;
  released?: boolean;
  auto_released?: boolean;
  lease: { state: string; lease_expires_at?: string; renew_after_seconds?: number; max_idle_seconds?: number };
  connection: { input_fenced?: boolean; stream?: Record<string, unknown> };
}

export interface ServiceDutyRequest {
  id: string;
  employee_id: string;
  duty: string;
  state: string;
  version: number;
  employee_version: number;
  created_at: string;
  decision?: unknown;
  can_cancel?: boolean;
  can_reject?: boolean;
  can_confirm?: boolean;
  unavailable_reason?: string;
}

export interface ServiceNotification {
  event_id: string;
  category: 'need_you' | 'done' | 'failed' | 'shared' | 'quota';
  employee_name?: string;
  task_id?: string;
  task_title?: string;
  space_id?: string;
  pending_id?: string;
  pending_summary?: string;
  deeplink?: string;
  occurred_at: string;
  read: boolean;
  active?: boolean;
  action_template?: string;
}

export interface ServiceOrganization {
  members: { member: { id: string; name: string; email: string; color_index?: number | null }; role: string; joined_at?: string }[];
  invites: { id: string; email: string; created_at?: string; expires_at?: string }[];
  my_role?: string;
  space?: { id: string; name: string; kind: string };
  invite_link?: { url: string; expires_at?: string } | null;
  owner_name?: string;
  avatar_ref?: string;
}

export interface ServiceSessionSpace {
  id: string;
  name: string;
  kind: 'personal' | 'organization' | string;
  role: string;
  membership_id?: string;
}

export type CloudPhonePlan = 'standard' | 'pro';
export type CloudPhoneEnvironment = 'cn' | 'global-nogms';
export type CloudPhoneStatus = 'online' | 'offline' | 'creating' | 'create_failed' | 'expired' | 'deleting';
export type SubscriptionSource = 'stripe' | 'app_store' | 'google_play';

/** A cloud phone of the user's; this record's members are camelCase. */
export interface ServiceCloudPhone {
  id: string;
  name: string;
  plan: CloudPhonePlan;
  environment: CloudPhoneEnvironment;
  status: CloudPhoneStatus;
  version: number;
  employeeIds: string[];
  autoRenew: boolean;
  egressUsedGB: number;
  egressLimitGB: number;
  renewsAt?: string;
  retainUntil?: string;
  subscriptionSource?: SubscriptionSource;
  managementUrl?: string;
  subscriptionId?: string;
  subscriptionQuantity?: number;
  nextQuantity?: number;
}

/** A model in a catalogue: the space's models, or those an agent may use. */
export interface ServiceModelEntry {
  id: string;
  name: string;
  available: boolean;
  unavailable_reason?: string;
  provider?: string;
  featured?: boolean;
  featured_group?: string;
  /** The id of the model this one is a variant of. */
  variant_of?: string;
}

/** The service's skill category keys, and the category each names in the interface. */
export const SKILL_CATEGORY_KEYS: Readonly<Record<string, '办公' | '电商' | '营销' | '研究' | '开发' | '财务'>> = Object.freeze({
  office: '办公',
  ecommerce: '电商',
  marketing: '营销',
  research: '研究',
  development: '开发',
  finance: '财务',
});
