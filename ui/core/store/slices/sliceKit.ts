// What the domain slices share: their surroundings, the scope guard that drops
// a result belonging to another account or space, and the error texts.

import type { AskingNow } from '../../api/saveBound.js';
import type { ApiClient } from '../../api/apiClient.js';
import { ApiError, describeError, isUncertainFailure } from '../../api/apiError.js';
import { makeIdempotencyKey } from '../../api/endpoints/shared.js';
import { translate } from '../../../i18n/translate.js';
import { identityChangedError } from '../mutations/mutationRunner.js';
import type { StoreGet, StoreSet } from '../types.js';
import type { ToastKind } from '../../session/env.js';
import { waitConnectorAuthCallback } from '../../notifications/deepLinks.js';
import { liveScopeKey } from '../../replica/outboxScope.js';

export type SliceToastKind = ToastKind;

/** What the domain slices take from the page: toasts, the AI-consent gate and a clock to wait on. */
export interface DomainEnv {
  toast: (kind: SliceToastKind, text: string) => void;
  ensureAiConsent: () => Promise<boolean>;
  requireAiConsentOnError: (error: unknown) => void;
  wait: (ms: number) => Promise<void>;
  /** Opens an address in the system browser, in a new window without an opener. */
  openExternal: (url: string) => void;
  /** The connector account id a matching "corvane" link brings back, or nothing when the wait was aborted. */
  waitConnectorAuthCallback: (attemptId: string, signal: AbortSignal) => Promise<string | undefined>;
  /** Whether the AI-consent question is open now: a save's bound stands still while the user answers it. */
  consentAsking?: AskingNow;
}

export function browserDomainEnv(
  services: Pick<DomainEnv, 'ensureAiConsent' | 'requireAiConsentOnError' | 'consentAsking'> & { toast: (kind: SliceToastKind, text: string) => void },
): DomainEnv {
  return {
    toast: services.toast,
    ensureAiConsent: services.ensureAiConsent,
    requireAiConsentOnError: services.requireAiConsentOnError,
    ...(services.consentAsking ? { consentAsking: services.consentAsking } : {}),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    openExternal: (url) => void globalThis.open?.(url, '_blank', 'noopener,noreferrer'),
    waitConnectorAuthCallback,
  };
}

/** An action that sends one endpoint's request as given and answers what the endpoint answers. */
export type LiveEndpoint<K extends keyof ApiClient> = ApiClient[K] extends (...args: infer A) => infer R ? (...args: A) => R : never;

export interface ScopeGuard {
  /** The live scope key at the start; absent without a confirmed live identity. */
  readonly key: string | undefined;
  current(): boolean;
  /** A client whose every request fails with "request_identity_changed" once the scope changed. */
  readonly api: ApiClient;
}

/** Notes the live scope before the first await; `current` stays true only while it is unchanged. */
export function scopeGuard(get: StoreGet): ScopeGuard {
  const key = liveScopeKey(get().live);
  const current = () => key !== undefined && liveScopeKey(get().live) === key;
  const api = get()
    .liveApi()
    .guarded(() => {
      if (!current()) throw identityChangedError();
    });
  return { key, current, api };
}

export function capabilityOff(get: StoreGet, name: string): boolean {
  return get().live.capabilities[name] === false;
}

export function capabilityOn(get: StoreGet, name: string): boolean {
  return get().live.capabilities[name] === true;
}

export function setLiveError(set: StoreSet, get: StoreGet, text: string): void {
  set({ live: { ...get().live, error: text } });
}

export const GENERIC_FAILURE = '没成功，请稍后再试';

const PLAIN_CODE = /^[a-z0-9_]*$/;

/**
 * The text of a failure: the domain's own text for a code it knows, else the
 * error's user text, unless the service sent only a bare code, when the
 * action's fallback stands in. A failure that is no `ApiError` gives its own
 * message (`plain` "message"), the fallback (`plain` "fallback") or the
 * general description (the default).
 */
export function domainErrorText(
  error: unknown,
  table: Readonly<Record<string, string>>,
  fallback = GENERIC_FAILURE,
  plain: 'message' | 'fallback' | 'describe' = 'describe',
): string {
  if (error instanceof ApiError) {
    if (Object.prototype.hasOwnProperty.call(table, error.code)) return translate(table[error.code]!);
    return error.message === '' || PLAIN_CODE.test(error.message) ? translate(fallback) : error.userMessage;
  }
  if (plain === 'message') return error instanceof Error && error.message !== '' ? error.message : translate(fallback);
  if (plain === 'fallback') return translate(fallback);
  return describeError(error);
}

/** A whole number the service gave as a version; anything else is refused. */
export function safeVersion(value: unknown, least = 0): number | undefined {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= least ? number : undefined;
}

export function replaceById<T extends { id: string }>(list: readonly T[], item: T): T[] {
  return list.some((entry) => entry.id === item.id) ? list.map((entry) => (entry.id === item.id ? item : entry)) : [...list, item];
}

/** Records of a reply list that carry an id; the others are skipped whole. */
export function withIds<T extends { id: string }>(items: readonly T[]): T[] {
  return items.filter((item) => typeof item.id === 'string' && item.id !== '');
}

export function invalidResponse(): ApiError {
  return new ApiError(200, 'invalid_response', translate('服务器返回了无法解析的内容'));
}

/**
 * Maps one record of a reply, refusing it whole when it names no id or its
 * version is not a whole number, so that nothing half-mapped reaches the store.
 */
export function mapStrict<T extends { id: string }>(record: unknown, map: (record: unknown) => T): T {
  const source = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : undefined;
  if (!source || typeof source.id !== 'string' || source.id === '') throw invalidResponse();
  if (source.version !== undefined && source.version !== null && safeVersion(source.version) === undefined) throw invalidResponse();
  return map(source);
}

/** Maps the records of a reply list, skipping entries without an id or with a broken version. */
export function mapEach<T extends { id: string }>(list: unknown, map: (record: unknown) => T): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const record of list) {
    try {
      out.push(mapStrict(record, map));
    } catch {
      // skipped: an entry that cannot be trusted is left out whole
    }
  }
  return out;
}

/**
 * One idempotency key per intent (an account, a record and its version): a
 * request whose outcome stayed unknown is sent again under the same key, so
 * the service acts on it once; a definite answer ends the intent.
 */
export function intentKeys(prefix: string) {
  const keys = new Map<string, string>();
  return {
    key(intent: string): string {
      let key = keys.get(intent);
      if (key === undefined) {
        key = makeIdempotencyKey(prefix);
        keys.set(intent, key);
      }
      return key;
    },
    settle(intent: string, error?: unknown): void {
      if (error === undefined || !isUncertainFailure(error)) keys.delete(intent);
    },
  };
}
