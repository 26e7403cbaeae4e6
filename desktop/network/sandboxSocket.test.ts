import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer, type RawData } from 'ws';
import { installBridgeDefaults, type BridgeContext } from '../bridge/serve.js';
import type { WindowOptions } from '../platform/types.js';
import { TestingPlatform, type TestingWindow, testWindowOptions } from '../platform/testing/index.js';
import {
  allowedOrigin,
  allowedUpstream,
  install,
  MAX_FRAME,
  offeredProtocols,
  upstreamRules,
  validateRequest,
  type SandboxSocketAnswer,
  type SandboxSocketOptions,
} from './sandboxSocket.js';

const PAGE_FILE = '/app/dist/index.html';
const windowOptions: WindowOptions = testWindowOptions(PAGE_FILE);

const UNLISTED = upstreamRules({ build: { isPackaged: false }, env: {} });
const rulesWith = (list: string, packaged = false) => upstreamRules({ build: { isPackaged: packaged }, env: { CORVANE_SANDBOX_WSS_HOSTS: list } });

describe('upstream check', () => {
  it.each([
    ['a host under the service domain', 'wss://screen.corvane.example/ticket?t=1', UNLISTED, 'wss://screen.corvane.example/ticket?t=1'],
    ['the service domain itself, any port, upper case', 'WSS://CORVANE.EXAMPLE:9443/t', UNLISTED, 'wss://corvane.example:9443/t'],
    ['a listed loopback host over ws', 'ws://LOCALHOST:8080/t', rulesWith(' Localhost ,,'), 'ws://localhost:8080/t'],
    ['a listed IPv6 loopback over ws', 'ws://[::1]:8080/t', rulesWith('[::1]'), 'ws://[::1]:8080/t'],
    ['a listed host over wss', 'wss://relay.partner.example/t', rulesWith('RELAY.partner.example'), 'wss://relay.partner.example/t'],
  ])('admits %s', (_name, url, rules, normalised) => {
    expect(allowedUpstream(url, rules)).toBe(normalised);
  });

  it.each([
    ['a look-alike of the service domain', 'wss://evilcorvane.example/t', UNLISTED],
    ['the service domain inside another host', 'wss://corvane.example.evil.example/t', UNLISTED],
    ['plain ws to an unlisted loopback host', 'ws://localhost:8080/t', UNLISTED],
    ['plain ws to a listed host that is not loopback', 'ws://relay.partner.example/t', rulesWith('relay.partner.example')],
    ['a service host that the list leaves out', 'wss://screen.corvane.example/t', rulesWith('localhost')],
    ['user info', 'wss://user:pw@screen.corvane.example/t', UNLISTED],
    ['a fragment', 'wss://screen.corvane.example/t#x', UNLISTED],
    ['an empty fragment', 'wss://screen.corvane.example/t#', UNLISTED],
    ['another scheme', 'https://screen.corvane.example/t', UNLISTED],
    ['no URL', 'not a url', UNLISTED],
    ['a number', 42, UNLISTED],
  ])('refuses %s', (_name, url, rules) => {
    expect(() => allowedUpstream(url, rules)).toThrow('invalid_sandbox_socket');
  });

  it('ignores the host list in a packaged run and never relays plain ws there', () => {
    const packaged = rulesWith('127.0.0.1,relay.partner.example', true);
    expect(packaged.hosts).toEqual([]);
    expect(() => allowedUpstream('ws://127.0.0.1:9000/t', packaged)).toThrow('invalid_sandbox_socket');
    expect(() => allowedUpstream('wss://relay.partner.example/t', packaged)).toThrow('invalid_sandbox_socket');
    expect(allowedUpstream('wss://screen.corvane.example/t', packaged)).toBe('wss://screen.corvane.example/t');
    // Even a list that reached the rules by another road does not open plain ws in a packaged run.
    expect(() => allowedUpstream('ws://127.0.0.1:9000/t', { packaged: true, hosts: ['127.0.0.1'] })).toThrow('invalid_sandbox_socket');
  });
});

