import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import type { ProxyHttpResponse } from '../../common/bridgeSurface.js';
import { startDevService, type DevServiceHandle } from '../../dev-service/server.js';
import { SERVICE_ORIGINS, type FetchLike } from './apiOrigins.js';
import { ALLOWED_ORIGINS, CHUNK_BATCH_CHARS, install, isAllowedUrl, MAX_BODY, MAX_TEXT_RESPONSE, serviceRequestLabel, type ApiProxyOptions } from './apiProxy.js';
import { installBridgeDefaults, type BridgeContext } from '../bridge/serve.js';
import type { PageRef, WindowOptions } from '../platform/types.js';
import { TestingPlatform, type TestingWindow, testWindowOptions } from '../platform/testing/index.js';

const DEV_URL = 'http://127.0.0.1:5173';
const PROD = SERVICE_ORIGINS.production;
const STAGING = SERVICE_ORIGINS.staging;

const windowOptions: WindowOptions = testWindowOptions('/app/dist/index.html');

interface Sent {
  url: string;
  method: string;
  headers: Headers;
  body: string | undefined;
  redirect: RequestInit['redirect'];
  signal: AbortSignal | undefined;
}

function setup(
  network: FetchLike,
  options: Omit<ApiProxyOptions, 'fetch'> = {},
  platformOptions: { packaged?: boolean; env?: Record<string, string> } = {},
) {
  const platform = new TestingPlatform({ build: { isPackaged: platformOptions.packaged ?? false }, env: platformOptions.env });
  const ctx: BridgeContext = { platform, devUrl: platformOptions.packaged ? undefined : DEV_URL, pageFile: windowOptions.pageFile };
  installBridgeDefaults(ctx);
  const sent: Sent[] = [];
  const recording: FetchLike = (url, init = {}) => {
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      body: init.body as string | undefined,
      redirect: init.redirect,
      signal: init.signal ?? undefined,
    });
    return network(url, init);
  };
  const proxy = install(ctx, { ...options, fetch: recording });
  const openWindow = () => {
    const window = platform.createWindow(windowOptions) as TestingWindow;
    window.currentUrl = `${DEV_URL}/`;
    return window;
  };
  const window = openWindow();
  const http_ = (request: unknown, from: TestingWindow = window) => platform.request('http', from.event(), request) as Promise<ProxyHttpResponse>;
  return { platform, proxy, sent, window, openWindow, http: http_ };
}

/** A network that answers every request with a copy of `make`'s answer. */
const answering =
  (make: (url: string, init: RequestInit) => Response | Promise<Response>): FetchLike =>
  async (url, init = {}) =>
    make(url, init);

/** A network that never answers, and fails as soon as its signal aborts. */
const hanging: FetchLike = (_url, init = {}) =>
  new Promise<Response>((_resolve, reject) => {
    const signal = init.signal!;
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });

/** A local HTTP server that `handle` answers (or not); the network sends the production origin there. */
async function localServer(handle: http.RequestListener) {
  const server = http.createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const local = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const network: FetchLike = (url, init) => fetch(url.replace(PROD, local), init);
  const close = () => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { network, close };
}

/** The answer of a request the host itself gave up on. */
const hostFailure = (code: string, message: string): ProxyHttpResponse => ({
  ok: false,
  status: 0,
  headers: { 'x-transport-code': code },
  text: '',
  code,
  message,
});

