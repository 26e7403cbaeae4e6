// Chromium lets no one intercept a custom scheme, so each privileged scheme
// is served from a routed https origin of its own, answered through the
// DevTools Fetch domain like the page's origin. A routed answer leaves in
// one piece, never as a stream, so a request is answered with at most one
// bounded segment of the content (a 206 naming where it lies) and a media
// element asks for the rest as it plays; a few answers are read at a time, so
// what the host holds of them is bounded. The host's handler sees the request
// in the scheme's own form.

import { parseByteRange, readBoundedBinary, readPreviewResponse } from '../../../common/previewBytes.js';
import type { PageRef, PrivilegedSchemes, SchemeHandler } from '../types.js';

/** The most one routed answer carries of a content: 2 MiB. */
export const ROUTED_SEGMENT_BYTES = 2 * 1024 * 1024;
/**
 * How many routed answers are read and handed over at once. Each is held
 * whole, with its encoded copy for the hand-over, until it has left; the
 * rest wait their turn holding nothing, so the host's memory stays bounded
 * however many the page asks for.
 */
export const ROUTED_ANSWERS_AT_ONCE = 4;

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;
const CONTENT_RANGE_START = /^bytes (\d+)-\d+\/(?:\d+|\*)$/i;
/** Answer headers the page's scripts may read of a cross-origin answer. */
const EXPOSED = 'content-range, content-length, accept-ranges, etag';

export function routedOrigin(scheme: string): string {
  return `https://${scheme}.invalid`;
}

export interface RoutedAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * The range the handler is asked for: the page's own, cut to one segment
 * (no range at all asks for the first). A range this cannot read passes as
 * it is, for the handler to refuse.
 */
export function narrowRange(asked: string | undefined, segment: number): { header: string; start?: number; length: number } | null {
  if (asked === undefined) return { header: `bytes=0-${segment - 1}`, start: 0, length: segment };
  const range = parseByteRange(asked.trim());
  if (!range) return null;
  if ('suffix' in range) {
    const suffix = Math.min(range.suffix, segment);
    return { header: `bytes=-${suffix}`, length: suffix };
  }
  const { start } = range;
  if (!Number.isSafeInteger(start + segment)) return null;
  const end = Math.min(range.end ?? Infinity, start + segment - 1);
  return { header: `bytes=${start}-${end}`, start, length: end - start + 1 };
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => (out[name] = value));
  return out;
}

