/*
 * Tests the host's Google and Apple sign-in from three sides: its small pure checks, the flow with
 * a scripted service, and the flow against a development service on a local port. The flow tests
 * go in through the bridge as a page would, wait until the browser has been asked to open an
 * address, then hand back a return link in a second instance's arguments. That order matters,
 * because an attempt takes a link only after its address has passed the check. The platform's
 * records of opened addresses and registered schemes, and the scripted service's list of calls,
 * serve as evidence. Attempts belong to one flow per setup, so each test builds its own.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevServiceHandle } from '../../dev-service/server.js';
import { SERVICE_ORIGINS, type FetchLike } from '../network/apiOrigins.js';
import { installBridgeDefaults, type BridgeContext } from '../bridge/serve.js';
import { createLinkRouter } from '../window/links.js';
import type { WindowOptions } from '../platform/types.js';
import { TestingPlatform, type TestingWindow, testWindowOptions } from '../platform/testing/index.js';
import {
  ATTEMPT_TIMEOUT_MS,
  failure,
  install,
  parseCallback,
  pkce,
  PROVIDERS,
  validateAuthorization,
  type SocialLoginOptions,
  type SocialLoginResult,
} from './socialLogin.js';

const PROD = SERVICE_ORIGINS.production;
const PAGE_FILE = '/app/dist/index.html';
/**
 * 35 characters, inside the accepted 32 to 128, and ending in the two non-alphanumeric characters
 * that the state form allows, so a rule that forgot either would fail the passing cases.
 */
const STATE = 'S'.repeat(32) + '_-9';
/**
 * The S256 digest of the verifier used in the pkce test below. The pure checks can use it as a
 * constant, but a running attempt makes a fresh challenge and needs an address built from that
 * one.
 */
const CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';
/**
 * 17 characters of letters, digits and hyphens; an attempt id needs 16 to 64 of them.
 */
const ATTEMPT = 'attempt-0001-abcd';
const windowOptions: WindowOptions = testWindowOptions(PAGE_FILE);

/**
 * Builds an address that passes the check as it is, so a test names just the field it wants to
 * spoil. A field given as null is left out altogether, while an empty string stays in the query as
 * an empty value.
 */
function googleUrl(fields: Record<string, string | null> = {}, origin: string = PROD): string {
  const query: Record<string, string | null> = {
    client_id: 'client.apps.example',
    redirect_uri: `${origin}/v1/auth/oauth/google/callback/desktop`,
    response_type: 'code',
    scope: 'openid email profile',
    state: STATE,
    code_challenge: CHALLENGE,
    code_challenge_method: 'S256',
    ...fields,
  };
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== null) params.append(key, value);
  return `${PROVIDERS.google}?${params}`;
}

/**
 * Apple's address has no code challenge, and the check asks for none there. It demands form_post
 * and a non-empty nonce instead, which is why both are in the defaults.
 */
function appleUrl(fields: Record<string, string | null> = {}): string {
  const query: Record<string, string | null> = {
    client_id: 'example.corvane',
    redirect_uri: `${PROD}/v1/auth/oauth/apple/callback/desktop`,
    response_type: 'code',
    scope: 'name email',
    response_mode: 'form_post',
    nonce: 'n-1',
    state: STATE,
    ...fields,
  };
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== null) params.append(key, value);
  return `${PROVIDERS.apple}?${params}`;
}