function decode(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

describe('URL check', () => {
  const origins = new Set([PROD, STAGING]);

  it.each([
    `${PROD}/v1/me/model-connection`,
    `${PROD}/v1/me/model%2Dconnection`,
    `${PROD}/v1/me%2Fmodel-connection`,
    `${PROD}/v1//me/model-connection`,
    `${PROD}//v1///me/model-connection`,
    `${PROD}/v1/x/../me/model-connection`,
    `${PROD}/v1/x/%2E%2E/me/model-connection`,
    `${PROD}/v1/./me/model-connection`,
    `${PROD}/v1/me/model-connection/extra?x=1`,
    `${PROD}/v1/me/model-connection%3Fx`,
    `${PROD}/%5Cv1/me/model-connection`,
    `${STAGING}/v1/devices/device-agent-bindings`,
    `${PROD}/v1/devices/device-agent-bindings/abc`,
    `${PROD}/v1/devices/abc/report`,
    `${PROD}/v1/devices/abc/report/x`,
    `${PROD}/v1/devices/abc%2Freport`,
    `${PROD}/v1/devices/pairings/p1/complete`,
    `${PROD}/v1/devices/pairings/p1/complete/`,
    `${PROD}/v1/tasks/%E0%A4%A`,
    'http://api.corvane.example/v1/tasks',
    'https://api.corvane.example:8443/v1/tasks',
    'https://api.corvane.example.evil.example/v1/tasks',
    'https://evil.example/v1/tasks',
    'not a url',
    '',
  ])('refuses %s', (url) => {
    expect(isAllowedUrl(url, origins)).toBe(false);
  });

  it.each([
    `${PROD}/v1/tasks`,
    'https://api.corvane.example:443/v1/tasks',
    `${STAGING}/v1/session`,
    `${PROD}/v1/devices/abc/reports`,
    `${PROD}/v1/devices/abc`,
    `${PROD}/v1/devices/pairings/p1/completed`,
    `${PROD}/v1/me`,
    `${PROD}/v1/tasks?next=/v1/me/model-connection`,
  ])('allows %s', (url) => {
    expect(isAllowedUrl(url, origins)).toBe(true);
  });

  it('allows the loopback stand-in only in an unpackaged development run', () => {
    expect(setup(hanging).proxy.isAllowed('http://localhost:48060/v1/session')).toBe(true);
    expect(setup(hanging, {}, { packaged: true }).proxy.isAllowed('http://localhost:48060/v1/session')).toBe(false);
  });

  it('answers a refused URL with origin_not_allowed and sends nothing', async () => {
    const { http, sent, proxy } = setup(answering(() => new Response('{}')));
    const url = `${PROD}/v1//me/model-connection`;
    expect(await http({ url })).toEqual({
      ok: false,
      status: 0,
      headers: { 'x-transport-code': 'origin_not_allowed' },
      text: '',
      code: 'origin_not_allowed',
      message: `不允许访问 ${url}`,
    });
    expect(sent).toHaveLength(0);
    expect([...ALLOWED_ORIGINS]).toEqual([...proxy.allowedOrigins]);
  });
});

describe('http requests', () => {
  it('refuses a frame it does not trust without sending', async () => {
    const { platform, window, sent } = setup(answering(() => new Response('{}')));
    const answer = (await platform.request('http', window.event({ mainFrame: false }), { url: `${PROD}/v1/session` })) as ProxyHttpResponse;
    expect(answer.headers).toEqual({ 'x-transport-code': 'untrusted_frame' });
    expect(answer.status).toBe(0);
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['a url whose toString is not a function', { url: { toString: 42 } }],
    ['a method that throws when turned into text', { url: `${PROD}/v1/session`, method: { toString: () => { throw new Error('boom'); } } }],
  ])('answers %s as a failure without sending', async (_name, request) => {
    const { http, sent } = setup(answering(() => new Response('{}')));
    await expect(http(request)).resolves.toMatchObject({ ok: false, status: 0, code: 'proxy_failed' });
    expect(sent).toHaveLength(0);
  });

  it('counts the body cap in UTF-8 bytes: exactly 48,234,496 is sent, one byte more is refused before any network activity', async () => {
    const { http, sent } = setup(answering(() => new Response('{}')));
    const exact = 'a'.repeat(MAX_BODY - 3) + '中';
    const answer = await http({ url: `${PROD}/v1/tasks`, method: 'post', body: exact });
    expect(answer.status).toBe(200);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.method).toBe('POST');
    expect(sent[0]!.body).toBe(exact);

    // Fewer characters than the cap, but one byte over it.
    const over = 'a'.repeat(MAX_BODY - 2) + '中';
    expect(over.length).toBeLessThan(MAX_BODY);
    expect(await http({ url: `${PROD}/v1/tasks`, method: 'POST', body: over })).toMatchObject({
      ok: false,
      status: 0,
      headers: { 'x-transport-code': 'body_too_large' },
      code: 'body_too_large',
      message: '请求体过大',
    });
    expect(sent).toHaveLength(1);
  });

  it('adds default Accept and Content-Type that the page headers override, and sends no body with GET', async () => {
    const { http, sent } = setup(answering(() => new Response('{}')));
    await http({ url: `${PROD}/v1/tasks`, method: 'POST', body: '{"a":1}', headers: { authorization: 'Bearer t1', 'idempotency-key': 'k-1' } });
    await http({ url: `${PROD}/v1/tasks`, headers: { ACCEPT: 'text/plain', 'Content-Type': 'text/csv' }, body: 'x' });
    await http({ url: `${PROD}/v1/tasks`, method: 'PATCH', body: { not: 'text' } });
    await http({ url: `${PROD}/v1/tasks`, headers: ['not', 'a', 'record'] });

    const [post, get, patch, listHeaders] = sent;
    expect(Object.fromEntries(post!.headers)).toEqual({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Bearer t1',
      'idempotency-key': 'k-1',
    });
    expect(post!.body).toBe('{"a":1}');
    expect(Object.fromEntries(get!.headers)).toEqual({ accept: 'text/plain', 'content-type': 'text/csv' });
    expect(get!.method).toBe('GET');
    expect(get!.body).toBeUndefined();
    expect(patch!.body).toBeUndefined();
    expect(patch!.headers.has('content-type')).toBe(false);
    expect(Object.fromEntries(listHeaders!.headers)).toEqual({ accept: 'application/json' });
  });

  it('passes back only the listed response headers, in their order, and error answers as they are', async () => {
    const { http } = setup(
      answering(
        () =>
          new Response('{"error":{"code":"task_not_found"}}', {
            status: 404,
            headers: {
              'idempotent-replayed': 'true',
              'set-cookie': 'session=secret',
              server: 'upstream/1.0',
              'x-internal': 'yes',
              'content-type': 'application/json',
              etag: '"v7"',
              'retry-after': '',
              location: '/v1/tasks/t1',
            },
          }),
      ),
    );
    const answer = await http({ url: `${PROD}/v1/tasks/t1` });
    expect(answer).toEqual({
      ok: false,
      status: 404,
      headers: { etag: '"v7"', location: '/v1/tasks/t1', 'content-type': 'application/json', 'idempotent-replayed': 'true' },
      text: '{"error":{"code":"task_not_found"}}',
    });
    expect(Object.keys(answer.headers)).toEqual(['etag', 'location', 'content-type', 'idempotent-replayed']);
  });

  it.each([
    ['a network failure with a message', new TypeError('fetch failed'), 'fetch failed'],
    ['a failure without a message', new Error(''), '网络不可用'],
  ])('answers %s as network_unreachable', async (_name, error, message) => {
    const { http } = setup(() => Promise.reject(error));
    expect(await http({ url: `${PROD}/v1/session` })).toEqual(hostFailure('network_unreachable', message));
  });

  const failedWith = (cause: unknown) => Object.assign(new TypeError('fetch failed'), { cause });
  const sysError = (code: string) => Object.assign(new Error(`connect ${code}`), { code });
  it.each([
    ['a refused connection', failedWith(sysError('ECONNREFUSED')), true],
    ['a name that did not resolve', failedWith(sysError('ENOTFOUND')), true],
    ['every address refused', failedWith(Object.assign(new AggregateError([sysError('ECONNREFUSED'), sysError('ECONNREFUSED')]), { code: 'ECONNREFUSED' })), true],
    ['one address refused, another reset', failedWith(new AggregateError([sysError('ECONNREFUSED'), sysError('ECONNRESET')])), false],
    ['a reset connection', failedWith(sysError('ECONNRESET')), false],
    ['a socket closed by the other side', failedWith(Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' })), false],
  ])('says of %s whether the request never left: %s', async (_name, error, unsent) => {
    const { http } = setup(() => Promise.reject(error));
    const answer = await http({ url: `${PROD}/v1/tasks/t1/messages`, method: 'POST', body: '{}' });
    expect(answer).toMatchObject({ ok: false, status: 0, code: 'network_unreachable' });
    expect(answer.headers).toEqual({ 'x-transport-code': 'network_unreachable', ...(unsent ? { 'x-transport-stage': 'connect' } : {}) });
  });

  it('answers a text body that fails while read as proxy_failed', async () => {
    const broken = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new Error('connection reset'));
      },
    });
    const { http } = setup(answering(() => new Response(broken)));
    expect(await http({ url: `${PROD}/v1/session` })).toMatchObject({ status: 0, code: 'proxy_failed', message: 'connection reset' });
  });
});

