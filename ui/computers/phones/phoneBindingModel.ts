// What the phone binding wizard keeps between its steps: the receipt of the
// keys of every request it sent, in memory per identity scope and through the
// host, so that a retry repeats the first request instead of making a second
// phone; and the texts of its states and failures.

import { ApiError } from '../../core/api/apiError.js';
import type { PhoneBinding } from '../../core/api/validators/devices.js';
import type { LiveState } from '../../core/session/liveState.js';
import { phoneErrorMessages } from '../../entities/phone/phoneErrorMessages.js';

export interface PhoneBindingConfirm {
  key: string;
  decision: 'create' | 'recover';
  deviceId?: string;
  version: number;
}

/** As the host keeps it. */
export interface StoredBindingReceipt {
  name: string;
  createKey: string;
  id?: string;
  confirm?: PhoneBindingConfirm;
  cancelKey?: string;
}

export interface BindingReceipt extends StoredBindingReceipt {
  resumeId?: string;
  view?: PhoneBinding;
  receivedAt?: number;
}

export function bindingWizardScopeKey(live: Pick<LiveState, 'mode' | 'baseUrl' | 'sessionId' | 'me' | 'spaceId' | 'spaces' | 'accessToken'>): string {
  const membership = live.spaces.find((space) => space.id === live.spaceId)?.membershipId;
  return JSON.stringify([live.mode, live.baseUrl, live.sessionId ?? null, live.me?.id ?? null, live.spaceId ?? null, membership ?? null, !!live.accessToken]);
}

const CACHE_LIMIT = 16;

/** Receipts of the page's wizards by scope; the 17th scope drops the oldest. */
export const bindingReceiptCache = {
  entries: new Map<string, BindingReceipt>(),
  get(scope: string): BindingReceipt | undefined {
    return this.entries.get(scope);
  },
  has(scope: string): boolean {
    return this.entries.has(scope);
  },
  set(scope: string, receipt: BindingReceipt): void {
    this.entries.delete(scope);
    this.entries.set(scope, receipt);
    while (this.entries.size > CACHE_LIMIT) this.entries.delete(this.entries.keys().next().value!);
  },
  delete(scope: string): void {
    this.entries.delete(scope);
  },
};

export function storedForm(receipt: BindingReceipt): StoredBindingReceipt {
  const id = receipt.view?.id ?? receipt.resumeId ?? receipt.id;
  return {
    name: receipt.name,
    createKey: receipt.createKey,
    ...(id ? { id } : {}),
    ...(receipt.confirm ? { confirm: receipt.confirm } : {}),
    ...(receipt.cancelKey ? { cancelKey: receipt.cancelKey } : {}),
  };
}

/** Whole seconds of the QR code's time left, as the service counts it. */
export function remainingMs(receipt: BindingReceipt | undefined, now: number): number {
  const view = receipt?.view;
  if (!view || receipt.receivedAt === undefined) return 0;
  return Math.max(0, Date.parse(view.expires_at) - Date.parse(view.server_time) - (now - receipt.receivedAt));
}

export function isOnlineWhileBound(receipt: BindingReceipt | undefined, now: number, errorShown: boolean): boolean {
  const view = receipt?.view;
  if (!view || errorShown || view.connectivity !== 'online' || !view.observed_at || receipt.receivedAt === undefined) return false;
  const age = Date.parse(view.server_time) + (now - receipt.receivedAt) - Date.parse(view.observed_at);
  return age >= 0 && age < 60_000;
}

export const bindingStateText: Readonly<Record<PhoneBinding['state'], string>> = {
  failed: '手机接入未完成',
  creating: '正在生成手机接入二维码',
  pending: '请用手机上的 Velrunner 扫码',
  confirming: '正在确认手机绑定',
  awaiting_confirmation: '手机已扫码，请确认接入方式',
  bound: '手机已绑定',
  revoked: '本次手机接入已取消',
  expired: '手机接入二维码已过期',
};

export function phoneBindingErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  if (!(error instanceof ApiError) && Object.hasOwn(phoneErrorMessages, message)) return phoneErrorMessages[message]!;
  if (error instanceof ApiError) {
    if (Object.hasOwn(phoneErrorMessages, error.code)) return phoneErrorMessages[error.code]!;
    if (error.status === 401 || error.status === 403) return '当前账号或工作归属无法继续接入，请重新登录并核对工作归属。';
    if (error.status === 404 || error.status === 501) return '当前服务尚未提供此手机接入接口，请检查服务版本或稍后重试。';
    if (error.status === 409 || error.status === 412) return '手机接入状态已变化，请刷新并重新核对。';
    if (error.status === 410) return '手机接入请求已过期，请刷新状态后重新生成二维码。';
  }
  const code = error instanceof ApiError ? error.code : message;
  if (code === 'phone_review_changed') return '手机接入状态已变化，请刷新并重新核对。';
  if (code.startsWith('phone_binding_invalid')) return '手机接入服务返回的信息无法核对，已停止显示二维码。';
  return '请求结果暂时无法确认。请回读原请求状态，不要重复创建手机接入。';
}

/** Polling stops after these answers; a retry by hand resumes it. */
export function stopsPolling(error: unknown): boolean {
  return error instanceof ApiError && [401, 403, 404, 501].includes(error.status);
}

/** Codes with which a host refuses to keep receipts at all (Windows, the store edition). */
export const RECEIPTS_UNAVAILABLE: ReadonlySet<string> = new Set(['phone_platform_unavailable', 'store_unavailable']);
