// Why reading a list from the service failed, and what the page says about it.

import { ApiError } from '../../api/apiError.js';
import { translate } from '../../../i18n/translate.js';
import type { SyncFailureKind } from '../records.js';

/** A list the service returned was incomplete: a page reported entries it could not read. */
export class PartialReadError extends Error {
  override readonly name = 'PartialReadError';

  constructor() {
    super(translate('部分任务暂时无法读取，请稍后重试'));
  }
}

export function classifySyncFailure(failure: unknown): SyncFailureKind {
  if (failure instanceof PartialReadError) return 'partial';
  if (failure instanceof ApiError) {
    if (failure.code === 'network_unreachable' || failure.code === 'network_error') return 'offline';
    if (failure.status === 501 || (failure.status === 404 && !failure.code.endsWith('_not_found'))) return 'unavailable';
    if (failure.status === 403 || failure.code === 'forbidden' || failure.code === 'space_access_revoked') return 'forbidden';
    if (failure.status === 429 || failure.code === 'rate_limited') return 'rate';
    if (failure.status >= 500) return 'server';
    return 'unknown';
  }
  // The page's own fetch fails with a TypeError when there is no network.
  if (failure instanceof TypeError) return 'offline';
  return 'unknown';
}

export interface SyncFailureTexts {
  summary: string;
  affected: string;
  next: string;
}

const KEPT = '刚读到的内容还在，可能不是最新的';

const TEXTS: Readonly<Record<SyncFailureKind, readonly [string, string, string]>> = {
  offline: ['离线，联网后自动更新', KEPT, '联网后会自动更新'],
  server: ['服务暂时不可用，稍后自动重试', KEPT, '会自动重试'],
  partial: ['部分任务暂时读不到，稍后自动重试', '缺的是读失败的那一部分', '会自动重试'],
  unavailable: ['当前版本还不提供这项内容', '这里没有可显示的内容', '不用重试，等版本更新'],
  forbidden: ['没有权限读取这里的内容', '你只能看自己有权限的部分', '这是只读说明，重试不会改变权限'],
  rate: ['请求过于频繁，请稍后再试', '这次刷新没有完成', '等一会儿再试'],
  unknown: ['没能更新，稍后自动重试', KEPT, '可以重试'],
};

/** What a failed load means for the user: a summary, what is affected, and what happens next (translated). */
export function describeSyncFailure(
  kind: SyncFailureKind | string | null | undefined,
  offline: boolean,
  message?: string | null,
): SyncFailureTexts {
  const row: SyncFailureKind =
    offline || kind === 'offline' ? 'offline' : typeof kind === 'string' && Object.prototype.hasOwnProperty.call(TEXTS, kind) ? (kind as SyncFailureKind) : 'unknown';
  const [summary, affected, next] = TEXTS[row];
  const ownMessage = (row === 'rate' || row === 'unknown') && message ? message : undefined;
  return { summary: ownMessage ?? translate(summary), affected: translate(affected), next: translate(next) };
}

export function loadProblemSummary(
  kind: SyncFailureKind | string | null | undefined,
  offline: boolean,
  message?: string | null,
): string {
  return describeSyncFailure(kind, offline, message).summary;
}