describe('text answer cap', () => {
  const MiB = 1024 * 1024;

  it('passes a 1 MiB answer whole and cuts a 17 MiB one with response_too_large', async () => {
    const server = await localServer((req, res) => {
      const size = req.url === '/v1/big' ? 17 * MiB : MiB;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(Buffer.alloc(size, 'a'));
    });
    try {
      const { http } = setup(server.network);
      const small = await http({ url: `${PROD}/v1/small` });
      expect(small).toMatchObject({ ok: true, status: 200 });
      expect(small.text.length).toBe(MiB);
      expect(await http({ url: `${PROD}/v1/big` })).toEqual(hostFailure('response_too_large', '服务器返回的内容过大'));
    } finally {
      await server.close();
    }
  });

  it('stops reading once the cap is passed and cancels the rest of the body', async () => {
    let pulled = 0;
    let cancelled = false;
    const network = answering(
      () =>
        new Response(
          new ReadableStream<Uint8Array>({
            pull(controller) {
              pulled += 1;
              if (pulled > 32) controller.close();
              else controller.enqueue(new Uint8Array(MiB));
            },
            cancel() {
              cancelled = true;
            },
          }),
          { status: 500 },
        ),
    );
    const { http } = setup(network);
    expect(await http({ url: `${PROD}/v1/tasks` })).toMatchObject({ status: 0, code: 'response_too_large' });
    expect(cancelled).toBe(true);
    expect(pulled * MiB).toBeLessThan(MAX_TEXT_RESPONSE + 4 * MiB);
  });

  it.each([
    ['exactly at the cap', 12, true],
    ['one byte over the cap', 11, false],
  ])('counts the cap in bytes, not characters: an answer %s', async (_name, limit, passes) => {
    // "任务" is six bytes of UTF-8, split here in the middle of a character.
    const bytes = new TextEncoder().encode('任务任务');
    const chunks = [bytes.slice(0, 4), bytes.slice(4)];
    const network = answering(
      () =>
        new Response(
          new ReadableStream<Uint8Array>({
            pull(controller) {
              const next = chunks.shift();
              if (next) controller.enqueue(next);
              else controller.close();
            },
          }),
        ),
    );
    const { http } = setup(network, { maxTextResponse: limit });
    const answer = await http({ url: `${PROD}/v1/tasks` });
    if (passes) expect(answer).toMatchObject({ ok: true, text: '任务任务' });
    else expect(answer).toMatchObject({ status: 0, code: 'response_too_large' });
  });
});

