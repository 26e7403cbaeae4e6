// The page's AI-consent gate over the application store, and the check the
// task commands await before an AI request; the composition root makes it
// once. Its React side (the hook, the notices, the denied note) is the shell's.

import { ApiError } from '../api/apiError.js';
import { createAiConsentGate, requireAiConsentOnError as requireOnError, type AiConsentContext, type AiConsentGate, type AiConsentSnapshot } from './aiConsentGate.js';
import { liveScopeKey } from '../replica/outboxScope.js';
import type { StoreState } from '../store/types.js';
import { translate } from '../../i18n/translate.js';

type StoreAccess = { getState: () => StoreState };

/**
 * The gate's context at this moment: only a ready live session with a user
 * and a confirmed-looking identity has one. Every request goes through a
 * guarded client, so an answer that arrives after the identity changed fails
 * instead of landing under the new one.
 */
export function aiConsentContextOf(store: StoreAccess): AiConsentContext | undefined {
  const live = store.getState().live;
  const userId = live.me?.id;
  const scope = liveScopeKey(live);
  if (live.mode !== 'live' || live.status !== 'ready' || !userId || !scope) return undefined;
  const same = () => liveScopeKey(store.getState().live) === scope;
  const check = () => {
    if (!same()) throw new ApiError(409, 'request_identity_changed', 'request_identity_changed');
  };
  const api = () => {
    check();
    return store.getState().liveApi().guarded(check);
  };
  return {
    scope,
    userId,
    read: () => api().aiConsent(),
    write: (body, withdraw) => api().decideAIConsent(body, withdraw),
    refresh: async () => {
      if (same()) await store.getState().liveSyncAll();
    },
  };
}

/** The page's gate over its store, and the two checks the task commands are handed. */
export interface PageAiConsent {
  gate: AiConsentGate;
  /** True when an AI request may go ahead; asks the user when no valid decision exists. */
  ensureAiConsent(): Promise<boolean>;
  /** After a failed request: a refusal for missing consent opens the question (not awaited). */
  requireAiConsentOnError(error: unknown): void;
}

export function createPageAiConsent(store: StoreAccess): PageAiConsent {
  const gate = createAiConsentGate(() => aiConsentContextOf(store));
  return {
    gate,
    ensureAiConsent: () => (store.getState().live.mode !== 'live' ? Promise.resolve(true) : gate.require()),
    requireAiConsentOnError: (error) => requireOnError(gate, error),
  };
}

/**
 * After `ensureAiConsent` said no: whether that was because the decision could
 * not be read (the network failed, the record came back unreadable), not
 * because the user or the service refused. Nothing was sent then either.
 */
export function aiConsentUnread(snapshot: AiConsentSnapshot): boolean {
  return snapshot.phase === 'error' && snapshot.notice === 'read_failed';
}

/**
 * After `ensureAiConsent` said no: whether it was a refusal (the user's, or
 * the record's). A no that only says the decision could not be asked for now
 * (unread; the session still syncing, or the identity changing, which leaves
 * the last record as it stood, agreed) refuses nothing: nothing was sent.
 */
export function aiConsentRefused(snapshot: AiConsentSnapshot): boolean {
  return !aiConsentUnread(snapshot) && snapshot.value?.accepted !== true;
}

/** The live identity the gate's snapshot must belong to, or nothing outside a live session. */
export const aiConsentScope = (state: StoreState): string | undefined => (state.live.mode === 'live' ? liveScopeKey(state.live) : undefined);

/** The dialog's error line for the snapshot, translated, or nothing. */
export function aiConsentProblemText(snapshot: AiConsentSnapshot): string | undefined {
  if (snapshot.phase === 'error' && snapshot.value) return translate('没有保存成功，请再试一次。');
  if (snapshot.phase === 'error' || snapshot.phase === 'unsupported') return translate('暂时无法确认 AI 数据共享设置，请稍后再试。');
  return undefined;
}
