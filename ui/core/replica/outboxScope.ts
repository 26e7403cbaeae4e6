// The identity keys the whole page compares after every await: the confirmed
// live identity (`liveScopeKey`), and the identity of the outbox and drafts
// (`outboxScopeKey`), which needs no session so that it stays the same across
// sessions and offline starts. Each key is the compact JSON text of an array.

export interface ScopeSpace {
  id: string;
  membershipId?: string;
}

/** The parts of the session state the keys are made of. */
export interface ScopeLiveState {
  mode?: string;
  baseUrl?: string;
  accessToken?: string;
  me?: { id?: string } | null;
  sessionId?: string;
  spaceId?: string;
  spaces?: readonly ScopeSpace[];
}

/** Either the session state itself or a store state that holds it as `live`. */
export type ScopeSource = ScopeLiveState | { live: ScopeLiveState } | null | undefined;

function liveOf(source: ScopeSource): ScopeLiveState | undefined {
  if (!source || typeof source !== 'object') return undefined;
  const holder = source as { live?: unknown };
  if (holder.live && typeof holder.live === 'object') return holder.live as ScopeLiveState;
  return source as ScopeLiveState;
}

const given = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The membership id of the current space, or nothing. */
export function currentMembershipId(source: ScopeSource): string | undefined {
  const live = liveOf(source);
  if (!live || !given(live.spaceId)) return undefined;
  const space = live.spaces?.find((candidate) => candidate.id === live.spaceId);
  return given(space?.membershipId) ? space.membershipId : undefined;
}

/** [origin, user, session, space, membership] of a confirmed-looking live identity, or nothing when a part is missing. */
export function liveScopeKey(source: ScopeSource): string | undefined {
  const live = liveOf(source);
  if (!live || live.mode !== 'live') return undefined;
  const userId = live.me?.id;
  const membershipId = currentMembershipId(live);
  if (!given(userId) || !given(live.sessionId) || !given(live.spaceId) || !given(live.accessToken) || !membershipId) return undefined;
  return JSON.stringify([live.baseUrl ?? '', userId, live.sessionId, live.spaceId, membershipId]);
}

/** [origin, user, space] of the live identity; the origin is the empty text when missing. */
export function outboxScopeKey(source: ScopeSource): string | undefined {
  const live = liveOf(source);
  if (!live || live.mode !== 'live') return undefined;
  const userId = live.me?.id;
  if (!given(userId) || !given(live.spaceId)) return undefined;
  return JSON.stringify([live.baseUrl ?? '', userId, live.spaceId]);
}

export interface OutboxScopeParts {
  baseUrl: string;
  userId: string;
  spaceId: string;
  /** [origin, user]: the account whose outbox cache serves this scope. */
  account: string;
}

/** The parts of an outbox scope; a text that is no such array counts as the user id itself. */
export function outboxScopeParts(scope: string): OutboxScopeParts {
  let parsed: unknown;
  try {
    parsed = JSON.parse(scope);
  } catch {
    parsed = undefined;
  }
  if (Array.isArray(parsed) && parsed.length >= 2 && parsed.slice(0, 3).every((part) => typeof part === 'string')) {
    const [baseUrl, userId, spaceId = ''] = parsed as string[];
    return { baseUrl: baseUrl!, userId: userId!, spaceId, account: JSON.stringify([baseUrl, userId]) };
  }
  return { baseUrl: '', userId: scope, spaceId: '', account: JSON.stringify(['', scope]) };
}

/** Where a draft of a scope lives in the account's database: the compact JSON of [scope, name]. */
export function draftStorageKeyOf(scope: string, name: string): string {
  return JSON.stringify([scope, name]);
}