describe('subprotocol and origin checks', () => {
  it('takes 1 to 4 distinct tokens and answers a copy', () => {
    const list = ['rfb', 'binary', "a!#$%&'*+-.^_`|~9", 'x'.repeat(4096)];
    const copy = offeredProtocols(list);
    expect(copy).toEqual(list);
    expect(copy).not.toBe(list);
  });

  it.each([
    ['no list', undefined],
    ['an empty list', []],
    ['five entries', ['a', 'b', 'c', 'd', 'e']],
    ['a repeated entry', ['rfb', 'rfb']],
    ['an entry with a blank', ['r fb']],
    ['an entry with a comma', ['a,b']],
    ['an empty entry', ['']],
    ['an entry over 4,096 characters', ['x'.repeat(4097)]],
    ['an entry that is not text', [1]],
  ])('refuses %s', (_name, protocols) => {
    expect(() => offeredProtocols(protocols)).toThrow('invalid_sandbox_socket');
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['https://app.corvane.example', 'https://app.corvane.example'],
    ['https://app.corvane.example:8443', 'https://app.corvane.example:8443'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://localhost:5173', 'http://localhost:5173'],
  ])('takes the origin %j', (origin, sent) => {
    expect(allowedOrigin(origin)).toBe(sent);
  });

  it.each([
    ['a trailing slash', 'https://app.corvane.example/'],
    ['a path', 'https://app.corvane.example/page'],
    ['user info', 'https://u@app.corvane.example'],
    ['a default port written out', 'https://app.corvane.example:443'],
    ['capitals', 'https://App.corvane.example'],
    ['http on another host', 'http://app.corvane.example'],
    ['another scheme', 'ws://127.0.0.1:5173'],
    ['a line feed', 'https://app.corvane.example\n'],
    ['a NUL', 'https://app.corvane.example\0'],
    ['over 2,048 characters', `https://${'a'.repeat(2050)}.example`],
    ['no text', 5],
  ])('refuses an origin with %s', (_name, origin) => {
    expect(() => allowedOrigin(origin)).toThrow('invalid_sandbox_origin');
  });

  it('checks the URL first, then the subprotocols, then the origin', () => {
    expect(() => validateRequest({ url: 'ws://x', protocols: [], origin: 'bad' }, UNLISTED)).toThrow('invalid_sandbox_socket');
    expect(() => validateRequest({ url: 'wss://corvane.example', protocols: [], origin: 'bad' }, UNLISTED)).toThrow('invalid_sandbox_socket');
    expect(() => validateRequest({ url: 'wss://corvane.example', protocols: ['a'], origin: 'bad' }, UNLISTED)).toThrow('invalid_sandbox_origin');
    expect(validateRequest({ url: 'wss://corvane.example', protocols: ['a'] }, UNLISTED)).toEqual({ url: 'wss://corvane.example/', protocols: ['a'], origin: '' });
  });
});

// ---- the relay on loopback ----

interface Upstream {
  url: string;
  server: WebSocketServer;
  /** The handshake requests the upstream saw. */
  handshakes: IncomingMessage[];
  sockets: WebSocket[];
  /** The next connection, once open. */
  next(): Promise<WebSocket>;
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startUpstream(options: ConstructorParameters<typeof WebSocketServer>[0] = {}): Promise<Upstream> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, ...options });
  await once(server, 'listening');
  const handshakes: IncomingMessage[] = [];
  const sockets: WebSocket[] = [];
  const waiting: Array<(socket: WebSocket) => void> = [];
  server.on('connection', (socket, request) => {
    handshakes.push(request);
    sockets.push(socket);
    waiting.shift()?.(socket);
  });
  cleanups.push(() => {
    for (const socket of sockets) socket.terminate();
    return new Promise((resolve) => server.close(() => resolve(undefined)));
  });
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
    handshakes,
    sockets,
    next: () => new Promise((resolve) => waiting.push(resolve)),
  };
}