describe('binary reads against the stand-in service', () => {
  let service: DevServiceHandle;
  let token: string;
  const file = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 256);

  beforeAll(async () => {
    service = await startDevService({ port: 0, log: () => undefined });
    service.ensureUser('ada@example.com', { consented: true });
    await fetch(`${service.url}/v1/auth/otp/send`, { method: 'POST', body: JSON.stringify({ email: 'ada@example.com' }) });
    const tokens = await fetch(`${service.url}/v1/auth/token/otp`, {
      method: 'POST',
      body: JSON.stringify({ email: 'ada@example.com', code: service.lastCode('ada@example.com') }),
    });
    token = ((await tokens.json()) as { access_token: string }).access_token;
  });
  afterAll(async () => {
    await service.close();
  });

  /** The platform's network, with the staging origin played by the local stand-in. */
  const viaService: FetchLike = (url, init) => fetch(url.replace(STAGING, service.url), init);

  function read(extra: Record<string, unknown>, fileId: string) {
    const { http, sent } = setup(viaService);
    const answer = http({ url: `${STAGING}/v1/files/${fileId}/content`, headers: { authorization: `Bearer ${token}` }, binary: true, ...extra });
    return { answer, sent };
  }

  it('reads one segment of a range-honouring origin and one of an origin that ignores ranges alike', async () => {
    const ranged = service.addFile('ada@example.com', { name: 'a.bin', mime: 'application/octet-stream', bytes: file });
    const whole = service.addFile('ada@example.com', { name: 'b.bin', mime: 'application/octet-stream', bytes: file, acceptRanges: false });
    for (const [fileId, status] of [
      [ranged.id, 206],
      [whole.id, 200],
    ] as const) {
      const { answer, sent } = read({ previewRange: { start: 1000, length: 300, etag: ranged.etag } }, fileId);
      const result = await answer;
      expect(sent[0]!.headers.get('range')).toBe('bytes=1000-1299');
      expect(sent[0]!.headers.get('if-match')).toBe(ranged.etag);
      expect(result.status).toBe(status);
      expect(result.ok).toBe(true);
      expect(result.preview).toEqual({ start: 1000, bytesRead: 300, total: 5000, hasMore: true, etag: ranged.etag });
      expect(Array.from(decode(result.text))).toEqual(Array.from(file.slice(1000, 1300)));
    }
  });

  it('reads the last segment of a file to its end', async () => {
    const ranged = service.addFile('ada@example.com', { name: 'a.bin', mime: 'application/octet-stream', bytes: file });
    const result = await read({ previewRange: { start: 4900, length: 500 } }, ranged.id).answer;
    expect(result.preview).toEqual({ start: 4900, bytesRead: 100, total: 5000, hasMore: false, etag: ranged.etag });
    expect(Array.from(decode(result.text))).toEqual(Array.from(file.slice(4900)));
  });

  it('returns a refused ranged read as its error answer, in base64', async () => {
    const ranged = service.addFile('ada@example.com', { name: 'a.bin', mime: 'application/octet-stream', bytes: file });
    const result = await read({ previewRange: { start: 0, length: 10, etag: '"older"' } }, ranged.id).answer;
    expect(result).toMatchObject({ ok: false, status: 412 });
    expect(result.preview).toBeUndefined();
    expect(JSON.parse(Buffer.from(result.text, 'base64').toString('utf8')).error.code).toBe('precondition_failed');
  });

  it.each([
    ['of length 0', { start: 0, length: 0 }],
    ['longer than one read', { start: 0, length: 2_097_157 }],
    ['with a fractional start', { start: 1.5, length: 10 }],
    ['ending past the safe integers', { start: Number.MAX_SAFE_INTEGER - 5, length: 10 }],
  ])('refuses a range %s before anything is sent, with the code the page road gives', async (_name, previewRange) => {
    const { answer, sent } = read({ previewRange }, 'fil_any');
    expect(await answer).toEqual({ ok: false, status: 0, headers: { 'x-transport-code': 'preview_invalid_range' }, text: '' });
    expect(sent).toHaveLength(0);
  });

  it('reads a whole body under its limit, and fails one byte over it without code or message', async () => {
    const stored = service.addFile('ada@example.com', { name: 'a.bin', mime: 'application/octet-stream', bytes: file });
    const fits = await read({ binaryLimit: 5000 }, stored.id).answer;
    expect(fits.ok).toBe(true);
    expect(Array.from(decode(fits.text))).toEqual(Array.from(file));
    expect(fits.headers['content-length']).toBe('5000');

    expect(await read({ binaryLimit: 4999 }, stored.id).answer).toEqual({
      ok: false,
      status: 0,
      headers: { 'x-transport-code': 'preview_binary_limit' },
      text: '',
    });
  });

  it.each([
    ['0 reads without a cap', 0, true],
    ['absent reads without a cap', undefined, true],
  ])('a binary limit of %s', async (_name, binaryLimit, ok) => {
    const stored = service.addFile('ada@example.com', { name: 'a.bin', mime: 'application/octet-stream', bytes: file });
    const result = await read({ binaryLimit }, stored.id).answer;
    expect(result.ok).toBe(ok);
    expect(decode(result.text).byteLength).toBe(5000);
  });

  it.each([1.5, 67_108_865, -1, '4096'])('refuses the binary limit %s with preview_binary_limit before sending', async (binaryLimit) => {
    const { answer, sent } = read({ binaryLimit }, 'fil_any');
    expect(await answer).toEqual({ ok: false, status: 0, headers: { 'x-transport-code': 'preview_binary_limit' }, text: '' });
    expect(sent).toHaveLength(0);
  });

  it('reads a refused bounded read whole, so the page can read the error', async () => {
    const result = await read({ binaryLimit: 10 }, 'fil_missing').answer;
    expect(result.status).toBe(404);
    expect(JSON.parse(Buffer.from(result.text, 'base64').toString('utf8')).error.code).toBe('file_not_found');
  });

  it('turns a changed entity tag of an origin that ignores If-Match into preview_changed', async () => {
    const { http } = setup(answering(() => new Response('0123456789', { status: 206, headers: { 'content-range': 'bytes 0-9/10', etag: '"new"' } })));
    expect(await http({ url: `${PROD}/v1/files/f/content`, binary: true, previewRange: { start: 0, length: 10, etag: '"old"' } })).toEqual({
      ok: false,
      status: 0,
      headers: { 'x-transport-code': 'preview_changed' },
      text: '',
    });
  });
});

