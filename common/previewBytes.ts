// Turns an HTTP answer into preview bytes: one ranged segment of a file, or a
// whole body under a hard cap. The host's proxy and the page's own transport
// both read through here, so the same answer gives the same bytes, the same
// preview record and the same failure codes on either road. It works on the
// shape of a fetch Response only, and imports neither Node nor the DOM.

/** Largest segment one ranged read may ask for: 2 MiB and 4 bytes. */
export const MAX_PREVIEW_READ = 2_097_156;
/** Largest cap of a whole-body read: 64 MiB. */
export const MAX_BOUNDED_READ = 67_108_864;

export const PREVIEW_BINARY_LIMIT = 'preview_binary_limit';
export const PREVIEW_INVALID_RANGE = 'preview_invalid_range';
export const PREVIEW_CHANGED = 'preview_changed';

export interface PreviewRange {
  start: number;
  length: number;
  etag?: string;
}

export interface BinaryPreview {
  start: number;
  bytesRead: number;
  total?: number;
  hasMore: boolean;
  etag?: string;
}

/** The part of a body reader that these reads use (a ReadableStreamDefaultReader fits). */
export interface PreviewBodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

/** The part of an HTTP answer that these reads use (a fetch Response fits). */
export interface PreviewResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: { getReader(): PreviewBodyReader; cancel(reason?: unknown): Promise<void> } | null;
}

function fail(code: string): never {
  throw new Error(code);
}

/** Cancel a body that will not be read; a failing cancellation changes nothing. */
async function discardBody(response: PreviewResponse): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // already errored or locked: nothing left to release
  }
}

async function cancelReader(reader: PreviewBodyReader): Promise<void> {
  try {
    await reader.cancel();
  } catch {
    // the stream may already have failed
  }
}

function safeWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function validatePreviewRange(range: unknown): asserts range is PreviewRange {
  if (!range || typeof range !== 'object') fail(PREVIEW_INVALID_RANGE);
  const { start, length } = range as { start?: unknown; length?: unknown };
  if (!safeWhole(start) || start < 0) fail(PREVIEW_INVALID_RANGE);
  if (!safeWhole(length) || length < 1 || length > MAX_PREVIEW_READ) fail(PREVIEW_INVALID_RANGE);
  if (!Number.isSafeInteger(start + length)) fail(PREVIEW_INVALID_RANGE);
}

/** One byte range a `Range` header asks for: from `start` to `end` (or to the end of the content), or the last `suffix` bytes. */
export type ByteRange = { start: number; end?: number } | { suffix: number };

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The one range of a `Range` value, or null when it is not a single range of
 * bytes or is one no content can satisfy: neither end, a suffix of nothing,
 * an end before its start, or a start past the largest safe integer. An end
 * past that integer reads to the end of the content, as any end past it does.
 */
export function parseByteRange(value: string): ByteRange | null {
  const match = SINGLE_RANGE.exec(value);
  if (!match) return null;
  const [, first, last] = match as unknown as [string, string, string];
  if (first === '') {
    const suffix = Number(last);
    return last !== '' && Number.isSafeInteger(suffix) && suffix >= 1 ? { suffix } : null;
  }
  const start = Number(first);
  if (!Number.isSafeInteger(start)) return null;
  if (last === '') return { start };
  const end = Number(last);
  if (end < start) return null;
  return Number.isSafeInteger(end) ? { start, end } : { start };
}

/** The `Range` header value asking for exactly the range's bytes. */
export function previewRangeHeader(range: PreviewRange): string {
  return `bytes=${range.start}-${range.start + range.length - 1}`;
}

/** The entity tag a range must still match, when it names one. */
export function previewRangeEtag(range: PreviewRange): string | undefined {
  return typeof range.etag === 'string' && range.etag !== '' ? range.etag : undefined;
}

/**
 * The one reading of a caller's binary limit, shared by host and page: absent
 * or 0 means no cap; anything but a whole number from 1 to 64 MiB fails with
 * "preview_binary_limit". Callers check it before they send the request.
 */
export function normalizeBinaryLimit(value: unknown): number | undefined {
  if (value === undefined || value === null || value === 0) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_BOUNDED_READ) {
    fail(PREVIEW_BINARY_LIMIT);
  }
  return value;
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/i;

function headerValue(response: PreviewResponse, name: string): string | undefined {
  const value = response.headers.get(name);
  return value === null || value === '' ? undefined : value;
}

