import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_ORIGINS, chooseDefaultApiBaseUrl, clientHeaderValue, osWordFor, readListWithRetry } from './apiClient.js';
import {
  BASE,
  clientFor,
  consentRecord,
  deferred,
  errorBody,
  fakeTransport,
  json,
  sessionState,
  type Answer,
  type SentRequest,
} from './endpoints/fakeService.testing.js';
import { fileNameFromDisposition, makeIdempotencyKey, unwrapData } from './endpoints/shared.js';
import { ApiError, isUncertainFailure, neverReachedService } from './apiError.js';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const isRefresh = (request: SentRequest) => request.path === '/v1/auth/refresh';

describe('request headers', () => {
  it('names the client, the bearer token, the space with its session and membership, and the caller options', () => {
    const client = clientFor(fakeTransport(), sessionState());
    expect(client.headersFor({ body: {}, idempotencyKey: 'k-1', etag: 7, channelVersion: '2' })).toEqual({
      Accept: 'application/json',
      'X-Pelmo-Client': clientHeaderValue,
      Authorization: 'Bearer t1',
      'X-Pelmo-Space-ID': 'spc_1',
      'X-Pelmo-Session-ID': 'ses_1',
      'X-Pelmo-Membership-ID': 'mem_1',
      'X-Pelmo-Channel-Version': '2',
      'Idempotency-Key': 'k-1',
      'If-Match': '"7"',
      'Content-Type': 'application/json',
    });
  });

  it.each([
    ['a text etag unchanged', { etag: 'W/"abc"' }, 'W/"abc"'],
    ['no If-Match for the empty text', { etag: '' }, undefined],
    ['a number between double quotes', { etag: 12 }, '"12"'],
  ])('sends %s', (_name, options, expected) => {
    const headers = clientFor(fakeTransport(), sessionState()).headersFor(options);
    expect(headers['If-Match']).toBe(expected);
  });

  it('sends no space, session or membership header for the empty space, whatever the current space', () => {
    const headers = clientFor(fakeTransport(), sessionState()).headersFor({ spaceId: '' });
    expect(Object.keys(headers).filter((name) => name.startsWith('X-Pelmo-') && name !== 'X-Pelmo-Client')).toEqual([]);
  });

  it('names a space given by the call instead of the current one', () => {
    const headers = clientFor(fakeTransport(), sessionState()).headersFor({ spaceId: 'spc_other' });
    expect(headers['X-Pelmo-Space-ID']).toBe('spc_other');
  });

  it('sends session and membership only both together', () => {
    const headers = clientFor(fakeTransport(), sessionState({ membershipId: undefined })).headersFor();
    expect(headers['X-Pelmo-Space-ID']).toBe('spc_1');
    expect(headers['X-Pelmo-Session-ID']).toBeUndefined();
    expect(headers['X-Pelmo-Membership-ID']).toBeUndefined();
  });

  it('sends no Authorization without a token', () => {
    expect(clientFor(fakeTransport(), sessionState({ accessToken: undefined })).headersFor().Authorization).toBeUndefined();
  });
});

describe('write gate', () => {
  it.each([
    ['DELETE', '/v1/tasks/t1', false],
    ['POST', '/v1/tasks', false],
    ['PATCH', '/v1/users/me', false],
    ['POST', '/v1/auth/refresh', true],
    ['POST', '/v1/auth/logout', true],
    ['GET', '/v1/tasks', true],
  ])('before the session is confirmed, %s %s is sent: %s', async (method, path, sent) => {
    const transport = fakeTransport(() => json(200, {}));
    const client = clientFor(transport, sessionState({ confirmed: false }));
    const result = client.call(path, { method, body: method === 'GET' ? undefined : {} });
    if (sent) {
      await expect(result).resolves.toEqual({});
      expect(transport.sent).toHaveLength(1);
    } else {
      await expect(result).rejects.toMatchObject({ status: 409, code: 'session_unconfirmed', message: '联网确认身份后才能操作' });
      expect(transport.sent).toHaveLength(0);
    }
  });

  it('has no gate for a client without a write check', async () => {
    const transport = fakeTransport();
    const state = sessionState();
    const client = clientFor(transport, state, { canWrite: undefined });
    await client.call('/v1/tasks', { method: 'POST', body: {} });
    expect(transport.sent).toHaveLength(1);
  });
});

