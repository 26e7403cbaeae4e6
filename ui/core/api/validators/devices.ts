// Records about phones and pairings, from the service and from scanned or
// pasted links, are checked against their exact shape before anything is
// shown or sent on: a record by a zod schema, a link by parsing it as an
// address. A record that fails is refused whole with an error whose message
// is a fixed code; none is ever shown in part. Pure functions. (Which check
// serves which record: see the opening comment of ../endpoints/shared.ts.)

import { z } from 'zod';
import { lazySchema } from '../endpoints/shared.js';

export type {
  CloudPhoneEnvironment,
  CloudPhonePlan,
  CloudPhoneStatus,
  ServiceCloudPhone as CloudPhone,
  SubscriptionSource,
} from '../../../../common/serviceRecords.js';
import type { ServiceCloudPhone as CloudPhone, CloudPhoneEnvironment, CloudPhonePlan } from '../../../../common/serviceRecords.js';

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

const PLANS = ['standard', 'pro'] as const;
const ENVIRONMENTS = ['cn', 'global-nogms'] as const;
const PHONE_STATUSES = ['online', 'offline', 'creating', 'create_failed', 'expired', 'deleting'] as const;
const SUBSCRIPTION_SOURCES = ['stripe', 'app_store', 'google_play'] as const;
const ORDER_STATUSES = ['payment_pending', 'payment_failed', 'payment_unknown', 'paid', 'provisioning', 'delivery_failed', 'ready'] as const;
const CONNECTIVITY = ['online', 'offline', 'unknown', 'unavailable'] as const;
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

/** Where a subscription is managed: a plain https page, never one carrying credentials. */
function isManagementAddress(value: unknown): value is string {
  if (typeof value !== 'string' || WHITE_SPACE.test(value)) return false;
  const url = parseUrl(value);
  return !!url && url.protocol === 'https:' && !hasCredentials(url) && url.hostname !== '';
}

const unique = (values: readonly unknown[]) => new Set(values).size === values.length;

// The members' forms. A number is always finite (zod refuses NaN and the infinities), and a whole one safe.
const nonEmptyText = () => z.string().min(1);
const wholeAtLeast = (min: number) => z.number().int().min(min);
const dateText = () => z.string().refine(isDateText);
const bindingId = () => z.string().regex(BINDING_ID);
const managementAddress = () => z.string().refine(isManagementAddress);
/** Agent ids as the service writes them; an id twice is a damaged list. */
const agentIdList = () => z.array(bindingId()).refine(unique);

/** A cloud phone's checks in the order they run, each refusing with its own code. */
const cloudPhoneChecks: readonly (readonly [code: string, schema: () => z.ZodType])[] = [
  [
    'invalid_cloud_phone',
    lazySchema(() =>
      z
        .object({
          id: nonEmptyText(),
          name: nonEmptyText(),
          plan: z.enum(PLANS),
          environment: z.enum(ENVIRONMENTS),
          status: z.enum(PHONE_STATUSES),
          version: wholeAtLeast(1),
          employeeIds: agentIdList(),
          autoRenew: z.boolean(),
          egressUsedGB: z.number().min(0),
          egressLimitGB: z.number().positive(),
        })
        .loose(),
    ),
  ],
  ['invalid_cloud_phone_date', lazySchema(() => z.object({ renewsAt: dateText().nullish(), retainUntil: dateText().nullish() }).loose())],
  ['invalid_subscription_source', lazySchema(() => z.object({ subscriptionSource: z.enum(SUBSCRIPTION_SOURCES).nullish() }).loose())],
  ['invalid_management_url', lazySchema(() => z.object({ managementUrl: managementAddress().nullish() }).loose())],
  [
    'invalid_phone_subscription',
    lazySchema(() =>
      z.union([
        z.object({ subscriptionId: z.null().optional() }).loose(),
        z.object({ subscriptionId: nonEmptyText(), subscriptionQuantity: wholeAtLeast(1) }).loose(),
      ]),
    ),
  ],
  ['invalid_next_quantity', lazySchema(() => z.object({ nextQuantity: wholeAtLeast(1).nullish() }).loose())],
];