describe('timeouts and cancellation', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives a binary and a text request alike up after 30 s', async () => {
    vi.useFakeTimers();
    const { http } = setup(hanging);
    let binary: ProxyHttpResponse | undefined;
    let text: ProxyHttpResponse | undefined;
    void http({ url: `${PROD}/v1/files/f/content`, binary: true }).then((a) => (binary = a));
    void http({ url: `${PROD}/v1/auth/ai-consent` }).then((a) => (text = a));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(binary).toBeUndefined();
    expect(text).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const timedOut = { ok: false, status: 0, headers: { 'x-transport-code': 'network_unreachable' }, code: 'network_unreachable' };
    expect(binary).toMatchObject(timedOut);
    expect(text).toMatchObject(timedOut);
  });

  it.each([
    ['accepts and never answers', () => undefined],
    [
      'sends its headers and part of the body, then stalls',
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"data":');
      },
    ],
  ])('ends a JSON request as network_unreachable at its bound when the server %s', async (_name, handle) => {
    const server = await localServer(handle);
    try {
      const { http } = setup(server.network, { timeoutMs: 50 });
      const started = Date.now();
      const answer = await http({ url: `${PROD}/v1/auth/ai-consent` });
      expect(answer).toEqual(hostFailure('network_unreachable', 'request timed out'));
      expect(Date.now() - started).toBeLessThan(2_000);
    } finally {
      await server.close();
    }
  });

  it('gives up a binary body that stalls after its headers', async () => {
    vi.useFakeTimers();
    const stalled = (_url: string, init: RequestInit = {}) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array([1, 2, 3]));
          init.signal!.addEventListener('abort', () => controller.error(init.signal!.reason));
        },
      });
      return Promise.resolve(new Response(body));
    };
    const { http } = setup(stalled);
    let answer: ProxyHttpResponse | undefined;
    void http({ url: `${PROD}/v1/files/f/content`, binary: true, binaryLimit: 100 }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(answer).toEqual({ ok: false, status: 0, headers: { 'x-transport-code': 'network_unreachable' }, text: '' });
  });

  it('cancels a request only for the page that sent it', async () => {
    const { platform, window, openWindow, http } = setup(hanging);
    const other = openWindow();
    let answer: ProxyHttpResponse | undefined;
    void http({ url: `${PROD}/v1/session`, requestId: 'r1' }).then((a) => (answer = a));
    await platform.request('cancelHttp', other.event(), 'r1');
    await platform.request('cancelHttp', window.event({ mainFrame: false }), 'r1');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answer).toBeUndefined();

    await platform.request('cancelHttp', window.event(), 'r1');
    await expect.poll(() => answer).toMatchObject({ status: 0, code: 'network_unreachable' });
  });

  it('lets a second request with the same id take the key over', async () => {
    const { platform, window, http } = setup(hanging);
    const answers: Array<ProxyHttpResponse | undefined> = [undefined, undefined];
    void http({ url: `${PROD}/v1/a`, requestId: 'same' }).then((a) => (answers[0] = a));
    void http({ url: `${PROD}/v1/b`, requestId: 'same' }).then((a) => (answers[1] = a));
    await platform.request('cancelHttp', window.event(), 'same');
    await expect.poll(() => answers[1]).toMatchObject({ code: 'network_unreachable' });
    expect(answers[0]).toBeUndefined();
  });

  it('aborts the requests of a page that goes away', async () => {
    const { window, http, sent } = setup(hanging);
    void http({ url: `${PROD}/v1/session`, requestId: 'r1' });
    await expect.poll(() => sent.length).toBe(1);
    window.close();
    expect(sent[0]!.signal!.aborted).toBe(true);
  });
});