describe('answers', () => {
  it('returns nothing for an empty 2xx body and refuses one that is not JSON, with its status', async () => {
    const answers: Answer[] = [{ status: 204, text: '' }, { status: 201, text: '<html>' }];
    const client = clientFor(fakeTransport((_r, i) => answers[i]!), sessionState());
    await expect(client.call('/v1/a', { method: 'POST', body: {} })).resolves.toBeUndefined();
    await expect(client.call('/v1/b', { method: 'POST', body: {} })).rejects.toMatchObject({
      status: 201,
      code: 'invalid_response',
      message: '服务器返回了无法解析的内容',
    });
  });

  it('reads the service error body with all its members', async () => {
    const client = clientFor(
      fakeTransport(() =>
        errorBody(409, 'confirmation_required', 'needs a check', {
          retryable: true,
          request_id: 'req_0123456789',
          details: { run_id: 'run_1' },
          metadata: { reason: 'ip_burst', retry_after_seconds: 5 },
        }),
      ),
      sessionState(),
    );
    const error = await client.call('/v1/tasks/t/retry', { method: 'POST', body: {} }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      name: 'ApiError',
      status: 409,
      code: 'confirmation_required',
      message: 'needs a check',
      retryable: true,
      requestId: 'req_0123456789',
      details: { run_id: 'run_1' },
      reason: 'ip_burst',
      retryAfterSeconds: 5,
    });
  });

  it.each([
    ['a body that is not JSON keeps its first 200 characters', { status: 502, text: 'x'.repeat(250) }, 'unknown', 'x'.repeat(200)],
    ['an empty body names the status', { status: 502, text: '' }, 'unknown', 'HTTP 502'],
    ['a transport failure without a code', { status: 0, text: '' }, 'network_unreachable', 'HTTP 0'],
    ['a transport failure with its code', { status: 0, text: '', headers: { 'x-transport-code': 'origin_not_allowed' } }, 'origin_not_allowed', 'HTTP 0'],
    ['429 whatever the body says', errorBody(429, 'slow_down', 'Too many'), 'rate_limited', 'Too many'],
  ])('%s', async (_name, answer, code, message) => {
    const client = clientFor(fakeTransport(() => answer as Answer), sessionState());
    await expect(client.call('/v1/x')).rejects.toMatchObject({ status: answer.status, code, message });
  });

  it.each([
    ['before any connection', { 'x-transport-code': 'network_unreachable', 'x-transport-stage': 'connect' }, true],
    ['once connected', { 'x-transport-code': 'network_unreachable' }, false],
  ])('a transport failure %s says whether the request can have reached the service', async (_name, headers, unsent) => {
    const client = clientFor(fakeTransport(() => ({ status: 0, text: '', headers }) as Answer), sessionState());
    const error = await client.call('/v1/x', { method: 'POST', body: {} }).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ status: 0, code: 'network_unreachable' });
    expect(neverReachedService(error)).toBe(unsent);
  });

  it('takes the wait of a 429 from Retry-After or the body, the larger', async () => {
    const answer = { ...errorBody(429, 'rate_limited', '', { metadata: { retry_after_seconds: 30 } }), headers: { 'retry-after': '120' } };
    const client = clientFor(fakeTransport(() => answer), sessionState());
    await expect(client.call('/v1/x')).rejects.toMatchObject({ retryAfterSeconds: 120 });
  });
});

