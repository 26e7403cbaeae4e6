// The session's record in the store (`live`) and the small pure rules over it.
// Tokens live here in memory only; the page's storage keeps the preference
// record, the host's vault keeps the tokens.

import { base64UrlToBytes } from '../../../common/base64.js';
import { keptPerState, scopeKey } from '../replica/outboxScope.js';

export type LiveStatus = 'signed-out' | 'sending_code' | 'verifying' | 'syncing' | 'ready';

export interface SessionSpace {
  id: string;
  name: string;
  kind: string;
  role: string;
  membershipId?: string;
}

export interface LiveState {
  mode: string;
  status: LiveStatus;
  baseUrl: string;
  email?: string;
  otpRetryAt?: number;
  accessToken?: string;
  refreshToken?: string;
  me?: { id: string; name?: string; email?: string };
  spaces: SessionSpace[];
  spaceId?: string;
  sessionId?: string;
  planName?: string;
  capabilities: Record<string, unknown>;
  sessionConfirmed?: boolean;
  consentBlock?: 'required' | 'rejected';
  unreachable?: boolean;
  savedAt?: number;
  error?: string;
  syncError?: string;
  syncFailure?: string;
  busy?: string;
  inFlight: string[];
  lastSyncAt?: string;
  taskListScope?: string;
  logoutPending?: boolean;
  // Sub-records other slices keep inside the session part.
  computersLoad?: unknown;
  skillCatalog?: unknown;
  filesLoad?: unknown;
  orgOperations?: unknown;
  nativePi?: unknown;
}

/** The wait before another e-mail code may be asked for the same address. */
export const OTP_RESEND_SECONDS = 60;

export function initialLiveState(baseUrl = ''): LiveState {
  return { mode: 'live', status: 'signed-out', baseUrl, spaces: [], capabilities: {}, inFlight: [] };
}

export function isLiveWritable(live: LiveState): boolean {
  return live.mode === 'live' && Boolean(live.accessToken) && live.sessionConfirmed === true && !live.consentBlock;
}

export function normalizeMemberRole(role: unknown): 'owner' | 'admin' | 'member' {
  return role === 'owner' || role === 'admin' ? role : 'member';
}

/** Whole seconds still to wait until `time`; a missing time counts as now. */
export function secondsUntil(time: number | undefined | null, now: number): number {
  return Math.max(0, Math.ceil(((time ?? 0) - now) / 1000));
}

/**
 * The user a token names. No signature is checked: the value only picks which
 * local account to open before the service has answered.
 */
export function tokenSubject(token: string | undefined | null): string | undefined {
  if (typeof token !== 'string') return undefined;
  const parts = token.split('.');
  if (parts.length < 3) return undefined;
  try {
    const claims = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64UrlToBytes(parts[1]!))) as { sub?: unknown };
    return typeof claims?.sub === 'string' && claims.sub !== '' ? claims.sub : undefined;
  } catch {
    return undefined;
  }
}

/** Normalised address for comparing what was typed with what a code was sent to. */
export const sameAddress = (a: string | undefined, b: string | undefined): boolean =>
  a !== undefined && b !== undefined && a.trim().toLowerCase() === b.trim().toLowerCase();

export function currentSpace(live: LiveState): SessionSpace | undefined {
  return live.spaceId ? live.spaces.find((space) => space.id === live.spaceId) : undefined;
}

/**
 * The identity the unread summary belongs to: the session, its current space,
 * and every space with its membership, so that a change of membership anywhere
 * makes the counts stale.
 */
export const notificationScopeKey: (source: { live: LiveState } | LiveState | undefined) => string | undefined = keptPerState((live: LiveState) => {
  if (live.mode !== 'live' || !live.accessToken || !live.me?.id || !live.sessionId || !live.spaceId) return undefined;
  const current = live.spaces.find((space) => space.id === live.spaceId);
  if (!current?.membershipId) return undefined;
  const spaces = live.spaces
    .map((space) => [space.id, space.membershipId ?? null] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return scopeKey(live, ['origin', 'user', 'session', 'space'], { extra: [spaces] });
});