export function validateCloudPhone(record: unknown): CloudPhone {
  for (const [code, schema] of cloudPhoneChecks) if (!schema().safeParse(record).success) refuse(code);
  return record as CloudPhone;
}

const viewerSession = lazySchema(() =>
  z
    .object({ viewerUrl: z.string(), viewerOrigin: z.string(), expiresAt: dateText(), mode: z.enum(['watch', 'control']), leaseId: z.unknown().optional() })
    .loose()
    .refine(({ mode, leaseId }) => mode === 'watch' || (typeof leaseId === 'string' && leaseId !== ''))
    .refine(({ viewerUrl, viewerOrigin }) => {
      const viewer = parseUrl(viewerUrl);
      const origin = parseUrl(viewerOrigin);
      if (!viewer || !origin || viewer.protocol !== 'https:' || hasCredentials(viewer)) return false;
      return origin.href === `${origin.origin}/` && viewer.origin === origin.origin;
    }),
);

export function isValidPhoneViewerSession(ticket: unknown, now: number | Date = Date.now()): boolean {
  const at = typeof now === 'number' ? now : now.getTime();
  const parsed = viewerSession().safeParse(ticket);
  return parsed.success && Date.parse(parsed.data.expiresAt) > at;
}

const planOffer = () =>
  z
    .object({
      id: z.enum(PLANS),
      monthly_usd_cents: wholeAtLeast(1),
      width: wholeAtLeast(1),
      height: wholeAtLeast(1),
      storage_gb: wholeAtLeast(1),
      egress_gb: wholeAtLeast(1),
    })
    .loose();

const cloudPhoneCatalog = lazySchema(() =>
  z
    .object({
      version: nonEmptyText(),
      purchasable: z.boolean(),
      retention_days: wholeAtLeast(1),
      max_store_quantity: wholeAtLeast(1),
      environments: z.array(z.enum(ENVIRONMENTS)).min(1).refine(unique),
      plans: z
        .array(planOffer())
        .min(1)
        .refine((plans) => unique(plans.map((plan) => plan.id))),
    })
    .loose(),
);

export function validateCloudPhoneCatalog(record: unknown): CloudPhoneCatalog {
  if (!cloudPhoneCatalog().safeParse(record).success) refuse('cloud_phone_invalid_catalog');
  return record as CloudPhoneCatalog;
}

const cloudPhoneOrder = lazySchema(() =>
  z
    .object({
      id: nonEmptyText(),
      status: z.enum(ORDER_STATUSES),
      deviceIds: z.array(nonEmptyText()).nullish(),
      checkoutUrl: managementAddress().nullish(),
    })
    .loose(),
);

/** The order record the phone screens read; anything else is refused whole. */
export function validateCloudPhoneOrder(record: unknown): CloudPhoneOrder {
  if (!cloudPhoneOrder().safeParse(record).success) refuse('cloud_phone_invalid_order');
  return record as CloudPhoneOrder;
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

const phoneBinding = lazySchema(() =>
  z
    .object({
      id: bindingId().startsWith('phone_'),
      kind: z.literal('velrunner'),
      name: nonEmptyText().refine((name) => Array.from(name).length <= MAX_BINDING_NAME),
      state: z.enum(PHONE_BINDING_STATES),
      version: wholeAtLeast(1),
      expires_at: dateText(),
      server_time: dateText(),
      poll_after_ms: wholeAtLeast(1000).max(60_000),
      device_id: z.unknown().optional(),
      connectivity: z.enum(CONNECTIVITY),
      observed_at: dateText().nullish(),
      can_confirm: z.boolean(),
      can_cancel: z.boolean(),
      recovery_devices: z.array(z.object({ id: bindingId(), name: z.string() }).loose()).max(MAX_RECOVERY_DEVICES),
    })
    .loose()
    .refine((record) => record.state !== 'bound' || isBindingId(record.device_id)),
);

export function validatePhoneBinding(record: unknown): PhoneBinding {
  const invalid = () => refuse('phone_binding_invalid_response');
  if (!phoneBinding().safeParse(record).success) invalid();
  const r = record as Record<string, unknown>;
  const state = r.state as PhoneBindingState;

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