describe('token renewal', () => {
  function renewingService(onRefresh: (request: SentRequest) => Answer = () => json(200, { access_token: 't2', refresh_token: 'r2' })) {
    return fakeTransport((request) => {
      if (isRefresh(request)) return onRefresh(request);
      return request.headers.Authorization === 'Bearer t2' ? json(200, { ok: true }) : errorBody(401, 'unauthenticated', 'expired');
    });
  }

  it('renews once and sends the request again with the new token and the same key', async () => {
    const transport = renewingService();
    const state = sessionState();
    const client = clientFor(transport, state);
    await expect(client.call('/v1/tasks', { method: 'POST', body: { content: 'hi' }, idempotencyKey: 'task-1' })).resolves.toEqual({ ok: true });
    expect(transport.sent.map((r) => [r.path, r.headers.Authorization])).toEqual([
      ['/v1/tasks', 'Bearer t1'],
      ['/v1/auth/refresh', 'Bearer t1'],
      ['/v1/tasks', 'Bearer t2'],
    ]);
    expect(transport.sent[1]!.body).toEqual({ refresh_token: 'r1' });
    expect(transport.sent[2]!.headers['Idempotency-Key']).toBe('task-1');
    expect(state.tokenEvents).toEqual([{ accessToken: 't2', refreshToken: 'r2' }]);
  });

  it('raises a second 401 as parsed, without another renewal and without signing out', async () => {
    const transport = fakeTransport((request) =>
      isRefresh(request) ? json(200, { access_token: 't2', refresh_token: 'r2' }) : errorBody(401, 'token_revoked', 'no'),
    );
    const state = sessionState();
    await expect(clientFor(transport, state).call('/v1/x')).rejects.toMatchObject({ status: 401, code: 'token_revoked' });
    expect(transport.sent.filter(isRefresh)).toHaveLength(1);
    expect(state.signedOut).toBe(0);
  });

  it('signs out without asking the service when no refresh token is held', async () => {
    const transport = renewingService();
    const state = sessionState({ refreshToken: undefined });
    await expect(clientFor(transport, state).call('/v1/x')).rejects.toMatchObject({ status: 401, code: 'unauthenticated' });
    expect(transport.sent.filter(isRefresh)).toHaveLength(0);
    expect(state.signedOut).toBe(1);
  });

  it('signs out when the service refuses the refresh token that is still the current one', async () => {
    const transport = renewingService(() => errorBody(401, 'unauthenticated', 'gone'));
    const state = sessionState();
    await expect(clientFor(transport, state).call('/v1/x')).rejects.toMatchObject({ status: 401, code: 'unauthenticated' });
    expect(state.signedOut).toBe(1);
  });

  it('shares one renewal among requests that meet 401 together, and replays each once', async () => {
    const transport = renewingService();
    const client = clientFor(transport, sessionState());
    await expect(Promise.all([client.call('/v1/a'), client.call('/v1/b'), client.call('/v1/c')])).resolves.toHaveLength(3);
    expect(transport.sent.filter(isRefresh)).toHaveLength(1);
    expect(transport.sent.filter((r) => r.headers.Authorization === 'Bearer t2').map((r) => r.path).sort()).toEqual(['/v1/a', '/v1/b', '/v1/c']);
  });

  it('shares the renewal between a client and its guarded copies, so a rotated token never signs a valid user out', async () => {
    // A service that rotates refresh tokens: a second use of r1 is refused.
    const used = new Set<string>();
    const transport = renewingService((request) => {
      const token = (request.body as { refresh_token: string }).refresh_token;
      if (used.has(token)) return errorBody(401, 'unauthenticated', 'reused');
      used.add(token);
      return json(200, { access_token: 't2', refresh_token: 'r2' });
    });
    const state = sessionState();
    const client = clientFor(transport, state);
    const pass = () => undefined;
    const results = await Promise.all([client.call('/v1/a'), client.guarded(pass).call('/v1/b'), client.guarded(pass).guarded(pass).call('/v1/c')]);
    expect(results).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect(transport.sent.filter(isRefresh)).toHaveLength(1);
    expect(state.signedOut).toBe(0);
    expect(state.refreshToken).toBe('r2');
  });

  it('replays with the current token when another renewal finished while the request was out', async () => {
    const slow = deferred<Answer>();
    const transport = fakeTransport((request) => {
      if (request.path === '/v1/slow') return request.headers.Authorization === 'Bearer t2' ? json(200, { slow: true }) : slow.promise;
      if (isRefresh(request)) return json(200, { access_token: 't2', refresh_token: 'r2' });
      return request.headers.Authorization === 'Bearer t2' ? json(200, {}) : errorBody(401, 'unauthenticated');
    });
    const state = sessionState();
    const client = clientFor(transport, state);
    const slowCall = client.call('/v1/slow');
    await client.call('/v1/fast');
    slow.resolve(errorBody(401, 'unauthenticated'));
    await expect(slowCall).resolves.toEqual({ slow: true });
    expect(transport.sent.filter(isRefresh)).toHaveLength(1);
    expect(state.signedOut).toBe(0);
  });

  it('does not sign out when the refused refresh token was already replaced by a newer one', async () => {
    const refresh = deferred<Answer>();
    const transport = fakeTransport((request) => {
      if (isRefresh(request)) return refresh.promise;
      return request.headers.Authorization === 'Bearer t3' ? json(200, { ok: true }) : errorBody(401, 'unauthenticated');
    });
    const state = sessionState();
    const call = clientFor(transport, state).call('/v1/x');
    await vi.waitFor(() => expect(transport.sent.some(isRefresh)).toBe(true));
    // Another holder of the session (a restore, another window) renewed meanwhile.
    state.accessToken = 't3';
    state.refreshToken = 'r3';
    refresh.resolve(errorBody(401, 'unauthenticated', 'r1 was used'));
    await expect(call).resolves.toEqual({ ok: true });
    expect(state.signedOut).toBe(0);
  });

  it('hands no tokens over when the session was signed out while the renewal was under way', async () => {
    const refresh = deferred<Answer>();
    const transport = fakeTransport((request) => (isRefresh(request) ? refresh.promise : errorBody(401, 'unauthenticated')));
    const state = sessionState();
    const call = clientFor(transport, state).call('/v1/x');
    await vi.waitFor(() => expect(transport.sent.some(isRefresh)).toBe(true));
    state.accessToken = undefined;
    state.refreshToken = undefined;
    refresh.resolve(json(200, { access_token: 't2', refresh_token: 'r2' }));
    await expect(call).rejects.toMatchObject({ code: 'request_identity_changed' });
    expect(state.tokenEvents).toEqual([]);
    expect(state.accessToken).toBeUndefined();
  });

  it.each([
    ['a server error is raised as parsed', errorBody(503, 'service_unavailable', 'down'), { status: 503, code: 'service_unavailable' }],
    ['a body that is not JSON', { status: 200, text: 'nope' }, { status: 0, code: 'network_error', message: '暂时无法续期登录，请稍后重试' }],
    ['a reply without a token', json(200, { data: { token_type: 'Bearer' } }), { status: 200, code: 'invalid_response', message: '登录返回里没有令牌' }],
  ])('a renewal failure is reported, not turned into a sign-out: %s', async (_name, answer, expected) => {
    const transport = renewingService(() => answer as Answer);
    const state = sessionState();
    await expect(clientFor(transport, state).call('/v1/x')).rejects.toMatchObject(expected);
    expect(state.signedOut).toBe(0);
  });

  it('reads tokens wrapped in data, and keeps the refresh token out when none came', () => {
    const client = clientFor(fakeTransport(), sessionState());
    expect(client.readTokens({ data: { access_token: 'a', refresh_token: 'b' } })).toEqual({ accessToken: 'a', refreshToken: 'b' });
    expect(client.readTokens({ access_token: 'a' })).toEqual({ accessToken: 'a' });
  });
});

