import { describe, expect, it } from 'vitest';
import {
  MAX_BOUNDED_READ,
  MAX_PREVIEW_READ,
  normalizeBinaryLimit,
  readBoundedBinary,
  readPreviewResponse,
  validatePreviewRange,
  type PreviewResponse,
} from './previewBytes.js';

/** The file every answer is cut from: byte i holds i mod 251, so any misplaced offset shows. */
function fileBytes(size: number) {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) out[i] = i % 251;
  return out;
}

interface Served {
  response: PreviewResponse;
  /** Bytes handed out by the body so far. */
  pulled(): number;
  cancelled(): boolean;
}

/** An answer whose body hands out `body` in pieces of `chunk` bytes, one piece per read. */
function serve(status: number, headers: Record<string, string | undefined>, body: Uint8Array | null, chunk = 7): Served {
  let offset = 0;
  let cancelled = false;
  const stream =
    body === null
      ? null
      : new ReadableStream<Uint8Array>(
          {
            pull(controller) {
              if (offset >= body.length) {
                controller.close();
                return;
              }
              const piece = body.slice(offset, offset + chunk);
              offset += piece.length;
              controller.enqueue(piece);
            },
            cancel() {
              cancelled = true;
            },
          },
          { highWaterMark: 0 },
        );
  return {
    response: { status, headers: new Headers(Object.entries(headers).filter((e): e is [string, string] => e[1] !== undefined)), body: stream },
    pulled: () => offset,
    cancelled: () => cancelled,
  };
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'resolved';
}

describe('validatePreviewRange', () => {
  it.each([
    ['length 0', { start: 0, length: 0 }],
    ['length one past the maximum', { start: 0, length: MAX_PREVIEW_READ + 1 }],
    ['negative start', { start: -1, length: 10 }],
    ['fractional start', { start: 1.5, length: 10 }],
    ['fractional length', { start: 0, length: 2.5 }],
    ['end past the safe integers', { start: Number.MAX_SAFE_INTEGER - 5, length: 10 }],
    ['start given as text', { start: '0', length: 10 }],
    ['no range', undefined],
    ['no length', { start: 0 }],
  ])('refuses %s', (_name, range) => {
    expect(() => validatePreviewRange(range)).toThrow('preview_invalid_range');
  });

  it.each([
    { start: 0, length: 1 },
    { start: 0, length: MAX_PREVIEW_READ },
    { start: Number.MAX_SAFE_INTEGER - 1, length: 1 },
  ])('accepts %o', (range) => {
    expect(() => validatePreviewRange(range)).not.toThrow();
  });
});

describe('normalizeBinaryLimit', () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    [0, undefined],
    [1, 1],
    [MAX_BOUNDED_READ, MAX_BOUNDED_READ],
  ])('reads %s as %s', (value, expected) => {
    expect(normalizeBinaryLimit(value)).toBe(expected);
  });

  it.each([MAX_BOUNDED_READ + 1, 1.5, -1, Number.NaN, '1024', Infinity])('refuses %s', (value) => {
    expect(() => normalizeBinaryLimit(value)).toThrow('preview_binary_limit');
  });
});

