// The stand-in service's accounts: its users with their consents, their
// sign-ins (access tokens that read like signed JWTs, and refresh tokens),
// the id counters and the answers kept for Idempotency-Keys, all kept in the
// state file when there is one (../stateFile.ts).

import { createHmac, randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { KeptState } from '../stateFile.js';
import { normaliseEmail, ServiceError, type Grant, type User } from './http.js';
import { createReplayStore } from './replays.js';

export interface AccountsOptions {
  kept: KeptState;
  now: () => number;
  log: (line: string) => void;
  accessTtl: number;
  refreshTtl: number;
  /** The policy version a user made already consented is recorded with. */
  policyVersion?: string;
  /** Told of every new user, so the user's records are seeded. */
  onNewUser: (user: User) => void;
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

export function createAccounts(options: AccountsOptions) {
  const { now, accessTtl, refreshTtl } = options;
  /** Signs the access tokens, so tokens issued before a restart still read as the service's own. */
  const keys = { secret: randomBytes(32).toString('hex') };
  const counters = new Map<string, number>();
  const nextId = (prefix: string) => {
    const n = (counters.get(prefix) ?? 0) + 1;
    counters.set(prefix, n);
    return `${prefix}_${String(n).padStart(6, '0')}`;
  };
  // File ids take the UUID form of the service's, which an in-message file reference must carry.
  const nextFileId = () => `00000000-0000-4000-8000-${nextId('fil').slice(4).padStart(12, '0')}`;

  const users = new Map<string, User>();
  const usersByEmail = new Map<string, User>();
  const accessTokens = new Map<string, Grant>();
  const refreshTokens = new Map<string, Grant>();
  options.kept.keep('accounts', { keys, counters, users, usersByEmail, accessTokens, refreshTokens }, () => {
    // Sign-ins that ran out while the service was down are not taken back in.
    const loadedAt = now();
    for (const grants of [accessTokens, refreshTokens]) {
      for (const [token, grant] of grants) if (grant.expiresAt <= loadedAt || !users.has(grant.userId)) grants.delete(token);
    }
  });
  const replays = createReplayStore({ now, kept: options.kept });

  function ensureUser(email: string, consented = false): User {
    const key = normaliseEmail(email);
    let user = usersByEmail.get(key);
    if (!user) {
      user = {
        id: nextId('usr'),
        email: key,
        name: key.split('@')[0] || key,
        spaceId: nextId('spc'),
        membershipId: nextId('mbr'),
        consent: null,
      };
      users.set(user.id, user);
      usersByEmail.set(key, user);
      options.onNewUser(user);
    }
    if (consented && !user.consent) {
      user.consent = { policyVersion: options.policyVersion ?? 'preset', revision: 'preset', decidedAt: new Date(now()).toISOString() };
    }
    return user;
  }

  /** Access tokens read like signed JWTs, so the page can tell whose local data to open before the service answers. */
  function issueTokens(userId: string, sessionId: string) {
    const issued = now();
    const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = base64url(
      JSON.stringify({ sub: userId, sid: sessionId, iat: Math.floor(issued / 1000), exp: Math.floor((issued + accessTtl) / 1000), jti: randomBytes(8).toString('hex') }),
    );
    const signature = createHmac('sha256', Buffer.from(keys.secret, 'hex')).update(`${header}.${payload}`).digest('base64url');
    const access = `${header}.${payload}.${signature}`;
    const refresh = `rt_${randomBytes(24).toString('base64url')}`;
    accessTokens.set(access, { userId, sessionId, expiresAt: issued + accessTtl });
    refreshTokens.set(refresh, { userId, sessionId, expiresAt: issued + refreshTtl });
    return { access_token: access, refresh_token: refresh, token_type: 'Bearer', expires_in: Math.floor(accessTtl / 1000) };
  }

  /** The grant of a refresh token, which is spent whatever it was. */
  function spendRefreshToken(token: string): Grant | undefined {
    const grant = refreshTokens.get(token);
    refreshTokens.delete(token);
    return grant;
  }

  function endSession(sessionId: string): void {
    for (const [token, grant] of accessTokens) if (grant.sessionId === sessionId) accessTokens.delete(token);
    for (const [token, grant] of refreshTokens) if (grant.sessionId === sessionId) refreshTokens.delete(token);
  }

  function authenticate(req: http.IncomingMessage): Grant & { token: string } {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer (\S+)$/.exec(header);
    if (!match) throw new ServiceError(401, 'unauthenticated', 'Sign-in required');
    const token = match[1]!;
    const grant = accessTokens.get(token);
    if (!grant) throw new ServiceError(401, 'unauthenticated', 'Unknown access token');
    if (grant.expiresAt <= now()) {
      accessTokens.delete(token);
      throw new ServiceError(401, 'unauthenticated', 'Access token expired', { metadata: { reason: 'token_expired' } });
    }
    return { ...grant, token };
  }

  /** The user a request speaks for, by its access token or the refresh token in its body. */
  function speaker(req: http.IncomingMessage, body: Record<string, unknown>): string | undefined {
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    const byAccess = bearer ? accessTokens.get(bearer[1]!)?.userId : undefined;
    if (byAccess !== undefined) return byAccess;
    return typeof body.refresh_token === 'string' ? refreshTokens.get(body.refresh_token)?.userId : undefined;
  }

  return {
    nextId,
    nextFileId,
    user: (id: string) => users.get(id),
    /** The user of an address, compared trimmed and in lower case. */
    userByEmail: (email: string) => usersByEmail.get(normaliseEmail(email)),
    ensureUser,
    issueTokens,
    spendRefreshToken,
    endSession,
    authenticate,
    speaker,
    replays,
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