describe('identity checks', () => {
  it('drops an answer that arrives after a space switch, even a 200', async () => {
    const answer = deferred<Answer>();
    const state = sessionState();
    const call = clientFor(fakeTransport(() => answer.promise), state).call('/v1/tasks');
    state.spaceId = 'spc_2';
    answer.resolve(json(200, { tasks: [] }));
    await expect(call).rejects.toMatchObject({ status: 409, code: 'request_identity_changed' });
  });

  it('keeps the identity through a renewal of the same account', async () => {
    const transport = fakeTransport((request) => {
      if (isRefresh(request)) return json(200, { access_token: 't2' });
      return request.headers.Authorization === 'Bearer t2' ? json(200, { ok: 1 }) : errorBody(401, 'unauthenticated');
    });
    const state = sessionState();
    await expect(clientFor(transport, state).call('/v1/x')).resolves.toEqual({ ok: 1 });
    expect(state.refreshToken).toBe('r1');
  });

  it("raises a guarded copy's own failure unchanged, before sending and when the answer arrives", async () => {
    const answer = deferred<Answer>();
    const transport = fakeTransport(() => answer.promise);
    const state = sessionState();
    let current = true;
    const changed = new ApiError(409, 'request_identity_changed', 'context changed');
    const copy = clientFor(transport, state).guarded(() => {
      if (!current) throw changed;
    });
    const call = copy.call('/v1/tasks');
    current = false;
    answer.resolve(json(200, {}));
    await expect(call).rejects.toBe(changed);
    await expect(copy.call('/v1/tasks')).rejects.toBe(changed);
    expect(transport.sent).toHaveLength(1);
  });

  it("never signs out through a guarded copy whose caller's scope has changed", async () => {
    const state = sessionState({ refreshToken: undefined });
    let current = true;
    const answer = deferred<Answer>();
    const copy = clientFor(fakeTransport(() => answer.promise), state).guarded(() => {
      if (!current) throw new Error('scope changed');
    });
    const call = copy.call('/v1/x');
    current = false;
    answer.resolve(errorBody(401, 'unauthenticated'));
    await expect(call).rejects.toThrow('scope changed');
    expect(state.signedOut).toBe(0);
  });
});

