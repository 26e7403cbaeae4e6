// Audio and video previews play from media addresses that name only a random
// id. The host keeps, per id, the service's content URL and the page's
// identity headers, and answers every request of the address by repeating it
// to the service and streaming the answer back, range by range. Credentials
// never appear in an address and never leave the host. The service gets a
// bounded time to answer and to go on sending, so no request is held open
// for ever by a service that went quiet.

import crypto from 'node:crypto';
import { parseByteRange } from '../../common/previewBytes.js';
import type { FetchLike } from '../network/apiOrigins.js';

export const MEDIA_SCHEME = 'corvane-media';
/** A media address: this, then the entry's id. */
export const MEDIA_URL_PREFIX = `${MEDIA_SCHEME}://file/`;
export const MEDIA_ENTRY_LIFETIME_MS = 60 * 60_000;
export const MAX_MEDIA_ENTRIES = 64;
export const MEDIA_ORIGIN = 'media_origin';
/** How long the service may take to answer a request of a media address. */
export const MEDIA_FIRST_BYTE_MS = 30_000;
/** How long the service may pause, while the page waits for more of an answer, before the answer is given up. */
export const MEDIA_STALL_MS = 30_000;

/** The request headers an entry keeps; every other header the page names is dropped. */
const KEPT_HEADERS = new Set(['authorization', 'x-pelmo-client', 'x-pelmo-space-id', 'x-pelmo-session-id', 'x-pelmo-membership-id']);
/** The service's answer headers passed on. */
const ANSWER_HEADERS = ['content-range', 'content-length', 'accept-ranges', 'etag'] as const;
const CONTENT_PATHS = ['/v1/files/', '/v1/library/files/', '/v1/tasks/'];
const MEDIA_TYPE = /^(audio|video)\/[a-z0-9.+-]+$/i;
const REDIRECT = new Set([301, 302, 303, 307, 308]);

export interface MediaRegistryOptions {
  fetcher: FetchLike;
  origins: ReadonlySet<string>;
  /** Milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
  /** `MEDIA_FIRST_BYTE_MS` and `MEDIA_STALL_MS` unless given. */
  firstByteMs?: number;
  stallMs?: number;
}

interface Entry {
  url: string;
  headers: Record<string, string>;
  mime: string;
  /** The page that opened it; none when the caller named no page. */
  owner: string | undefined;
  expires: number;
  controllers: Set<AbortController>;
}

export interface MediaRegistry {
  open(input: { url: unknown; headers?: unknown; mime?: unknown }, owner?: string): string;
  revoke(id: string, owner?: string): void;
  revokeOwner(owner: string): void;
  /**
   * Answers one request of the id's media address. With `requester` given
   * (the page the request came from, null when unknown), an entry of another
   * page answers as if it were not there.
   */
  serve(id: string, request: Request, requester?: string | null): Promise<Response>;
  size(): number;
}

