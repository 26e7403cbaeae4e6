// Reading the saved login when the store is made. This module reaches only
// the page's storage and the bridge, so the store can use it before the rest
// of the session (which reaches the interface texts) has loaded.

import { initialLiveState, type LiveState } from './liveState.js';

export const PREFERENCES_KEY = 'corvane.live.v1';

type Answer = Record<string, unknown> | null | undefined;

export interface SavedLoginEnv {
  shell: () => { session?: { read?: () => Answer; write?: (value: unknown, options?: unknown) => Answer } } | undefined;
  storage: () => { getItem(key: string): string | null; setItem(key: string, value: string): void } | undefined;
  defaultBaseUrl?: string;
  /** The host said already that it holds no sign-in: it is not asked again. */
  hostHoldsNone?: boolean;
}

export function pageSavedLoginEnv(): SavedLoginEnv {
  return {
    shell: () => {
      const shell = (globalThis as { corvaneShell?: unknown }).corvaneShell;
      return typeof shell === 'object' && shell !== null ? (shell as ReturnType<SavedLoginEnv['shell']>) : undefined;
    },
    storage: () => {
      try {
        return typeof localStorage === 'undefined' ? undefined : localStorage;
      } catch {
        return undefined;
      }
    },
  };
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Exactly `mode`, `baseUrl`, `email` and `spaceId`, and the wait before another
 * code (`otpRetryAt`) while it lasts, so a reload keeps both: never a token.
 */
export function preferenceRecord(live: Partial<LiveState>, now: number = Date.now()): Record<string, string | number> {
  const record: Record<string, string | number> = {};
  for (const field of ['mode', 'baseUrl', 'email', 'spaceId'] as const) {
    const value = live[field];
    if (typeof value === 'string') record[field] = value;
  }
  const wait = live.otpRetryAt;
  if (typeof wait === 'number' && Number.isFinite(wait) && wait > now) record.otpRetryAt = wait;
  return record;
}

function readPreferenceRecord(env: SavedLoginEnv): Record<string, unknown> | null {
  const raw = env.storage()?.getItem(PREFERENCES_KEY);
  if (raw === null || raw === undefined) return null;
  const parsed = JSON.parse(raw) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('unreadable login record');
  return parsed as Record<string, unknown>;
}

interface HostTokens {
  baseUrl?: string;
  accessToken?: string;
  refreshToken?: string;
}

const tokensKey = (value: HostTokens) => JSON.stringify([text(value.baseUrl) ?? null, text(value.accessToken) ?? null, text(value.refreshToken) ?? null]);

/**
 * The tokens each host session bridge handed over from its saved file when the
 * page started, until the page writes others: the host holds and has stored
 * them, so writing them back would only queue the same save again.
 */
const restoredByHost = new WeakMap<object, string>();

/** Whether `value` is what the host restored from its file and still holds. */
export function hostHoldsRestored(session: object, value: HostTokens): boolean {
  return restoredByHost.get(session) === tokensKey(value);
}

/** The page wrote to the host: from now on the host holds what the page wrote, not what it restored. */
export function forgetRestored(session: object): void {
  restoredByHost.delete(session);
}

function readHostSession(env: SavedLoginEnv, restored: boolean): HostTokens | undefined {
  const session = env.shell()?.session;
  const read = session?.read;
  if (!read || env.hostHoldsNone) return undefined;
  const answer = read();
  if (answer && 'error' in answer && answer.error) throw new Error(String(answer.error));
  const value = answer?.value as Record<string, unknown> | null | undefined;
  if (!value || typeof value !== 'object') return undefined;
  const tokens = { baseUrl: text(value.baseUrl), accessToken: text(value.accessToken), refreshToken: text(value.refreshToken) };
  if (restored && tokens.accessToken) restoredByHost.set(session, tokensKey(tokens));
  return tokens;
}

/** The saved login: the preference record, with the tokens the host keeps; an older record's tokens move to the host. */
export function migrateSessionStorage(env: SavedLoginEnv = pageSavedLoginEnv()): Partial<LiveState> | undefined {
  try {
    const record = readPreferenceRecord(env);
    if (!record) {
      const host = readHostSession(env, true);
      if (host?.accessToken && host.baseUrl) {
        return { mode: 'live', baseUrl: host.baseUrl, accessToken: host.accessToken, ...(host.refreshToken ? { refreshToken: host.refreshToken } : {}) };
      }
      return undefined;
    }
    const ownAccess = text(record.accessToken);
    const ownRefresh = text(record.refreshToken);
    if (ownAccess) env.shell()?.session?.write?.({ baseUrl: record.baseUrl, accessToken: ownAccess, refreshToken: ownRefresh });
    const kept = preferenceRecord(record as Partial<LiveState>);
    env.storage()?.setItem(PREFERENCES_KEY, JSON.stringify(kept));
    const result: Partial<LiveState> = { ...kept };
    // Tokens the page has just moved to the host are not ones it restored from its file.
    const host = readHostSession(env, !ownAccess);
    if (host && host.baseUrl === kept.baseUrl) {
      if (host.baseUrl) result.baseUrl = host.baseUrl;
      if (host.accessToken) result.accessToken = host.accessToken;
      if (host.refreshToken) result.refreshToken = host.refreshToken;
    } else {
      if (ownAccess) result.accessToken = ownAccess;
      if (ownRefresh) result.refreshToken = ownRefresh;
    }
    return result;
  } catch {
    return undefined;
  }
}

export function loadPersistedLiveState(env: SavedLoginEnv = pageSavedLoginEnv()): LiveState | undefined {
  const saved = migrateSessionStorage(env);
  return saved ? { ...initialLiveState(env.defaultBaseUrl ?? ''), ...saved } : undefined;
}
