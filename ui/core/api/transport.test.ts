import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProxyHttpRequest } from '../../../common/bridgeSurface.js';
import {
  createTransport,
  desktopShell,
  hasBridgeHttp,
  type BridgeStreamEvent,
  type StreamEnd,
  type TransportShell,
} from './transport.js';

const API = 'https://api.staging.corvane.example';

afterEach(() => {
  delete (window as { corvaneShell?: unknown }).corvaneShell;
});

function fakeShell(answer: (request: ProxyHttpRequest) => Promise<unknown> = async () => ({ ok: true, status: 200, headers: {}, text: '{}' })) {
  const listeners = new Set<(event: BridgeStreamEvent) => void>();
  const requests: ProxyHttpRequest[] = [];
  const opened: unknown[] = [];
  let openAnswer: Promise<unknown> = Promise.resolve(7);
  const shell = {
    http: vi.fn((request: ProxyHttpRequest) => {
      requests.push(request);
      return answer(request);
    }),
    cancelHttp: vi.fn(async () => undefined),
    sse: {
      open: vi.fn((request: unknown) => {
        opened.push(request);
        return openAnswer;
      }),
      close: vi.fn(async () => undefined),
      on: (callback: (event: BridgeStreamEvent) => void) => {
        listeners.add(callback);
        return () => listeners.delete(callback);
      },
    },
  } satisfies TransportShell;
  return {
    shell,
    requests,
    opened,
    listeners,
    emit: (event: BridgeStreamEvent) => [...listeners].forEach((listener) => listener(event)),
    answerOpenWith: (promise: Promise<unknown>) => {
      openAnswer = promise;
    },
  };
}

function transportOver(shell: TransportShell | undefined, fetch = vi.fn<(input: string, init?: RequestInit) => Promise<Response>>()) {
  let uuid = 0;
  const transport = createTransport({ shell: () => shell, fetch, randomUUID: () => `uuid-${++uuid}` });
  return { transport, fetch };
}

function streamHandlers() {
  const log: string[] = [];
  const ends: StreamEnd[] = [];
  return {
    log,
    ends,
    handlers: {
      onOpen: () => log.push('open'),
      onText: (text: string) => log.push(`text:${text}`),
      onEnd: (end: StreamEnd) => {
        log.push('end');
        ends.push(end);
      },
    },
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function streamingBody(...pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const piece of pieces) controller.enqueue(piece);
      controller.close();
    },
  });
}

describe('the bridge', () => {
  it('is found on the window and offers http only when the member exists', () => {
    expect(desktopShell()).toBeUndefined();
    expect(hasBridgeHttp()).toBe(false);
    (window as { corvaneShell?: unknown }).corvaneShell = { platform: 'linux' };
    expect(hasBridgeHttp()).toBe(false);
    (window as { corvaneShell?: unknown }).corvaneShell = { http: async () => undefined };
    expect(hasBridgeHttp()).toBe(true);
  });
});