describe('AI-consent check', () => {
  function consentService(record: unknown, consentAnswer?: Answer) {
    return fakeTransport((request) => {
      if (request.path === '/v1/auth/ai-consent') return consentAnswer ?? json(200, record);
      return json(201, { id: 'tsk_1' });
    });
  }

  it('reads the consent record and then sends the request', async () => {
    const transport = consentService(consentRecord());
    await expect(clientFor(transport, sessionState()).callAI('/v1/tasks', { method: 'POST', body: {} })).resolves.toEqual({ id: 'tsk_1' });
    expect(transport.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v1/auth/ai-consent', 'POST /v1/tasks']);
  });

  it.each([
    ['a record of another policy version', consentRecord({ policy_version: 'b'.repeat(64) }), 'ai_consent_unavailable'],
    ['a record of another user', consentRecord({ user_id: 'usr_2' }), 'ai_consent_unavailable'],
    ['a record whose acceptance contradicts its decision', consentRecord({ decision: 'allowed', accepted: false }), 'ai_consent_unavailable'],
    ['a denial', consentRecord({ decision: 'denied', accepted: false }), 'ai_consent_required'],
    ['no choice yet', consentRecord({ decision: 'unchosen', accepted: false }), 'ai_consent_required'],
  ])('refuses with 403 for %s and sends nothing more', async (_name, record, code) => {
    const transport = consentService(record);
    await expect(clientFor(transport, sessionState()).callAI('/v1/tasks', { method: 'POST', body: {} })).rejects.toMatchObject({ status: 403, code });
    expect(transport.sent).toHaveLength(1);
  });

  it.each([
    ['a server error', errorBody(500, 'internal', 'boom'), true],
    ['no answer at all', { status: 0, text: '', headers: { 'x-transport-code': 'network' } } as Answer, true],
    ['a refusal of the read', errorBody(403, 'forbidden', 'no'), false],
  ])('refuses when the record cannot be read for %s, retryable only when nothing answered', async (_name, answer, retryable) => {
    const failing = consentService(undefined, answer);
    const failure = await clientFor(failing, sessionState())
      .callAI('/v1/tasks', { method: 'POST', body: {} })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 403, code: 'ai_consent_unavailable', retryable });
    expect(isUncertainFailure(failure)).toBe(retryable);
    // Unanswered, the request itself never left: it may go again without asking whether it was taken.
    expect(neverReachedService(failure)).toBe(retryable);
    expect(failing.sent.map((r) => r.path)).toEqual(['/v1/auth/ai-consent']);
  });

  it('refuses without a user', async () => {
    const anonymous = consentService(consentRecord());
    await expect(clientFor(anonymous, sessionState({ userId: undefined })).callAI('/v1/tasks', { method: 'POST' })).rejects.toMatchObject({
      code: 'ai_consent_unavailable',
    });
    expect(anonymous.sent.map((r) => r.path)).toEqual(['/v1/auth/ai-consent']);
  });

  it('lets an identity change during the consent read through as such', async () => {
    const answer = deferred<Answer>();
    const state = sessionState();
    const call = clientFor(fakeTransport(() => answer.promise), state).callAI('/v1/tasks', { method: 'POST' });
    state.spaceId = 'spc_2';
    answer.resolve(json(200, consentRecord()));
    await expect(call).rejects.toMatchObject({ code: 'request_identity_changed' });
  });
});

