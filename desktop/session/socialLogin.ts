// Google and Apple sign-in without the page ever seeing the provider or the
// code exchange: the host makes the PKCE pair, checks the service's
// authorization address strictly, opens it in the default browser, takes the
// "corvane-desktop" return link and exchanges the code with the verifier.
// Tokens exist only in the answer to the page; nothing of an attempt is kept.

import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { developmentServiceOrigin, SERVICE_ORIGINS, type FetchLike } from '../network/apiOrigins.js';
import { serveRequest, type BridgeContext } from '../bridge/serve.js';
import type { PageRef, Platform } from '../platform/types.js';

/** The id the service knows this desktop client by. */
export const APPLICATION_ID = 'corvane-desktop';
export const PROTOCOL = 'corvane-desktop';
export const CALLBACK = 'corvane-desktop://auth/callback';
/** The service's own origins; only an unpackaged run adds the stand-in (see `signInOrigins`). */
export const ORIGINS: readonly string[] = [SERVICE_ORIGINS.production, SERVICE_ORIGINS.staging];

/**
 * The origins an attempt may go to on this platform: the service's own, and in
 * an unpackaged run only, the stand-in service named by its port variable, so
 * a development or test run can sign in against it. A packaged run never
 * accepts anything else.
 */
export function signInOrigins(platform: Pick<Platform, 'build' | 'env'>): readonly string[] {
  const standIn = developmentServiceOrigin(platform);
  return standIn === undefined ? ORIGINS : [...ORIGINS, standIn];
}
export const PROVIDERS = {
  google: 'https://accounts.google.com/o/oauth2/v2/auth',
  apple: 'https://appleid.apple.com/auth/authorize',
} as const;
export type Provider = keyof typeof PROVIDERS;
export const ATTEMPT_TIMEOUT_MS = 300_000;
/** The attempt's code when the default browser could not be started. */
export const BROWSER_UNAVAILABLE = 'browser_unavailable';

const MAX_LINK = 16_384;
const MAX_CODE = 4096;
const CODE_FORM = /^[a-z_]{1,100}$/;
const ATTEMPT_ID = /^[A-Za-z0-9-]{16,64}$/;
const STATE_FORM = /^[A-Za-z0-9_-]{32,128}$/;
const SCOPES: Readonly<Record<Provider, readonly string[]>> = {
  google: ['openid', 'email', 'profile'],
  apple: ['name', 'email'],
};

export type SocialLoginResult = { ok: true; tokens: { accessToken: string; refreshToken: string } } | { ok: false; code: string };

/** A code of the accepted form, else `login_failed`. */
export function failure(code: unknown): { ok: false; code: string } {
  return { ok: false, code: typeof code === 'string' && CODE_FORM.test(code) ? code : 'login_failed' };
}

class LoginFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

function isProvider(value: unknown): value is Provider {
  return value === 'google' || value === 'apple';
}

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** The S256 pair of RFC 7636: 32 random bytes as the verifier, its SHA-256 digest as the challenge. */
export function pkce(random: (size: number) => Uint8Array = randomBytes): { verifier: string; challenge: string } {
  const verifier = base64url(random(32));
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

/** Query keys, or null when one appears twice. */
function singleKeys(url: URL): Map<string, string> | null {
  const keys = new Map<string, string>();
  for (const [key, value] of url.searchParams) {
    if (keys.has(key)) return null;
    keys.set(key, value);
  }
  return keys;
}

/** Whether the service's authorization address leads to the provider, back to the service, and with this attempt's state and challenge. */
export function validateAuthorization(raw: unknown, provider: Provider, origin: string, state: string, challenge: string): boolean {
  const endpoint = PROVIDERS[provider];
  if (typeof raw !== 'string' || raw.length > MAX_LINK || !raw.startsWith(`${endpoint}?`)) return false;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  const expected = new URL(endpoint);
  if (url.origin !== expected.origin || url.pathname !== expected.pathname) return false;
  if (url.username !== '' || url.password !== '' || url.hash !== '' || url.href.includes('#')) return false;
  const query = singleKeys(url);
  if (!query) return false;
  if (query.get('state') !== state || query.get('response_type') !== 'code' || !query.get('client_id')) return false;
  if (query.get('redirect_uri') !== `${origin}/v1/auth/oauth/${provider}/callback/desktop`) return false;
  const scopes = (query.get('scope') ?? '').split(' ');
  if (new Set(scopes).size !== scopes.length || !scopes.every((s) => SCOPES[provider].includes(s)) || !scopes.includes('email')) return false;
  if (provider === 'google') {
    return scopes.length === 3 && query.get('code_challenge') === challenge && query.get('code_challenge_method') === 'S256';
  }
  return query.get('response_mode') === 'form_post' && !!query.get('nonce');
}

/** The return link's code or error when it is this attempt's, else null. */
export function parseCallback(raw: unknown, expectedState: string): { code: string } | { error: string } | null {
  if (typeof raw !== 'string' || raw.length > MAX_LINK || !raw.startsWith(`${CALLBACK}?`)) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== `${PROTOCOL}:` || url.hostname !== 'auth' || url.pathname !== '/callback') return null;
  if (url.username !== '' || url.password !== '' || url.port !== '' || url.hash !== '' || url.href.includes('#')) return null;
  const query = singleKeys(url);
  if (!query) return null;
  for (const key of query.keys()) if (key !== 'code' && key !== 'state' && key !== 'error') return null;
  if (query.get('state') !== expectedState) return null;
  const code = query.get('code');
  const error = query.get('error');
  if ((code === undefined) === (error === undefined)) return null;
  if (error !== undefined) return CODE_FORM.test(error) ? { error } : null;
  return code !== undefined && code.length > 0 && code.length <= MAX_CODE ? { code } : null;
}

