// E-mail code sign-in (the code is printed on the service's console), token
// renewal, sign-out, the registration and basic consent, and the session
// record.

import { timingSafeEqual } from 'node:crypto';
import type { KeptState } from '../stateFile.js';
import type { Accounts } from './accounts.js';
import { EMAIL, normaliseEmail, requireText, ServiceError, type Route, type User } from './http.js';

export const BASIC_PURPOSE = 'basic_service';
const POLICY_TAG = /[0-9a-f]{64}$/;
const MAX_OTP_ATTEMPTS = 5;

export interface SignInHost {
  accounts: Accounts;
  now: () => number;
  log: (line: string) => void;
  makeCode: () => string;
  otpTtl: number;
  /** Wait before another code may be sent to the same address. */
  otpCooldown: number;
  /** The policy version the service expects; any version tag ending in a 64-digit hex digest when absent. */
  policyVersion?: string;
  /** The space part of the session record. */
  sessionSpaces: (user: User, sessionId: string) => object;
  /** Purchases through web checkout; on unless a run switches it off. */
  webCheckout?: boolean;
  /** Capabilities of this run over the defaults. */
  capabilities?: Record<string, boolean>;
  /** Keeps the codes sent and still valid in the state file. */
  kept?: KeptState;
}

/** An address whose local part carries "+nocheckout" signs in without web checkout, as an account the service keeps from buying. */
export function withoutWebCheckout(email: string | undefined): boolean {
  return /\+(?:.*-)?nocheckout\b/.test((email ?? '').split('@')[0]!.toLowerCase());
}

/** An address whose local part carries "+localexec" is offered local execution on its computers. */
function withLocalExecution(email: string | undefined): boolean {
  return /\+(?:.*-)?localexec\b/.test((email ?? '').split('@')[0]!.toLowerCase());
}

export function createSignIn(host: SignInHost): { routes: Route[]; lastCode: (email: string) => string | undefined } {
  const { accounts, now } = host;
  const codes = new Map<string, { code: string; sentAt: number; expiresAt: number; attempts: number }>();
  const sentCodes = new Map<string, string>();
  host.kept?.keep('signIn', { codes, sentCodes });

  function registration(user: User) {
    return user.consent
      ? { state: 'active', setup_state: 'completed', purpose_id: BASIC_PURPOSE, policy_version: user.consent.policyVersion }
      : { state: 'pending', setup_state: 'consent_required', purpose_id: null };
  }

  const routes: Route[] = [
    {
      method: 'POST',
      path: /^\/v1\/auth\/otp\/send$/,
      auth: false,
      handle: ({ body }) => {
        const email = requireText(body, 'email').trim();
        if (!EMAIL.test(email)) throw new ServiceError(400, 'validation_failed', '邮箱地址格式不对', { details: { field: 'email' } });
        const key = normaliseEmail(email);
        const previous = codes.get(key);
        const wait = previous ? previous.sentAt + host.otpCooldown - now() : 0;
        if (wait > 0) {
          const seconds = Math.ceil(wait / 1000);
          throw new ServiceError(429, 'rate_limited', 'Code sent too recently', {
            retryable: true,
            metadata: { reason: 'otp_cooldown', retry_after_seconds: seconds },
            headers: { 'retry-after': String(seconds) },
          });
        }
        const code = host.makeCode();
        codes.set(key, { code, sentAt: now(), expiresAt: now() + host.otpTtl, attempts: 0 });
        sentCodes.set(key, code);
        host.log(`[dev-service] sign-in code for ${key}: ${code}`);
        return { status: 204 };
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/auth\/token\/otp$/,
      auth: false,
      handle: ({ body }) => {
        const key = normaliseEmail(requireText(body, 'email'));
        const given = requireText(body, 'code').trim();
        const pending = codes.get(key);
        if (!pending || pending.expiresAt <= now()) throw new ServiceError(400, 'otp_expired', '验证码已过期，请重新获取');
        if (pending.attempts >= MAX_OTP_ATTEMPTS) {
          throw new ServiceError(429, 'rate_limited', 'Too many attempts', { metadata: { reason: 'verification_locked' } });
        }
        const expected = Buffer.from(pending.code);
        const actual = Buffer.from(given);
        if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
          pending.attempts += 1;
          throw new ServiceError(400, 'otp_invalid', '验证码不对，请检查后重试');
        }
        codes.delete(key);
        const user = accounts.ensureUser(key);
        return { status: 200, body: accounts.issueTokens(user.id, accounts.nextId('ses')) };
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/auth\/refresh$/,
      auth: false,
      handle: ({ body }) => {
        const grant = accounts.spendRefreshToken(requireText(body, 'refresh_token'));
        if (!grant || grant.expiresAt <= now()) throw new ServiceError(401, 'unauthenticated', 'Refresh token is not valid');
        return { status: 200, body: accounts.issueTokens(grant.userId, grant.sessionId) };
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/auth\/logout$/,
      auth: true,
      handle: ({ grant }) => {
        accounts.endSession(grant.sessionId);
        return { status: 204 };
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/auth\/registration$/,
      auth: true,
      handle: ({ user }) => ({ status: 200, body: registration(user) }),
    },
    {
      method: 'POST',
      path: /^\/v1\/auth\/consent$/,
      auth: true,
      idempotent: true,
      handle: ({ user, body }) => {
        for (const field of ['installation_id', 'consent_revision', 'policy_version', 'decided_at']) requireText(body, field);
        if (body.purpose_id !== BASIC_PURPOSE || body.decision !== 'accepted') {
          throw new ServiceError(400, 'validation_failed', 'Only an accepted basic-service consent can be recorded');
        }
        const version = String(body.policy_version);
        const current = host.policyVersion ? version === host.policyVersion : POLICY_TAG.test(version);
        if (!current) throw new ServiceError(403, 'policy_version_mismatch', 'This policy version is not current');
        user.consent = { policyVersion: version, revision: String(body.consent_revision), decidedAt: String(body.decided_at) };
        return { status: 200, body: { ...registration(user), consent_revision: user.consent.revision } };
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/session$/,
      auth: true,
      consent: true,
      handle: ({ user, grant }) => ({
        status: 200,
        body: {
          me: { id: user.id, name: user.name, email: user.email, color_index: null },
          ...host.sessionSpaces(user, grant.sessionId),
          capabilities: { automations: true, 'employees.skills': true, 'devices.create': true, 'models.fallback': true, 'projects.v1': true, 'connectors.accounts': true, 'tasks.delete': true, task_reply_links: true, 'billing.web_checkout': host.webCheckout !== false && !withoutWebCheckout(user.email), ...(withLocalExecution(user.email) ? { 'local_computer.v1': true } : {}), ...host.capabilities },
        },
      }),
    },
  ];

  return { routes, lastCode: (email) => sentCodes.get(normaliseEmail(email)) };
}