describe('downloads', () => {
  const bytes = (text: string) => btoa(text);

  it('reads a binary body with the scope headers and hands back a safe file name', async () => {
    const transport = fakeTransport(() => ({
      status: 200,
      text: bytes('hello'),
      headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="../../etc/notes.txt"' },
    }));
    const result = await clientFor(transport, sessionState()).downloadBytes('/v1/files/f1/content', undefined, 'spc_9', 1024);
    expect(result).toEqual({ base64: bytes('hello'), contentType: 'text/plain', filename: 'notes.txt' });
    expect(transport.sent[0]!.headers).toMatchObject({ Accept: '*/*', 'X-Pelmo-Space-ID': 'spc_9' });
    expect(transport.sent[0]!.request).toMatchObject({ binary: true, binaryLimit: 1024 });
  });

  it('refuses a ranged read that comes back without its preview record', async () => {
    const transport = fakeTransport(() => ({ status: 206, text: bytes('h') }));
    await expect(clientFor(transport, sessionState()).downloadBytes('/v1/files/f1/content', { start: 0, length: 1 })).rejects.toMatchObject({
      status: 200,
      code: 'invalid_response',
      message: '预览读取方式已更新，请重启应用后再试',
    });
  });

  it('a range pinned to an entity tag the file no longer has fails as a changed preview; an unpinned 412 stays what it is', async () => {
    const body = btoa(JSON.stringify({ error: { code: 'precondition_failed', message: 'changed' } }));
    const transport = fakeTransport(() => ({ status: 412, text: body }));
    const client = clientFor(transport, sessionState());
    await expect(client.downloadBytes('/v1/files/f1/content', { start: 10, length: 5, etag: '"e1"' })).rejects.toMatchObject({ status: 412, code: 'preview_changed' });
    await expect(client.downloadBytes('/v1/files/f1/content')).rejects.toMatchObject({ status: 412, code: 'precondition_failed' });
  });

  it('reads the error of a refused download from its base64 body', async () => {
    const body = JSON.stringify({ error: { code: 'file_not_found', message: 'gone' } });
    const transport = fakeTransport(() => ({ status: 404, text: btoa(body) }));
    await expect(clientFor(transport, sessionState()).downloadBytes('/v1/files/f1/content')).rejects.toMatchObject({ status: 404, code: 'file_not_found' });
  });

  it('renews once on 401 and signs out when the answer stays 401', async () => {
    const transport = fakeTransport((request) => (isRefresh(request) ? json(200, { access_token: 't2' }) : { status: 401, text: '' }));
    const state = sessionState();
    await expect(clientFor(transport, state).downloadBytes('/v1/files/f1/content')).rejects.toMatchObject({ status: 401 });
    expect(transport.sent.map((r) => r.path)).toEqual(['/v1/files/f1/content', '/v1/auth/refresh', '/v1/files/f1/content']);
    expect(state.signedOut).toBe(1);
  });

  it('releases a media handle opened for an identity that changed meanwhile', async () => {
    const state = sessionState();
    const release = vi.fn();
    const transport = fakeTransport(() => ({ status: 206, text: bytes('x'), preview: { start: 0, bytesRead: 1, hasMore: true } }));
    const client = clientFor(transport, state, {
      loadPreviewModule: async () => ({
        openMediaPreview: async () => {
          state.spaceId = 'spc_2';
          return { url: 'corvane-media://file/1', release };
        },
      }),
    });
    await expect(client.mediaPreview('/v1/files/f1/content', 'video/mp4')).rejects.toMatchObject({ code: 'request_identity_changed' });
    expect(release).toHaveBeenCalledTimes(1);
  });
});