describe('redirects', () => {
  type Hop = { status: number; location?: string; body?: string };
  function script(hops: Record<string, Hop>): FetchLike {
    return async (url) => {
      const hop = hops[url];
      if (!hop) return new Response('unexpected', { status: 599 });
      return new Response(hop.body ?? null, { status: hop.status, headers: hop.location ? { location: hop.location } : {} });
    };
  }

  it('follows a hop within the allowed origins by hand, keeping the bearer token on the same origin', async () => {
    const { http, sent } = setup(script({ [`${PROD}/v1/a`]: { status: 302, location: '/v1/b' }, [`${PROD}/v1/b`]: { status: 200, body: 'done' } }));
    const answer = await http({ url: `${PROD}/v1/a`, headers: { Authorization: 'Bearer t1' } });
    expect(answer).toMatchObject({ ok: true, status: 200, text: 'done' });
    expect(sent.map((s) => [s.url, s.redirect, s.headers.get('authorization')])).toEqual([
      [`${PROD}/v1/a`, 'manual', 'Bearer t1'],
      [`${PROD}/v1/b`, 'manual', 'Bearer t1'],
    ]);
  });

  it('never sends the bearer token on to another origin, even when a later hop comes back', async () => {
    const { http, sent } = setup(
      script({
        [`${PROD}/v1/a`]: { status: 307, location: `${STAGING}/v1/b` },
        [`${STAGING}/v1/b`]: { status: 308, location: `${PROD}/v1/c` },
        [`${PROD}/v1/c`]: { status: 200, body: 'done' },
      }),
    );
    await http({ url: `${PROD}/v1/a`, headers: { Authorization: 'Bearer t1', 'X-Pelmo-Space-ID': 's1' } });
    expect(sent.map((s) => s.headers.get('authorization'))).toEqual(['Bearer t1', null, null]);
    expect(sent.map((s) => s.headers.get('x-pelmo-space-id'))).toEqual(['s1', 's1', 's1']);
  });

  it.each([
    ['another origin', 'https://evil.example/steal'],
    ['a reserved path', '/v1/me/model-connection'],
    ['the same host over http', 'http://api.corvane.example/v1/b'],
  ])('refuses a hop to %s with origin_not_allowed, without following it', async (_name, location) => {
    const { http, sent } = setup(script({ [`${PROD}/v1/a`]: { status: 302, location } }));
    const answer = await http({ url: `${PROD}/v1/a`, headers: { Authorization: 'Bearer t1' } });
    expect(answer).toMatchObject({ ok: false, status: 0, headers: { 'x-transport-code': 'origin_not_allowed' }, code: 'origin_not_allowed' });
    expect(sent).toHaveLength(1);
  });

  it('stops a redirect loop', async () => {
    const { http, sent } = setup(script({ [`${PROD}/v1/a`]: { status: 302, location: '/v1/a' } }));
    expect(await http({ url: `${PROD}/v1/a` })).toMatchObject({ status: 0, code: 'network_unreachable' });
    expect(sent.length).toBeLessThanOrEqual(6);
  });

  it('turns a POST into a GET without body after 303, and keeps it after 307', async () => {
    for (const [status, method, body] of [
      [303, 'GET', undefined],
      [307, 'POST', '{"a":1}'],
    ] as const) {
      const { http, sent } = setup(script({ [`${PROD}/v1/a`]: { status, location: '/v1/b' }, [`${PROD}/v1/b`]: { status: 200 } }));
      await http({ url: `${PROD}/v1/a`, method: 'POST', body: '{"a":1}' });
      expect([sent[1]!.method, sent[1]!.body, sent[1]!.headers.get('content-type')]).toEqual([method, body, body ? 'application/json' : null]);
    }
  });

  it('sends requests for the local development origin with redirects refused', async () => {
    const plain: Array<RequestInit['redirect']> = [];
    const fallback = answering(() => new Response('unexpected', { status: 599 }));
    const { http, proxy } = setup(
      fallback,
      {
        plainFetch: async (_url, init) => {
          plain.push(init?.redirect);
          throw new TypeError('fetch failed');
        },
      },
      { env: { CORVANE_DEV_API_ORIGIN: 'https://localhost:8443' } },
    );
    expect(proxy.isAllowed('https://localhost:8443/v1/session')).toBe(true);
    expect(await http({ url: 'https://localhost:8443/v1/session' })).toMatchObject({ status: 0, code: 'network_unreachable' });
    expect(plain).toEqual(['error']);
  });

  it('reads the hop from a real HTTP answer', async () => {
    const seen: Array<{ path: string; authorization?: string }> = [];
    const server = http.createServer((req, res) => {
      seen.push({ path: req.url!, authorization: req.headers.authorization });
      if (req.url === '/v1/start') {
        res.writeHead(302, { location: 'https://evil.example/v1/next' });
        res.end();
      } else {
        res.end('reached');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const local = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const { http: send } = setup((url, init) => fetch(url.replace(PROD, local), init));
      const answer = await send({ url: `${PROD}/v1/start`, headers: { Authorization: 'Bearer t1' } });
      expect(answer.code).toBe('origin_not_allowed');
      expect(seen.map((s) => s.path)).toEqual(['/v1/start']);
    } finally {
      server.close();
    }
  });
});

describe('event streams', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function events(platform: TestingPlatform, page: PageRef, id: number) {
    return platform.bridge.pushes
      .filter((p) => p.page.id === page.id && p.channel.startsWith('sse.') && (p.value as { id: number }).id === id)
      .map((p) => ({ type: p.channel.slice(4), ...(p.value as { id: number; status?: number; text?: string; error?: string }) }));
  }

  /** A body that hands out the given pieces one read at a time, then ends or stays open. */
  function pieces(parts: Array<Uint8Array | string>, options: { stayOpen?: boolean } = {}) {
    let i = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (i < parts.length) {
          const part = parts[i++]!;
          controller.enqueue(typeof part === 'string' ? new TextEncoder().encode(part) : part);
        } else if (!options.stayOpen) controller.close();
      },
    });
  }

  it('pushes open, the body text and end to the opening page, in order', async () => {
    const text = 'data: {"type":"changed"}\n\ndata: {"type":"delta","text":"你好"}\n\n';
    const bytes = new TextEncoder().encode(text);
    // "你" split between two pieces must come out whole.
    const split = text.indexOf('你') + 1;
    const { platform, window } = setup(answering(() => new Response(pieces([bytes.slice(0, split + 1), bytes.slice(split + 1)]))));
    const id = (await platform.request('sse.open', window.event(), { url: `${PROD}/v1/tasks/t1/events`, headers: { Authorization: 'Bearer t1' } })) as number;
    await expect.poll(() => events(platform, window.page, id).at(-1)?.type).toBe('end');
    const seen = events(platform, window.page, id);
    expect(seen[0]).toEqual({ type: 'open', id, status: 200 });
    expect(seen.at(-1)).toEqual({ type: 'end', id, status: 200 });
    expect(seen.slice(1, -1).every((e) => e.type === 'chunk')).toBe(true);
    expect(seen.slice(1, -1).map((e) => e.text).join('')).toBe(text);
  });

  it('joins pieces that arrive together into one push, and keeps later ones apart', async () => {
    vi.useFakeTimers();
    let release: (() => void) | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 100; i += 1) controller.enqueue(new TextEncoder().encode(`data: ${i}\n\n`));
        release = () => {
          controller.enqueue(new TextEncoder().encode('data: last\n\n'));
          controller.close();
        };
      },
    });
    const { platform, window } = setup(answering(() => new Response(body)), { chunkWindowMs: 4 });
    const id = (await platform.request('sse.open', window.event(), { url: `${PROD}/v1/tasks/t1/events` })) as number;
    await vi.advanceTimersByTimeAsync(50);
    release!();
    await vi.advanceTimersByTimeAsync(50);
    const seen = events(platform, window.page, id);
    const expected = Array.from({ length: 100 }, (_, i) => `data: ${i}\n\n`).join('');
    expect(seen).toEqual([
      { type: 'open', id, status: 200 },
      { type: 'chunk', id, text: expected },
      { type: 'chunk', id, text: 'data: last\n\n' },
      { type: 'end', id, status: 200 },
    ]);
  });

  it('sends a burst on in pieces of at most the batch size, none of them waiting for the timer', async () => {
    vi.useFakeTimers();
    const piece = `data: ${'x'.repeat(1000)}\n\n`;
    const count = Math.ceil((CHUNK_BATCH_CHARS * 2.5) / piece.length);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < count; i += 1) controller.enqueue(new TextEncoder().encode(piece));
        controller.close();
      },
    });
    const { platform, window } = setup(answering(() => new Response(body)), { chunkWindowMs: 1000 });
    const id = (await platform.request('sse.open', window.event(), { url: `${PROD}/v1/tasks/t1/events` })) as number;
    // Far less than the timer's window: the full batches and the end's flush are what moves them.
    await vi.advanceTimersByTimeAsync(10);
    const chunks = events(platform, window.page, id).filter((e) => e.type === 'chunk');
    expect(chunks.length).toBe(3);
    expect(chunks.slice(0, 2).every((c) => c.text!.length >= CHUNK_BATCH_CHARS && c.text!.length < CHUNK_BATCH_CHARS + piece.length)).toBe(true);
    expect(chunks.map((c) => c.text).join('')).toBe(piece.repeat(count));
    expect(events(platform, window.page, id).at(-1)).toEqual({ type: 'end', id, status: 200 });
  });

  it('ends a refused stream after the answer that carries its id, on the same counter as other streams', async () => {
    const { platform, window } = setup(answering(() => new Response(pieces([]))));
    const first = (await platform.request('sse.open', window.event(), { url: `${PROD}/v1/tasks/t1/events` })) as number;
    const untrusted = (await platform.request('sse.open', window.event({ mainFrame: false }), { url: `${PROD}/v1/tasks/t1/events` })) as number;
    const refused = (await platform.request('sse.open', window.event(), { url: 'https://evil.example/v1/tasks/t1/events' })) as number;
    expect([untrusted, refused]).toEqual([first + 1, first + 2]);
    expect(events(platform, window.page, untrusted)).toEqual([]);
    await expect.poll(() => events(platform, window.page, refused).length).toBe(1);
    expect(events(platform, window.page, untrusted)).toEqual([{ type: 'end', id: untrusted, status: 0, error: 'untrusted_frame' }]);
    expect(events(platform, window.page, refused)).toEqual([{ type: 'end', id: refused, status: 0, error: 'origin_not_allowed' }]);
  });

  it('ends a stream the service refuses with its status and body, never opening it', async () => {
    const { platform, window } = setup(answering(() => new Response('{"error":{"code":"task_not_found"}}', { status: 404 })));
    const id = (await platform.request('sse.open', window.event(), { url: `${PROD}/v1/tasks/t1/events` })) as number;
    await expect.poll(() => events(platform, window.page, id)).toEqual([{ type: 'end', id, status: 404, text: '{"error":{"code":"task_not_found"}}' }]);
  });

  it('ends a stream whose redirect leaves the allowed origins', async () => {
    const { platform, window } = setup(answering(() => new Response(null, { status: 302, headers: { location: 'https://evil.example/' } })));
    const id = (await platform.request('sse.open', window.event(), { url: `${PROD}/v1/tasks/t1/events` })) as number;
    await expect.poll(() => events(platform, window.page, id)).toEqual([{ type: 'end', id, status: 0, error: 'origin_not_allowed' }]);
  });

  it('closes a stream for the page that opened it only, ending it with "closed"', async () => {
    const { platform, window, openWindow, sent } = setup(() => Promise.resolve(new Response(pieces(['data: 1\n\n'], { stayOpen: true }))));
    const other = openWindow();
    const id = (await platform.request('sse.open', window.event(), { url: `${PROD}/v1/tasks/t1/events` })) as number;
    await expect.poll(() => events(platform, window.page, id).some((e) => e.type === 'chunk')).toBe(true);

    await platform.request('sse.close', other.event(), id);
    await platform.request('sse.close', window.event({ mainFrame: false }), id);
    expect(sent[0]!.signal!.aborted).toBe(false);

    await platform.request('sse.close', window.event(), String(id));
    expect(sent[0]!.signal!.aborted).toBe(true);
    await expect.poll(() => events(platform, window.page, id).at(-1)).toEqual({ type: 'end', id, status: 200, error: 'closed' });
    expect(events(platform, other.page, id)).toEqual([]);
  });

  it('aborts the streams of a page that goes away and pushes nothing more', async () => {
    const { platform, window, sent } = setup(() => Promise.resolve(new Response(pieces(['data: 1\n\n'], { stayOpen: true }))));
    const id = (await platform.request('sse.open', window.event(), { url: `${PROD}/v1/tasks/t1/events` })) as number;
    await expect.poll(() => events(platform, window.page, id).length).toBeGreaterThan(1);
    const before = platform.bridge.pushes.length;
    window.close();
    expect(sent[0]!.signal!.aborted).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(platform.bridge.pushes.length).toBe(before);
  });

  it('relays a task stream of the stand-in service frame for frame', async () => {
    const service = await startDevService({ port: 0, log: () => undefined });
    try {
      service.ensureUser('ada@example.com', { consented: true });
      await fetch(`${service.url}/v1/auth/otp/send`, { method: 'POST', body: JSON.stringify({ email: 'ada@example.com' }) });
      const tokens = await fetch(`${service.url}/v1/auth/token/otp`, {
        method: 'POST',
        body: JSON.stringify({ email: 'ada@example.com', code: service.lastCode('ada@example.com') }),
      });
      const { access_token } = (await tokens.json()) as { access_token: string };
      const taskId = service.addTask('ada@example.com');
      const { platform, window } = setup((url, init) => fetch(url.replace(STAGING, service.url), init));
      const id = (await platform.request('sse.open', window.event(), {
        url: `${STAGING}/v1/tasks/${taskId}/events`,
        headers: { Authorization: `Bearer ${access_token}` },
      })) as number;
      await expect.poll(() => service.openStreams(taskId)).toBe(1);
      service.narrate(taskId, '报告已经写好了', { pieces: 3 });
      service.setTaskStatus(taskId, 'completed');
      await expect.poll(() => events(platform, window.page, id).at(-1)?.type).toBe('end');
      const body = events(platform, window.page, id)
        .filter((e) => e.type === 'chunk')
        .map((e) => e.text)
        .join('');
      const frames = body
        .split('\n\n')
        .flatMap((block) => block.split('\n').filter((l) => l.startsWith('data: ')))
        .map((l) => JSON.parse(l.slice(6)).type);
      expect(frames).toEqual(['activity', 'delta', 'delta', 'delta', 'changed', 'changed']);
    } finally {
      await service.close();
    }
  });
});