function refusesContentUrl(url: URL, origins: ReadonlySet<string>): boolean {
  return (
    !origins.has(url.origin) ||
    !CONTENT_PATHS.some((prefix) => url.pathname.startsWith(prefix)) ||
    !url.pathname.endsWith('/content') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    // An empty query or fragment leaves no trace in the parsed parts.
    /[?#]/.test(url.href)
  );
}

export function createMediaRegistry(options: MediaRegistryOptions): MediaRegistry {
  const now = options.now ?? Date.now;
  const firstByteMs = options.firstByteMs ?? MEDIA_FIRST_BYTE_MS;
  const stallMs = options.stallMs ?? MEDIA_STALL_MS;
  // Kept in order of creation: the first is the oldest.
  const entries = new Map<string, Entry>();

  function remove(id: string): void {
    const entry = entries.get(id);
    if (!entry) return;
    entries.delete(id);
    for (const controller of entry.controllers) controller.abort();
    entry.controllers.clear();
  }

  function removeExpired(): void {
    const at = now();
    for (const [id, entry] of entries) if (entry.expires <= at) remove(id);
  }

  function open(input: { url: unknown; headers?: unknown; mime?: unknown }, owner?: string): string {
    const url = new URL(String(input.url));
    if (refusesContentUrl(url, options.origins)) throw new Error(MEDIA_ORIGIN);
    removeExpired();
    while (entries.size >= MAX_MEDIA_ENTRIES) remove(entries.keys().next().value as string);
    const headers: Record<string, string> = {};
    if (input.headers && typeof input.headers === 'object') {
      for (const [name, value] of Object.entries(input.headers as Record<string, unknown>)) {
        if (KEPT_HEADERS.has(name.toLowerCase()) && typeof value === 'string') headers[name] = value;
      }
    }
    const mime = typeof input.mime === 'string' && MEDIA_TYPE.test(input.mime) ? input.mime : 'application/octet-stream';
    const id = crypto.randomUUID();
    entries.set(id, { url: url.href, headers, mime, owner, expires: now() + MEDIA_ENTRY_LIFETIME_MS, controllers: new Set() });
    return id;
  }

  function revoke(id: string, owner?: string): void {
    const entry = entries.get(id);
    if (!entry) return;
    if (owner === undefined || entry.owner === owner) remove(id);
  }

  function revokeOwner(owner: string): void {
    for (const [id, entry] of entries) if (entry.owner === owner) remove(id);
  }

  async function serve(id: string, request: Request, requester?: string | null): Promise<Response> {
    const entry = entries.get(id);
    if (!entry || (requester !== undefined && entry.owner !== requester)) return new Response(null, { status: 410 });
    if (entry.expires <= now()) {
      remove(id);
      return new Response(null, { status: 410 });
    }
    const method = request.method.toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return new Response(null, { status: 405 });
    const range = request.headers.get('range');
    // Only one range of bytes that some content can satisfy goes to the service; the rest is refused here.
    if (range !== null && !parseByteRange(range)) return new Response(null, { status: 416 });

    const controller = new AbortController();
    entry.controllers.add(controller);
    const drop = () => entry.controllers.delete(controller);
    const pageGone = () => controller.abort();
    if (request.signal.aborted) controller.abort();
    request.signal.addEventListener('abort', pageGone, { once: true });
    const finish = () => {
      drop();
      request.signal.removeEventListener('abort', pageGone);
    };

    let upstream: Response;
    const late = setTimeout(() => controller.abort(), firstByteMs);
    try {
      const headers = new Headers(entry.headers);
      headers.set('Accept', '*/*');
      if (range !== null) headers.set('Range', range);
      upstream = await options.fetcher(entry.url, { method, headers, redirect: 'error', signal: controller.signal });
      if (REDIRECT.has(upstream.status)) {
        await upstream.body?.cancel().catch(() => undefined);
        throw new Error('redirect refused');
      }
    } catch {
      finish();
      return new Response(null, { status: 502 });
    } finally {
      clearTimeout(late);
    }

    const answer = new Headers({ 'cache-control': 'no-store', 'content-type': entry.mime });
    for (const name of ANSWER_HEADERS) {
      const value = upstream.headers.get(name);
      if (value !== null) answer.set(name, value);
    }
    const status = upstream.status;
    if (status !== 200 && status !== 206 && status !== 416) {
      await upstream.body?.cancel().catch(() => undefined);
      finish();
      return new Response(null, { status });
    }
    if (!upstream.body || method === 'HEAD') {
      await upstream.body?.cancel().catch(() => undefined);
      finish();
      return new Response(null, { status, headers: answer });
    }

    const reader = upstream.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(stream) {
        // Only while the page waits for more: a page that reads nothing for a while is not a stalled service.
        let stalled: ReturnType<typeof setTimeout> | undefined;
        try {
          const { done, value } = await Promise.race([
            reader.read(),
            new Promise<never>((_, reject) => {
              stalled = setTimeout(() => {
                controller.abort();
                void reader.cancel().catch(() => undefined);
                reject(new Error('media_stalled'));
              }, stallMs);
            }),
          ]);
          if (done) {
            finish();
            stream.close();
          } else {
            stream.enqueue(value);
          }
        } catch (error) {
          finish();
          stream.error(error);
        } finally {
          clearTimeout(stalled);
        }
      },
      cancel() {
        finish();
        controller.abort();
        void reader.cancel().catch(() => undefined);
      },
    });
    return new Response(body, { status, headers: answer });
  }

  return { open, revoke, revokeOwner, serve, size: () => entries.size };
}
