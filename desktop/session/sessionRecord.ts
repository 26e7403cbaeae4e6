// What counts as a session, and whose it is.

import type { StoredSession } from '../../common/bridgeSurface.js';
import { isRecord } from '../../common/isRecord.js';

export const MAX_TOKEN_LENGTH = 16384;

/** Only the three fields are checked; any other field is carried along untouched. */
export function isValidSession(value: unknown, allowedOrigins: ReadonlySet<string>): value is StoredSession {
  if (!isRecord(value)) return false;
  const { baseUrl, accessToken, refreshToken } = value;
  if (typeof baseUrl !== 'string' || !allowedOrigins.has(baseUrl)) return false;
  if (typeof accessToken !== 'string' || accessToken.length < 1 || accessToken.length > MAX_TOKEN_LENGTH) return false;
  if ('refreshToken' in value && refreshToken !== undefined) {
    if (typeof refreshToken !== 'string' || refreshToken.length > MAX_TOKEN_LENGTH) return false;
  }
  return true;
}

/**
 * The `sub` claim of the access token, read without verification. It only
 * tells whether a new session belongs to the same user; it grants nothing.
 */
export function accountOf(session: StoredSession | null | undefined): string | undefined {
  try {
    const segment = session?.accessToken.split('.')[1];
    if (!segment || !/^[A-Za-z0-9_-]+={0,2}$/.test(segment)) return undefined;
    const claims: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    const sub = isRecord(claims) ? claims.sub : undefined;
    return typeof sub === 'string' && sub !== '' ? sub : undefined;
  } catch {
    return undefined;
  }
}

/** A fresh copy, so no caller can change the session in memory through its answer. */
export function copySession<T extends StoredSession>(session: T): T {
  return structuredClone(session);
}