describe('the start report names a service request by its method and path, never by an id or query', () => {
  it.each([
    [{ url: `${PROD}/v1/tasks?limit=50&handler=me`, method: 'get' }, 'http:GET:/v1/tasks'],
    [{ url: `${PROD}/v1/tasks/tsk_000001_approval` }, 'http:GET:/v1/tasks/:id'],
    [{ url: `${PROD}/v1/spaces/spc_01/organization`, method: 'PATCH' }, 'http:PATCH:/v1/spaces/:id/organization'],
    [{ url: `${PROD}/v1/files/3f2a9c1e-7b4d-4e8f-9a0b-1c2d3e4f5a6b/preview` }, 'http:GET:/v1/files/:id/preview'],
    [{ url: `${PROD}/v1/auth/token/otp`, method: 'POST', body: '{"email":"a@b.c","code":"135790"}' }, 'http:POST:/v1/auth/token/otp'],
    [{ url: `${PROD}/v1/people/Ann%20Lee` }, 'http:GET:/v1/people/:id'],
    [{ url: `${PROD}/v1/tasks`, method: 'GET POST' }, 'http:OTHER:/v1/tasks'],
    [{ url: 'not a url' }, 'http'],
    [undefined, 'http'],
  ])('%j → %s', (request, label) => {
    expect(serviceRequestLabel(request)).toBe(label);
  });
});
