// The rules of the cloud-phone dialog that do not need a screen: the order
// intent kept in the page's storage under the identity scope, the checks of
// what the service hands back (links, tickets, exports, quantity changes),
// and the quantity panel's arithmetic.

import { ApiError } from '../../core/api/apiError.js';
import { isValidPhoneViewerSession, type CloudPhone, type CloudPhoneEnvironment, type CloudPhoneOrder, type CloudPhonePlan, type CloudPhoneScreenTicket } from '../../core/api/validators/devices.js';
import { validateCloudPhoneOrder } from '../../core/api/validators/devices.js';
import type { LiveState } from '../../core/session/liveState.js';

export interface CloudPhoneSelection {
  plan: CloudPhonePlan;
  environment: CloudPhoneEnvironment;
  quantity: number;
  employeeId?: string;
}

export interface CloudPhoneIntent {
  selection: CloudPhoneSelection;
  key: string;
  orderId?: string;
}

export const INTENT_PREFIX = 'corvane.cloud-phone.intent.v1:';

export type IntentStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const pageStorage = (): IntentStorage => globalThis.localStorage;

export function cloudPhoneIntentScope(live: Pick<LiveState, 'baseUrl' | 'me' | 'spaceId'>): string {
  return JSON.stringify([live.baseUrl ?? null, live.me?.id ?? null, live.spaceId ?? null]);
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function isSelection(value: unknown): value is CloudPhoneSelection {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return (
    (s.plan === 'standard' || s.plan === 'pro') &&
    (s.environment === 'cn' || s.environment === 'global-nogms') &&
    typeof s.quantity === 'number' &&
    Number.isInteger(s.quantity) &&
    s.quantity >= 1 &&
    s.quantity <= 10 &&
    (s.employeeId === undefined || isText(s.employeeId))
  );
}

/** Nothing for no entry; a stored value that is not an intent fails with invalid_phone_checkout_intent. */
export function readCloudPhoneIntent(scope: string, storage: IntentStorage = pageStorage()): CloudPhoneIntent | undefined {
  const text = storage.getItem(INTENT_PREFIX + scope);
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('invalid_phone_checkout_intent');
  }
  const intent = value as Partial<CloudPhoneIntent> | null;
  if (typeof intent !== 'object' || intent === null || !isSelection(intent.selection) || !isText(intent.key) || (intent.orderId !== undefined && !isText(intent.orderId))) {
    throw new Error('invalid_phone_checkout_intent');
  }
  const selection: CloudPhoneSelection = { plan: intent.selection.plan, environment: intent.selection.environment, quantity: intent.selection.quantity };
  if (intent.selection.employeeId !== undefined) selection.employeeId = intent.selection.employeeId;
  return { selection, key: intent.key, ...(intent.orderId !== undefined ? { orderId: intent.orderId } : {}) };
}

/** Fails with intent_store_failed when storage refuses: an order whose key was not kept must not be sent. */
export function writeCloudPhoneIntent(scope: string, intent: CloudPhoneIntent, storage: IntentStorage = pageStorage()): void {
  try {
    storage.setItem(INTENT_PREFIX + scope, JSON.stringify(intent));
  } catch {
    throw new Error('intent_store_failed');
  }
}

export function removeCloudPhoneIntent(scope: string, storage: IntentStorage = pageStorage()): void {
  try {
    storage.removeItem(INTENT_PREFIX + scope);
  } catch {
    // A leftover intent only brings back the order step next time, which then reads the order again.
  }
}

/** A link the service hands out opens only as an absolute https address without user or password. */
export function checkedServiceLink(url: unknown): string {
  if (typeof url !== 'string' || /\s/.test(url)) throw new Error('invalid_response');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('invalid_response');
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '' || parsed.hostname === '') throw new Error('invalid_response');
  return parsed.href;
}

export function isServiceLink(url: unknown): url is string {
  try {
    checkedServiceLink(url);
    return true;
  } catch {
    return false;
  }
}

/** A new window without an opener: the desktop host hands it to the user's browser. */
export function openServiceLink(url: unknown, open: (url: string) => void = (href) => void globalThis.open?.(href, '_blank', 'noopener,noreferrer')): void {
  open(checkedServiceLink(url));
}

export type ExportResult = { status: 'pending' } | { status: 'ready'; downloadUrl: string } | { status: 'empty' };

