import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { devServicePort, DEFAULT_PORT, startDevService, type DevServiceHandle } from './server.js';

const POLICY = `terms-2026-10-27-${'ab'.repeat(32)}`;

let now = Date.UTC(2026, 0, 1);
let lines: string[] = [];
let service: DevServiceHandle;

beforeEach(async () => {
  now = Date.UTC(2026, 0, 1);
  lines = [];
  service = await startDevService({ port: 0, log: (line) => lines.push(line), clock: () => now, accessTokenTtlMs: 60_000 });
});

afterEach(async () => {
  await service.close();
});

async function call(path: string, init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(service.url + path, {
    method: init.method ?? (init.body !== undefined ? 'POST' : 'GET'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, json: text ? JSON.parse(text) : undefined };
}

async function signIn(email: string) {
  expect((await call('/v1/auth/otp/send', { body: { email } })).status).toBe(204);
  const answer = await call('/v1/auth/token/otp', { body: { email, code: service.lastCode(email) } });
  expect(answer.status).toBe(200);
  return answer.json as { access_token: string; refresh_token: string };
}

function consentBody(revision = 'rev-1') {
  return {
    installation_id: 'desktop-1',
    consent_revision: revision,
    purpose_id: 'basic_service',
    policy_version: POLICY,
    decision: 'accepted',
    decided_at: '2026-01-01T00:00:00.000Z',
  };
}

async function signInConsented(email: string) {
  const tokens = await signIn(email);
  const consent = await call('/v1/auth/consent', { token: tokens.access_token, body: consentBody(), headers: { 'idempotency-key': 'consent-rev-1' } });
  expect(consent.status).toBe(200);
  return tokens;
}

function expectServiceError(answer: { status: number; json: unknown }, status: number, code: string) {
  expect(answer.status).toBe(status);
  const error = (answer.json as { error: Record<string, unknown> }).error;
  expect(error).toMatchObject({ code, retryable: expect.any(Boolean), request_id: expect.stringMatching(/^req_/) });
  expect(typeof error.message).toBe('string');
  expect(error).toHaveProperty('details');
  expect(error).toHaveProperty('metadata');
  return error;
}

describe('e-mail code sign-in', () => {
  it('prints the code, signs in with it once, and names the user in the access token', async () => {
    await call('/v1/auth/otp/send', { body: { email: '  Ada@Example.com ' } });
    const code = service.lastCode('ada@example.com');
    expect(code).toMatch(/^\d{6}$/);
    expect(lines).toContain(`[dev-service] sign-in code for ada@example.com: ${code}`);

    expectServiceError(await call('/v1/auth/token/otp', { body: { email: 'ada@example.com', code: code === '000000' ? '111111' : '000000' } }), 400, 'otp_invalid');
    const tokens = await call('/v1/auth/token/otp', { body: { email: 'ADA@example.com', code } });
    expect(tokens.status).toBe(200);
    const { access_token, refresh_token } = tokens.json;
    expect(refresh_token).toEqual(expect.any(String));
    const claims = JSON.parse(Buffer.from(access_token.split('.')[1], 'base64url').toString('utf8'));
    expect(claims.sub).toMatch(/^usr_/);

    // A used code is gone.
    expectServiceError(await call('/v1/auth/token/otp', { body: { email: 'ada@example.com', code } }), 400, 'otp_expired');
  });

  it('refuses a second code within the cooldown with a retry time, and sends one after it', async () => {
    await call('/v1/auth/otp/send', { body: { email: 'ada@example.com' } });
    now += 20_000;
    const again = await call('/v1/auth/otp/send', { body: { email: 'ada@example.com' } });
    const error = expectServiceError(again, 429, 'rate_limited');
    expect(error.metadata).toEqual({ reason: 'otp_cooldown', retry_after_seconds: 40 });
    expect(again.headers.get('retry-after')).toBe('40');
    now += 40_000;
    expect((await call('/v1/auth/otp/send', { body: { email: 'ada@example.com' } })).status).toBe(204);
  });

  it('locks a code after five wrong attempts', async () => {
    await call('/v1/auth/otp/send', { body: { email: 'ada@example.com' } });
    const right = service.lastCode('ada@example.com')!;
    const wrong = right === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i += 1) await call('/v1/auth/token/otp', { body: { email: 'ada@example.com', code: wrong } });
    const locked = expectServiceError(await call('/v1/auth/token/otp', { body: { email: 'ada@example.com', code: right } }), 429, 'rate_limited');
    expect(locked.metadata).toEqual({ reason: 'verification_locked' });
  });

  it.each([
    ['no address', {}],
    ['a malformed address', { email: 'not-an-address' }],
  ])('refuses %s', async (_name, body) => {
    expectServiceError(await call('/v1/auth/otp/send', { body }), 400, 'validation_failed');
  });
});

describe('tokens and sign-out', () => {
  it('expires access tokens and renews them once per refresh token', async () => {
    const tokens = await signInConsented('ada@example.com');
    expect((await call('/v1/session', { token: tokens.access_token })).status).toBe(200);

    now += 60_000;
    expectServiceError(await call('/v1/session', { token: tokens.access_token }), 401, 'unauthenticated');

    const renewed = await call('/v1/auth/refresh', { body: { refresh_token: tokens.refresh_token } });
    expect(renewed.status).toBe(200);
    expect((await call('/v1/session', { token: renewed.json.access_token })).status).toBe(200);
    // The old refresh token was used up by the renewal.
    expectServiceError(await call('/v1/auth/refresh', { body: { refresh_token: tokens.refresh_token } }), 401, 'unauthenticated');
  });

  it('ends the whole session at sign-out', async () => {
    const tokens = await signInConsented('ada@example.com');
    expect((await call('/v1/auth/logout', { token: tokens.access_token, body: {} })).status).toBe(204);
    expectServiceError(await call('/v1/session', { token: tokens.access_token }), 401, 'unauthenticated');
    expectServiceError(await call('/v1/auth/refresh', { body: { refresh_token: tokens.refresh_token } }), 401, 'unauthenticated');
  });

  it.each([
    ['no Authorization', {}],
    ['a made-up token', { authorization: 'Bearer e30.e30.forged' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('refuses a request with %s', async (_name, headers) => {
    expectServiceError(await call('/v1/session', { headers }), 401, 'unauthenticated');
  });
});

describe('basic consent and the session record', () => {
  it('holds the session back until the consent is recorded, then answers the session record', async () => {
    const { access_token: token } = await signIn('ada@example.com');
    expect((await call('/v1/auth/registration', { token })).json).toEqual({ state: 'pending', setup_state: 'consent_required', purpose_id: null });
    expectServiceError(await call('/v1/session', { token }), 403, 'basic_consent_required');

    const first = await call('/v1/auth/consent', { token, body: consentBody(), headers: { 'idempotency-key': 'consent-rev-1' } });
    expect(first.status).toBe(200);
    expect((await call('/v1/auth/registration', { token })).json).toMatchObject({ state: 'active', setup_state: 'completed', purpose_id: 'basic_service' });

    const session = (await call('/v1/session', { token })).json;
    expect(session).toMatchObject({
      me: { id: expect.stringMatching(/^usr_/), name: 'ada', email: 'ada@example.com' },
      spaces: [
        { kind: 'personal', role: 'owner', membership_id: expect.stringMatching(/^mbr_/) },
        { kind: 'organization', role: 'admin', membership_id: expect.stringMatching(/^mbr_/) },
      ],
      session_id: expect.stringMatching(/^ses_/),
      capabilities: expect.any(Object),
    });
    expect(session.current_space_id).toBe(session.spaces[0].id);
  });

  it('replays a repeated consent key and refuses the key for another record', async () => {
    const { access_token: token } = await signIn('ada@example.com');
    const headers = { 'idempotency-key': 'consent-rev-1' };
    await call('/v1/auth/consent', { token, body: consentBody(), headers });
    const replay = await call('/v1/auth/consent', { token, body: consentBody(), headers });
    expect(replay.status).toBe(200);
    expect(replay.headers.get('idempotent-replayed')).toBe('true');
    expectServiceError(await call('/v1/auth/consent', { token, body: consentBody('rev-2'), headers }), 409, 'idempotency_conflict');
  });

  it.each([
    ['an outdated policy version', { policy_version: 'terms-2019' }, 403, 'policy_version_mismatch'],
    ['another purpose', { purpose_id: 'ai_processing' }, 400, 'validation_failed'],
    ['a refusal', { decision: 'denied' }, 400, 'validation_failed'],
    ['no revision', { consent_revision: '' }, 400, 'validation_failed'],
  ])('refuses a consent with %s', async (_name, change, status, code) => {
    const { access_token: token } = await signIn('ada@example.com');
    expectServiceError(await call('/v1/auth/consent', { token, body: { ...consentBody(), ...change } }), status, code);
  });
});

/** Reads a response body as text until `until` holds for what was read so far. */
async function readUntil(body: ReadableStream<Uint8Array>, until: (text: string) => boolean): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  while (!until(text)) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  reader.releaseLock();
  return text;
}

function frames(text: string): unknown[] {
  return text
    .split('\n\n')
    .flatMap((block) => block.split('\n').filter((line) => line.startsWith('data: ')).map((line) => JSON.parse(line.slice(6))));
}

describe('task event stream', () => {
  it('streams frames to the task owner and ends when the task finishes', async () => {
    const { access_token: token } = await signInConsented('ada@example.com');
    const taskId = service.addTask('ada@example.com');
    const response = await fetch(`${service.url}/v1/tasks/${taskId}/events`, { headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    await expect.poll(() => service.openStreams(taskId)).toBe(1);

    service.narrate(taskId, '你好，世界', { pieces: 2 });
    service.setTaskStatus(taskId, 'completed');
    const text = await readUntil(response.body!, () => false);
    expect(frames(text)).toEqual([
      { type: 'activity', kind: 'thinking', run_id: 'run_1' },
      { type: 'delta', item_id: 'reply_1', run_id: 'run_1', text: '你好，', streaming: true },
      { type: 'delta', item_id: 'reply_1', run_id: 'run_1', text: '你好，世界', streaming: false },
      { type: 'changed' },
      { type: 'changed' },
    ]);
    expect(service.openStreams(taskId)).toBe(0);
  });

  it('answers 404 for an unknown task or one of another user, and 406 for a stream nobody can read', async () => {
    const { access_token: token } = await signInConsented('ada@example.com');
    const theirs = service.addTask('bob@example.com');
    expectServiceError(await call('/v1/tasks/tsk_missing/events', { token }), 404, 'task_not_found');
    expectServiceError(await call(`/v1/tasks/${theirs}/events`, { token }), 404, 'task_not_found');
    const mine = service.addTask('ada@example.com');
    expectServiceError(await call(`/v1/tasks/${mine}/events`, { token, headers: { accept: 'application/json' } }), 406, 'not_acceptable');
  });
});

describe('file contents', () => {
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

  async function setup(options: { acceptRanges?: boolean } = {}) {
    const { access_token: token } = await signInConsented('ada@example.com');
    const file = service.addFile('ada@example.com', { name: '报告 1.pdf', mime: 'application/pdf', bytes, ...options });
    const get = (headers: Record<string, string> = {}) =>
      fetch(`${service.url}/v1/files/${file.id}/content`, { headers: { authorization: `Bearer ${token}`, ...headers } });
    return { file, get };
  }

  it.each([
    ['bytes=100-199', 206, 'bytes 100-199/1000', 100, 200],
    ['bytes=900-1999', 206, 'bytes 900-999/1000', 900, 1000],
    ['bytes=990-', 206, 'bytes 990-999/1000', 990, 1000],
    ['bytes=-10', 206, 'bytes 990-999/1000', 990, 1000],
    ['bytes=0-1,5-6', 200, null, 0, 1000],
  ])('answers Range %s with %s', async (range, status, contentRange, from, to) => {
    const { file, get } = await setup();
    const response = await get({ range });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(response.headers.get('etag')).toBe(file.etag);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Array.from(new Uint8Array(await response.arrayBuffer()))).toEqual(Array.from(bytes.slice(from, to)));
  });

  it('answers 416 for a range past the end and 412 for a changed entity tag', async () => {
    const { file, get } = await setup();
    const past = await get({ range: 'bytes=1000-1001' });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */1000');
    expect((await get({ range: 'bytes=0-9', 'if-match': '"old"' })).status).toBe(412);
    expect((await get({ range: 'bytes=0-9', 'if-match': file.etag })).status).toBe(206);
  });

  it('can play an origin that ignores ranges', async () => {
    const { get } = await setup({ acceptRanges: false });
    const response = await get({ range: 'bytes=100-199' });
    expect(response.status).toBe(200);
    expect(response.headers.get('accept-ranges')).toBeNull();
    expect(response.headers.get('content-length')).toBe('1000');
    expect((await response.arrayBuffer()).byteLength).toBe(1000);
  });

  it('names the file for download and keeps it from other users', async () => {
    const { file, get } = await setup();
    expect((await get()).headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('报告 1.pdf')}`);
    const { access_token: other } = await signInConsented('bob@example.com');
    expectServiceError(await call(`/v1/files/${file.id}/content`, { token: other }), 404, 'file_not_found');
  });
});

describe('routing', () => {
  it('answers unknown endpoints and methods in the error shape', async () => {
    expectServiceError(await call('/v1/nothing-here'), 404, 'not_found');
    const wrong = await call('/v1/session', { method: 'DELETE' });
    expectServiceError(wrong, 405, 'method_not_allowed');
    expect(wrong.headers.get('allow')).toBe('GET');
    const notJson = await fetch(`${service.url}/v1/auth/otp/send`, { method: 'POST', body: '{oops' });
    expectServiceError({ status: notJson.status, json: await notJson.json() }, 400, 'validation_failed');
  });
});

describe('devServicePort', () => {
  it.each([
    [['--port', '5000'], {}, 5000],
    [['--port=0'], {}, 0],
    [[], { CORVANE_DEV_SERVICE_PORT: '6000' }, 6000],
    [['--port', '5000'], { CORVANE_DEV_SERVICE_PORT: '6000' }, 5000],
    [[], { CORVANE_DEV_SERVICE_PORT: '' }, DEFAULT_PORT],
    [[], {}, DEFAULT_PORT],
  ])('reads %j with %j as %s', (argv, env, port) => {
    expect(devServicePort(argv, env)).toBe(port);
  });

  it.each([[['--port', 'abc']], [['--port']], [['--port=70000']]])('refuses %j', (argv) => {
    expect(() => devServicePort(argv, {})).toThrow(/not a port/);
  });
});

describe('voice transcription', () => {
  async function voiceSetup() {
    const { access_token: token } = await signInConsented('vera@example.com');
    const session = (await call('/v1/session', { token })).json;
    const identity = { expected_user_id: session.me.id, expected_session_id: session.session_id, expected_space_id: session.current_space_id };
    const transcribe = (fields: Record<string, unknown> = {}) =>
      call('/v1/audio/transcribe', {
        token,
        body: { audio: Buffer.from('OggS-voice').toString('base64'), mime: 'audio/webm;codecs=opus', consent: true, billing_scope: 'space', ...identity, ...fields },
      });
    return { token, transcribe };
  }

  it('offers voice paid by the space and transcribes a recording of the signed-in identity', async () => {
    const { token, transcribe } = await voiceSetup();
    expect(await call('/v1/audio/capabilities', { token })).toMatchObject({
      status: 200,
      json: { available: true, billing_scope: 'space', max_duration_seconds: 120 },
    });
    expect(await transcribe()).toMatchObject({ status: 200, json: { text: '帮我整理本周的会议纪要' } });
    expectServiceError(await call('/v1/audio/capabilities'), 401, 'unauthenticated');
  });

  it('takes a whole 8 MiB recording despite the smaller default body limit', async () => {
    const { transcribe } = await voiceSetup();
    const audio = Buffer.alloc(8 * 1024 * 1024, 7).toString('base64');
    expect((await transcribe({ audio })).status).toBe(200);
    expectServiceError(await transcribe({ audio: Buffer.alloc(8 * 1024 * 1024 + 1, 7).toString('base64') }), 400, 'invalid_audio');
  });

  it.each([
    [{ expected_space_id: 'spc_other' }, 409, 'identity_changed'],
    [{ expected_session_id: 'ses_other' }, 409, 'identity_changed'],
    [{ consent: 'true' }, 403, 'transcription_consent_required'],
    [{ mime: 'audio/ogg' }, 400, 'invalid_audio'],
    [{ audio: 'AAA' }, 400, 'invalid_audio'],
    [{ audio: 'not base64!' }, 400, 'invalid_audio'],
  ])('refuses a transcription with %j', async (fields, status, code) => {
    const { transcribe } = await voiceSetup();
    expectServiceError(await transcribe(fields), status, code);
  });
});

describe('social sign-in', () => {
  const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
  const challenge = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

  async function startOAuth(provider: string, body: Record<string, unknown> = {}) {
    return call(`/v1/auth/oauth/${provider}/start`, { body: { application_id: 'corvane-desktop', code_challenge: challenge, ...body } });
  }

  /** The provider sends the browser back to the service; answers the return link the service redirects to. */
  async function providerReturns(authorizationUrl: string, answer: Record<string, string>, form = false) {
    const url = new URL(authorizationUrl);
    const back = url.searchParams.get('redirect_uri')!;
    const fields = new URLSearchParams({ state: url.searchParams.get('state')!, ...answer });
    const response = form
      ? await fetch(back, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: fields, redirect: 'manual' })
      : await fetch(`${back}?${fields}`, { redirect: 'manual' });
    return { status: response.status, link: response.headers.get('location') };
  }

  async function exchange(provider: string, body: Record<string, unknown>) {
    return call(`/v1/auth/token/${provider}`, { body: { application_id: 'corvane-desktop', ...body } });
  }

  it('runs the Google road: provider address with the challenge, return link with a one-time code, tokens for the verifier', async () => {
    const started = await startOAuth('google');
    expect(started.status).toBe(200);
    const { state, authorization_url } = started.json.data;
    expect(started.json.success).toBe(true);
    expect(state).toMatch(/^[A-Za-z0-9_-]{32,128}$/);
    const address = new URL(authorization_url);
    expect(`${address.origin}${address.pathname}`).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      redirect_uri: `${service.url}/v1/auth/oauth/google/callback/desktop`,
      response_type: 'code',
      scope: 'openid email profile',
      state,
      code_challenge: challenge,
      code_challenge_method: 'S256',
      client_id: expect.any(String),
    });

    const back = await providerReturns(authorization_url, { code: 'google-code', email: 'grace@example.com' });
    expect(back.status).toBe(302);
    const link = new URL(back.link!);
    expect(back.link!.startsWith('corvane-desktop://auth/callback?')).toBe(true);
    expect(link.searchParams.get('state')).toBe(state);
    const code = link.searchParams.get('code')!;
    expect(code).not.toBe('google-code');

    const tokens = await exchange('google', { code, state, code_verifier: verifier });
    expect(tokens).toMatchObject({ status: 200, json: { success: true, data: { access_token: expect.any(String), refresh_token: expect.any(String) } } });
    const claims = JSON.parse(Buffer.from(tokens.json.data.access_token.split('.')[1], 'base64url').toString('utf8'));
    expect(claims.sub).toBe(service.ensureUser('grace@example.com'));
    expect((await call('/v1/auth/registration', { token: tokens.json.data.access_token })).status).toBe(200);
    expectServiceError(await exchange('google', { code, state, code_verifier: verifier }), 400, 'oauth_state_invalid');
  });

  it('runs the Apple road with its form post, and asks Apple for name and email with a nonce', async () => {
    const { state, authorization_url } = (await startOAuth('apple')).json.data;
    const address = new URL(authorization_url);
    expect(`${address.origin}${address.pathname}`).toBe('https://appleid.apple.com/auth/authorize');
    expect(Object.fromEntries(address.searchParams)).toMatchObject({ scope: 'name email', response_mode: 'form_post', nonce: expect.any(String), state });
    expect(address.searchParams.has('code_challenge')).toBe(false);
    const back = await providerReturns(authorization_url, { code: 'apple-code' }, true);
    const code = new URL(back.link!).searchParams.get('code')!;
    expect((await exchange('apple', { code, state, code_verifier: verifier })).status).toBe(200);
  });

  it.each([
    ['another verifier', { code_verifier: 'x'.repeat(43) }, 'pkce_verification_failed'],
    ['another code', { code: 'not-the-code' }, 'oauth_code_invalid'],
    ['another application', { application_id: 'someone-else' }, 'oauth_application_mismatch'],
    ['another provider', { provider: 'apple' }, 'oauth_state_invalid'],
  ])('refuses an exchange with %s, and the attempt is spent', async (_name, change, code) => {
    const { state, authorization_url } = (await startOAuth('google')).json.data;
    const returned = new URL((await providerReturns(authorization_url, { code: 'c' })).link!).searchParams.get('code')!;
    const { provider = 'google', ...fields } = change as Record<string, string>;
    expectServiceError(await exchange(provider, { code: returned, state, code_verifier: verifier, ...fields }), 400, code);
    expectServiceError(await exchange('google', { code: returned, state, code_verifier: verifier }), 400, 'oauth_state_invalid');
  });

  it('refuses an exchange before the provider came back, and an attempt older than ten minutes', async () => {
    const early = (await startOAuth('google')).json.data;
    expectServiceError(await exchange('google', { code: 'guess', state: early.state, code_verifier: verifier }), 400, 'oauth_state_invalid');

    const late = (await startOAuth('google')).json.data;
    now += 10 * 60_000;
    const back = await providerReturns(late.authorization_url, { code: 'c' });
    expect(back.status).toBe(400);
  });

  it('sends a provider error back in the return link, and refuses a return for an unknown attempt', async () => {
    const { state, authorization_url } = (await startOAuth('google')).json.data;
    const denied = await providerReturns(authorization_url, { error: 'access_denied' });
    expect(denied.status).toBe(302);
    expect(Object.fromEntries(new URL(denied.link!).searchParams)).toEqual({ error: 'access_denied', state });
    const again = await fetch(`${service.url}/v1/auth/oauth/google/callback/desktop?state=${state}&code=c`, { redirect: 'manual' });
    expect(again.status).toBe(400);
  });

  it.each([
    ['a plain challenge', 'google', { code_challenge: 'short' }, 400, 'validation_failed'],
    ['no application id', 'google', { application_id: '' }, 400, 'validation_failed'],
    ['an unknown provider', 'github', {}, 404, 'not_found'],
  ])('refuses a start with %s', async (_name, provider, body, status, code) => {
    expectServiceError(await startOAuth(provider, body), status, code);
  });

  it('names the origin it is told in the return address', async () => {
    const named = await startDevService({ port: 0, log: () => undefined, oauthOrigin: 'https://api.corvane.example' });
    try {
      const response = await fetch(`${named.url}/v1/auth/oauth/google/start`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ application_id: 'corvane-desktop', code_challenge: challenge }),
      });
      const { authorization_url } = ((await response.json()) as { data: { authorization_url: string } }).data;
      expect(new URL(authorization_url).searchParams.get('redirect_uri')).toBe('https://api.corvane.example/v1/auth/oauth/google/callback/desktop');
    } finally {
      await named.close();
    }
  });
});

describe('spaces', () => {
  it('switches the session to its organisation, reads the catalogue there, and refuses a space that is not the user’s', async () => {
    const { access_token: token } = await signInConsented('sam@example.com');
    const session = (await call('/v1/session', { token })).json as { spaces: Array<{ id: string; kind: string; membership_id: string }>; current_space_id: string };
    const org = session.spaces.find((space) => space.kind === 'organization')!;
    expect(session.current_space_id).toBe(session.spaces[0]!.id);

    expect((await call('/v1/session/space', { method: 'PUT', token, body: { space_id: org.id } })).status).toBe(200);
    expect((await call('/v1/session', { token })).json).toMatchObject({ current_space_id: org.id });
    const scoped = { 'x-pelmo-space-id': org.id, 'x-pelmo-membership-id': org.membership_id };
    expect((await call('/v1/employees', { token, headers: scoped })).status).toBe(200);
    expectServiceError(await call('/v1/employees', { token, headers: { ...scoped, 'x-pelmo-membership-id': session.spaces[0]!.membership_id } }), 403, 'forbidden');
    expectServiceError(await call('/v1/session/space', { method: 'PUT', token, body: { space_id: 'spc_elsewhere' } }), 403, 'space_access_revoked');
  });

  it('creates an organisation as the current space, and upgrades the personal space once its operation is done', async () => {
    const { access_token: token } = await signInConsented('kai@example.com');
    const created = await call('/v1/spaces', { token, body: { name: '新组织', kind: 'organization' }, headers: { 'idempotency-key': 'org-1' } });
    expect(created.status).toBe(201);
    const reply = created.json as { spaces: Array<{ id: string; name: string }>; current_space_id: string };
    expect(reply.spaces.find((space) => space.id === reply.current_space_id)?.name).toBe('新组织');

    const personal = reply.spaces[0]!.id;
    const operation = (await call(`/v1/spaces/${personal}/management`, { token, body: { action: 'upgrade', name: '我的团队', space_id: personal }, headers: { 'idempotency-key': 'up-1' } })).json as { id: string; state: string };
    expect(operation.state).toBe('pending');
    expect((await call(`/v1/organization-operations/${operation.id}`, { token })).json).toMatchObject({ state: 'pending' });
    expect((await call(`/v1/organization-operations/${operation.id}`, { token })).json).toMatchObject({ state: 'done' });
    expect((await call('/v1/session', { token })).json).toMatchObject({ spaces: expect.arrayContaining([expect.objectContaining({ id: personal, kind: 'organization', name: '我的团队' })]) });
  });

  it('runs the management operations of an organisation: edits at once, member changes followed, replays answered once', async () => {
    const { access_token: token } = await signInConsented('lin@example.com');
    const session = (await call('/v1/session', { token })).json as { spaces: Array<{ id: string; kind: string }> };
    const org = session.spaces.find((space) => space.kind === 'organization')!.id;
    const manage = (body: Record<string, unknown>, key: string) => call(`/v1/spaces/${org}/management`, { token, body: { ...body, space_id: org }, headers: { 'idempotency-key': key } });
    const read = async (id: string) => ((await call(`/v1/organization-operations/${id}`, { token })).json as { state: string }).state;

    expect((await manage({ action: 'edit', name: '新名字', avatar_ref: '' }, 'e-1')).json).toMatchObject({ state: 'done' });
    expect((await call('/v1/session', { token })).json).toMatchObject({ spaces: expect.arrayContaining([expect.objectContaining({ id: org, name: '新名字' })]) });

    const removal = (await manage({ action: 'remove', member_id: 'usr_9' }, 'rm-1')).json as { id: string; state: string };
    expect(removal.state).toBe('pending');
    expect((await manage({ action: 'remove', member_id: 'usr_9' }, 'rm-1')).json).toMatchObject({ id: removal.id });
    expectServiceError(await manage({ action: 'remove', member_id: 'usr_8' }, 'rm-1'), 409, 'idempotency_conflict');
    expect([await read(removal.id), await read(removal.id)]).toEqual(['pending', 'done']);

    const slow = (await manage({ action: 'role', member_id: 'usr_7_slow', role: 'admin' }, 'role-1')).json as { id: string };
    const states: string[] = [];
    for (let round = 0; round < 10; round += 1) states.push(await read(slow.id));
    expect(states.slice(0, 9).every((state) => state === 'pending')).toBe(true);
    expect(states[9]).toBe('done');

    expectServiceError(await manage({ action: 'transfer', member_id: 'usr_9' }, 'tr-1'), 403, 'forbidden');
    expectServiceError(await manage({ action: 'dissolve_now' }, 'x-1'), 400, 'validation_failed');
  });
});