describe('authorization check', () => {
  it.each([
    ['google with its three scopes and the challenge', 'google', googleUrl()],
    ['apple with name and email', 'apple', appleUrl()],
    ['apple with email alone', 'apple', appleUrl({ scope: 'email' })],
  ] as const)('passes %s', (_name, provider, url) => {
    // The same challenge is passed for both providers, but it counts for Google alone; the Apple
    // branch returns before comparing it with anything.
    expect(validateAuthorization(url, provider, PROD, STATE, CHALLENGE)).toBe(true);
  });

  // Several cases are shaped to get past a neighbouring rule. "openid email email" has the three
  // entries Google needs, so the comparison with the set's size of 2 has to refuse it. "openid
  // email profile" splits into four entries, one of them empty and not a known scope. The repeated
  // state carries the correct value twice and still fails. The long address uses an extra key,
  // which the check would otherwise tolerate, so its length is what counts.
  it.each([
    ['google with only openid and email', 'google', googleUrl({ scope: 'openid email' })],
    ['google with a repeated scope', 'google', googleUrl({ scope: 'openid email email' })],
    ['google with a double blank', 'google', googleUrl({ scope: 'openid  email profile' })],
    ['apple with name alone', 'apple', appleUrl({ scope: 'name' })],
    ['apple with a repeated scope', 'apple', appleUrl({ scope: 'email email' })],
    ['apple with a Google scope', 'apple', appleUrl({ scope: 'openid email' })],
    ['another state', 'google', googleUrl({ state: 'T'.repeat(40) })],
    ['another challenge', 'google', googleUrl({ code_challenge: 'x'.repeat(43) })],
    ['the plain challenge method', 'google', googleUrl({ code_challenge_method: 'plain' })],
    ['a token response type', 'google', googleUrl({ response_type: 'token' })],
    ['an empty client id', 'google', googleUrl({ client_id: '' })],
    ['a return to another origin', 'google', googleUrl({}, SERVICE_ORIGINS.staging)],
    ['a return to another path', 'google', googleUrl({ redirect_uri: `${PROD}/v1/auth/oauth/google/callback` })],
    ['apple without form_post', 'apple', appleUrl({ response_mode: 'query' })],
    ['apple without a nonce', 'apple', appleUrl({ nonce: '' })],
    ['a repeated query key', 'google', `${googleUrl()}&state=${STATE}`],
    ['a fragment', 'google', `${googleUrl()}#x`],
    ['user info', 'google', googleUrl().replace('https://', 'https://u:p@')],
    ['another host', 'google', googleUrl().replace('accounts.google.com', 'accounts.google.com.evil.example')],
    ['a port', 'google', googleUrl().replace('accounts.google.com', 'accounts.google.com:444')],
    ['the apple endpoint for google', 'google', appleUrl()],
    ['an address over 16,384 characters', 'google', googleUrl({ nonce: 'x'.repeat(16_400) })],
    ['no text', 'google', 42],
  ] as const)('fails %s', (_name, provider, url) => {
    expect(validateAuthorization(url, provider, PROD, STATE, CHALLENGE)).toBe(false);
  });
});

describe('return link check', () => {
  const base = 'corvane-desktop://auth/callback?';
  // Keys may come in either order, and a code of exactly 4,096 characters is still taken; the
  // table below shows 4,097 being refused.
  it.each([
    [`${base}code=abc&state=${STATE}`, { code: 'abc' }],
    [`${base}state=${STATE}&error=access_denied`, { error: 'access_denied' }],
    [`${base}code=${'c'.repeat(4096)}&state=${STATE}`, { code: 'c'.repeat(4096) }],
  ])('takes %s', (link, parsed) => {
    expect(parseCallback(link, STATE)).toEqual(parsed);
  });

  // Unlike the authorization address, a return link may hold no key besides code, state and error.
  // The foreign state is 32 well-formed characters, so it fails for not being this attempt's state
  // rather than for its form. The variants with a port, another host or a trailing slash already
  // fail on the fixed start of the link, which includes the question mark.
  it.each([
    ['another state', `${base}code=abc&state=${'X'.repeat(32)}`],
    ['no state', `${base}code=abc`],
    ['both code and error', `${base}code=abc&error=server_error&state=${STATE}`],
    ['neither', `${base}state=${STATE}`],
    ['an extra key', `${base}code=abc&state=${STATE}&x=1`],
    ['a repeated key', `${base}code=abc&code=abd&state=${STATE}`],
    ['a port', `corvane-desktop://auth:77/callback?code=abc&state=${STATE}`],
    ['a fragment', `${base}code=abc&state=${STATE}#f`],
    ['another start', `corvane-desktop://auth/callback/?code=abc&state=${STATE}`],
    ['another host', `corvane-desktop://login/callback?code=abc&state=${STATE}`],
    ['an error with a capital', `${base}error=Access_denied&state=${STATE}`],
    ['an error with a digit', `${base}error=error1&state=${STATE}`],
    ['an error with a hyphen', `${base}error=access-denied&state=${STATE}`],
    ['an empty code', `${base}code=&state=${STATE}`],
    ['a code over 4,096 characters', `${base}code=${'c'.repeat(4097)}&state=${STATE}`],
  ])('ignores a link with %s', (_name, link) => {
    // Null makes the flow ignore the link and keep waiting, so a stray link cannot end an attempt.
    expect(parseCallback(link, STATE)).toBeNull();
  });
});