describe('readPreviewResponse', () => {
  const file = fileBytes(1000);

  it.each([
    {
      name: '206 inside the file',
      status: 206,
      headers: { 'content-range': 'bytes 100-199/1000' },
      body: file.slice(100, 200),
      range: { start: 100, length: 100 },
      from: 100,
      preview: { start: 100, bytesRead: 100, total: 1000, hasMore: true },
    },
    {
      name: '206 at the end of the file, shorter than asked',
      status: 206,
      headers: { 'content-range': 'bytes 900-999/1000' },
      body: file.slice(900),
      range: { start: 900, length: 200 },
      from: 900,
      preview: { start: 900, bytesRead: 100, total: 1000, hasMore: false },
    },
    {
      name: '206 of unknown size with exactly the asked length',
      status: 206,
      headers: { 'content-range': 'BYTES 0-49/*' },
      body: file.slice(0, 50),
      range: { start: 0, length: 50 },
      from: 0,
      preview: { start: 0, bytesRead: 50, hasMore: true },
    },
    {
      name: '206 of unknown size, shorter than asked',
      status: 206,
      headers: { 'content-range': 'bytes 10-29/*' },
      body: file.slice(10, 30),
      range: { start: 10, length: 50 },
      from: 10,
      preview: { start: 10, bytesRead: 20, hasMore: false },
    },
    {
      name: '200 that goes on past the segment, with content-length',
      status: 200,
      headers: { 'content-length': '10' },
      body: file.slice(0, 10),
      range: { start: 4, length: 3 },
      from: 4,
      preview: { start: 4, bytesRead: 3, total: 10, hasMore: true },
    },
    {
      name: '200 that goes on past the segment, without content-length',
      status: 200,
      headers: {},
      body: file.slice(0, 10),
      range: { start: 4, length: 3 },
      from: 4,
      preview: { start: 4, bytesRead: 3, hasMore: true },
    },
    {
      name: '200 that ends inside the segment',
      status: 200,
      headers: { 'content-length': '10' },
      body: file.slice(0, 10),
      range: { start: 8, length: 5 },
      from: 8,
      preview: { start: 8, bytesRead: 2, total: 10, hasMore: false },
    },
    {
      name: '200 that ends exactly with the segment takes its size from the body',
      status: 200,
      headers: {},
      body: file.slice(0, 10),
      range: { start: 7, length: 3 },
      from: 7,
      preview: { start: 7, bytesRead: 3, total: 10, hasMore: false },
    },
    {
      name: '200 whose body ends exactly at the start',
      status: 200,
      headers: {},
      body: file.slice(0, 10),
      range: { start: 10, length: 5 },
      from: 10,
      preview: { start: 10, bytesRead: 0, total: 10, hasMore: false },
    },
    {
      name: '200 with content-encoding ignores content-length',
      status: 200,
      headers: { 'content-length': '2', 'content-encoding': 'gzip' },
      body: file.slice(0, 10),
      range: { start: 0, length: 3 },
      from: 0,
      preview: { start: 0, bytesRead: 3, hasMore: true },
    },
    {
      name: 'an etag that still matches',
      status: 206,
      headers: { 'content-range': 'bytes 0-9/1000', etag: '"v1"' },
      body: file.slice(0, 10),
      range: { start: 0, length: 10, etag: '"v1"' },
      from: 0,
      preview: { start: 0, bytesRead: 10, total: 1000, hasMore: true, etag: '"v1"' },
    },
  ])('$name', async ({ status, headers, body, range, from, preview }) => {
    for (const chunk of [1, 3, 64]) {
      const served = serve(status, headers, body, chunk);
      const result = await readPreviewResponse(served.response, range);
      expect(result.preview).toEqual(preview);
      expect(Array.from(result.bytes)).toEqual(Array.from(file.slice(from, from + preview.bytesRead)));
    }
  });

  it.each([
    ['starts at another offset', 'bytes 101-199/1000', file.slice(101, 200), { start: 100, length: 100 }],
    ['is longer than asked', 'bytes 100-250/1000', file.slice(100, 251), { start: 100, length: 100 }],
    ['has a total equal to its last offset', 'bytes 100-199/199', file.slice(100, 200), { start: 100, length: 100 }],
    ['ends before it begins', 'bytes 100-99/1000', new Uint8Array(0), { start: 100, length: 100 }],
    ['is not a byte range', 'items 100-199/1000', file.slice(100, 200), { start: 100, length: 100 }],
    ['is missing', '', file.slice(100, 200), { start: 100, length: 100 }],
  ])('refuses a 206 whose content-range %s, cancelling the body', async (_name, contentRange, body, range) => {
    const served = serve(206, contentRange ? { 'content-range': contentRange } : {}, body);
    expect(await failure(readPreviewResponse(served.response, range))).toBe('preview_invalid_range');
    expect(served.cancelled()).toBe(true);
    expect(served.pulled()).toBe(0);
  });

  it('refuses a 206 body that holds fewer or more bytes than announced', async () => {
    const short = serve(206, { 'content-range': 'bytes 0-99/1000' }, file.slice(0, 60));
    expect(await failure(readPreviewResponse(short.response, { start: 0, length: 100 }))).toBe('preview_invalid_range');

    const long = serve(206, { 'content-range': 'bytes 0-99/1000' }, file, 10);
    expect(await failure(readPreviewResponse(long.response, { start: 0, length: 100 }))).toBe('preview_invalid_range');
    // It stopped one byte past the announced segment (rounded up to a piece) and let the rest go.
    expect(long.pulled()).toBe(110);
    expect(long.cancelled()).toBe(true);
  });

  it('refuses a 200 whose body ends before the start', async () => {
    const served = serve(200, {}, file.slice(0, 10));
    expect(await failure(readPreviewResponse(served.response, { start: 11, length: 5 }))).toBe('preview_invalid_range');
  });

  it('refuses a 200 whose declared size is smaller than what it delivered', async () => {
    const served = serve(200, { 'content-length': '2' }, file.slice(0, 10));
    expect(await failure(readPreviewResponse(served.response, { start: 0, length: 3 }))).toBe('preview_invalid_range');
  });

  it('skips the prefix of a range-ignoring origin piece by piece and stops one byte after the segment', async () => {
    const big = fileBytes(1_000_000);
    const served = serve(200, { 'content-length': String(big.length) }, big, 1024);
    const result = await readPreviewResponse(served.response, { start: 500_000, length: 100 });
    expect(Array.from(result.bytes)).toEqual(Array.from(big.slice(500_000, 500_100)));
    expect(result.preview).toEqual({ start: 500_000, bytesRead: 100, total: 1_000_000, hasMore: true });
    expect(served.pulled()).toBeLessThanOrEqual(500_000 + 101 + 1024);
    expect(served.cancelled()).toBe(true);
  });

  it.each([
    ['another etag', { etag: '"v2"' }],
    ['no etag', {}],
  ])('fails with preview_changed when the answer has %s', async (_name, headers) => {
    const served = serve(206, { 'content-range': 'bytes 0-9/100', ...headers }, file.slice(0, 10));
    expect(await failure(readPreviewResponse(served.response, { start: 0, length: 10, etag: '"v1"' }))).toBe('preview_changed');
    expect(served.cancelled()).toBe(true);
  });

  it.each([204, 304, 416, 500])('refuses status %s and cancels the body', async (status) => {
    const served = serve(status, {}, file.slice(0, 10));
    expect(await failure(readPreviewResponse(served.response, { start: 0, length: 10 }))).toBe('preview_invalid_range');
    expect(served.cancelled()).toBe(true);
  });

  it('refuses an answer without a body', async () => {
    const served = serve(206, { 'content-range': 'bytes 0-9/100' }, null);
    expect(await failure(readPreviewResponse(served.response, { start: 0, length: 10 }))).toBe('preview_invalid_range');
  });

  it('refuses a bad range before reading and cancels the body', async () => {
    const served = serve(206, { 'content-range': 'bytes 0-9/100' }, file.slice(0, 10));
    expect(await failure(readPreviewResponse(served.response, { start: 0, length: 0 }))).toBe('preview_invalid_range');
    expect(served.cancelled()).toBe(true);
  });

  it('passes a failure of the body on and releases the stream', async () => {
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new Error('socket hang up'));
      },
    });
    const response: PreviewResponse = { status: 200, headers: new Headers(), body: stream };
    expect(await failure(readPreviewResponse(response, { start: 0, length: 10 }))).toBe('socket hang up');
    expect(stream.locked).toBe(false);
  });
});

