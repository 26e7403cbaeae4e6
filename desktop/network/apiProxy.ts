// Performs the page's REST requests and event streams to the service, since
// the page process has no origin the service accepts. Only the allowed API
// origins are reachable, a few paths stay the host's own, and every redirect
// hop is checked again so that the page's bearer token cannot be led away.

import { Buffer } from 'node:buffer';
import type { ProxyHttpResponse } from '../../common/bridgeSurface.js';
import {
  normalizeBinaryLimit,
  PREVIEW_BINARY_LIMIT,
  PREVIEW_CHANGED,
  PREVIEW_INVALID_RANGE,
  previewRangeEtag,
  previewRangeHeader,
  readBoundedBinary,
  readPreviewResponse,
  validatePreviewRange,
  type PreviewRange,
} from '../../common/previewBytes.js';
import { isRecord } from '../../common/isRecord.js';
import { REQUEST_TIMEOUT_MS } from '../../common/requestTimeout.js';
import { allowedApiOrigins, apiFetch, type FetchLike } from './apiOrigins.js';
import { perPageState, serveRequest, setStreamIdSource, type BridgeContext } from '../bridge/serve.js';
import { warmHttpClient } from './warmHttpClient.js';
import type { PageRef } from '../platform/types.js';

/** Largest request body, counted in UTF-8 bytes: 46 MiB. */
export const MAX_BODY = 48_234_496;
/** Largest text answer handed to the page, counted in bytes as it arrives: 16 MiB. */
export const MAX_TEXT_RESPONSE = 16_777_216;
/** Text of one stream gathered into one push at most, before the timer: a burst still reaches the page piece by piece. */
export const CHUNK_BATCH_CHARS = 64 * 1024;
/** Redirect hops followed before a request fails. */
export const MAX_REDIRECTS = 5;
/** Response headers passed back to the page, in this order. */
export const RESPONSE_HEADERS = [
  'etag',
  'location',
  'retry-after',
  'content-type',
  'content-disposition',
  'content-range',
  'content-length',
  'accept-ranges',
  'idempotent-replayed',
] as const;

/**
 * The allowed origin set, fixed when the proxy is installed at start-up
 * (voice transcription checks its URLs against it too).
 */
export const ALLOWED_ORIGINS: ReadonlySet<string> = new Set<string>();

const RESERVED_PATHS: readonly RegExp[] = [
  /^\/v1\/me\/model-connection/,
  /^\/v1\/devices\/device-agent-bindings/,
  /^\/v1\/devices\/[^/]+\/report(?:\/|$)/,
  /^\/v1\/devices\/pairings\/[^/]+\/complete(?:\/|$)/,
];

export function isReservedPath(path: string): boolean {
  return RESERVED_PATHS.some((pattern) => pattern.test(path));
}

/**
 * Whether a URL may be reached for the page: an allowed origin, and a path
 * that, decoded and normalised, is none of the reserved ones. The request
 * itself still goes to the URL as given.
 */
export function isAllowedUrl(raw: string, origins: ReadonlySet<string>): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (!origins.has(url.origin)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return false;
  }
  // The URL parser reads "\" as "/" in http paths; a decoded one must not start a new authority.
  const collapsed = decoded.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  let normalised: URL;
  try {
    normalised = new URL(collapsed, url.origin);
  } catch {
    return false;
  }
  if (normalised.origin !== url.origin) return false;
  return !isReservedPath(normalised.pathname);
}

export interface ApiProxyOptions {
  /** The platform's network request (follows the system proxy); Node's fetch by default. */
  fetch?: FetchLike;
  /** The runtime's own client, used for the local development origin. */
  plainFetch?: FetchLike;
  /** Time limit of one request; `REQUEST_TIMEOUT_MS` by default (event streams keep their own idle rule instead). */
  timeoutMs?: number;
  /** Largest text answer in bytes; `MAX_TEXT_RESPONSE` by default. */
  maxTextResponse?: number;
  /** How long chunks of one stream may wait to be joined into one push. */
  chunkWindowMs?: number;
}