describe('small rules', () => {
  it('makes the S256 pair of RFC 7636', () => {
    // pkce takes raw bytes and encodes them itself, so the known verifier is decoded to its 32
    // bytes first. The challenge is the digest of the encoded text, not of these bytes; hashing
    // the bytes would give a different value.
    const verifierBytes = Buffer.from('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk', 'base64url');
    expect(pkce(() => verifierBytes)).toEqual({ verifier: 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk', challenge: CHALLENGE });
    // Without an argument the bytes come from randomBytes. 32 bytes make 43 base64url characters,
    // with no padding.
    expect(pkce().verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // The form is 1 to 100 lower-case letters or underscores, so 100 characters pass unchanged and
  // 101 fall back. Whatever does not fit becomes login_failed, so text of another shape never
  // reaches the page as a code.
  it.each([
    ['rate_limited', 'rate_limited'],
    ['x'.repeat(100), 'x'.repeat(100)],
    ['x'.repeat(101), 'login_failed'],
    ['Bad_code', 'login_failed'],
    ['code-1', 'login_failed'],
    ['', 'login_failed'],
    [undefined, 'login_failed'],
  ])('passes the code %j as %s', (code, passed) => {
    expect(failure(code)).toEqual({ ok: false, code: passed });
  });
});

// ---- the flow through the bridge ----

interface Scripted {
  /**
   * Replaces the default answer to the start call. It may return a promise that stays open, which
   * lets a test hold an attempt in its starting phase.
   */
  start?: (body: Record<string, string>) => Response | Promise<Response>;
  /**
   * Replaces the default answer to the token call, which is otherwise a pair of valid tokens.
   */
  exchange?: (body: Record<string, string>) => Response | Promise<Response>;
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** A service that answers the start with a valid Google address for the attempt's challenge. */
function scriptedService(script: Scripted = {}) {
  // In call order: for an attempt that runs through, entry 0 is the start and entry 1 the token
  // exchange. Tests rely on these positions.
  const calls: Array<{ url: string; init: RequestInit; body: Record<string, string> }> = [];
  const fetch: FetchLike = async (url, init = {}) => {
    const body = JSON.parse(String(init.body)) as Record<string, string>;
    // Recorded before the answer is made, so a test can see that a call has gone out while its
    // answer is still held back.
    calls.push({ url, init, body });
    if (url.endsWith('/start')) {
      if (script.start) return script.start(body);
      // The challenge is echoed from the request because each attempt makes its own; an address
      // with a fixed one would end the attempt as invalid_authorization. The address is Google's
      // whichever provider was asked for, so a scripted Apple attempt needs its own start answer.
      return json(200, { success: true, data: { state: STATE, authorization_url: googleUrl({ code_challenge: body.code_challenge! }) } });
    }
    if (script.exchange) return script.exchange(body);
    return json(200, { success: true, data: { access_token: 'at-1', refresh_token: 'rt-1' } });
  };
  return { fetch, calls };
}

/**
 * One options object feeds both the testing platform and the flow. Without a fetch the flow uses
 * the global one and makes real requests.
 */
function setup(
  options: SocialLoginOptions & { registration?: { registered: boolean }; argv?: string[]; packaged?: boolean; env?: Record<string, string> } = {},
) {
  const platform = new TestingPlatform({
    schemeRegistration: options.registration,
    argv: options.argv,
    build: { isPackaged: options.packaged ?? false },
    env: options.env,
  });
  const ctx: BridgeContext = { platform, devUrl: undefined, pageFile: PAGE_FILE };
  installBridgeDefaults(ctx);
  const flow = install(ctx, options);
  // As start-up wires it: links handed over by a second instance reach the flow's callback.
  const links = createLinkRouter({ windows: () => platform.allWindows(), onLoginLink: (raw) => flow.callback(raw), push: () => undefined });
  // Return links take this route as they would on a desktop where a second process is started with
  // the link: out of the arguments, through the link router and into the flow's callback.
  platform.onSecondInstance((argv) => {
    const link = links.linkInArguments(argv);
    if (link) links.forwardLink(link);
  });
  const open = () => {
    const window = platform.createWindow(windowOptions) as TestingWindow;
    void window.loadFile(PAGE_FILE);
    window.finishLoad();
    return window;
  };
  const window = open();
  // Undefined arguments fall back to the defaults, so start(undefined, undefined, { mainFrame:
  // false }) sends a valid payload from the usual window and changes nothing but the frame.
  const start = (payload: unknown = { provider: 'google', baseUrl: PROD, id: ATTEMPT }, from: TestingWindow = window, frame: { mainFrame?: boolean } = {}) =>
    platform.request('socialLogin.start', from.event(frame), payload) as Promise<SocialLoginResult>;
  // The id goes through as given, whatever its type, so tests can send values that are no string.
  const cancel = (id: unknown, from: TestingWindow = window, frame: { mainFrame?: boolean } = {}) => platform.request('socialLogin.cancel', from.event(frame), id);
  const returnLink = (query: string) => platform.secondInstance(['/usr/bin/corvane', `corvane-desktop://auth/callback?${query}`]);
  /** Resolves once the browser has been asked to open the authorization address. */
  const opened = async () => {
    // The address is opened several asynchronous steps after the start, so this polls instead of
    // counting ticks. Once it resolves the attempt is in its waiting phase and will take a link.
    await vi.waitFor(() => expect(platform.openedExternally.length).toBeGreaterThan(0));
    return platform.openedExternally.at(-1)!;
  };
  return { platform, flow, window, open, start, cancel, returnLink, opened };
}

/** Settles within the test's own ticks, or reports that the answer is still outstanding. */
async function settled<T>(promise: Promise<T>): Promise<T | 'pending'> {
  let result: T | 'pending' = 'pending';
  void promise.then((value) => (result = value));
  // Twenty microtask turns and no real time, so it also works under fake timers. An answer that
  // still depends on a timer or on network input reads as 'pending'.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  return result;
}

// Runs after a failed test too, so the fake clock of the expiry test cannot leak into tests that
// poll or use the network.
afterEach(() => {
  vi.useRealTimers();
});

describe('social sign-in attempts', () => {
  it('registers the return scheme, opens the checked address, exchanges the returned code with the verifier and answers the tokens', async () => {
    const service = scriptedService();
    const { platform, start, returnLink, opened, window } = setup({ fetch: service.fetch });
    // Minimized first, so that the checks at the end can tell whether the return link really
    // restored the window.
    window.minimize();
    // Not awaited here: the promise settles only when the attempt ends, and that needs the return
    // link sent further down.
    const answer = start();
    const address = await opened();
    expect(platform.schemeRegistrations.at(-1)?.scheme).toBe('corvane-desktop');
    const startCall = service.calls[0]!;
    expect(startCall.url).toBe(`${PROD}/v1/auth/oauth/google/start`);
    expect(startCall.init).toMatchObject({ method: 'POST', redirect: 'error', headers: { Accept: 'application/json', 'Content-Type': 'application/json' } });
    // The exact key list shows that the verifier is not sent with the start; the service sees just
    // its digest until the exchange.
    expect(Object.keys(startCall.body).sort()).toEqual(['application_id', 'code_challenge']);
    expect(address).toBe(googleUrl({ code_challenge: startCall.body.code_challenge! }));

    returnLink(`code=provider-code&state=${STATE}`);
    expect(await answer).toEqual({ ok: true, tokens: { accessToken: 'at-1', refreshToken: 'rt-1' } });
    const exchange = service.calls[1]!;
    expect(exchange.url).toBe(`${PROD}/v1/auth/token/google`);
    expect(exchange.body).toMatchObject({ application_id: startCall.body.application_id, code: 'provider-code', state: STATE });
    // Repeats the service's side of PKCE: hashing the verifier from the second call must give the
    // challenge from the first, which ties both calls to one attempt.
    expect(createHash('sha256').update(exchange.body.code_verifier!).digest('base64url')).toBe(startCall.body.code_challenge);
    // The owner's window came to the front for the return.
    expect(window.isMinimized()).toBe(false);
    expect(window.visible && window.focused).toBe(true);
  });

  it('registers the executable with its script in a development run', async () => {
    const { platform, start, opened } = setup({ fetch: scriptedService().fetch, argv: ['/usr/bin/node', 'desktop/main.js'] });
    void start();
    await opened();
    // The relative script path is made absolute before it is registered, since a later launch may
    // have another working directory. Its beginning depends on where the tests run, so only the
    // end is matched.
    expect(platform.schemeRegistrations.at(-1)).toEqual({ scheme: 'corvane-desktop', executable: '/usr/bin/node', args: [expect.stringMatching(/\/desktop\/main\.js$/)] });
  });

  // The payload must hold exactly the three known keys, and the origin is compared as a whole
  // string, so a single trailing slash is enough to refuse it. The local address fails because
  // this setup names no development port. The 15-character id is one short of the minimum.
  it.each([
    ['an extra key', { provider: 'google', baseUrl: PROD, id: ATTEMPT, extra: 1 }],
    ['another provider', { provider: 'github', baseUrl: PROD, id: ATTEMPT }],
    ['the development origin', { provider: 'google', baseUrl: 'http://127.0.0.1:48060', id: ATTEMPT }],
    ['an origin with a slash', { provider: 'google', baseUrl: `${PROD}/`, id: ATTEMPT }],
    ['a 15-character id', { provider: 'google', baseUrl: PROD, id: 'a'.repeat(15) }],
    ['an id with an underscore', { provider: 'google', baseUrl: PROD, id: 'attempt_0001_abcd' }],
    ['no id', { provider: 'google', baseUrl: PROD }],
    ['no record', 'google'],
  ])('answers invalid_request for %s', async (_name, payload) => {
    const { start, platform } = setup({ fetch: scriptedService().fetch });
    expect(await start(payload)).toEqual({ ok: false, code: 'invalid_request' });
    expect(platform.openedExternally).toEqual([]);
  });

  it('answers untrusted_frame to a sub-frame and ignores its cancel', async () => {
    const { start, cancel, returnLink, opened } = setup({ fetch: scriptedService().fetch });
    // Refused before the flow is reached. Had this call opened an attempt, the next start would
    // answer login_busy.
    expect(await start(undefined, undefined, { mainFrame: false })).toEqual({ ok: false, code: 'untrusted_frame' });
    const answer = start();
    await opened();
    // The page and the id are both right here; the frame alone makes the difference. The return
    // link must still find the attempt alive.
    await cancel(ATTEMPT, undefined, { mainFrame: false });
    returnLink(`code=c&state=${STATE}`);
    expect(await answer).toMatchObject({ ok: true });
  });

  it('answers login_busy to a second start from any page and leaves the first attempt as it was', async () => {
    const { start, open, returnLink, opened } = setup({ fetch: scriptedService().fetch });
    const first = start();
    await opened();
    // The payload is checked before the busy rule, so a malformed second start would answer
    // invalid_request instead.
    expect(await start()).toEqual({ ok: false, code: 'login_busy' });
    // Another page, provider and id change nothing: the flow holds one attempt at a time for the
    // whole host.
    expect(await start({ provider: 'apple', baseUrl: PROD, id: 'other-attempt-0001' }, open())).toEqual({ ok: false, code: 'login_busy' });
    returnLink(`code=c&state=${STATE}`);
    expect(await first).toMatchObject({ ok: true });
  });

  it('ignores a return link while the attempt is still starting, and links that fail the check while it waits', async () => {
    // Holds the resolver of the start answer, so the test decides when the attempt leaves its
    // starting phase.
    let answerStart: (response: Response) => void = () => undefined;
    const service = scriptedService({ start: () => new Promise((resolve) => (answerStart = resolve)) });
    const { flow, start, returnLink, opened } = setup({ fetch: service.fetch });
    const answer = start();
    await vi.waitFor(() => expect(service.calls).toHaveLength(1));
    expect(flow.callback(`corvane-desktop://auth/callback?code=c&state=${STATE}`)).toBe(false);
    // No state is known yet: an empty one must not stand in for it.
    expect(flow.callback('corvane-desktop://auth/callback?code=c&state=')).toBe(false);
    answerStart(json(200, { success: true, data: { state: STATE, authorization_url: googleUrl({ code_challenge: service.calls[0]!.body.code_challenge! }) } }));
    await opened();
    // A foreign state, a code together with an error, neither of them, and an error with a capital
    // letter. Each must leave the attempt waiting, without an exchange and without an end.
    for (const bad of [`code=c&state=${'Y'.repeat(32)}`, `code=c&error=x&state=${STATE}`, `state=${STATE}`, `error=Denied&state=${STATE}`]) returnLink(bad);
    expect(flow.callback(`corvane-desktop://auth:1/callback?code=c&state=${STATE}`)).toBe(false);
    expect(await settled(answer)).toBe('pending');
    returnLink(`code=good&state=${STATE}`);
    expect(await answer).toMatchObject({ ok: true });
    // The second call carries the good code, so none of the refused links had started an exchange
    // before it.
    expect(service.calls[1]!.body.code).toBe('good');
    // After the end, a further link is not taken.
    expect(flow.callback(`corvane-desktop://auth/callback?code=again&state=${STATE}`)).toBe(false);
  });

  // access_denied is how a provider reports that the user declined, so it is answered like a
  // cancel. Other well-formed errors pass through under their own name.
  it.each([
    ['access_denied', 'login_cancelled'],
    ['temporarily_unavailable', 'temporarily_unavailable'],
  ])('ends on a provider error %s as %s', async (error, code) => {
    const { start, returnLink, opened } = setup({ fetch: scriptedService().fetch });
    const answer = start();
    await opened();
    returnLink(`error=${error}&state=${STATE}`);
    expect(await answer).toEqual({ ok: false, code });
  });

  // Success needs a 2xx status, success exactly true and a data value. Otherwise the body's error
  // code is passed on if it has the accepted form, even with status 200: login_unavailable
  // survives, while Oauth-Denied becomes login_failed for its capitals and hyphen. A body that
  // does not parse and a rejected request end the same way, since one catch covers both.
  it.each([
    ['a bad state', () => json(200, { success: true, data: { state: 'short', authorization_url: googleUrl() } }), 'invalid_authorization'],
    ['an address that fails its check', () => json(200, { success: true, data: { state: STATE, authorization_url: googleUrl({ scope: 'openid email' }) } }), 'invalid_authorization'],
    ['a service code', () => json(429, { error: { code: 'rate_limited', message: 'slow down' } }), 'rate_limited'],
    ['a code of another form', () => json(400, { error: { code: 'Oauth-Denied' } }), 'login_failed'],
    ['success that is not exactly true', () => json(200, { success: 'true', data: {} }), 'login_failed'],
    ['success false with a code', () => json(200, { success: false, error: { code: 'login_unavailable' } }), 'login_unavailable'],
    ['no data', () => json(200, { success: true }), 'login_failed'],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), 'login_failed'],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), 'login_failed'],
  ])('ends the start on %s', async (_name, answerStart, code) => {
    const { start, platform } = setup({ fetch: scriptedService({ start: answerStart }).fetch });
    expect(await start()).toEqual({ ok: false, code });
    expect(platform.openedExternally).toEqual([]);
  });

  // Both tokens must be non-empty strings. One alone is no partial success, so a 2xx answer
  // without the refresh token still ends as login_failed.
  it.each([
    ['a service code', () => json(400, { error: { code: 'oauth_code_invalid' } }), 'oauth_code_invalid'],
    ['a missing refresh token', () => json(200, { success: true, data: { access_token: 'at' } }), 'login_failed'],
    ['an empty access token', () => json(200, { success: true, data: { access_token: '', refresh_token: 'rt' } }), 'login_failed'],
  ])('ends the exchange on %s', async (_name, answerExchange, code) => {
    const { start, returnLink, opened } = setup({ fetch: scriptedService({ exchange: answerExchange }).fetch });
    const answer = start();
    await opened();
    returnLink(`code=c&state=${STATE}`);
    expect(await answer).toEqual({ ok: false, code });
  });

  it('ends as callback_unavailable when the scheme cannot be registered, and browser_unavailable when the browser cannot open', async () => {
    const refused = setup({ fetch: scriptedService().fetch, registration: { registered: false } });
    expect(await refused.start()).toEqual({ ok: false, code: 'callback_unavailable' });
    // The scheme is registered before the browser opens; otherwise the user could sign in with
    // nothing to receive the return link.
    expect(refused.platform.openedExternally).toEqual([]);

    const noBrowser = setup({ fetch: scriptedService().fetch });
    // Replacing the method after setup works because the flow looks up openExternal on the
    // platform at each call rather than keeping the function.
    noBrowser.platform.openExternal = async () => {
      throw new Error('no program to open links with');
    };
    expect(await noBrowser.start()).toEqual({ ok: false, code: 'browser_unavailable' });
    // The attempt is over: another may start at once.
    noBrowser.platform.openExternal = async () => undefined;
    expect(await settled(noBrowser.start())).toBe('pending');
  });

  it('ends as login_cancelled on the owner cancel with its id only, and a later start is free again', async () => {
    const { start, cancel, open, opened } = setup({ fetch: scriptedService().fetch });
    const answer = start();
    await opened();
    // Three cancels that must miss: the right page with another id, the right id from another
    // page, and a value that is no string. Owner and id have to match together.
    await cancel('another-attempt-0001');
    await cancel(ATTEMPT, open());
    await cancel(42);
    expect(await settled(answer)).toBe('pending');
    await cancel(ATTEMPT);
    expect(await answer).toEqual({ ok: false, code: 'login_cancelled' });
    // The same id may be used again, because nothing of a finished attempt is remembered. A slot
    // still taken would have settled at once with login_busy.
    expect(await settled(start())).toBe('pending');
  });

  // The owner is watched for being destroyed and for navigating, and even a fragment change counts
  // as navigating. All three ways lead to the same end, as the page that asked can no longer be
  // relied on to receive the tokens.
  it.each([
    ['reloads', (w: TestingWindow) => w.startReload()],
    ['changes its fragment', (w: TestingWindow) => w.navigate(`file://${PAGE_FILE}#/login`)],
    ['is destroyed', (w: TestingWindow) => w.close()],
  ])('ends as login_cancelled when the owner page %s, and ignores a link that comes afterwards', async (_name, act) => {
    const { flow, start, window, opened, open } = setup({ fetch: scriptedService().fetch });
    const bystander = open();
    const answer = start();
    await opened();
    // The watcher hears of other pages too and compares page ids, so a reload elsewhere must not
    // end the attempt.
    bystander.startReload();
    expect(await settled(answer)).toBe('pending');
    act(window);
    expect(await answer).toEqual({ ok: false, code: 'login_cancelled' });
    expect(flow.callback(`corvane-desktop://auth/callback?code=c&state=${STATE}`)).toBe(false);
  });

  it('aborts the service call of an attempt that ended, and its late answer changes nothing', async () => {
    let signal: AbortSignal | undefined;
    let answerStart: (response: Response) => void = () => undefined;
    const service = scriptedService({ start: () => new Promise((resolve) => (answerStart = resolve)) });
    // Wraps the scripted service to catch the abort signal. The scripted service ignores that
    // signal, so its answer can still arrive after the cancel.
    const fetch: FetchLike = (url, init) => {
      signal = init?.signal ?? undefined;
      return service.fetch(url, init);
    };
    const { start, cancel, platform } = setup({ fetch });
    const answer = start();
    await vi.waitFor(() => expect(service.calls).toHaveLength(1));
    await cancel(ATTEMPT);
    expect(await answer).toEqual({ ok: false, code: 'login_cancelled' });
    expect(signal?.aborted).toBe(true);
    // A fully valid answer, so nothing but the check that the attempt is still pending stops it
    // from registering the scheme and opening the browser.
    answerStart(json(200, { success: true, data: { state: STATE, authorization_url: googleUrl({ code_challenge: service.calls[0]!.body.code_challenge! }) } }));
    // Used just for its twenty microtask turns, which let the late answer run its course before
    // the records are checked.
    await settled(Promise.resolve());
    expect(platform.openedExternally).toEqual([]);
    expect(platform.schemeRegistrations).toEqual([]);
  });

  it('ends after exactly 300 s as login_expired', async () => {
    // Must come before the start, because the flow sets its timer with the global setTimeout at
    // that moment.
    vi.useFakeTimers();
    const { start } = setup({ fetch: scriptedService().fetch });
    const answer = start();
    // At 299,999 ms the attempt is still open, and one more millisecond ends it. The time runs
    // from the start and is not renewed when the browser opens.
    await vi.advanceTimersByTimeAsync(ATTEMPT_TIMEOUT_MS - 1);
    expect(await settled(answer)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ ok: false, code: 'login_expired' });
  });

  it('ends a pending attempt as login_cancelled when the host quits', async () => {
    const { flow, start, opened } = setup({ fetch: scriptedService().fetch });
    const answer = start();
    await opened();
    // Without this end the page's request would stay unanswered, since the promise settles through
    // finish alone.
    flow.dispose();
    expect(await answer).toEqual({ ok: false, code: 'login_cancelled' });
  });
});

describe('social sign-in against the stand-in service', () => {
  let service: DevServiceHandle | undefined;
  // Closes the service even when a test failed half-way, so no listening port is left behind for
  // the next one.
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  /** The host's network: the production origin is the stand-in here. */
  const toStandIn = (url: string) => url.replace(PROD, service!.url);

  /** The browser: the provider signs the user in and sends it back to the service, which answers the return link. */
  async function browserSignsIn(address: string, answer: Record<string, string>, form: boolean): Promise<string> {
    const url = new URL(address);
    const back = toStandIn(url.searchParams.get('redirect_uri')!);
    const fields = new URLSearchParams({ state: url.searchParams.get('state')!, ...answer });
    // Apple returns by a form POST and Google by a query, so both routes of the service are used.
    // Redirects are left unfollowed because the target is a corvane-desktop link that fetch cannot
    // load; the link is read from the Location header instead.
    const response = form
      ? await fetch(back, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: fields, redirect: 'manual' })
      : await fetch(`${back}?${fields}`, { redirect: 'manual' });
    expect(response.status).toBe(302);
    return response.headers.get('location')!;
  }

  it.each([
    ['google', false],
    ['apple', true],
  ] as const)('signs in with %s from the start to tokens the service accepts', async (provider, form) => {
    // Port 0 lets the system pick a free port. The return address must still name the production
    // origin, because the host checks it against the origin the page asked for and not against
    // where the service really listens.
    service = await startDevService({ port: 0, log: () => undefined, oauthOrigin: PROD });
    // The flow believes it talks to production; the address is swapped at the last step, so its
    // origin checks run unchanged.
    const { start, opened, platform } = setup({ fetch: (url, init) => fetch(toStandIn(url), init) });
    const answer = start({ provider, baseUrl: PROD, id: ATTEMPT });
    const address = await opened();
    expect(address.startsWith(`${PROVIDERS[provider]}?`)).toBe(true);
    const link = await browserSignsIn(address, { code: 'provider-code', email: 'ada@example.com' }, form);
    expect(link.startsWith('corvane-desktop://auth/callback?')).toBe(true);
    platform.secondInstance(['/usr/bin/corvane', link]);

    const result = await answer;
    expect(result).toMatchObject({ ok: true });
    const { accessToken } = (result as Extract<SocialLoginResult, { ok: true }>).tokens;
    // Uses the token on a real endpoint, which proves more than its presence in the answer.
    const registration = await fetch(`${service.url}/v1/auth/registration`, { headers: { authorization: `Bearer ${accessToken}` } });
    expect(registration.status).toBe(200);
    // The middle of the token's three dot-separated parts holds its claims as base64url JSON. Its
    // subject must be the user with the email given at the provider.
    const claims = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString('utf8')) as { sub: string };
    expect(claims.sub).toBe(service.ensureUser('ada@example.com'));
  });

  it('signs in against the stand-in at its own origin in an unpackaged run that names its port', async () => {
    service = await startDevService({ port: 0, log: () => undefined });
    // No fetch is passed, so nothing is rewritten: the named port in an unpackaged run puts the
    // service's own origin on the accepted list.
    const { start, opened, platform } = setup({ env: { CORVANE_DEV_SERVICE_PORT: String(service.port) } });
    const answer = start({ provider: 'google', baseUrl: service.url, id: ATTEMPT });
    const address = await opened();
    expect(new URL(address).searchParams.get('redirect_uri')).toBe(`${service.url}/v1/auth/oauth/google/callback/desktop`);
    platform.secondInstance(['/usr/bin/corvane', await browserSignsIn(address, { code: 'provider-code', email: 'dev@example.com' }, false)]);
    expect(await answer).toMatchObject({ ok: true });
  });

  // The extra origin needs an unpackaged run, a named port and an exact match of the text. That is
  // why localhost is refused even though the same service may answer there.
  it.each([
    ['a packaged run, whatever the variable names', (port: number) => ({ packaged: true, env: { CORVANE_DEV_SERVICE_PORT: String(port) } }), (url: string) => url],
    ['a run that names no port', () => ({}), (url: string) => url],
    ['a run that names another port', (port: number) => ({ env: { CORVANE_DEV_SERVICE_PORT: String(port + 1) } }), (url: string) => url],
    ['the stand-in under another host name', (port: number) => ({ env: { CORVANE_DEV_SERVICE_PORT: String(port) } }), (url: string) => url.replace('127.0.0.1', 'localhost')],
  ])('refuses the stand-in origin in %s before anything is sent', async (_name, options, origin) => {
    service = await startDevService({ port: 0, log: () => undefined });
    const requests: string[] = [];
    // Records each address and then sends the request for real, so an origin accepted by mistake
    // would show up in the list.
    const { start, platform } = setup({ ...options(service.port), fetch: async (url, init) => (requests.push(url), fetch(url, init)) });
    expect(await start({ provider: 'google', baseUrl: origin(service.url), id: ATTEMPT })).toEqual({ ok: false, code: 'invalid_request' });
    expect(requests).toEqual([]);
    expect(platform.openedExternally).toEqual([]);
  });

  it('comes back cancelled when the user declines at the provider', async () => {
    service = await startDevService({ port: 0, log: () => undefined, oauthOrigin: PROD });
    const { start, opened, platform } = setup({ fetch: (url, init) => fetch(toStandIn(url), init) });
    const answer = start();
    // The refusal makes the whole round trip: the service turns the provider's error into a return
    // link, and the flow reads that link as a cancel without asking for tokens.
    const link = await browserSignsIn(await opened(), { error: 'access_denied' }, false);
    platform.secondInstance(['/usr/bin/corvane', link]);
    expect(await answer).toEqual({ ok: false, code: 'login_cancelled' });
  });
});