function setup(options: { packaged?: boolean; env?: Record<string, string>; relay?: SandboxSocketOptions } = {}) {
  const platform = new TestingPlatform({
    build: { isPackaged: options.packaged ?? false },
    env: options.env ?? { CORVANE_SANDBOX_WSS_HOSTS: '127.0.0.1' },
  });
  const ctx: BridgeContext = { platform, devUrl: undefined, pageFile: PAGE_FILE };
  installBridgeDefaults(ctx);
  const relay = install(ctx, options.relay);
  cleanups.push(() => relay.closeAll());
  const window = platform.createWindow(windowOptions) as TestingWindow;
  void window.loadFile(PAGE_FILE);
  window.finishLoad();
  const open = async (request: unknown, frame: { mainFrame?: boolean } = {}) => {
    const answer = (await platform.request('sandboxSocket', window.event(frame), request)) as SandboxSocketAnswer;
    expect(Object.keys(answer)).toEqual(['url']);
    return answer.url;
  };
  return { platform, window, open };
}

/** The page's side: a socket to the loopback address offering the whole list. */
async function pageSocket(url: string, protocols: string[]): Promise<WebSocket> {
  const socket = new WebSocket(url, protocols);
  cleanups.push(() => socket.terminate());
  await once(socket, 'open');
  return socket;
}

/** The far end of a relay whose upstream is open: a message from the page has come through. */
async function connected(page: WebSocket, arriving: Promise<WebSocket>): Promise<WebSocket> {
  const far = await arriving;
  const through = messages(far, 1);
  page.send('ping');
  await through;
  return far;
}

function closeOf(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return once(socket, 'close').then(([code, reason]) => ({ code: code as number, reason: String(reason) }));
}

function messages(socket: WebSocket, count: number): Promise<Array<{ data: string; binary: boolean }>> {
  const got: Array<{ data: string; binary: boolean }> = [];
  return new Promise((resolve) => {
    const onMessage = (data: RawData, binary: boolean) => {
      got.push({ data: String(data), binary });
      if (got.length === count) {
        socket.off('message', onMessage);
        resolve(got);
      }
    };
    socket.on('message', onMessage);
  });
}