export function checkExportReply(reply: unknown): ExportResult {
  const r = (reply ?? {}) as Record<string, unknown>;
  if (r.status === 'pending' || r.status === 'empty') return { status: r.status };
  if (r.status === 'ready' && isServiceLink(r.downloadUrl)) return { status: 'ready', downloadUrl: checkedServiceLink(r.downloadUrl) };
  throw new Error('invalid_export');
}

export type QuantityResult = { status: 'checkout_required'; order: CloudPhoneOrder } | { status: 'scheduled'; effectiveAt: string };

export function checkQuantityReply(reply: unknown): QuantityResult {
  const r = (reply ?? {}) as Record<string, unknown>;
  if (r.status === 'checkout_required') {
    try {
      return { status: 'checkout_required', order: validateCloudPhoneOrder(r.order) };
    } catch {
      throw new Error('invalid_quantity_change');
    }
  }
  if (r.status === 'scheduled' && typeof r.effectiveAt === 'string' && !Number.isNaN(Date.parse(r.effectiveAt))) return { status: 'scheduled', effectiveAt: r.effectiveAt };
  throw new Error('invalid_quantity_change');
}

/** A ticket of the asked mode whose viewer is on the service's viewer origin, never the page's own. */
export function checkScreenTicket(reply: unknown, mode: 'watch' | 'control', pageOrigin: string, now = Date.now()): CloudPhoneScreenTicket {
  const ticket = reply as CloudPhoneScreenTicket;
  if (!isValidPhoneViewerSession(ticket, now) || ticket.mode !== mode || new URL(ticket.viewerUrl).origin === pageOrigin) throw new Error('invalid_screen_ticket');
  return ticket;
}

/** The quantity panel's starting point: the next quantity, else the current one, else 1; every phone of the subscription kept. */
export function quantityStart(phone: CloudPhone, phones: readonly CloudPhone[]): { quantity: number; keep: string[] } {
  const keep = phone.subscriptionId ? phones.filter((p) => p.subscriptionId === phone.subscriptionId).map((p) => p.id) : [phone.id];
  return { quantity: phone.nextQuantity ?? phone.subscriptionQuantity ?? 1, keep };
}

/** The kept ids to send, or undefined while a reduction does not keep exactly the new number of phones. */
export function keptForQuantity(phone: CloudPhone, quantity: number, keep: readonly string[]): string[] | undefined {
  const current = phone.subscriptionQuantity ?? 1;
  if (quantity >= current) return [];
  return keep.length === quantity ? [...keep].sort() : undefined;
}

export function clampQuantity(text: string): number {
  const n = Number.parseInt(text, 10);
  if (!Number.isFinite(n)) return 1;
  return Math.min(10, Math.max(1, n));
}

export function cloudPhoneStepError(error: unknown): string {
  if (error instanceof ApiError && (error.status === 404 || error.status === 501)) return '该服务尚未接通，请稍后重试。';
  return '操作暂未完成。请查询原请求结果后重试。';
}

export const PLAN_CARDS: readonly { id: CloudPhonePlan; name: string; price: number; spec: string; short: string; overview: string }[] = [
  { id: 'standard', name: 'Standard', price: 19, spec: '720p · 32 GB · 50 GB/月', short: 'Standard · 720p', overview: 'Standard · 720p · 32 GB' },
  { id: 'pro', name: 'Pro', price: 29, spec: '1080p · 64 GB · 100 GB/月', short: 'Pro · 1080p', overview: 'Pro · 1080p · 64 GB' },
];

export const cloudPhoneStatusText: Readonly<Record<CloudPhone['status'], string>> = {
  online: '在线',
  offline: '离线',
  creating: '正在准备',
  create_failed: '交付未完成',
  expired: '已到期',
  deleting: '正在删除',
};

export const cloudPhoneOrderText: Readonly<Record<CloudPhoneOrder['status'], string>> = {
  payment_pending: '等待付款',
  payment_failed: '付款未完成',
  payment_unknown: '正在核对付款结果',
  paid: '付款已确认，正在开通',
  provisioning: '正在准备云手机',
  delivery_failed: '云手机交付未完成',
  ready: '云手机准备好了',
};

export const ENVIRONMENT_TEXT: Readonly<Record<CloudPhoneEnvironment, { long: string; short: string }>> = {
  cn: { long: '国内应用版', short: '国内应用版' },
  'global-nogms': { long: '海外应用版（不含 Google Play）', short: '海外应用版' },
};