function requestHeader(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

export class RoutedSchemes implements PrivilegedSchemes {
  private readonly registered = new Set<string>();
  private readonly handlers = new Map<string, SchemeHandler>();
  private held = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    /** Called after a registration, so every page intercepts the new origin. */
    private readonly changed: () => void,
    /** Origins of the page's own documents; only they may read an answer from their scripts. */
    private readonly pageOrigins: () => readonly string[],
    private readonly segment = ROUTED_SEGMENT_BYTES,
    private readonly atOnce = ROUTED_ANSWERS_AT_ONCE,
  ) {}

  register(scheme: string): void {
    if (!SCHEME_NAME.test(scheme)) throw new Error(`not a scheme name: ${scheme}`);
    if (this.registered.has(scheme)) return;
    this.registered.add(scheme);
    this.changed();
  }

  pageAddress(schemeUrl: string): string {
    const url = new URL(schemeUrl);
    const scheme = url.protocol.slice(0, -1);
    if (!this.registered.has(scheme)) return schemeUrl;
    return `${routedOrigin(scheme)}/${url.host}${url.pathname}${url.search}`;
  }

  handle(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme, handler);
  }

  /** The Fetch domain's patterns of the routed origins. */
  patterns(): Array<{ urlPattern: string }> {
    return [...this.registered].map((scheme) => ({ urlPattern: `${routedOrigin(scheme)}/*` }));
  }

  /** The registered scheme a routed address stands for, or null. */
  schemeOf(url: string): string | null {
    for (const scheme of this.registered) if (url.startsWith(`${routedOrigin(scheme)}/`)) return scheme;
    return null;
  }

  /** A routed address in its scheme's form: its first path segment is the scheme address's host. */
  schemeUrl(scheme: string, url: string): string {
    const routed = new URL(url);
    return `${scheme}:/${routed.pathname}${routed.search}`;
  }

  /**
   * Answers one request of a routed address and hands the answer over with
   * `deliver`, holding one of the places for answers from before it is read
   * until `deliver` has settled.
   */
  async serve(url: string, method: string, headers: Record<string, string>, page: PageRef | null, deliver: (answer: RoutedAnswer) => Promise<void>): Promise<void> {
    if (this.held < this.atOnce) this.held += 1;
    else await new Promise<void>((take) => this.waiting.push(take));
    try {
      await deliver(await this.answer(url, method, headers, page));
    } finally {
      // The place goes straight to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.held -= 1;
    }
  }

  /** The whole answer to one request of a routed address. */
  async answer(url: string, method: string, headers: Record<string, string>, page: PageRef | null): Promise<RoutedAnswer> {
    const scheme = this.schemeOf(url);
    const handler = scheme ? this.handlers.get(scheme) : undefined;
    if (!scheme || !handler) return { status: 404, headers: { 'cache-control': 'no-store' }, body: Buffer.alloc(0) };
    const cors = this.corsHeaders(requestHeader(headers, 'origin'));
    const asked = requestHeader(headers, 'range');
    const narrowed = method === 'GET' ? narrowRange(asked, this.segment) : null;
    let response: Response;
    try {
      const forwarded = new Headers(headers);
      if (narrowed) forwarded.set('range', narrowed.header);
      response = await handler(new Request(this.schemeUrl(scheme, url), { method, headers: forwarded }), { page });
    } catch {
      return { status: 502, headers: cors, body: Buffer.alloc(0) };
    }
    const out = { ...headerRecord(response.headers), ...cors };
    const status = response.status;
    if (method === 'HEAD' || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return { status, headers: out, body: Buffer.alloc(0) };
    }
    if (narrowed && (status === 200 || status === 206)) return this.segmentOf(response, narrowed, asked === undefined, out);
    // Any other answer (a 416 the element recovers from) leaves as it is, within one segment.
    try {
      const body = Buffer.from(await readBoundedBinary(response, this.segment));
      return { status, headers: { ...out, 'content-length': String(body.byteLength) }, body };
    } catch {
      return { status: 502, headers: cors, body: Buffer.alloc(0) };
    }
  }

  private async segmentOf(response: Response, narrowed: { start?: number; length: number }, whole: boolean, headers: Record<string, string>): Promise<RoutedAnswer> {
    // A suffix is placed by the content range of the answer; an answer that ignored the range starts at the first byte.
    const start = narrowed.start ?? (response.status === 206 ? Number(CONTENT_RANGE_START.exec(response.headers.get('content-range') ?? '')?.[1] ?? NaN) : 0);
    const length = narrowed.start === undefined && response.status === 200 ? this.segment : narrowed.length;
    const fail = { status: 502, headers: pick(headers, ['access-control-allow-origin', 'access-control-expose-headers']), body: Buffer.alloc(0) };
    if (!Number.isSafeInteger(start)) {
      await response.body?.cancel().catch(() => undefined);
      return fail;
    }
    let read: Awaited<ReturnType<typeof readPreviewResponse>>;
    try {
      read = await readPreviewResponse(response, { start, length });
    } catch {
      return fail;
    }
    const { bytes, preview } = read;
    const out = { ...headers };
    delete out['content-range'];
    if (preview.bytesRead === 0) {
      // The content ends where the range starts.
      return { status: 416, headers: { ...out, 'content-range': `bytes */${preview.total ?? start}`, 'content-length': '0' }, body: Buffer.alloc(0) };
    }
    const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    out['content-length'] = String(body.byteLength);
    if (whole && start === 0 && preview.total === preview.bytesRead) return { status: 200, headers: out, body };
    out['content-range'] = `bytes ${start}-${start + preview.bytesRead - 1}/${preview.total ?? '*'}`;
    return { status: 206, headers: out, body };
  }

  private corsHeaders(origin: string | undefined): Record<string, string> {
    if (!origin || !this.pageOrigins().includes(origin)) return {};
    return { 'access-control-allow-origin': origin, 'access-control-expose-headers': EXPOSED, vary: 'origin' };
  }
}

function pick(headers: Record<string, string>, names: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of names) if (headers[name] !== undefined) out[name] = headers[name]!;
  return out;
}