/** Read one segment of a file from a 2xx answer to a ranged request. */
export async function readPreviewResponse(
  response: PreviewResponse,
  range: PreviewRange,
): Promise<{ bytes: Uint8Array; preview: BinaryPreview }> {
  try {
    validatePreviewRange(range);
  } catch (error) {
    await discardBody(response);
    throw error;
  }
  const { start, length } = range;

  const etag = headerValue(response, 'etag');
  const expectedEtag = previewRangeEtag(range);
  if (expectedEtag !== undefined && etag !== expectedEtag) {
    await discardBody(response);
    fail(PREVIEW_CHANGED);
  }

  let total: number | undefined;
  let expected: number | undefined;
  let skip = 0;
  if (response.status === 206) {
    const match = CONTENT_RANGE.exec(headerValue(response, 'content-range') ?? '');
    const first = match ? Number(match[1]) : NaN;
    const last = match ? Number(match[2]) : NaN;
    const size = match && match[3] !== '*' ? Number(match[3]) : undefined;
    const valid =
      match !== null &&
      first === start &&
      Number.isSafeInteger(last) &&
      last >= first &&
      last - first + 1 <= length &&
      (size === undefined || (Number.isSafeInteger(size) && size > last));
    if (!valid) {
      await discardBody(response);
      fail(PREVIEW_INVALID_RANGE);
    }
    expected = last - first + 1;
    total = size;
  } else if (response.status === 200) {
    // The origin ignored the range and sends the file from its first byte.
    skip = start;
    const declared = headerValue(response, 'content-length');
    if (declared !== undefined && /^\d+$/.test(declared) && headerValue(response, 'content-encoding') === undefined) {
      const size = Number(declared);
      if (Number.isSafeInteger(size)) total = size;
    }
  } else {
    await discardBody(response);
    fail(PREVIEW_INVALID_RANGE);
  }
  if (!response.body) fail(PREVIEW_INVALID_RANGE);

  // One byte past the segment tells a body that ends with it from one that goes on.
  const readLimit = (expected ?? length) + 1;
  const kept = new Uint8Array(readLimit);
  let keptCount = 0;
  let ended = false;
  const reader = response.body.getReader();
  try {
    while (keptCount < readLimit) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      if (!value || value.byteLength === 0) continue;
      let chunk = value;
      if (skip > 0) {
        const dropped = Math.min(skip, chunk.byteLength);
        skip -= dropped;
        chunk = chunk.subarray(dropped);
      }
      const take = Math.min(chunk.byteLength, readLimit - keptCount);
      if (take > 0) {
        kept.set(chunk.subarray(0, take), keptCount);
        keptCount += take;
      }
    }
    if (!ended) await cancelReader(reader);
  } catch (error) {
    await cancelReader(reader);
    throw error;
  } finally {
    reader.releaseLock();
  }

  if (skip > 0) fail(PREVIEW_INVALID_RANGE);
  if (expected !== undefined && keptCount !== expected) fail(PREVIEW_INVALID_RANGE);

  const bytesRead = Math.min(keptCount, length);
  if (response.status === 200 && ended) total = start + keptCount;
  if (total !== undefined && total < start + bytesRead) fail(PREVIEW_INVALID_RANGE);
  const hasMore =
    total !== undefined ? start + bytesRead < total : keptCount > length || (response.status === 206 && bytesRead === length);

  const preview: BinaryPreview = { start, bytesRead, hasMore };
  if (total !== undefined) preview.total = total;
  if (etag !== undefined) preview.etag = etag;
  return { bytes: kept.slice(0, bytesRead), preview };
}

/** Read a whole body, failing as soon as it grows beyond `limit` bytes. */
export async function readBoundedBinary(response: PreviewResponse, limit: number): Promise<Uint8Array> {
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_BOUNDED_READ) {
    await discardBody(response);
    fail(PREVIEW_BINARY_LIMIT);
  }
  if (!response.body) fail(PREVIEW_INVALID_RANGE);
  const chunks: Uint8Array[] = [];
  let count = 0;
  let ended = false;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      if (!value || value.byteLength === 0) continue;
      count += value.byteLength;
      if (count > limit) break;
      chunks.push(value);
    }
    if (!ended) await cancelReader(reader);
  } catch (error) {
    await cancelReader(reader);
    throw error;
  } finally {
    reader.releaseLock();
  }
  if (!ended) fail(PREVIEW_BINARY_LIMIT);

  const out = new Uint8Array(count);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