export interface ApiProxy {
  readonly allowedOrigins: ReadonlySet<string>;
  isAllowed(url: string): boolean;
}

interface NormalisedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  binary: boolean;
  previewRange: PreviewRange | undefined;
  binaryLimit: unknown;
  requestId: string | undefined;
}

function headerRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [name, v] of Object.entries(value)) {
    if (typeof v === 'string') out[name] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') out[name] = String(v);
  }
  return out;
}

function normaliseRequest(raw: unknown): NormalisedRequest {
  const r: Record<string, unknown> = isRecord(raw) ? raw : {};
  const range = isRecord(r.previewRange) ? r.previewRange : undefined;
  return {
    url: r.url === undefined || r.url === null ? '' : String(r.url),
    method: r.method === undefined || r.method === null || r.method === '' ? 'GET' : String(r.method).toUpperCase(),
    headers: headerRecord(r.headers),
    body: typeof r.body === 'string' ? r.body : undefined,
    binary: r.binary === true,
    previewRange: range ? ({ start: range.start, length: range.length, etag: range.etag } as PreviewRange) : undefined,
    binaryLimit: r.binaryLimit,
    requestId: typeof r.requestId === 'string' && r.requestId !== '' ? r.requestId : undefined,
  };
}

function failure(code: string, message: string, unsent = false): ProxyHttpResponse {
  return { ok: false, status: 0, headers: { 'x-transport-code': code, ...(unsent ? { [TRANSPORT_STAGE]: 'connect' } : {}) }, text: '', code, message };
}

/**
 * Said of a failure before any connection was made (refused, no route, the
 * name did not resolve): the request cannot have reached the service, so the
 * page may send it again without asking whether it was taken.
 */
const TRANSPORT_STAGE = 'x-transport-stage';
const NOT_CONNECTED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN', 'EADDRNOTAVAIL', 'UND_ERR_CONNECT_TIMEOUT']);

/** A path part the start report names as it is: a resource's word (or the API's version), never an id. */
const PLAIN_PART = /^(?:[a-z]+(?:-[a-z]+)*|v\d+)$/;

/**
 * A service request's name in the start report: its method and path, each part that is not a plain word
 * put as ":id", without the origin or the query. What the page reads and in what order shows, never whose.
 */
export function serviceRequestLabel(raw: unknown): string {
  try {
    const { method, url } = normaliseRequest(raw);
    const path = new URL(url).pathname.split('/').map((part) => (part === '' || PLAIN_PART.test(part) ? part : ':id')).join('/');
    return `http:${/^[A-Z]+$/.test(method) ? method : 'OTHER'}:${path}`;
  } catch {
    return 'http';
  }
}

/** Whether a failed fetch never connected: its cause (or every address tried, for an aggregate) names a connect-time code. */
export function neverConnected(error: unknown, depth = 0): boolean {
  if (depth > 4 || typeof error !== 'object' || error === null) return false;
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (Array.isArray(errors) && errors.length > 0) return errors.every((inner) => neverConnected(inner, depth + 1));
  if (typeof code === 'string' && NOT_CONNECTED.has(code)) return true;
  return cause !== undefined && neverConnected(cause, depth + 1);
}

/** A failure of the first hop before anything was sent. */
class NotSent extends Error {
  constructor(readonly inner: unknown) {
    super(errorMessage(inner));
  }
}

const PREVIEW_CODES = new Set([PREVIEW_BINARY_LIMIT, PREVIEW_CHANGED, PREVIEW_INVALID_RANGE]);

/** A failed binary read; only a bounded-read code passes as it is, as on the page's own road. */
function readFailure(error: unknown): ProxyHttpResponse {
  const message = (error as Error | undefined)?.message;
  const code = typeof message === 'string' && PREVIEW_CODES.has(message) ? message : 'network_unreachable';
  return { ok: false, status: 0, headers: { 'x-transport-code': code }, text: '' };
}