describe('readBoundedBinary', () => {
  it.each([0, MAX_BOUNDED_READ + 1, 1.5])('refuses the limit %s at once and cancels the body', async (limit) => {
    const served = serve(200, {}, fileBytes(10));
    expect(await failure(readBoundedBinary(served.response, limit))).toBe('preview_binary_limit');
    expect(served.cancelled()).toBe(true);
    expect(served.pulled()).toBe(0);
  });

  it('returns a body of exactly the limit, joined byte for byte', async () => {
    const body = fileBytes(100);
    const served = serve(200, {}, body, 9);
    const bytes = await readBoundedBinary(served.response, 100);
    expect(Array.from(bytes)).toEqual(Array.from(body));
    expect(served.cancelled()).toBe(false);
  });

  it('fails one byte over the limit and stops reading there', async () => {
    const served = serve(200, {}, fileBytes(10_000), 50);
    expect(await failure(readBoundedBinary(served.response, 100))).toBe('preview_binary_limit');
    expect(served.cancelled()).toBe(true);
    expect(served.pulled()).toBe(150);

    const oneOver = serve(200, {}, fileBytes(101), 101);
    expect(await failure(readBoundedBinary(oneOver.response, 100))).toBe('preview_binary_limit');
  });

  it('refuses an answer without a body', async () => {
    expect(await failure(readBoundedBinary(serve(200, {}, null).response, 10))).toBe('preview_invalid_range');
  });

  it('reads a real fetch Response the same way', async () => {
    const body = fileBytes(300);
    const bytes = await readBoundedBinary(new Response(body), 300);
    expect(Array.from(bytes)).toEqual(Array.from(body));
    const ranged = await readPreviewResponse(new Response(body, { status: 200 }), { start: 290, length: 20 });
    expect(ranged.preview).toEqual({ start: 290, bytesRead: 10, total: 300, hasMore: false });
  });
});
