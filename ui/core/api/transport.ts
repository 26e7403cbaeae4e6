// The page's only road to the service. In the desktop application every
// exchange goes to the host through the bridge; in a plain browser (during
// development) the same operations go to the page's own origin under
// "/corvane-api". Every failure becomes a result record, never an exception,
// except the abort reason of a signal that was already aborted.

import type { ProxyHttpRequest, ProxyHttpResponse } from '../../../common/bridgeSurface.js';
import {
  normalizeBinaryLimit,
  previewRangeEtag,
  previewRangeHeader,
  readBoundedBinary,
  readPreviewResponse,
  validatePreviewRange,
  type BinaryPreview,
  type PreviewRange,
  type PreviewResponse,
} from '../../../common/previewBytes.js';
import { bytesToBase64 } from '../../../common/base64.js';


/** One exchange as the API client builds it; the transport adds `requestId` itself. */
export type TransportRequest = Omit<ProxyHttpRequest, 'requestId'>;

export interface TransportResponse {
  ok: boolean;
  status: number;
  headers: Record<string, string>;
  text: string;
  preview?: BinaryPreview;
  code?: string;
  message?: string;
}

export interface StreamRequest {
  url: string;
  headers?: Record<string, string>;
}

export interface StreamEnd {
  status: number;
  error?: string;
  body?: string;
}

export interface StreamHandlers {
  onOpen?: () => void;
  onText: (text: string) => void;
  onEnd: (end: StreamEnd) => void;
}

/** A stream event as the bridge member `on` of the `sse` group delivers it. */
export interface BridgeStreamEvent {
  type?: string;
  id?: unknown;
  status?: unknown;
  text?: unknown;
  error?: unknown;
}

/** The bridge members the transport and the API client use; each may be absent. Other members are the business of their own callers. */
export interface TransportShell {
  [member: string]: unknown;
  platform?: string;
  isPackaged?: boolean;
  http?: (request: ProxyHttpRequest) => Promise<unknown>;
  cancelHttp?: (requestId: string) => unknown;
  sse?: {
    open: (request: StreamRequest) => Promise<unknown>;
    close: (id: number) => unknown;
    on: (callback: (event: BridgeStreamEvent) => void) => () => void;
  };
}

export interface Transport {
  httpRequest(request: TransportRequest, signal?: AbortSignal): Promise<TransportResponse>;
  openEventStream(request: StreamRequest, handlers: StreamHandlers): () => void;
}

export interface TransportEnvironment {
  /** The bridge, looked up at every call so a late install or removal is seen. */
  shell: () => TransportShell | undefined;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  randomUUID: () => string;
}

const FALLBACK_PREFIX = '/corvane-api';

export function desktopShell(): TransportShell | undefined {
  if (typeof window === 'undefined') return undefined;
  const shell = (window as { corvaneShell?: unknown }).corvaneShell;
  return typeof shell === 'object' && shell !== null ? (shell as TransportShell) : undefined;
}

export function hasBridgeHttp(shell: TransportShell | undefined = desktopShell()): boolean {
  return typeof shell?.http === 'function';
}

function hasBridgeStreams(shell: TransportShell | undefined): shell is TransportShell & { sse: NonNullable<TransportShell['sse']> } {
  const sse = shell?.sse;
  return !!sse && typeof sse.open === 'function' && typeof sse.close === 'function' && typeof sse.on === 'function';
}

function failure(headers: Record<string, string> = {}): TransportResponse {
  return { ok: false, status: 0, headers, text: '' };
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** The fallback's own address: the path and query of an API URL under "/corvane-api" on the page's origin. */
export function fallbackPath(url: string): string {
  const parsed = new URL(url);
  return `${FALLBACK_PREFIX}${parsed.pathname}${parsed.search}`;
}

/** The bridge's answer when it has the shape of a proxied response record; anything else counts as a failed request. */
function asProxyResponse(value: unknown): ProxyHttpResponse | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Partial<ProxyHttpResponse>;
  if (typeof record.status !== 'number' || typeof record.ok !== 'boolean') return undefined;
  return value as ProxyHttpResponse;
}

