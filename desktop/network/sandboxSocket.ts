// Relays the page's ticketed WebSockets (terminal, remote screen) through a
// one-time loopback endpoint, because the page's own socket always sends the
// page's origin and a ticket may be bound to another one, or to none. Tickets
// and payloads are never logged or inspected.

import { randomUUID } from 'node:crypto';
import type { ClientOptions, RawData, WebSocket } from 'ws';
import { configuredServicePort } from './apiOrigins.js';
import { hostTlsOptions } from './extraCaCerts.js';

// The socket library loads with the first relay, not with the host.
let wsLibrary: Promise<typeof import('ws')> | null = null;
const loadWs = () => (wsLibrary ??= import('ws'));
const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;
import { perPageState, serveRequest, type BridgeContext } from '../bridge/serve.js';

/** Largest message accepted on either socket: 8 MiB. */
export const MAX_FRAME = 8 * 1024 * 1024;
/** How long the page has to connect to its loopback endpoint. */
export const WAIT_FOR_RENDERER_MS = 15_000;
export const MAX_PROTOCOLS = 4;
const MAX_PROTOCOL_LENGTH = 4096;
const MAX_ORIGIN_LENGTH = 2048;
/** Messages from the page kept while the upstream is still connecting. */
const MAX_QUEUED = 64;
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];
/** The service's own domain: its secure sockets, and those of any host under it, need no listing. */
export const SERVICE_SOCKET_DOMAIN = 'corvane.example';
const TOKEN = /^[A-Za-z0-9!#$%&'*+\-.^_`|~]+$/;

export interface SandboxSocketRequest {
  url: string;
  protocols: string[];
  /** Empty for none. */
  origin: string;
}

export interface UpstreamRules {
  /** Packaged runs admit only the service's secure sockets. */
  packaged: boolean;
  /** Hosts listed by `CORVANE_SANDBOX_WSS_HOSTS`, honoured only in unpackaged runs. */
  hosts: readonly string[];
}

export class SandboxSocketError extends Error {
  constructor(readonly code: 'invalid_sandbox_socket' | 'invalid_sandbox_origin') {
    super(code);
    this.name = 'SandboxSocketError';
  }
}

/** Entries trimmed and lower-cased, empty ones dropped. */
export function parseSandboxHosts(value: string | undefined): string[] {
  if (typeof value !== 'string') return [];
  return value
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
}

/** The names the stand-in service's secure sockets answer on: its tickets name either. */
export const STAND_IN_SOCKET_HOSTS: readonly string[] = ['127.0.0.1', 'localhost'];

/**
 * The variable widens what the relay reaches, so it is a development setting:
 * a packaged run ignores it and never relays plain "ws:". An unpackaged run
 * that names the stand-in service (npm start and the tests alike) lists the
 * stand-in's loopback names as well, so its terminal and screen stream are
 * reached without a setting of the user's.
 */
export function upstreamRules(platform: Parameters<typeof configuredServicePort>[0]): UpstreamRules {
  const packaged = platform.build.isPackaged;
  if (packaged) return { packaged, hosts: [] };
  const listed = parseSandboxHosts(platform.env.CORVANE_SANDBOX_WSS_HOSTS);
  const standIn = configuredServicePort(platform) === undefined ? [] : STAND_IN_SOCKET_HOSTS;
  return { packaged, hosts: [...new Set([...listed, ...standIn])] };
}

function isServiceHost(host: string): boolean {
  return host === SERVICE_SOCKET_DOMAIN || host.endsWith(`.${SERVICE_SOCKET_DOMAIN}`);
}

/** The normalised upstream URL, or `invalid_sandbox_socket`. */
export function allowedUpstream(raw: unknown, rules: UpstreamRules): string {
  if (typeof raw !== 'string') throw new SandboxSocketError('invalid_sandbox_socket');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SandboxSocketError('invalid_sandbox_socket');
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '' || url.href.includes('#')) {
    throw new SandboxSocketError('invalid_sandbox_socket');
  }
  const host = url.hostname.toLowerCase();
  const listed = rules.hosts.includes(host);
  let allowed: boolean;
  if (url.protocol === 'ws:') allowed = !rules.packaged && LOOPBACK_HOSTS.includes(host) && listed;
  else if (url.protocol !== 'wss:') allowed = false;
  else if (rules.hosts.length > 0) allowed = listed;
  else allowed = isServiceHost(host);
  if (!allowed) throw new SandboxSocketError('invalid_sandbox_socket');
  return url.href;
}

