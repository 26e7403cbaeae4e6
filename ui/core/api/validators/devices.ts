// Records about phones and pairings, from the service and from scanned or
// pasted links, are checked against their exact shape before anything is
// shown or sent on. A record that fails is refused whole with an error whose
// message is a fixed code; none is ever shown in part. Pure functions.

import { isRecord } from '../../../../common/isRecord.js';
export type CloudPhonePlan = 'standard' | 'pro';
export type CloudPhoneEnvironment = 'cn' | 'global-nogms';
export type CloudPhoneStatus = 'online' | 'offline' | 'creating' | 'create_failed' | 'expired' | 'deleting';
export type SubscriptionSource = 'stripe' | 'app_store' | 'google_play';

export interface CloudPhone {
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

export interface CloudPhoneScreenTicket {
  viewerUrl: string;
  viewerOrigin: string;
  expiresAt: string;
  mode: 'watch' | 'control';
  leaseId?: string;
}

export interface CloudPhonePlanOffer {
  id: CloudPhonePlan;
  monthly_usd_cents: number;
  width: number;
  height: number;
  storage_gb: number;
  egress_gb: number;
}

export interface CloudPhoneCatalog {
  version: string;
  purchasable: boolean;
  retention_days: number;
  max_store_quantity: number;
  environments: CloudPhoneEnvironment[];
  plans: CloudPhonePlanOffer[];
}

export type CloudPhoneOrderStatus =
  | 'payment_pending'
  | 'payment_failed'
  | 'payment_unknown'
  | 'paid'
  | 'provisioning'
  | 'delivery_failed'
  | 'ready';

export interface CloudPhoneOrder {
  id: string;
  status: CloudPhoneOrderStatus;
  deviceIds?: string[];
  checkoutUrl?: string | null;
}

export const PHONE_BINDING_STATES = [
  'creating',
  'pending',
  'confirming',
  'awaiting_confirmation',
  'bound',
  'revoked',
  'expired',
  'failed',
] as const;
export type PhoneBindingState = (typeof PHONE_BINDING_STATES)[number];

export type PhoneConnectivity = 'online' | 'offline' | 'unknown' | 'unavailable';

export interface PhoneBinding {
  id: string;
  kind: 'velrunner';
  name: string;
  state: PhoneBindingState;
  version: number;
  expires_at: string;
  server_time: string;
  poll_after_ms: number;
  qr_payload?: string;
  device_id?: string;
  connectivity: PhoneConnectivity;
  observed_at?: string;
  can_confirm: boolean;
  can_cancel: boolean;
  failure_code?: string;
  recovery_devices: { id: string; name: string }[];
}

export interface PairingClaim {
  pairing_id: string;
  token: string;
}

export interface CloudPhoneOrderSelection {
  plan: string;
  environment: string;
  quantity: number;
  employeeId?: string | null;
}

const PLANS: readonly string[] = ['standard', 'pro'];
const ENVIRONMENTS: readonly string[] = ['cn', 'global-nogms'];
const PHONE_STATUSES: readonly string[] = ['online', 'offline', 'creating', 'create_failed', 'expired', 'deleting'];
const SUBSCRIPTION_SOURCES: readonly string[] = ['stripe', 'app_store', 'google_play'];
const ORDER_STATUSES: readonly string[] = ['payment_pending', 'payment_failed', 'payment_unknown', 'paid', 'provisioning', 'delivery_failed', 'ready'];
const CONNECTIVITY: readonly string[] = ['online', 'offline', 'unknown', 'unavailable'];
const BINDING_ID = /^[A-Za-z0-9_-]{1,128}$/;
const WHITE_SPACE = /\s/;
const QR_PATH = /^\/bind\/portal_[A-Za-z0-9_-]+$/;
const PAIRING_ID = /^pair_[A-Za-z0-9_-]+$/;
// 43 URL-safe Base64 characters whose last one carries no stray bits: exactly 32 bytes.
const PAIRING_TOKEN = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;
const MAX_QR_LENGTH = 4096;
const MAX_PAIRING_LENGTH = 1024;
const MAX_RECOVERY_DEVICES = 100;
const MAX_BINDING_NAME = 100;

function refuse(code: string): never {
  throw new Error(code);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isPositiveCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isWholeAtLeast(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

export function isBindingId(value: unknown): value is string {
  return typeof value === 'string' && BINDING_ID.test(value);
}

function isDateText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !Number.isNaN(Date.parse(value));
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function hasCredentials(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/** Agent ids as the service writes them; an id twice is a damaged list. */
function isAgentIdList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isBindingId) && new Set(value).size === value.length;
}

/** Where a subscription is managed: a plain https page, never one carrying credentials. */
function isManagementAddress(value: unknown): value is string {
  if (typeof value !== 'string' || WHITE_SPACE.test(value)) return false;
  const url = parseUrl(value);
  return !!url && url.protocol === 'https:' && !hasCredentials(url) && url.hostname !== '';
}

export function validateCloudPhone(record: unknown): CloudPhone {
  if (
    !isRecord(record) ||
    !isNonEmptyText(record.id) ||
    !isNonEmptyText(record.name) ||
    !PLANS.includes(record.plan as string) ||
    !ENVIRONMENTS.includes(record.environment as string) ||
    !PHONE_STATUSES.includes(record.status as string) ||
    !isWholeAtLeast(record.version, 1) ||
    !isAgentIdList(record.employeeIds) ||
    typeof record.autoRenew !== 'boolean' ||
    typeof record.egressUsedGB !== 'number' ||
    !Number.isFinite(record.egressUsedGB) ||
    record.egressUsedGB < 0 ||
    typeof record.egressLimitGB !== 'number' ||
    !Number.isFinite(record.egressLimitGB) ||
    record.egressLimitGB <= 0
  ) {
    refuse('invalid_cloud_phone');
  }
  for (const field of ['renewsAt', 'retainUntil'] as const) {
    if (isPresent(record[field]) && !isDateText(record[field])) refuse('invalid_cloud_phone_date');
  }
  if (isPresent(record.subscriptionSource) && !SUBSCRIPTION_SOURCES.includes(record.subscriptionSource as string)) {
    refuse('invalid_subscription_source');
  }
  if (isPresent(record.managementUrl) && !isManagementAddress(record.managementUrl)) refuse('invalid_management_url');
  if (isPresent(record.subscriptionId) && (!isNonEmptyText(record.subscriptionId) || !isWholeAtLeast(record.subscriptionQuantity, 1))) {
    refuse('invalid_phone_subscription');
  }
  if (isPresent(record.nextQuantity) && !isWholeAtLeast(record.nextQuantity, 1)) refuse('invalid_next_quantity');
  return record as unknown as CloudPhone;
}

export function isValidPhoneViewerSession(ticket: unknown, now: number | Date = Date.now()): boolean {
  if (!isRecord(ticket)) return false;
  const { viewerUrl, viewerOrigin, expiresAt, mode, leaseId } = ticket;
  if (typeof viewerUrl !== 'string' || typeof viewerOrigin !== 'string') return false;
  const viewer = parseUrl(viewerUrl);
  const origin = parseUrl(viewerOrigin);
  if (!viewer || !origin) return false;
  if (viewer.protocol !== 'https:' || hasCredentials(viewer)) return false;
  if (origin.href !== `${origin.origin}/` || viewer.origin !== origin.origin) return false;
  const at = typeof now === 'number' ? now : now.getTime();
  if (!isDateText(expiresAt) || Date.parse(expiresAt) <= at) return false;
  if (mode === 'watch') return true;
  return mode === 'control' && isNonEmptyText(leaseId);
}

function isPlanOffer(value: unknown): value is CloudPhonePlanOffer {
  return (
    isRecord(value) &&
    PLANS.includes(value.id as string) &&
    isPositiveCount(value.monthly_usd_cents) &&
    isPositiveCount(value.width) &&
    isPositiveCount(value.height) &&
    isPositiveCount(value.storage_gb) &&
    isPositiveCount(value.egress_gb)
  );
}

export function validateCloudPhoneCatalog(record: unknown): CloudPhoneCatalog {
  const valid =
    isRecord(record) &&
    isNonEmptyText(record.version) &&
    typeof record.purchasable === 'boolean' &&
    isPositiveCount(record.retention_days) &&
    isPositiveCount(record.max_store_quantity) &&
    Array.isArray(record.environments) &&
    record.environments.length > 0 &&
    record.environments.every((value) => ENVIRONMENTS.includes(value as string)) &&
    new Set(record.environments).size === record.environments.length &&
    Array.isArray(record.plans) &&
    record.plans.length > 0 &&
    record.plans.every(isPlanOffer) &&
    new Set(record.plans.map((plan) => (plan as CloudPhonePlanOffer).id)).size === record.plans.length;
  if (!valid) refuse('cloud_phone_invalid_catalog');
  return record as unknown as CloudPhoneCatalog;
}

/** The order record the phone screens read; anything else is refused whole. */
export function validateCloudPhoneOrder(record: unknown): CloudPhoneOrder {
  const valid =
    isRecord(record) &&
    isNonEmptyText(record.id) &&
    ORDER_STATUSES.includes(record.status as string) &&
    (!isPresent(record.deviceIds) || (Array.isArray(record.deviceIds) && record.deviceIds.every(isNonEmptyText))) &&
    (!isPresent(record.checkoutUrl) || isManagementAddress(record.checkoutUrl));
  if (!valid) refuse('cloud_phone_invalid_order');
  return record as unknown as CloudPhoneOrder;
}

function isPlainAddress(text: string, protocol: string): boolean {
  // A "?" or "#" of its own would smuggle a query or fragment past the parser's empty-text reading.
  if (text.includes('?') || text.includes('#')) return false;
  const url = parseUrl(text);
  return !!url && url.protocol === protocol && !hasCredentials(url) && url.search === '' && url.hash === '';
}

export function validatePhoneBindingQr(text: unknown): string {
  if (typeof text !== 'string' || text.length > MAX_QR_LENGTH || WHITE_SPACE.test(text) || text.includes('#')) {
    refuse('phone_binding_invalid_qr');
  }
  const url = parseUrl(text);
  if (
    !url ||
    url.protocol !== 'pelmo:' ||
    url.hostname !== 'device' ||
    url.port !== '' ||
    hasCredentials(url) ||
    url.hash !== '' ||
    !QR_PATH.test(url.pathname)
  ) {
    refuse('phone_binding_invalid_qr');
  }
  const query = new URLSearchParams(url.search);
  const entries = [...query.keys()];
  if (entries.length !== 2 || query.getAll('api_base').length !== 1 || query.getAll('relay_url').length !== 1) {
    refuse('phone_binding_invalid_qr');
  }
  if (!isPlainAddress(query.get('api_base')!, 'https:') || !isPlainAddress(query.get('relay_url')!, 'wss:')) {
    refuse('phone_binding_invalid_qr');
  }
  return text;
}

function isRecoveryDevice(value: unknown): value is { id: string; name: string } {
  return isRecord(value) && isBindingId(value.id) && typeof value.name === 'string';
}

export function validatePhoneBinding(record: unknown): PhoneBinding {
  const invalid = () => refuse('phone_binding_invalid_response');
  if (!isRecord(record)) invalid();
  const r = record as Record<string, unknown>;
  const state = r.state as PhoneBindingState;
  const valid =
    isBindingId(r.id) &&
    r.id.startsWith('phone_') &&
    r.kind === 'velrunner' &&
    isNonEmptyText(r.name) &&
    Array.from(r.name).length <= MAX_BINDING_NAME &&
    (PHONE_BINDING_STATES as readonly string[]).includes(state) &&
    isWholeAtLeast(r.version, 1) &&
    isDateText(r.expires_at) &&
    isDateText(r.server_time) &&
    isWholeAtLeast(r.poll_after_ms, 1000) &&
    (r.poll_after_ms as number) <= 60_000 &&
    (state !== 'bound' || isBindingId(r.device_id)) &&
    CONNECTIVITY.includes(r.connectivity as string) &&
    (!isPresent(r.observed_at) || isDateText(r.observed_at)) &&
    typeof r.can_confirm === 'boolean' &&
    typeof r.can_cancel === 'boolean' &&
    Array.isArray(r.recovery_devices) &&
    r.recovery_devices.length <= MAX_RECOVERY_DEVICES &&
    r.recovery_devices.every(isRecoveryDevice);
  if (!valid) invalid();

  let qrPayload: string | undefined;
  if (isPresent(r.qr_payload) && r.qr_payload !== '') {
    qrPayload = validatePhoneBindingQr(r.qr_payload);
    if (state !== 'pending') invalid();
  }

  const binding: PhoneBinding = {
    id: r.id as string,
    kind: 'velrunner',
    name: r.name as string,
    state,
    version: r.version as number,
    expires_at: r.expires_at as string,
    server_time: r.server_time as string,
    poll_after_ms: r.poll_after_ms as number,
    connectivity: r.connectivity as PhoneConnectivity,
    can_confirm: r.can_confirm as boolean,
    can_cancel: r.can_cancel as boolean,
    recovery_devices: (r.recovery_devices as { id: string; name: string }[]).map(({ id, name }) => ({ id, name })),
  };
  if (qrPayload !== undefined) binding.qr_payload = qrPayload;
  if (isBindingId(r.device_id)) binding.device_id = r.device_id;
  if (isPresent(r.observed_at)) binding.observed_at = r.observed_at as string;
  if (typeof r.failure_code === 'string') binding.failure_code = r.failure_code;
  return binding;
}

export function parsePairingUri(text: unknown): PairingClaim {
  const invalid = () => refuse('pairing_uri_invalid');
  if (typeof text !== 'string' || text.length > MAX_PAIRING_LENGTH || WHITE_SPACE.test(text) || text.includes('#')) invalid();
  const url = parseUrl(text as string);
  if (!url || url.protocol !== 'corvane:' || url.hostname !== 'pair' || url.port !== '' || hasCredentials(url) || url.hash !== '') invalid();
  if (url!.pathname !== '' && url!.pathname !== '/') invalid();
  const query = new URLSearchParams(url!.search);
  const names = [...query.keys()];
  if (names.length !== 3 || !['v', 'id', 'token'].every((name) => query.getAll(name).length === 1)) invalid();
  const id = query.get('id')!;
  const token = query.get('token')!;
  if (query.get('v') !== '2' || !PAIRING_ID.test(id) || !PAIRING_TOKEN.test(token)) invalid();
  return { pairing_id: id, token };
}

/** Equal order selections give equal keys, so one order intent keeps one idempotency key. */
export function cloudPhoneOrderKey(selection: CloudPhoneOrderSelection): string {
  return JSON.stringify([selection.plan, selection.environment, selection.quantity, selection.employeeId ?? '']);
}