/** Reads a text answer under a byte cap; undefined when it grows past it (the rest of the body is cancelled). */
async function readBoundedText(response: Response, limit: number): Promise<string | undefined> {
  if (!response.body) return '';
  let bytes: Uint8Array;
  try {
    bytes = await readBoundedBinary(response, limit);
  } catch (error) {
    if ((error as Error | undefined)?.message === PREVIEW_BINARY_LIMIT) return undefined;
    throw error;
  }
  return new TextDecoder('utf-8').decode(bytes);
}

function errorMessage(error: unknown): string {
  const message = (error as Error | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

function pickHeaders(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of RESPONSE_HEADERS) {
    const value = response.headers.get(name);
    if (value) out[name] = value;
  }
  return out;
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** A redirect that leads outside the allowed origins or onto a reserved path. */
class RedirectRefused extends Error {
  constructor(readonly target: string) {
    super('origin_not_allowed');
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const BODY_HEADERS = ['content-type', 'content-encoding', 'content-language', 'content-location'];

interface StreamEntry {
  readonly id: number;
  readonly page: PageRef;
  readonly controller: AbortController;
  closed: boolean;
}

export function install(ctx: BridgeContext, options: ApiProxyOptions = {}): ApiProxy {
  const { platform } = ctx;
  const origins = allowedApiOrigins(platform, ctx.devUrl);
  const exported = ALLOWED_ORIGINS as Set<string>;
  exported.clear();
  for (const origin of origins) exported.add(origin);
  const isAllowed = (url: string) => isAllowedUrl(url, origins);

  const network = apiFetch(platform, ctx.devUrl, options.fetch ?? ((url, init) => fetch(url, init)), options.plainFetch);
  // While the browser starts, so the page's first request does not build the HTTP client.
  if (!options.fetch) setImmediate(() => void warmHttpClient());
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const maxTextResponse = options.maxTextResponse ?? MAX_TEXT_RESPONSE;
  const chunkWindowMs = options.chunkWindowMs ?? 4;

  let nextStream = 0;
  const takeStreamId = () => (nextStream += 1);
  setStreamIdSource(takeStreamId);

  /** Send a request, following redirects by hand so every hop passes the same check. */
  async function send(url: string, init: { method: string; headers: Headers; body?: string; signal: AbortSignal }): Promise<Response> {
    const firstOrigin = new URL(url).origin;
    const headers = new Headers(init.headers);
    let { method, body } = init;
    let current = url;
    for (let hop = 0; ; hop += 1) {
      let response: Response;
      try {
        response = await network(current, { method, headers, body, signal: init.signal, redirect: 'manual' });
      } catch (error) {
        // Only the first hop: a later one follows an answer the service already gave.
        throw hop === 0 && !init.signal.aborted && neverConnected(error) ? new NotSent(error) : error;
      }
      const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
      if (location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      let next: string;
      try {
        next = new URL(location, current).href;
      } catch {
        throw new RedirectRefused(location);
      }
      if (!isAllowed(next)) throw new RedirectRefused(next);
      if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
      // The bearer token belongs to the origin the page addressed.
      if (new URL(next).origin !== firstOrigin) {
        headers.delete('authorization');
        headers.delete('cookie');
      }
      const becomesGet =
        (response.status === 303 && method !== 'GET' && method !== 'HEAD') ||
        ((response.status === 301 || response.status === 302) && method === 'POST');
      if (becomesGet) {
        method = 'GET';
        body = undefined;
        for (const name of BODY_HEADERS) headers.delete(name);
      }
      current = next;
    }
  }

  async function request(req: NormalisedRequest, signal: AbortSignal): Promise<ProxyHttpResponse> {
    if (!isAllowed(req.url)) return failure('origin_not_allowed', `不允许访问 ${req.url}`);
    if (req.body !== undefined && Buffer.byteLength(req.body, 'utf8') > MAX_BODY) return failure('body_too_large', '请求体过大');

    const headers = new Headers();
    headers.set('Accept', 'application/json');
    if (req.body !== undefined) headers.set('Content-Type', 'application/json');
    for (const [name, value] of Object.entries(req.headers)) headers.set(name, value);

    const range = req.previewRange;
    if (range) {
      // Refused before anything is sent, with the same code the page's own road gives.
      try {
        validatePreviewRange(range);
      } catch (error) {
        return readFailure(error);
      }
      headers.set('Range', previewRangeHeader(range));
      const etag = previewRangeEtag(range);
      if (etag !== undefined) headers.set('If-Match', etag);
    }
    let limit: number | undefined;
    if (req.binary && !range) {
      try {
        limit = normalizeBinaryLimit(req.binaryLimit);
      } catch (error) {
        return readFailure(error);
      }
    }

    const sendsBody = req.method !== 'GET' && req.method !== 'HEAD';
    let response: Response;
    try {
      response = await send(req.url, { method: req.method, headers, body: sendsBody ? req.body : undefined, signal });
    } catch (error) {
      if (error instanceof RedirectRefused) return failure('origin_not_allowed', `不允许访问 ${error.target}`);
      return failure('network_unreachable', errorMessage(error) || '网络不可用', error instanceof NotSent);
    }
    const picked = pickHeaders(response);
    const ok = response.ok;

    if (req.binary) {
      try {
        if (range && ok) {
          const { bytes, preview } = await readPreviewResponse(response, range);
          return { ok, status: response.status, headers: picked, text: toBase64(bytes), preview };
        }
        const bytes = limit !== undefined && ok ? await readBoundedBinary(response, limit) : new Uint8Array(await response.arrayBuffer());
        return { ok, status: response.status, headers: picked, text: toBase64(bytes) };
      } catch (error) {
        return readFailure(error);
      }
    }
    // Read whole, a huge answer would stall the page while it crosses the bridge and is parsed.
    const text = await readBoundedText(response, maxTextResponse);
    if (text === undefined) return failure('response_too_large', '服务器返回的内容过大');
    return { ok, status: response.status, headers: picked, text };
  }

  // Running requests of each page by request id; a page that goes takes its requests with it.
  const running = perPageState(
    platform,
    () => new Map<string, AbortController>(),
    (table) => {
      for (const controller of table.values()) controller.abort();
      table.clear();
    },
  );

  serveRequest(ctx, 'http', async (event, [raw]) => {
    let req: NormalisedRequest;
    try {
      // Turning the page's values into text runs the page's own conversions, which may throw.
      req = normaliseRequest(raw);
    } catch {
      return failure('proxy_failed', 'proxy failed');
    }
    const controller = new AbortController();
    const table = running.get(event.sender.page);
    if (req.requestId !== undefined) table.set(req.requestId, controller);
    // A request nobody answers would otherwise hold the page's waiting view until the connection dies.
    const timedOut = new Error('request timed out');
    const timer = setTimeout(() => controller.abort(timedOut), timeoutMs);
    try {
      return await request(req, controller.signal);
    } catch (error) {
      if (controller.signal.reason === timedOut) return failure('network_unreachable', timedOut.message);
      return failure('proxy_failed', errorMessage(error) || 'proxy failed');
    } finally {
      clearTimeout(timer);
      if (req.requestId !== undefined && table.get(req.requestId) === controller) table.delete(req.requestId);
    }
  }, (args) => serviceRequestLabel(args[0]));

  serveRequest(ctx, 'cancelHttp', (event, [requestId]) => {
    if (typeof requestId !== 'string') return undefined;
    running.peek(event.sender.page)?.get(requestId)?.abort();
    return undefined;
  });

  // ---- event streams ----

  const streams = new Map<number, StreamEntry>();
  platform.bridge.onPageGone((page) => {
    for (const entry of streams.values()) {
      if (entry.page.id !== page.id) continue;
      streams.delete(entry.id);
      entry.controller.abort();
    }
  });

  function push(page: PageRef, channel: 'sse.open' | 'sse.chunk' | 'sse.end', value: Record<string, unknown>): boolean {
    if (!page.isAlive()) return false;
    platform.bridge.send(page, channel, value);
    return true;
  }

  /** Chunks of one stream that arrive close together travel as one push, in order. */
  function chunkQueue(entry: StreamEntry) {
    let pending: string[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const flush = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (pending.length === 0) return;
      const text = pending.join('');
      pending = [];
      size = 0;
      push(entry.page, 'sse.chunk', { id: entry.id, text });
    };
    let size = 0;
    return {
      add(text: string) {
        pending.push(text);
        size += text.length;
        // A burst that arrives faster than the timer can run still goes on in pieces, so the page works while the rest comes.
        if (size >= CHUNK_BATCH_CHARS) flush();
        else if (timer === undefined) timer = setTimeout(flush, chunkWindowMs);
      },
      flush,
      drop() {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        pending = [];
        size = 0;
      },
    };
  }

  async function pump(entry: StreamEntry, url: string, pageHeaders: Record<string, string>): Promise<void> {
    const { id, page, controller } = entry;
    const queue = chunkQueue(entry);
    let status = 0;
    try {
      const headers = new Headers();
      headers.set('Accept', 'text/event-stream');
      for (const [name, value] of Object.entries(pageHeaders)) headers.set(name, value);
      const response = await send(url, { method: 'GET', headers, signal: controller.signal });
      status = response.status;
      if (!response.ok || !response.body) {
        let text = '';
        try {
          text = await response.text();
        } catch {
          // an unreadable refusal still ends the stream
        }
        if (entry.closed) push(page, 'sse.end', { id, status, error: 'closed' });
        else push(page, 'sse.end', { id, status, text });
        return;
      }
      if (!push(page, 'sse.open', { id, status })) {
        controller.abort();
        return;
      }
      const decoder = new TextDecoder('utf-8');
      const reader = response.body.getReader();
      // A close must end the read even where the network layer leaves the body open on abort.
      const stopReading = () => void reader.cancel().catch(() => undefined);
      controller.signal.addEventListener('abort', stopReading, { once: true });
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (controller.signal.aborted) throw new Error('closed');
          if (done) break;
          if (!page.isAlive()) {
            controller.abort();
            return;
          }
          const text = decoder.decode(value, { stream: true });
          if (text) queue.add(text);
        }
      } finally {
        controller.signal.removeEventListener('abort', stopReading);
        reader.releaseLock();
      }
      const rest = decoder.decode();
      if (rest) queue.add(rest);
      queue.flush();
      push(page, 'sse.end', { id, status });
    } catch (error) {
      if (!page.isAlive()) return;
      queue.flush();
      const reason = entry.closed
        ? 'closed'
        : error instanceof RedirectRefused
          ? 'origin_not_allowed'
          : errorMessage(error) || 'network_unreachable';
      push(page, 'sse.end', { id, status, error: reason });
    } finally {
      queue.drop();
      if (streams.get(id) === entry) streams.delete(id);
    }
  }

  serveRequest(ctx, 'sse.open', (event, args) => {
    const first = args[0];
    const url = isRecord(first) ? String(first.url ?? '') : first === undefined || first === null ? '' : String(first);
    const headers = headerRecord(isRecord(first) ? first.headers : args[1]);
    const id = takeStreamId();
    const page = event.sender.page;
    if (!isAllowed(url)) {
      // The end follows the answer; the page keeps events of ids it does not know yet.
      setTimeout(() => push(page, 'sse.end', { id, status: 0, error: 'origin_not_allowed' }), 0);
      return id;
    }
    const entry: StreamEntry = { id, page, controller: new AbortController(), closed: false };
    streams.set(id, entry);
    void pump(entry, url, headers);
    return id;
  });

  serveRequest(ctx, 'sse.close', (event, [raw]) => {
    const id = Number(raw);
    const entry = streams.get(id);
    // Only the page that opened a stream may close it.
    if (!entry || entry.page.id !== event.sender.page.id) return undefined;
    streams.delete(id);
    entry.closed = true;
    entry.controller.abort();
    return undefined;
  });

  return { allowedOrigins: origins, isAllowed };
}