export interface SocialLoginDeps {
  /** The network request; redirects are refused and the attempt's signal aborts it. */
  request: FetchLike;
  openExternal(url: string): Promise<void>;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Registers the host as the handler of "corvane-desktop" links; false when the platform refuses. */
  registerScheme(): Promise<boolean>;
  /** Brings the owner page's window to the front. */
  focusOwner(owner: PageRef): void;
  /** Calls `onEnd` when the owner page is destroyed or its main frame navigates; answers the function that stops watching. */
  watchOwner(owner: PageRef, onEnd: () => void): () => void;
  random?: (size: number) => Uint8Array;
  /** The origins an attempt may go to; the service's own unless given. */
  origins?: readonly string[];
}

type Phase = 'starting' | 'waiting' | 'exchanging';

interface Attempt {
  provider: Provider;
  baseUrl: string;
  id: string;
  owner: PageRef;
  verifier: string;
  challenge: string;
  abort: AbortController;
  timer: unknown;
  unwatch: () => void;
  answer: (result: SocialLoginResult) => void;
  phase: Phase;
  state: string;
}

export interface SocialLogin {
  start(owner: PageRef, payload: unknown): Promise<SocialLoginResult>;
  cancel(owner: PageRef, id: unknown): void;
  /** One "corvane-desktop" link; true when the attempt took it. */
  callback(link: string): boolean;
  /** Ends a pending attempt as `login_cancelled` (the host quits). */
  dispose(): void;
}

function checkedPayload(payload: unknown, origins: readonly string[]): { provider: Provider; baseUrl: string; id: string } | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const record = payload as Record<string, unknown>;
  if (Object.keys(record).some((key) => key !== 'provider' && key !== 'baseUrl' && key !== 'id')) return null;
  const { provider, baseUrl, id } = record;
  if (!isProvider(provider) || typeof baseUrl !== 'string' || !origins.includes(baseUrl)) return null;
  if (typeof id !== 'string' || !ATTEMPT_ID.test(id)) return null;
  return { provider, baseUrl, id };
}

