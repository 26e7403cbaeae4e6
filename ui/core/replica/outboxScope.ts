// The identity keys the whole page compares after every await, all made by
// `scopeKey`: the confirmed live identity (`liveScopeKey`), the identity of
// the outbox and drafts (`outboxScopeKey`), which needs no session so that it
// stays the same across sessions and offline starts, and the keys other
// modules pin their loads and records to. Each key is the compact JSON text of
// an array; keys are kept in storage and the local database, so a key's form
// never changes.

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

/** A part of an identity that a key names. */
export type ScopePart = 'mode' | 'origin' | 'session' | 'user' | 'token' | 'space' | 'membership';

function partOf(live: ScopeLiveState, part: ScopePart): unknown {
  switch (part) {
    case 'mode':
      return live.mode;
    case 'origin':
      return live.baseUrl;
    case 'session':
      return live.sessionId;
    case 'user':
      return live.me?.id;
    case 'token':
      return Boolean(live.accessToken);
    case 'space':
      return live.spaceId;
    case 'membership':
      return currentMembershipId(live);
  }
}

export interface ScopeKeyOptions {
  /**
   * What a missing session, user, space or membership is written as. The mode
   * and the origin, which every session state has, are written as they stand.
   */
  missing?: '' | null;
  /** Written after the parts as they stand: what the key names inside the identity. */
  extra?: readonly unknown[];
}

/** The compact JSON text of the identity's parts in the order given, then the extra members. */
export function scopeKey(source: ScopeSource, parts: readonly ScopePart[], options: ScopeKeyOptions = {}): string {
  const live = liveOf(source) ?? {};
  const missing = options.missing ?? null;
  const written = (part: ScopePart) => (part === 'mode' || part === 'origin' ? partOf(live, part) : (partOf(live, part) ?? missing));
  return JSON.stringify([...parts.map(written), ...(options.extra ?? [])]);
}

/** [mode, origin, session, user, token held, space, membership]: what a request to the service belongs to. */
export const REQUEST_SCOPE_PARTS: readonly ScopePart[] = Object.freeze(['mode', 'origin', 'session', 'user', 'token', 'space', 'membership']);

/** [origin, user, session]: the account and sign-in a key belongs to, whatever the space. */
export const ACCOUNT_SCOPE_PARTS: readonly ScopePart[] = Object.freeze(['origin', 'user', 'session']);

/**
 * A key of the session state, made once per state object: the store replaces
 * `live` whenever a part of it changes, and many readers ask for the same key
 * after every change of the store, most of which leave `live` as it was.
 */
export function keptPerState<L extends ScopeLiveState>(make: (live: L) => string | undefined): (source: L | { live: L } | null | undefined) => string | undefined {
  const made = new WeakMap<L, string | undefined>();
  return (source) => {
    const live = liveOf(source) as L | undefined;
    if (!live) return undefined;
    if (made.has(live)) return made.get(live);
    const key = make(live);
    made.set(live, key);
    return key;
  };
}

/**
 * A key made of a state, made again only when one of the values it is read from (`inputs`) is another than
 * at the last call; for keys that read more of the store than its `live`.
 */
export function keptWhileInputsSame<S, K>(inputs: (state: S) => readonly unknown[], make: (state: S) => K): (state: S) => K {
  let last: { read: readonly unknown[]; key: K } | undefined;
  return (state) => {
    const read = inputs(state);
    if (last && last.read.length === read.length && last.read.every((value, index) => Object.is(value, read[index]))) return last.key;
    const key = make(state);
    last = { read, key };
    return key;
  };
}

/** [origin, user, session, space, membership] of a confirmed-looking live identity, or nothing when a part is missing. */
export const liveScopeKey = keptPerState((live) => {
  if (live.mode !== 'live') return undefined;
  if (!given(live.me?.id) || !given(live.sessionId) || !given(live.spaceId) || !given(live.accessToken) || !currentMembershipId(live)) return undefined;
  return scopeKey({ ...live, baseUrl: live.baseUrl ?? '' }, ['origin', 'user', 'session', 'space', 'membership']);
});

/** [origin, user, space] of the live identity; the origin is the empty text when missing. */
export const outboxScopeKey = keptPerState((live) => {
  if (live.mode !== 'live') return undefined;
  if (!given(live.me?.id) || !given(live.spaceId)) return undefined;
  return scopeKey({ ...live, baseUrl: live.baseUrl ?? '' }, ['origin', 'user', 'space']);
});

export interface OutboxScopeParts {
  baseUrl: string;
  userId: string;
  spaceId: string;
  /** [origin, user]: the account whose outbox cache serves this scope. */
  account: string;
}

let lastParts: { scope: string; parts: OutboxScopeParts } | undefined;

/** The parts of an outbox scope; a text that is no such array counts as the user id itself. */
export function outboxScopeParts(scope: string): OutboxScopeParts {
  // The outbox asks for the parts of the same scope after every change of the store.
  if (lastParts?.scope === scope) return lastParts.parts;
  const parts = Object.freeze(readScopeParts(scope));
  lastParts = { scope, parts };
  return parts;
}

function readScopeParts(scope: string): OutboxScopeParts {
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
  return draftStorageKeysOf(scope)(name);
}

/** The same addresses for many names of one scope, its part written once (a pass over every task's draft asks for thousands). */
export function draftStorageKeysOf(scope: string): (name: string) => string {
  const head = `[${JSON.stringify(scope)},`;
  return (name) => `${head}${JSON.stringify(name)}]`;
}