function withoutHeaders(headers: Record<string, string> | undefined, names: string[]): Record<string, string> {
  const drop = new Set(names.map((name) => name.toLowerCase()));
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) if (!drop.has(name.toLowerCase())) out[name] = value;
  return out;
}

function responseHeaders(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

async function wholeBody(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

export function createTransport(env: TransportEnvironment): Transport {
  async function viaBridge(shell: TransportShell, request: TransportRequest, signal?: AbortSignal): Promise<TransportResponse> {
    const requestId = env.randomUUID();
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<undefined>((resolve) => {
      if (!signal) return;
      onAbort = () => {
        try {
          void Promise.resolve(shell.cancelHttp?.(requestId)).catch(() => undefined);
        } catch {
          // a failing cancel changes nothing: the page has stopped waiting already
        }
        resolve(undefined);
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      const answer = await Promise.race([
        Promise.resolve()
          .then(() => shell.http!({ ...request, requestId }))
          .then(asProxyResponse, () => undefined),
        aborted,
      ]);
      if (signal?.aborted || !answer) return failure();
      return answer;
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  }

  async function viaFallback(request: TransportRequest, signal?: AbortSignal): Promise<TransportResponse> {
    try {
      const target = fallbackPath(request.url);
      let headers = { ...(request.headers ?? {}) };
      const range = request.previewRange;
      if (range !== undefined) {
        validatePreviewRange(range);
        headers = withoutHeaders(headers, ['Range', ...(previewRangeEtag(range) !== undefined ? ['If-Match'] : [])]);
        headers.Range = previewRangeHeader(range);
        const etag = previewRangeEtag(range);
        if (etag !== undefined) headers['If-Match'] = etag;
      }
      // A wrong limit fails before anything is sent, as it does in the host.
      const limit = request.binary ? normalizeBinaryLimit(request.binaryLimit) : undefined;
      const method = request.method ?? 'GET';
      const response = await env.fetch(target, {
        method,
        headers,
        body: method === 'GET' || method === 'HEAD' ? undefined : request.body,
        signal,
      });
      const collected = responseHeaders(response);
      const ok = response.status >= 200 && response.status <= 299;
      if (request.binary) {
        let bytes: Uint8Array;
        let preview: BinaryPreview | undefined;
        if (range !== undefined && ok) {
          ({ bytes, preview } = await readPreviewResponse(response as unknown as PreviewResponse, range as PreviewRange));
        } else if (limit !== undefined && ok) {
          bytes = await readBoundedBinary(response as unknown as PreviewResponse, limit);
        } else {
          bytes = await wholeBody(response);
        }
        const answer: TransportResponse = { ok, status: response.status, headers: collected, text: bytesToBase64(bytes) };
        if (preview) answer.preview = preview;
        return answer;
      }
      return { ok, status: response.status, headers: collected, text: await response.text() };
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      return failure({ 'x-transport-code': message.startsWith('preview_') ? message : 'network_unreachable' });
    }
  }

  async function httpRequest(request: TransportRequest, signal?: AbortSignal): Promise<TransportResponse> {
    if (signal?.aborted) throw abortReason(signal);
    const { requestId: _ignored, ...clean } = request as ProxyHttpRequest;
    const shell = env.shell();
    return hasBridgeHttp(shell) ? viaBridge(shell!, clean, signal) : viaFallback(clean, signal);
  }

  function streamViaBridge(shell: TransportShell & { sse: NonNullable<TransportShell['sse']> }, request: StreamRequest, handlers: StreamHandlers): () => void {
    let ended = false;
    let streamId: number | undefined;
    // Events can arrive before the answer that names their stream, even the end.
    let early: BridgeStreamEvent[] | undefined = [];
    let unsubscribe: (() => void) | undefined;

    const stop = () => {
      ended = true;
      const off = unsubscribe;
      unsubscribe = undefined;
      try {
        off?.();
      } catch {
        // the bridge's unsubscribe is safe to call; a failure leaves nothing to undo
      }
    };
    const closeOnHost = (id: number) => {
      try {
        void Promise.resolve(shell.sse.close(id)).catch(() => undefined);
      } catch {
        // closing an unknown or finished stream is harmless
      }
    };
    const handle = (event: BridgeStreamEvent) => {
      if (ended) return;
      if (event.type === 'open') handlers.onOpen?.();
      else if (event.type === 'chunk') handlers.onText(typeof event.text === 'string' ? event.text : '');
      else {
        stop();
        const end: StreamEnd = { status: typeof event.status === 'number' ? event.status : 0 };
        if (typeof event.error === 'string') end.error = event.error;
        if (typeof event.text === 'string') end.body = event.text;
        handlers.onEnd(end);
      }
    };

    unsubscribe = shell.sse.on((event) => {
      if (early) early.push(event);
      else if (event.id === streamId) handle(event);
    });

    const settle = (id: number | undefined) => {
      const kept = early ?? [];
      early = undefined;
      if (id === undefined) {
        // No stream number: the bridge request failed, so no event can belong to this stream.
        if (!ended) {
          stop();
          handlers.onEnd({ status: 0, error: 'network_unreachable' });
        }
        return;
      }
      streamId = id;
      for (const event of kept) if (event.id === id) handle(event);
      if (ended) closeOnHost(id);
    };

    Promise.resolve()
      .then(() => shell.sse.open({ url: request.url, headers: request.headers ?? {} }))
      .then(
        (id) => settle(typeof id === 'number' ? id : undefined),
        () => settle(undefined),
      );

    return () => {
      if (ended) return;
      stop();
      if (streamId !== undefined) closeOnHost(streamId);
    };
  }

  function streamViaFallback(request: StreamRequest, handlers: StreamHandlers): () => void {
    const controller = new AbortController();
    let closed = false;
    let status = 0;
    const finish = (end: StreamEnd) => {
      if (closed) return;
      closed = true;
      handlers.onEnd(end);
    };
    void (async () => {
      try {
        const response = await env.fetch(fallbackPath(request.url), {
          method: 'GET',
          headers: request.headers ?? {},
          signal: controller.signal,
        });
        status = response.status;
        if (status < 200 || status > 299 || !response.body) {
          let body = '';
          try {
            body = await response.text();
          } catch {
            body = '';
          }
          finish({ status, body });
          return;
        }
        if (closed) return;
        handlers.onOpen?.();
        const reader = response.body.getReader();
        const decoder = new TextDecoder('utf-8');
        try {
          for (;;) {
            if (closed) {
              await reader.cancel().catch(() => undefined);
              return;
            }
            const { done, value } = await reader.read();
            if (done) break;
            const text = decoder.decode(value, { stream: true });
            if (text && !closed) handlers.onText(text);
          }
          const rest = decoder.decode();
          if (rest && !closed) handlers.onText(rest);
        } finally {
          reader.releaseLock();
        }
        finish({ status });
      } catch (error) {
        finish({ status, error: error instanceof Error ? error.message : String(error) });
      }
    })();
    return () => {
      if (closed) return;
      closed = true;
      controller.abort();
    };
  }

  function openEventStream(request: StreamRequest, handlers: StreamHandlers): () => void {
    const shell = env.shell();
    return hasBridgeStreams(shell) ? streamViaBridge(shell, request, handlers) : streamViaFallback(request, handlers);
  }

  return { httpRequest, openEventStream };
}

function pageRandomUUID(): string {
  return globalThis.crypto.randomUUID();
}

/** The transport of this page: the bridge when present, else the page's own origin. */
export function browserTransport(): Transport {
  return createTransport({
    shell: desktopShell,
    fetch: (input, init) => globalThis.fetch(input, init),
    randomUUID: pageRandomUUID,
  });
}