export function createSocialLogin(deps: SocialLoginDeps): SocialLogin {
  let pending: Attempt | null = null;

  function finish(attempt: Attempt, result: SocialLoginResult): void {
    if (pending !== attempt) return;
    pending = null;
    deps.clearTimer(attempt.timer);
    attempt.abort.abort();
    attempt.unwatch();
    attempt.answer(result);
  }

  /** One service call: 2xx, JSON, `success` exactly true and a `data` value; else the body's code. */
  async function call(attempt: Attempt, path: string, body: Record<string, string>): Promise<Record<string, unknown>> {
    let response: Response;
    let parsed: unknown;
    try {
      response = await deps.request(`${attempt.baseUrl}${path}`, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        redirect: 'error',
        signal: attempt.abort.signal,
      });
      parsed = JSON.parse(await response.text());
    } catch {
      throw new LoginFailure('login_failed');
    }
    const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    const ok = response.status >= 200 && response.status < 300 && record.success === true;
    if (!ok || record.data === undefined || record.data === null) {
      const error = record.error;
      throw new LoginFailure(failure(typeof error === 'object' && error !== null ? (error as Record<string, unknown>).code : undefined).code);
    }
    return typeof record.data === 'object' ? (record.data as Record<string, unknown>) : {};
  }

  async function begin(attempt: Attempt): Promise<void> {
    try {
      const data = await call(attempt, `/v1/auth/oauth/${attempt.provider}/start`, {
        application_id: APPLICATION_ID,
        code_challenge: attempt.challenge,
      });
      if (pending !== attempt) return;
      const { state, authorization_url: authorizationUrl } = data;
      if (
        typeof state !== 'string' ||
        !STATE_FORM.test(state) ||
        !validateAuthorization(authorizationUrl, attempt.provider, attempt.baseUrl, state, attempt.challenge)
      ) {
        throw new LoginFailure('invalid_authorization');
      }
      attempt.state = state;
      attempt.phase = 'waiting';
      let registered = false;
      try {
        registered = await deps.registerScheme();
      } catch {
        registered = false;
      }
      if (pending !== attempt) return;
      if (!registered) throw new LoginFailure('callback_unavailable');
      try {
        await deps.openExternal(authorizationUrl as string);
      } catch {
        // Said at once and by name: the user would otherwise wait for a browser that never opens.
        throw new LoginFailure(BROWSER_UNAVAILABLE);
      }
    } catch (error) {
      finish(attempt, failure(error instanceof LoginFailure ? error.code : undefined));
    }
  }

  async function exchange(attempt: Attempt, code: string): Promise<void> {
    attempt.phase = 'exchanging';
    try {
      const data = await call(attempt, `/v1/auth/token/${attempt.provider}`, {
        application_id: APPLICATION_ID,
        code,
        state: attempt.state,
        code_verifier: attempt.verifier,
      });
      const { access_token: accessToken, refresh_token: refreshToken } = data;
      if (typeof accessToken !== 'string' || accessToken === '' || typeof refreshToken !== 'string' || refreshToken === '') {
        throw new LoginFailure('login_failed');
      }
      finish(attempt, { ok: true, tokens: { accessToken, refreshToken } });
    } catch (error) {
      finish(attempt, failure(error instanceof LoginFailure ? error.code : undefined));
    }
  }

  return {
    start(owner, payload) {
      const checked = checkedPayload(payload, deps.origins ?? ORIGINS);
      if (!checked) return Promise.resolve({ ok: false, code: 'invalid_request' });
      if (pending) return Promise.resolve({ ok: false, code: 'login_busy' });
      const { verifier, challenge } = pkce(deps.random);
      return new Promise<SocialLoginResult>((resolve) => {
        const attempt: Attempt = {
          ...checked,
          owner,
          verifier,
          challenge,
          abort: new AbortController(),
          timer: undefined,
          unwatch: () => undefined,
          answer: resolve,
          phase: 'starting',
          state: '',
        };
        pending = attempt;
        attempt.timer = deps.setTimer(() => finish(attempt, { ok: false, code: 'login_expired' }), ATTEMPT_TIMEOUT_MS);
        attempt.unwatch = deps.watchOwner(owner, () => finish(attempt, { ok: false, code: 'login_cancelled' }));
        void begin(attempt);
      });
    },

    cancel(owner, id) {
      const attempt = pending;
      if (!attempt || typeof id !== 'string' || attempt.owner.id !== owner.id || attempt.id !== id) return;
      finish(attempt, { ok: false, code: 'login_cancelled' });
    },

    callback(link) {
      const attempt = pending;
      if (!attempt || attempt.phase !== 'waiting') return false;
      const parsed = parseCallback(link, attempt.state);
      if (!parsed) return false;
      deps.focusOwner(attempt.owner);
      if ('error' in parsed) {
        finish(attempt, parsed.error === 'access_denied' ? { ok: false, code: 'login_cancelled' } : failure(parsed.error));
      } else {
        void exchange(attempt, parsed.code);
      }
      return true;
    },

    dispose() {
      if (pending) finish(pending, { ok: false, code: 'login_cancelled' });
    },
  };
}

/** Registers "corvane-desktop"; a development run started as a script registers the executable with that script. */
export async function registerLoginScheme(platform: Platform): Promise<boolean> {
  const result =
    !platform.build.isPackaged && platform.argv.length >= 2
      ? await platform.setAsDefaultProtocolClient(PROTOCOL, platform.argv[0], [path.resolve(platform.argv[1]!)])
      : await platform.setAsDefaultProtocolClient(PROTOCOL);
  return result.registered === true;
}

export interface SocialLoginOptions {
  fetch?: FetchLike;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function install(ctx: BridgeContext, options: SocialLoginOptions = {}): SocialLogin {
  const { platform } = ctx;
  const flow = createSocialLogin({
    request: options.fetch ?? ((url, init) => fetch(url, init)),
    origins: signInOrigins(platform),
    openExternal: (url) => platform.openExternal(url),
    setTimer: options.setTimer ?? ((callback, ms) => setTimeout(callback, ms)),
    clearTimer: options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
    registerScheme: () => registerLoginScheme(platform),
    focusOwner(owner) {
      const window = platform.allWindows().find((w) => !w.isDestroyed() && w.page.id === owner.id);
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    watchOwner(owner, onEnd) {
      const mine = (page: PageRef) => {
        if (page.id === owner.id) onEnd();
      };
      const stopGone = platform.bridge.onPageGone(mine);
      const stopNavigating = platform.bridge.onPageNavigating?.(mine);
      return () => {
        stopGone();
        stopNavigating?.();
      };
    },
  });

  serveRequest(ctx, 'socialLogin.start', (event, [payload]) => flow.start(event.sender.page, payload));
  serveRequest(ctx, 'socialLogin.cancel', (event, [id]) => {
    flow.cancel(event.sender.page, id);
    return undefined;
  });
  return flow;
}