/** A copy of 1 to 4 distinct HTTP-token subprotocols, or `invalid_sandbox_socket`. */
export function offeredProtocols(value: unknown): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_PROTOCOLS) throw new SandboxSocketError('invalid_sandbox_socket');
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string' || entry.length > MAX_PROTOCOL_LENGTH || !TOKEN.test(entry) || seen.has(entry)) {
      throw new SandboxSocketError('invalid_sandbox_socket');
    }
    seen.add(entry);
  }
  return [...seen];
}

/** The origin to send, empty for none, or `invalid_sandbox_origin`. */
export function allowedOrigin(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' || value.length > MAX_ORIGIN_LENGTH || /[\r\n\0]/.test(value)) {
    throw new SandboxSocketError('invalid_sandbox_origin');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SandboxSocketError('invalid_sandbox_origin');
  }
  const secure = url.protocol === 'https:';
  const loopbackPage = url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname);
  if ((!secure && !loopbackPage) || url.origin !== value) throw new SandboxSocketError('invalid_sandbox_origin');
  return value;
}

/** What the bridge member answers. */
export interface SandboxSocketAnswer {
  url: string;
}

/** The three checks in order; the first that fails decides the code. */
export function validateRequest(request: unknown, rules: UpstreamRules): SandboxSocketRequest {
  const record = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  const url = allowedUpstream(record.url, rules);
  const protocols = offeredProtocols(record.protocols);
  const origin = allowedOrigin(record.origin);
  return { url, protocols, origin };
}

/** Opens the upstream socket; tests put a local server behind a "wss:" address. */
export type UpstreamConnector = (url: string, options: ClientOptions) => WebSocket;

export interface SandboxSocketOptions {
  connect?: UpstreamConnector;
  waitForPageMs?: number;
}

/** Registers a relay's end with its owner; answers the function that unregisters it. */
export type RelayTracker = (end: () => void) => () => void;

export interface SandboxSocketRelay {
  /** Opens one relay and answers its loopback address; `track` ties it to an owner that may end it. */
  bridge(request: unknown, track?: RelayTracker): Promise<string>;
  /** Ends every relay (the host is quitting). */
  closeAll(): void;
}

/** Close codes that may be sent in a close frame. */
function sendableCode(code: number): boolean {
  return (code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999);
}

function closeLike(target: WebSocket, code: number | undefined, reason?: Buffer | string): void {
  if (target.readyState === CLOSING || target.readyState === CLOSED) return;
  if (code !== undefined && sendableCode(code)) target.close(code, reason);
  else target.close();
}