describe('httpRequest through the bridge', () => {
  it('names the exchange with a fresh id of its own and gives back the host answer unchanged', async () => {
    const answer = { ok: false, status: 0, headers: { 'x-transport-code': 'origin_not_allowed' }, text: '', code: 'origin_not_allowed', message: 'x' };
    const bridge = fakeShell(async () => answer);
    const { transport, fetch } = transportOver(bridge.shell);
    const result = await transport.httpRequest({ url: `${API}/v1/tasks`, method: 'POST', body: '{}', requestId: 'mine' } as ProxyHttpRequest);
    expect(result).toEqual(answer);
    expect(bridge.requests).toEqual([{ url: `${API}/v1/tasks`, method: 'POST', body: '{}', requestId: 'uuid-1' }]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('sends nothing and raises the reason for a signal already aborted', async () => {
    const bridge = fakeShell();
    const { transport } = transportOver(bridge.shell);
    const controller = new AbortController();
    const reason = new Error('gone');
    controller.abort(reason);
    await expect(transport.httpRequest({ url: `${API}/v1/x` }, controller.signal)).rejects.toBe(reason);
    expect(bridge.requests).toHaveLength(0);
  });

  it('gives status 0 on an abort and cancels the host exchange with the same id', async () => {
    let release!: (value: unknown) => void;
    const bridge = fakeShell(() => new Promise((resolve) => (release = resolve)));
    const { transport } = transportOver(bridge.shell);
    const controller = new AbortController();
    const pending = transport.httpRequest({ url: `${API}/v1/x` }, controller.signal);
    await flush();
    controller.abort();
    await expect(pending).resolves.toEqual({ ok: false, status: 0, headers: {}, text: '' });
    expect(bridge.shell.cancelHttp).toHaveBeenCalledWith(bridge.requests[0]!.requestId);
    release({ ok: true, status: 200, headers: {}, text: 'late' });
  });

  it.each([
    ['a failed bridge request', async () => Promise.reject(new Error('ipc closed'))],
    ['an answer that is no response record', async () => 'nonsense'],
  ])('gives status 0 without headers for %s', async (_name, answer) => {
    const { transport } = transportOver(fakeShell(answer).shell);
    await expect(transport.httpRequest({ url: `${API}/v1/x` })).resolves.toEqual({ ok: false, status: 0, headers: {}, text: '' });
  });
});

describe('httpRequest without the bridge', () => {
  it('goes to "/corvane-api" with the path and query on the page origin, whatever the API origin', async () => {
    const { transport, fetch } = transportOver(undefined);
    fetch.mockResolvedValue(new Response('{"a":1}', { status: 201, headers: { 'X-Request-Id': 'r-1', ETag: '"v2"' } }));
    const result = await transport.httpRequest({
      url: 'https://elsewhere.example:8443/v1/tasks?limit=5&cursor=a%2Fb',
      method: 'POST',
      headers: { Authorization: 'Bearer t' },
      body: '{"x":1}',
    });
    expect(fetch).toHaveBeenCalledWith('/corvane-api/v1/tasks?limit=5&cursor=a%2Fb', expect.objectContaining({ method: 'POST', body: '{"x":1}' }));
    expect(fetch.mock.calls[0]![1]!.headers).toEqual({ Authorization: 'Bearer t' });
    expect(result).toEqual({ ok: true, status: 201, headers: expect.objectContaining({ 'x-request-id': 'r-1', etag: '"v2"' }), text: '{"a":1}' });
  });

  it('asks for exactly the range and sends If-Match only for a range with an etag', async () => {
    const { transport, fetch } = transportOver(undefined);
    fetch.mockImplementation(async () => new Response('abc', { status: 206, headers: { 'content-range': 'bytes 10-12/40', etag: '"e1"' } }));
    const ranged = await transport.httpRequest({
      url: `${API}/v1/files/f/content`,
      headers: { range: 'bytes=0-', 'If-Match': '"kept"' },
      binary: true,
      previewRange: { start: 10, length: 3 },
    });
    expect(fetch.mock.calls[0]![1]!.headers).toEqual({ 'If-Match': '"kept"', Range: 'bytes=10-12' });
    expect(ranged).toMatchObject({ ok: true, status: 206, text: btoa('abc'), preview: { start: 10, bytesRead: 3, total: 40, hasMore: true, etag: '"e1"' } });

    await transport.httpRequest({ url: `${API}/v1/files/f/content`, headers: { 'if-match': '"old"' }, binary: true, previewRange: { start: 10, length: 3, etag: '"e1"' } });
    expect(fetch.mock.calls[1]![1]!.headers).toEqual({ Range: 'bytes=10-12', 'If-Match': '"e1"' });
  });

  it.each([
    ['a limit above 64 MiB', 67_108_865],
    ['a limit that is not whole', 1.5],
  ])('refuses %s before sending', async (_name, limit) => {
    const { transport, fetch } = transportOver(undefined);
    const result = await transport.httpRequest({ url: `${API}/v1/f`, binary: true, binaryLimit: limit });
    expect(result).toEqual({ ok: false, status: 0, headers: { 'x-transport-code': 'preview_binary_limit' }, text: '' });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fails a body one byte over its limit, and reads the whole body for a limit of 0', async () => {
    const { transport, fetch } = transportOver(undefined);
    fetch.mockImplementation(async () => new Response('12345', { status: 200 }));
    await expect(transport.httpRequest({ url: `${API}/v1/f`, binary: true, binaryLimit: 4 })).resolves.toMatchObject({
      status: 0,
      headers: { 'x-transport-code': 'preview_binary_limit' },
    });
    await expect(transport.httpRequest({ url: `${API}/v1/f`, binary: true, binaryLimit: 5 })).resolves.toMatchObject({ ok: true, text: btoa('12345') });
    await expect(transport.httpRequest({ url: `${API}/v1/f`, binary: true, binaryLimit: 0 })).resolves.toMatchObject({ ok: true, text: btoa('12345') });
  });

  it('gives back the whole error body of a refused binary read, in base64', async () => {
    const { transport, fetch } = transportOver(undefined);
    const body = '{"error":{"code":"file_not_found"}}';
    fetch.mockResolvedValue(new Response(body, { status: 404 }));
    await expect(transport.httpRequest({ url: `${API}/v1/f`, binary: true, previewRange: { start: 0, length: 2 } })).resolves.toMatchObject({
      ok: false,
      status: 404,
      text: btoa(body),
    });
  });

  it.each([
    ['an invalid range', { previewRange: { start: -1, length: 2 } }, 'preview_invalid_range', false],
    ['no network', {}, 'network_unreachable', true],
  ])('turns %s into status 0 with its code', async (_name, extra, code, sent) => {
    const { transport, fetch } = transportOver(undefined);
    fetch.mockRejectedValue(new TypeError('Failed to fetch'));
    const result = await transport.httpRequest({ url: `${API}/v1/f`, binary: true, ...extra });
    expect(result).toEqual({ ok: false, status: 0, headers: { 'x-transport-code': code }, text: '' });
    expect(fetch).toHaveBeenCalledTimes(sent ? 1 : 0);
  });
});

describe('event streams through the bridge', () => {
  it('hands on open, chunks and the end of its own stream only, then stops listening', async () => {
    const bridge = fakeShell();
    const { transport } = transportOver(bridge.shell);
    const { log, ends, handlers } = streamHandlers();
    transport.openEventStream({ url: `${API}/v1/tasks/t/events`, headers: { Authorization: 'Bearer t' } }, handlers);
    await flush();
    expect(bridge.opened).toEqual([{ url: `${API}/v1/tasks/t/events`, headers: { Authorization: 'Bearer t' } }]);
    bridge.emit({ type: 'open', id: 7, status: 200 });
    bridge.emit({ type: 'chunk', id: 8, text: 'other stream' });
    bridge.emit({ type: 'chunk', id: 7, text: 'data: 1' });
    bridge.emit({ type: 'chunk', id: 7 });
    bridge.emit({ type: 'end', id: 7, status: 200 });
    expect(log).toEqual(['open', 'text:data: 1', 'text:', 'end']);
    expect(ends).toEqual([{ status: 200 }]);
    expect(bridge.listeners.size).toBe(0);
  });

  it('keeps events that arrive before the stream number, and reports an early end once', async () => {
    const bridge = fakeShell();
    let answer!: (id: number) => void;
    bridge.answerOpenWith(new Promise((resolve) => (answer = resolve as (id: number) => void)));
    const { transport } = transportOver(bridge.shell);
    const { log, ends, handlers } = streamHandlers();
    transport.openEventStream({ url: `${API}/v1/tasks/t/events` }, handlers);
    bridge.emit({ type: 'end', id: 3, status: 0, error: 'origin_not_allowed' });
    bridge.emit({ type: 'end', id: 4, status: 0, error: 'someone else' });
    answer(3);
    await flush();
    expect(log).toEqual(['end']);
    expect(ends).toEqual([{ status: 0, error: 'origin_not_allowed' }]);
    expect(bridge.shell.sse.close).toHaveBeenCalledWith(3);
  });

  it('closes on the host as soon as the number arrives when closed before, and calls no handler', async () => {
    const bridge = fakeShell();
    let answer!: (id: number) => void;
    bridge.answerOpenWith(new Promise((resolve) => (answer = resolve as (id: number) => void)));
    const { transport } = transportOver(bridge.shell);
    const { log, handlers } = streamHandlers();
    const close = transport.openEventStream({ url: `${API}/v1/tasks/t/events` }, handlers);
    bridge.emit({ type: 'open', id: 5, status: 200 });
    close();
    expect(bridge.shell.sse.close).not.toHaveBeenCalled();
    answer(5);
    await flush();
    expect(bridge.shell.sse.close).toHaveBeenCalledWith(5);
    bridge.emit({ type: 'chunk', id: 5, text: 'late' });
    expect(log).toEqual([]);
  });

  it('reports a refused stream with its status and body, never as open', async () => {
    const bridge = fakeShell();
    const { transport } = transportOver(bridge.shell);
    const { log, ends, handlers } = streamHandlers();
    transport.openEventStream({ url: `${API}/v1/tasks/t/events` }, handlers);
    await flush();
    bridge.emit({ type: 'end', id: 7, status: 401, text: '{"error":{"code":"unauthenticated"}}' });
    expect(log).toEqual(['end']);
    expect(ends).toEqual([{ status: 401, body: '{"error":{"code":"unauthenticated"}}' }]);
  });

  it('calls nothing after its close function ran', async () => {
    const bridge = fakeShell();
    const { transport } = transportOver(bridge.shell);
    const { log, handlers } = streamHandlers();
    const close = transport.openEventStream({ url: `${API}/v1/tasks/t/events` }, handlers);
    await flush();
    bridge.emit({ type: 'chunk', id: 7, text: 'a' });
    close();
    close();
    bridge.emit({ type: 'chunk', id: 7, text: 'b' });
    bridge.emit({ type: 'end', id: 7, status: 0, error: 'closed' });
    expect(log).toEqual(['text:a']);
    expect(bridge.shell.sse.close).toHaveBeenCalledTimes(1);
  });
});

describe('event streams without the bridge', () => {
  it('passes a character split between two pieces on whole, with the later piece, then ends with the status', async () => {
    const { transport, fetch } = transportOver(undefined);
    const bytes = new TextEncoder().encode('data: 你好\n\n');
    fetch.mockResolvedValue(new Response(streamingBody(bytes.slice(0, 8), bytes.slice(8)), { status: 200 }));
    const { log, ends, handlers } = streamHandlers();
    transport.openEventStream({ url: `${API}/v1/tasks/t/events?x=1`, headers: { Accept: 'text/event-stream' } }, handlers);
    await vi.waitFor(() => expect(ends).toHaveLength(1));
    expect(fetch).toHaveBeenCalledWith('/corvane-api/v1/tasks/t/events?x=1', expect.objectContaining({ method: 'GET', headers: { Accept: 'text/event-stream' } }));
    // The first piece ends two bytes into "你".
    expect(log.join('|')).toBe('open|text:data: |text:你好\n\n|end');
    expect(ends).toEqual([{ status: 200 }]);
  });

  it('ends a refused stream with its status and body, never as open', async () => {
    const { transport, fetch } = transportOver(undefined);
    fetch.mockResolvedValue(new Response('{"error":{"code":"unauthenticated"}}', { status: 401 }));
    const { log, ends, handlers } = streamHandlers();
    transport.openEventStream({ url: `${API}/v1/tasks/t/events` }, handlers);
    await vi.waitFor(() => expect(ends).toHaveLength(1));
    expect(log).toEqual(['end']);
    expect(ends).toEqual([{ status: 401, body: '{"error":{"code":"unauthenticated"}}' }]);
  });

  it('reports a network failure as status 0 with its message', async () => {
    const { transport, fetch } = transportOver(undefined);
    fetch.mockRejectedValue(new TypeError('Failed to fetch'));
    const { ends, handlers } = streamHandlers();
    transport.openEventStream({ url: `${API}/v1/tasks/t/events` }, handlers);
    await vi.waitFor(() => expect(ends).toHaveLength(1));
    expect(ends).toEqual([{ status: 0, error: 'Failed to fetch' }]);
  });

  it('aborts the request when closed, and the abort calls no handler', async () => {
    const { transport, fetch } = transportOver(undefined);
    let seenSignal: AbortSignal | undefined;
    fetch.mockImplementation(
      (_input, init) =>
        new Promise((_resolve, reject) => {
          seenSignal = init!.signal!;
          seenSignal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const { log, handlers } = streamHandlers();
    const close = transport.openEventStream({ url: `${API}/v1/tasks/t/events` }, handlers);
    await flush();
    close();
    await flush();
    expect(seenSignal!.aborted).toBe(true);
    expect(log).toEqual([]);
  });
});
