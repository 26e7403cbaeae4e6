// The service's records of message channels and their strict checks: an
// answer whose shape or invariants do not hold is refused whole.

export const CHANNEL_BRANDS = ['feishu', 'lark', 'dingtalk', 'wecom'] as const;
export type ChannelBrand = (typeof CHANNEL_BRANDS)[number];

export const CHANNEL_STATES = ['awaiting_identity', 'identity_verified', 'active', 'reauth_required', 'disconnected'] as const;
export type ChannelState = (typeof CHANNEL_STATES)[number];

const CONNECTION_STATES = ['unknown', 'connecting', 'connected', 'reconnecting', 'disconnected', 'unconfirmed'];
const LATEST_STATES = ['pending', 'running', 'ready', 'sending', 'sent', 'blocked', 'failed', 'unknown'];
const CHECK_IDS = ['credentials', 'bot', 'heartbeat'];
const CHECK_STATUSES = ['passed', 'failed', 'unverified'];

export interface ChannelHealth {
  connection_state: string;
  pending: number;
  failed: number;
  unknown: number;
  connection_checked_at?: string;
  last_received_at?: string;
  last_sent_at?: string;
  connection_error?: string;
  last_send_error?: string;
  latest?: {
    state: string;
    attempts: number;
    updated_at: string;
    next_attempt_at?: string;
    task_state?: string;
    stage?: string;
    error?: string;
  };
}

export interface MessageChannelConnection {
  id: string;
  brand: ChannelBrand;
  space_id: string;
  employee_id: string;
  state: ChannelState;
  app_id?: string;
  verification_command?: string;
  proof_expires_at?: string;
  health?: ChannelHealth;
}

export interface MessageChannelsState {
  available: boolean;
  platforms: ChannelBrand[];
  connections: MessageChannelConnection[];
}

export interface ChannelCheck {
  id: 'credentials' | 'bot' | 'heartbeat';
  status: 'passed' | 'failed' | 'unverified';
  reason: string;
  duration_ms: number;
}

export interface ChannelDiagnosis {
  checked_at: string;
  checks: ChannelCheck[];
}

export interface MessageChannelCreate {
  brand: ChannelBrand;
  app_id: string;
  app_secret: string;
  employee_id: string;
  robot_code?: string;
}

type Loose = Record<string, unknown>;

const isObject = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const oneOf = (value: unknown, allowed: readonly string[]) => typeof value === 'string' && allowed.includes(value);
const count = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;
const timestamp = (value: unknown) => typeof value === 'string' && !Number.isNaN(Date.parse(value));
const optional = (value: unknown, check: (value: unknown) => boolean) => value === undefined || check(value);
const text = (value: unknown) => typeof value === 'string';

export function isValidChannelHealth(value: unknown): boolean {
  if (value === undefined) return true;
  if (!isObject(value)) return false;
  if (!oneOf(value.connection_state, CONNECTION_STATES) || !count(value.pending) || !count(value.failed) || !count(value.unknown)) return false;
  if (![value.connection_checked_at, value.last_received_at, value.last_sent_at].every((at) => optional(at, timestamp))) return false;
  if (!optional(value.connection_error, text) || !optional(value.last_send_error, text)) return false;
  const latest = value.latest;
  if (latest === undefined) return true;
  return (
    isObject(latest) &&
    oneOf(latest.state, LATEST_STATES) &&
    count(latest.attempts) &&
    optional(latest.task_state, text) &&
    optional(latest.stage, text) &&
    optional(latest.error, text) &&
    timestamp(latest.updated_at) &&
    optional(latest.next_attempt_at, timestamp)
  );
}

export function isValidChannelConnection(value: unknown, spaceId: string): value is MessageChannelConnection {
  return (
    isObject(value) &&
    text(value.id) &&
    oneOf(value.brand, CHANNEL_BRANDS) &&
    value.space_id === spaceId &&
    text(value.employee_id) &&
    oneOf(value.state, CHANNEL_STATES) &&
    isValidChannelHealth(value.health)
  );
}

export function isValidChannelsState(value: unknown, spaceId: string): value is MessageChannelsState {
  return (
    isObject(value) &&
    typeof value.available === 'boolean' &&
    Array.isArray(value.platforms) &&
    value.platforms.every((brand) => oneOf(brand, CHANNEL_BRANDS)) &&
    Array.isArray(value.connections) &&
    value.connections.every((connection) => isValidChannelConnection(connection, spaceId))
  );
}

export function isValidChannelDiagnosis(value: unknown): value is ChannelDiagnosis {
  if (!isObject(value) || !timestamp(value.checked_at) || !Array.isArray(value.checks) || value.checks.length !== 3) return false;
  const seen = new Set<string>();
  for (const check of value.checks) {
    if (!isObject(check) || !oneOf(check.id, CHECK_IDS) || seen.has(check.id as string)) return false;
    seen.add(check.id as string);
    if (!oneOf(check.status, CHECK_STATUSES) || !text(check.reason) || !count(check.duration_ms)) return false;
  }
  return true;
}
