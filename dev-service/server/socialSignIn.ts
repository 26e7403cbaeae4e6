// Social sign-in with Google and Apple. The provider's pages are not here: a
// test plays the browser, reads the authorization address, and comes back to
// the callback route as the provider would (`email` names the account the
// provider vouches for).

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { KeptState } from '../stateFile.js';
import type { Accounts } from './accounts.js';
import { EMAIL, requireText, ServiceError, type Call, type Handler, type Route } from './http.js';

const oauthTtl = 10 * 60_000;
const authorizationEndpoints: Record<string, string> = {
  google: 'https://accounts.google.com/o/oauth2/v2/auth',
  apple: 'https://appleid.apple.com/auth/authorize',
};
const oauthReturn = (query: Record<string, string>) => `corvane-desktop://auth/callback?${new URLSearchParams(query)}`;
const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

export interface SocialSignInHost {
  accounts: Accounts;
  now: () => number;
  /** The origin the service names in the providers' return addresses, for the request that starts the sign-in. */
  origin: (call: Call) => string;
  /** Keeps the sign-ins under way in the state file. */
  kept?: KeptState;
}

export function socialSignInRoutes({ accounts, now, origin, kept }: SocialSignInHost): Route[] {
  const oauthStarts = new Map<
    string,
    { provider: string; applicationId: string; challenge: string; expiresAt: number; code?: string; email?: string }
  >();
  kept?.keep('socialSignIn', { oauthStarts });
  const providerReturn: Handler = (call) => {
    const provider = call.params[0]!;
    const given = { ...Object.fromEntries(new URL(call.req.url ?? '/', 'http://127.0.0.1').searchParams), ...call.body } as Record<string, unknown>;
    const state = typeof given.state === 'string' ? given.state : '';
    const start = oauthStarts.get(state);
    if (!start || start.provider !== provider || start.expiresAt <= now()) {
      throw new ServiceError(400, 'oauth_state_invalid', 'This sign-in attempt is not known');
    }
    if (typeof given.error === 'string' && given.error !== '') {
      oauthStarts.delete(state);
      return { status: 302, headers: { location: oauthReturn({ error: given.error, state }) } };
    }
    requireText(given, 'code');
    start.code = randomBytes(24).toString('base64url');
    start.email = typeof given.email === 'string' && EMAIL.test(given.email) ? given.email : `${provider}-user@example.com`;
    return { status: 302, headers: { location: oauthReturn({ code: start.code, state }) } };
  };
  return [
    {
      // Both providers are offered; the sign-in page shows what this answers.
      method: 'GET',
      path: /^\/v1\/auth\/login\/providers$/,
      auth: false,
      handle: () => ({ status: 200, body: { data: { google: true, apple: true } } }),
    },
    {
      method: 'POST',
      path: /^\/v1\/auth\/oauth\/(google|apple)\/start$/,
      auth: false,
      handle: (call) => {
        const { params, body } = call;
        const provider = params[0]!;
        const applicationId = requireText(body, 'application_id');
        const challenge = requireText(body, 'code_challenge');
        if (!/^[A-Za-z0-9_-]{43}$/.test(challenge)) throw new ServiceError(400, 'validation_failed', 'code_challenge must be an S256 challenge');
        const state = randomBytes(32).toString('base64url');
        oauthStarts.set(state, { provider, applicationId, challenge, expiresAt: now() + oauthTtl });
        const query: Record<string, string> = {
          client_id: `corvane-dev-${provider}`,
          redirect_uri: `${origin(call)}/v1/auth/oauth/${provider}/callback/desktop`,
          response_type: 'code',
          state,
        };
        if (provider === 'google') Object.assign(query, { scope: 'openid email profile', code_challenge: challenge, code_challenge_method: 'S256' });
        else Object.assign(query, { scope: 'name email', response_mode: 'form_post', nonce: randomBytes(16).toString('base64url') });
        const url = `${authorizationEndpoints[provider]}?${new URLSearchParams(query)}`;
        return { status: 200, body: { success: true, data: { state, authorization_url: url } } };
      },
    },
    { method: 'GET', path: /^\/v1\/auth\/oauth\/(google|apple)\/callback\/desktop$/, auth: false, handle: providerReturn },
    { method: 'POST', path: /^\/v1\/auth\/oauth\/(google|apple)\/callback\/desktop$/, auth: false, handle: providerReturn },
    {
      method: 'POST',
      path: /^\/v1\/auth\/token\/(google|apple)$/,
      auth: false,
      handle: ({ params, body }) => {
        const state = requireText(body, 'state');
        const start = oauthStarts.get(state);
        // One exchange per attempt, whatever its outcome.
        oauthStarts.delete(state);
        if (!start || start.provider !== params[0] || !start.code || start.expiresAt <= now()) {
          throw new ServiceError(400, 'oauth_state_invalid', 'This sign-in attempt is not known');
        }
        if (requireText(body, 'application_id') !== start.applicationId) throw new ServiceError(400, 'oauth_application_mismatch', 'Another application started this sign-in');
        if (!sameText(requireText(body, 'code'), start.code)) throw new ServiceError(400, 'oauth_code_invalid', 'The sign-in code is not valid');
        const verifier = requireText(body, 'code_verifier');
        if (!sameText(createHash('sha256').update(verifier).digest('base64url'), start.challenge)) {
          throw new ServiceError(400, 'pkce_verification_failed', 'The code verifier does not match the challenge');
        }
        const user = accounts.ensureUser(start.email!);
        return { status: 200, body: { success: true, data: accounts.issueTokens(user.id, accounts.nextId('ses')) } };
      },
    },
  ];
}
