// What the last attempt to reach each computer's screen showed, for the
// computer pages. A small store of its own beside the application store; it
// is never written to any storage, so it starts empty with every page.

import { create } from 'zustand';
import { scopeKey } from '../replica/outboxScope.js';
import type { LiveState } from '../session/liveState.js';

export interface ConnectionCheck {
  state: string;
  message?: string;
  /** ISO 8601. */
  checkedAt: string;
}

export interface ConnectionChecksState {
  checks: Record<string, ConnectionCheck>;
}

export const useConnectionChecks = create<ConnectionChecksState>()(() => ({ checks: {} }));

type KeyParts = Pick<LiveState, 'baseUrl' | 'me' | 'sessionId' | 'spaceId'>;

/** [origin, user, session, space, computer]: a check made for one account or space never shows under another. */
export function connectionCheckKeyFor(live: KeyParts, computerId: string): string {
  return scopeKey(live, ['origin', 'user', 'session', 'space'], { extra: [computerId] });
}

export function recordConnectionCheckFor(live: KeyParts, computerId: string, state: string, message?: string, now: () => Date = () => new Date()): void {
  const key = connectionCheckKeyFor(live, computerId);
  const check: ConnectionCheck = { state, ...(message !== undefined ? { message } : {}), checkedAt: now().toISOString() };
  useConnectionChecks.setState((current) => ({ checks: { ...current.checks, [key]: check } }));
}