export function createSandboxSocketRelay(rules: UpstreamRules, options: SandboxSocketOptions = {}): SandboxSocketRelay {
  const connectWith = (ws: typeof import('ws')): UpstreamConnector => options.connect ?? ((url, clientOptions) => new ws.WebSocket(url, { ...hostTlsOptions(), ...clientOptions }));
  const waitMs = options.waitForPageMs ?? WAIT_FOR_RENDERER_MS;
  const live = new Set<() => void>();

  function relay(connect: UpstreamConnector, checked: SandboxSocketRequest, pageSocket: WebSocket, done: () => void): void {
    const headers: Record<string, string> = { 'Sec-WebSocket-Protocol': checked.protocols.join(', ') };
    if (checked.origin) headers.Origin = checked.origin;
    let upstream: WebSocket;
    try {
      upstream = connect(checked.url, { headers, maxPayload: MAX_FRAME, perMessageDeflate: false, followRedirects: false });
    } catch {
      pageSocket.close(1011, 'upstream_failed');
      done();
      return;
    }
    const queue: Array<[RawData, boolean]> = [];

    // The upstream was offered the list without the socket knowing it, so the relay checks the choice itself.
    upstream.on('upgrade', (response) => {
      const chosen = response.headers['sec-websocket-protocol'];
      if (chosen === undefined) return;
      delete response.headers['sec-websocket-protocol'];
      if (typeof chosen !== 'string' || !checked.protocols.includes(chosen)) upstream.terminate();
    });
    upstream.on('open', () => {
      for (const [data, isBinary] of queue.splice(0)) upstream.send(data, { binary: isBinary });
    });
    upstream.on('message', (data, isBinary) => {
      if (pageSocket.readyState === OPEN) pageSocket.send(data, { binary: isBinary });
    });
    upstream.on('error', () => {
      if (pageSocket.readyState === OPEN || pageSocket.readyState === CONNECTING) pageSocket.close(1011, 'upstream_failed');
    });
    upstream.on('close', (code, reason) => {
      closeLike(pageSocket, code, reason);
    });

    pageSocket.on('message', (data, isBinary) => {
      if (upstream.readyState === OPEN) upstream.send(data, { binary: isBinary });
      else if (upstream.readyState === CONNECTING && queue.length < MAX_QUEUED) queue.push([data, isBinary]);
    });
    pageSocket.on('error', () => closeLike(upstream, undefined));
    pageSocket.on('close', (code, reason) => {
      queue.length = 0;
      closeLike(upstream, code, reason);
      done();
    });
  }

  async function bridge(request: unknown, track?: RelayTracker): Promise<string> {
    const checked = validateRequest(request, rules);
    const ws = await loadWs();
    const connect = connectWith(ws);
    const path = `/${randomUUID()}`;
    let taken = false;
    const server = new ws.WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      path,
      maxPayload: MAX_FRAME,
      perMessageDeflate: false,
      clientTracking: false,
      verifyClient: () => !taken,
      // The page offers the whole list; the endpoint agrees only to the ticket's first protocol.
      handleProtocols: (offered) => (offered.has(checked.protocols[0]!) ? checked.protocols[0]! : false),
    });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', () => resolve());
      server.once('error', reject);
    });
    // Once listening, the endpoint's own errors change nothing.
    server.on('error', () => undefined);

    let pageSocket: WebSocket | null = null;
    let untrack: () => void = () => undefined;
    const finished = () => {
      live.delete(end);
      untrack();
    };
    const timer = setTimeout(() => {
      if (taken) return;
      taken = true;
      server.close();
      finished();
    }, waitMs);
    function end(): void {
      taken = true;
      clearTimeout(timer);
      server.close();
      // A relaying page socket ends the upstream through its own close.
      if (pageSocket) pageSocket.terminate();
      else finished();
    }
    live.add(end);
    untrack = track?.(end) ?? (() => undefined);

    server.on('connection', (socket) => {
      if (taken) {
        socket.terminate();
        return;
      }
      taken = true;
      pageSocket = socket;
      clearTimeout(timer);
      // One connection per address: the endpoint stops listening at once.
      server.close();
      relay(connect, checked, socket, finished);
    });

    const { port } = server.address() as { port: number };
    return `ws://127.0.0.1:${port}${path}`;
  }

  return {
    bridge,
    closeAll() {
      for (const end of [...live]) end();
    },
  };
}

export function install(ctx: BridgeContext, options: SandboxSocketOptions = {}): SandboxSocketRelay {
  const relay = createSandboxSocketRelay(upstreamRules(ctx.platform), options);
  // A page's relays go with the page.
  const relaysOfPage = perPageState(
    ctx.platform,
    () => new Set<() => void>(),
    (ends) => {
      for (const end of [...ends]) end();
      ends.clear();
    },
  );
  serveRequest(ctx, 'sandboxSocket', async (event, [request]) => {
    const page = event.sender.page;
    const url = await relay.bridge(request, (end) => {
      // The page went while the endpoint was being opened: its table is released already.
      if (!page.isAlive()) {
        queueMicrotask(end);
        return () => undefined;
      }
      const ends = relaysOfPage.get(page);
      ends.add(end);
      return () => ends.delete(end);
    });
    return { url };
  });
  return relay;
}