describe('relay', () => {
  it('answers a one-time loopback address and relays text and binary both ways with the ticket origin and protocols', async () => {
    const upstream = await startUpstream({ handleProtocols: (offered) => (offered.has('binary') ? 'binary' : false) });
    const { open } = setup();
    const address = await open({ url: `${upstream.url}/ticket?t=abc`, protocols: ['rfb', 'binary'], origin: 'https://app.corvane.example' });
    expect(address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const arriving = upstream.next();
    const page = await pageSocket(address, ['rfb', 'binary']);
    expect(page.protocol).toBe('rfb');
    const far = await arriving;
    expect(upstream.handshakes[0]!.url).toBe('/ticket?t=abc');
    expect(upstream.handshakes[0]!.headers.origin).toBe('https://app.corvane.example');
    expect(upstream.handshakes[0]!.headers['sec-websocket-protocol']).toBe('rfb, binary');
    expect(upstream.handshakes[0]!.headers['sec-websocket-extensions']).toBeUndefined();

    const up = messages(far, 2);
    page.send('hello');
    page.send(Buffer.from([1, 2, 3]));
    expect(await up).toEqual([
      { data: 'hello', binary: false },
      { data: '\u0001\u0002\u0003', binary: true },
    ]);
    const down = messages(page, 2);
    far.send(Buffer.from('frame'));
    far.send('text');
    expect(await down).toEqual([
      { data: 'frame', binary: true },
      { data: 'text', binary: false },
    ]);
  });

  it('sends no Origin header for a ticket without one, and accepts an upstream that selects no protocol', async () => {
    const upstream = await startUpstream({ handleProtocols: () => false });
    const { open } = setup();
    const address = await open({ url: upstream.url, protocols: ['tql.terminal.v1'] });
    const arriving = upstream.next();
    const page = await pageSocket(address, ['tql.terminal.v1']);
    const far = await arriving;
    expect(upstream.handshakes[0]!.headers.origin).toBeUndefined();
    const echoed = messages(page, 1);
    far.send('ready');
    expect(await echoed).toEqual([{ data: 'ready', binary: false }]);
  });

  it('closes the page with 1011 "upstream_failed" when the upstream selects a protocol it was not offered', async () => {
    const upstream = await startUpstream({ handleProtocols: () => 'other' });
    const { open } = setup();
    const page = await pageSocket(await open({ url: upstream.url, protocols: ['rfb'] }), ['rfb']);
    expect(await closeOf(page)).toEqual({ code: 1011, reason: 'upstream_failed' });
  });

  it('closes the page with 1011 "upstream_failed" when the upstream cannot be reached', async () => {
    const upstream = await startUpstream();
    const url = upstream.url;
    await new Promise((resolve) => upstream.server.close(resolve));
    const { open } = setup();
    const page = await pageSocket(await open({ url, protocols: ['rfb'] }), ['rfb']);
    expect(await closeOf(page)).toEqual({ code: 1011, reason: 'upstream_failed' });
  });

  it('keeps 64 page messages in order while the upstream connects and drops the rest', async () => {
    let admit: () => void = () => undefined;
    const upstream = await startUpstream({ verifyClient: (_info, done) => (admit = () => done(true)) });
    const { open } = setup();
    const page = await pageSocket(await open({ url: upstream.url, protocols: ['rfb'] }), ['rfb']);
    const sent = Array.from({ length: 70 }, (_, i) => `m${i}`);
    for (const text of sent) page.send(text);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const arriving = upstream.next();
    admit();
    const far = await arriving;
    const got = await messages(far, 64);
    expect(got.map((m) => m.data)).toEqual(sent.slice(0, 64));
    page.send('after');
    expect((await messages(far, 1))[0]!.data).toBe('after');
  });

  it.each([
    ['upstream', 1000, 'bye', { code: 1000, reason: 'bye' }],
    ['upstream', 4001, 'ticket used', { code: 4001, reason: 'ticket used' }],
    ['upstream', undefined, undefined, { code: 1005, reason: '' }],
    ['page', 3003, 'leaving', { code: 3003, reason: 'leaving' }],
    ['page', undefined, undefined, { code: 1005, reason: '' }],
  ] as const)('passes a close of the %s with code %s on to the other side', async (side, code, reason, seen) => {
    const upstream = await startUpstream();
    const { open } = setup();
    const arriving = upstream.next();
    const page = await pageSocket(await open({ url: upstream.url, protocols: ['rfb'] }), ['rfb']);
    const far = await arriving;
    await connected(page, Promise.resolve(far));
    const [closing, other] = side === 'upstream' ? [far, page] : [page, far];
    const closed = closeOf(other);
    if (code === undefined) closing.close();
    else closing.close(code, reason);
    expect(await closed).toEqual(seen);
  });

  it('closes the upstream without a code when the page drops', async () => {
    const upstream = await startUpstream();
    const { open } = setup();
    const arriving = upstream.next();
    const page = await pageSocket(await open({ url: upstream.url, protocols: ['rfb'] }), ['rfb']);
    const far = await connected(page, arriving);
    const closed = closeOf(far);
    page.terminate();
    expect(await closed).toEqual({ code: 1005, reason: '' });
  });

  it('treats a message over 8 MiB from the upstream as its failure, and one from the page as the page socket failing', async () => {
    const upstream = await startUpstream({ maxPayload: 2 * MAX_FRAME });
    const { open } = setup();

    let arriving = upstream.next();
    let page = await pageSocket(await open({ url: upstream.url, protocols: ['rfb'] }), ['rfb']);
    let far = await connected(page, arriving);
    const fits = messages(page, 1);
    far.send(Buffer.alloc(MAX_FRAME, 1));
    expect((await fits)[0]!.data.length).toBe(MAX_FRAME);
    const pageClosed = closeOf(page);
    far.send(Buffer.alloc(MAX_FRAME + 1, 1));
    expect(await pageClosed).toEqual({ code: 1011, reason: 'upstream_failed' });

    arriving = upstream.next();
    page = new WebSocket(await open({ url: upstream.url, protocols: ['rfb'] }), ['rfb'], { maxPayload: 2 * MAX_FRAME });
    cleanups.push(() => page.terminate());
    await once(page, 'open');
    far = await connected(page, arriving);
    const upstreamClosed = closeOf(far);
    page.on('error', () => undefined);
    page.send(Buffer.alloc(MAX_FRAME + 1, 2));
    expect(await upstreamClosed).toEqual({ code: 1005, reason: '' });
  });

  it('refuses a second connection to the same address, and a page that comes after the wait', async () => {
    const upstream = await startUpstream();
    const { open } = setup({ relay: { waitForPageMs: 150 } });
    const address = await open({ url: upstream.url, protocols: ['rfb'] });
    await pageSocket(address, ['rfb']);
    const second = new WebSocket(address, ['rfb']);
    const [secondError] = (await once(second, 'error')) as [Error];
    expect(secondError).toBeInstanceOf(Error);

    const late = await open({ url: upstream.url, protocols: ['rfb'] });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const tooLate = new WebSocket(late, ['rfb']);
    const [lateError] = (await once(tooLate, 'error')) as [Error];
    expect(lateError).toBeInstanceOf(Error);
    expect(upstream.handshakes).toHaveLength(1);
  });

  it('answers only its random path', async () => {
    const upstream = await startUpstream();
    const { open } = setup();
    const address = await open({ url: upstream.url, protocols: ['rfb'] });
    const wrong = new WebSocket(address.replace(/\/[^/]+$/, '/guess'), ['rfb']);
    const [error] = (await once(wrong, 'error')) as [Error];
    expect(error.message).toMatch(/400/);
    // The right address still works.
    await pageSocket(address, ['rfb']);
  });

  it('reaches a secure upstream of the service domain through the connector it is given', async () => {
    const upstream = await startUpstream({ handleProtocols: (offered) => (offered.has('rfb') ? 'rfb' : false) });
    const reached: string[] = [];
    const { open } = setup({
      env: {},
      relay: {
        // A local plain server stands in for the TLS endpoint.
        connect: (url, options) => {
          reached.push(url);
          return new WebSocket(url.replace('wss://screen.corvane.example:9443', upstream.url), options);
        },
      },
    });
    const arriving = upstream.next();
    const page = await pageSocket(await open({ url: 'wss://screen.corvane.example:9443/t/1', protocols: ['rfb'], origin: 'https://app.corvane.example' }), ['rfb']);
    const far = await arriving;
    expect(reached).toEqual(['wss://screen.corvane.example:9443/t/1']);
    const down = messages(page, 1);
    far.send('screen');
    expect(await down).toEqual([{ data: 'screen', binary: false }]);
  });

  it('refuses plain ws in a packaged run whatever the host list says, before opening anything', async () => {
    const upstream = await startUpstream();
    const { open } = setup({ packaged: true, env: { CORVANE_SANDBOX_WSS_HOSTS: '127.0.0.1' } });
    await expect(open({ url: upstream.url, protocols: ['rfb'] })).rejects.toThrow('invalid_sandbox_socket');
    await expect(open({ url: 'wss://screen.corvane.example/t', protocols: ['rfb'], origin: 'https://x.example/' })).rejects.toThrow('invalid_sandbox_origin');
  });

  it('refuses a request from a sub-frame', async () => {
    const { open } = setup();
    await expect(open({ url: 'wss://screen.corvane.example/t', protocols: ['rfb'] }, { mainFrame: false })).rejects.toThrow('untrusted_frame');
  });

  it('ends the relays of a page when the page goes', async () => {
    const upstream = await startUpstream();
    const { open, window } = setup();
    const arriving = upstream.next();
    const page = await pageSocket(await open({ url: upstream.url, protocols: ['rfb'] }), ['rfb']);
    const far = await connected(page, arriving);
    const waiting = await open({ url: upstream.url, protocols: ['rfb'] });
    const farClosed = closeOf(far);
    const pageClosed = closeOf(page);
    window.close();
    expect((await farClosed).code).toBe(1005);
    await pageClosed;
    const refused = new WebSocket(waiting, ['rfb']);
    await once(refused, 'error');
  });
});