describe('task event stream', () => {
  it('parses each complete event, drops what is not JSON, and reports the end with the error code of its body', () => {
    const transport = fakeTransport();
    const frames: unknown[] = [];
    const ends: unknown[] = [];
    let calls = 0;
    clientFor(transport, sessionState()).taskEvents('t/1', {
      onFrame: (frame) => {
        calls += 1;
        if (calls === 1) throw new Error('handler bug');
        frames.push(frame);
      },
      onEnd: (end) => ends.push(end),
    });
    const stream = transport.streams[0]!;
    expect(stream.request.url).toBe(`${BASE}/v1/tasks/t%2F1/events`);
    expect(stream.request.headers).toMatchObject({ Accept: 'text/event-stream', Authorization: 'Bearer t1' });
    stream.handlers.onText('data: {"type":"changed"}\n\ndata: not json\n\nda');
    stream.handlers.onText('ta: {"type":"delta","item_id":"i1"}\r\n\r\n');
    stream.handlers.onEnd({ status: 401, body: JSON.stringify({ error: { code: 'unauthenticated' } }) });
    expect(frames).toEqual([{ type: 'delta', item_id: 'i1' }]);
    expect(ends).toEqual([{ status: 401, code: 'unauthenticated' }]);
  });
});

describe('list reads with one retry', () => {
  const notCurrent = () => false;
  const current = () => true;

  it.each([
    ['404', new ApiError(404, 'not_found', 'x')],
    ['501', new ApiError(501, 'not_implemented', 'x')],
  ])('gives the empty page for %s', async (_name, error) => {
    await expect(readListWithRetry(() => Promise.reject(error), current)).resolves.toEqual({ items: [], next_cursor: null });
  });

  it.each([
    ['2 s asked for', 2, 2000],
    ['no time asked for', undefined, 350],
  ])('waits and reads once more when a dependency is briefly away: %s', async (_name, seconds, waited) => {
    const error = new ApiError(503, 'dependency_unavailable', 'x', true, undefined, undefined, { retryAfterSeconds: seconds });
    const read = vi.fn().mockRejectedValueOnce(error).mockResolvedValueOnce({ items: [1] });
    const wait = vi.fn(async () => undefined);
    await expect(readListWithRetry(read, current, wait)).resolves.toEqual({ items: [1] });
    expect(wait).toHaveBeenCalledWith(waited);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('fails at once when the dependency asks for longer than 2 s', async () => {
    const error = new ApiError(503, 'dependency_unavailable', 'x', true, undefined, undefined, { retryAfterSeconds: 3 });
    const read = vi.fn().mockRejectedValue(error);
    await expect(readListWithRetry(read, current, async () => undefined)).rejects.toBe(error);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('raises request_identity_changed when the scope changes during the wait, and never reads for a changed scope', async () => {
    let live = true;
    const error = new ApiError(503, 'dependency_unavailable', 'x', true);
    const read = vi.fn().mockRejectedValueOnce(error).mockResolvedValue({ items: [] });
    await expect(
      readListWithRetry(read, () => live, async () => {
        live = false;
      }),
    ).rejects.toMatchObject({ status: 409, code: 'request_identity_changed' });
    expect(read).toHaveBeenCalledTimes(1);
    await expect(readListWithRetry(read, notCurrent)).rejects.toMatchObject({ code: 'request_identity_changed' });
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('idempotency keys', () => {
  it('is the prefix, a hyphen and a random UUID, new at every call', () => {
    const key = makeIdempotencyKey('run');
    expect(key).toMatch(/^run-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(key).toHaveLength(40);
    expect(makeIdempotencyKey('run')).not.toBe(key);
  });

  it('is cut to 255 characters', () => {
    expect(makeIdempotencyKey('p'.repeat(300))).toBe('p'.repeat(255));
  });

  it('falls back to the time and random digits where no UUID can be drawn', () => {
    vi.stubGlobal('crypto', {});
    expect(makeIdempotencyKey('run')).toMatch(/^run-[0-9a-z]+-[0-9a-z]{8}$/);
  });
});

describe('reply helpers', () => {
  it.each([
    ['a data object', { data: { id: 1 }, meta: 2 }, { id: 1 }],
    ['a data member that is no object', { data: [1], id: 2 }, { data: [1], id: 2 }],
    ['a plain reply', { id: 3 }, { id: 3 }],
    ['nothing', undefined, {}],
  ])('unwrapData of %s', (_name, reply, expected) => {
    expect(unwrapData(reply)).toEqual(expected);
  });

  it.each([
    ['a percent-encoded UTF-8 name', "attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf", '报告.pdf'],
    ['a quoted name with inner blanks', 'attachment; filename="quarter report.pdf"', 'quarter report.pdf'],
    ['a broken percent sequence, undecoded', "attachment; filename*=utf-8''bad%E6.txt", 'bad%E6.txt'],
    ['the UTF-8 form over the plain one', 'attachment; filename="plain.txt"; filename*=UTF-8\'\'%C3%A9.txt', 'é.txt'],
    ['an unquoted name up to ";"', 'attachment; filename=a.csv; size=3', 'a.csv'],
    ['no header', undefined, undefined],
    ['no name', 'inline', undefined],
  ])('fileNameFromDisposition reads %s', (_name, header, expected) => {
    expect(fileNameFromDisposition(header)).toBe(expected);
  });

  it.each([
    ['folders of either kind', 'attachment; filename="..\\..\\Startup\\run.bat"', 'run.bat'],
    ['an encoded path', "attachment; filename*=UTF-8''%2Fetc%2Fpasswd", 'passwd'],
    ['control characters', "attachment; filename*=UTF-8''a%0D%0Ab%00.txt", 'ab.txt'],
    ['a direction override', "attachment; filename*=UTF-8''evil%E2%80%AEtxt.exe", 'eviltxt.exe'],
    ['".."', 'attachment; filename=".."', undefined],
    ['"."', "attachment; filename*=UTF-8''.", undefined],
    ['a trailing slash', 'attachment; filename="reports/"', undefined],
  ])('fileNameFromDisposition never hands back a path: %s', (_name, header, expected) => {
    expect(fileNameFromDisposition(header)).toBe(expected);
  });
});

describe('client header and default origin', () => {
  it.each([
    ['darwin', 'macos'],
    ['MacIntel', 'macos'],
    ['win32', 'windows'],
    ['Linux x86_64', 'linux'],
    ['FreeBSD', 'desktop'],
  ])('the platform text %s gives %s', (text, word) => {
    expect(osWordFor(text)).toBe(word);
  });

  it('is the operating-system word, a slash and the application version', () => {
    expect(clientHeaderValue).toMatch(/^(macos|windows|linux|desktop)\/0\.1\.0-alpha\.16$/);
  });

  it.each([
    ['a plain browser', undefined, 'http://localhost:5173', API_ORIGINS.development],
    ['an unpackaged run from a loopback page', { isPackaged: false }, 'http://127.0.0.1:5173', API_ORIGINS.development],
    ['an unpackaged run from the page file', { isPackaged: false }, 'null', API_ORIGINS.staging],
    ['a packaged run', { isPackaged: true }, 'http://127.0.0.1:5173', API_ORIGINS.staging],
    ['an unpackaged run told its service', { isPackaged: false, devServiceOrigin: 'http://127.0.0.1:51234' }, 'https://corvane-app.invalid', 'http://127.0.0.1:51234'],
    ['a packaged run naming a service', { isPackaged: true, devServiceOrigin: 'http://127.0.0.1:51234' }, 'https://corvane-app.invalid', API_ORIGINS.staging],
    ['a service that is not a loopback origin', { isPackaged: false, devServiceOrigin: 'http://evil.example:1' }, 'https://corvane-app.invalid', API_ORIGINS.staging],
  ])('starts %s on the right origin', (_name, shell, origin, expected) => {
    expect(chooseDefaultApiBaseUrl(shell, origin)).toBe(expected);
  });
});
