import { describe, expect, it } from 'vitest';
import type { PageRef, SchemeHandler } from '../types.js';
import { narrowRange, RoutedSchemes, type RoutedAnswer } from './routedSchemes.js';

const SEGMENT = 1000;
const PAGE_ORIGIN = 'https://corvane-app.invalid';
const page: PageRef = { id: 'page-1', isAlive: () => true };

/** A content served as a ranged origin would (or one that ignores ranges and sends it all). */
function contentHandler(size: number, options: { ignoresRanges?: boolean } = {}): { handler: SchemeHandler; asked: Array<{ url: string; range: string | null; page: PageRef | null }> } {
  const bytes = Buffer.from(Array.from({ length: size }, (_, i) => i % 253));
  const asked: Array<{ url: string; range: string | null; page: PageRef | null }> = [];
  const handler: SchemeHandler = (request, requester) => {
    const range = request.headers.get('range');
    asked.push({ url: request.url, range, page: requester.page });
    const base = { 'content-type': 'video/mp4', 'cache-control': 'no-store', 'accept-ranges': 'bytes' };
    const match = options.ignoresRanges ? null : /^bytes=(\d*)-(\d*)$/.exec(range ?? '');
    if (!match) return new Response(request.method === 'HEAD' ? null : bytes, { status: 200, headers: { ...base, 'content-length': String(size) } });
    const start = match[1] === '' ? Math.max(0, size - Number(match[2])) : Number(match[1]);
    const end = match[1] === '' || match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (start >= size) return new Response('past the end', { status: 416, headers: { ...base, 'content-range': `bytes */${size}` } });
    return new Response(bytes.subarray(start, end + 1), { status: 206, headers: { ...base, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': String(end - start + 1) } });
  };
  return { handler, asked };
}

function routed(handler: SchemeHandler) {
  let changes = 0;
  const schemes = new RoutedSchemes(() => (changes += 1), () => [PAGE_ORIGIN], SEGMENT);
  schemes.register('corvane-media');
  schemes.handle('corvane-media', handler);
  return { schemes, changes: () => changes };
}

const URL_ = 'https://corvane-media.invalid/file/abc';

describe('the routed origin of a scheme', () => {
  it('stands for the scheme’s addresses, and the handler sees them in the scheme’s form with the page that asked', async () => {
    const { handler, asked } = contentHandler(10);
    const { schemes, changes } = routed(handler);
    expect(changes()).toBe(1);
    expect(schemes.pageAddress('corvane-media://file/abc')).toBe(URL_);
    expect(schemes.pageAddress('other-scheme://file/abc')).toBe('other-scheme://file/abc');
    expect(schemes.patterns()).toEqual([{ urlPattern: 'https://corvane-media.invalid/*' }]);
    expect(schemes.schemeOf(URL_)).toBe('corvane-media');
    expect(schemes.schemeOf('https://corvane-app.invalid/index.html')).toBeNull();
    await schemes.answer(URL_, 'GET', {}, page);
    expect(asked).toEqual([{ url: 'corvane-media://file/abc', range: 'bytes=0-999', page }]);
  });

  it('answers 404 for a scheme without a handler yet', async () => {
    const schemes = new RoutedSchemes(() => undefined, () => [], SEGMENT);
    schemes.register('corvane-media');
    expect((await schemes.answer(URL_, 'GET', {}, page)).status).toBe(404);
  });
});

describe('one bounded segment per answer', () => {
  it.each<[string, string | undefined, number, { ignoresRanges?: boolean }, number, string | undefined, number, number]>([
    ['no range, a large content', undefined, 5000, {}, 206, 'bytes 0-999/5000', 1000, 0],
    ['no range, a content within one segment', undefined, 600, {}, 200, undefined, 600, 0],
    ['from the start', 'bytes=0-', 5000, {}, 206, 'bytes 0-999/5000', 1000, 0],
    ['the tail', 'bytes=4500-', 5000, {}, 206, 'bytes 4500-4999/5000', 500, 4500],
    ['a small range', 'bytes=100-199', 5000, {}, 206, 'bytes 100-199/5000', 100, 100],
    ['a large range', 'bytes=100-4999', 5000, {}, 206, 'bytes 100-1099/5000', 1000, 100],
    ['a suffix', 'bytes=-300', 5000, {}, 206, 'bytes 4700-4999/5000', 300, 4700],
    ['a suffix longer than a segment', 'bytes=-3000', 5000, {}, 206, 'bytes 4000-4999/5000', 1000, 4000],
    ['a range from an origin that ignores it', 'bytes=2000-', 5000, { ignoresRanges: true }, 206, 'bytes 2000-2999/5000', 1000, 2000],
    ['no range from an origin that ignores ranges', undefined, 5000, { ignoresRanges: true }, 206, 'bytes 0-999/5000', 1000, 0],
    ['a suffix from an origin that ignores ranges', 'bytes=-300', 5000, { ignoresRanges: true }, 206, 'bytes 0-999/5000', 1000, 0],
  ])('%s', async (_name, range, size, origin, status, contentRange, length, first) => {
    const { handler } = contentHandler(size, origin);
    const { schemes } = routed(handler);
    const answer = await schemes.answer(URL_, 'GET', range ? { Range: range } : {}, page);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['content-length']).toBe(String(length));
    expect(answer.body.byteLength).toBe(length);
    expect(answer.body[0]).toBe(first % 253);
    expect(answer.headers['content-type']).toBe('video/mp4');
  });

  it.each([
    ['a range past the end', 'bytes=9000-', 416, 'past the end'],
    ['a range the handler refuses', 'bytes=0-1,5-6', 416, 'past the end'],
  ])('passes %s on and answers as the handler does, with its body', async (_name, range, status, body) => {
    const { handler, asked } = contentHandler(5000);
    const { schemes } = routed((request, requester) => (request.headers.get('range')?.includes(',') ? new Response('past the end', { status: 416 }) : handler(request, requester)));
    const answer = await schemes.answer(URL_, 'GET', { range }, page);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(body);
    // Within one segment of where it starts; a list of ranges is not read here, and the handler refuses it.
    expect(asked.map((a) => a.range)).toEqual(range.includes(',') ? [] : ['bytes=9000-9999']);
  });

  it.each<[string, SchemeHandler, number]>([
    ['a handler that throws, as 502', () => Promise.reject(new Error('boom')), 502],
    ['a 206 for another place, as 502', () => new Response(Buffer.alloc(10), { status: 206, headers: { 'content-range': 'bytes 7-16/100' } }), 502],
    ['a 206 longer than asked, as 502', () => new Response(Buffer.alloc(2000), { status: 206, headers: { 'content-range': 'bytes 0-1999/5000' } }), 502],
    ['a 410 of an unknown entry, as 410', () => new Response(null, { status: 410 }), 410],
  ])('answers %s without content', async (_name, handler, status) => {
    const { schemes } = routed(handler);
    const answer = await schemes.answer(URL_, 'GET', { range: 'bytes=0-' }, page);
    expect(answer.status).toBe(status);
    expect(answer.body.byteLength).toBe(0);
  });

  it('answers HEAD with the handler’s headers and no body', async () => {
    const { handler, asked } = contentHandler(5000);
    const { schemes } = routed(handler);
    const answer = await schemes.answer(URL_, 'HEAD', {}, page);
    expect(answer).toMatchObject({ status: 200, headers: { 'content-length': '5000' } });
    expect(answer.body.byteLength).toBe(0);
    expect(asked[0]!.range).toBeNull();
  });

  it('lets only the page’s own documents read an answer from their scripts', async () => {
    const { handler } = contentHandler(100);
    const { schemes } = routed(handler);
    const own = await schemes.answer(URL_, 'GET', { origin: PAGE_ORIGIN }, page);
    expect(own.headers['access-control-allow-origin']).toBe(PAGE_ORIGIN);
    const other = await schemes.answer(URL_, 'GET', { origin: 'https://elsewhere.example' }, page);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('answers held at once', () => {
  it('reads and hands over at most the bound of answers at a time, however many the page asks for, and answers every one', async () => {
    const AT_ONCE = 3;
    const { handler, asked } = contentHandler(5000);
    const schemes = new RoutedSchemes(() => undefined, () => [], SEGMENT, AT_ONCE);
    schemes.register('corvane-media');
    schemes.handle('corvane-media', handler);
    // An answer is held until it has left: the hand-over settles only when the test lets it.
    const handing: Array<{ status: number; leave: () => void }> = [];
    let heldMost = 0;
    const deliver = (answer: RoutedAnswer) =>
      new Promise<void>((leave) => {
        handing.push({ status: answer.status, leave });
        heldMost = Math.max(heldMost, handing.length);
      });
    const served = Array.from({ length: 20 }, (_, i) => schemes.serve(URL_, 'GET', { range: `bytes=${i * 100}-` }, page, deliver));
    let left = 0;
    while (left < 20) {
      await expect.poll(() => handing.length).toBeGreaterThan(0);
      // No more answers were read than may be held.
      expect(asked.length).toBeLessThanOrEqual(left + AT_ONCE);
      handing.shift()!.leave();
      left += 1;
    }
    await Promise.all(served);
    expect(heldMost).toBe(AT_ONCE);
    expect(asked).toHaveLength(20);
  });

  it('frees the place of an answer whose hand-over failed', async () => {
    const { handler } = contentHandler(100);
    const schemes = new RoutedSchemes(() => undefined, () => [], SEGMENT, 1);
    schemes.register('corvane-media');
    schemes.handle('corvane-media', handler);
    await expect(schemes.serve(URL_, 'GET', {}, page, () => Promise.reject(new Error('page gone')))).rejects.toThrow('page gone');
    const statuses: number[] = [];
    await schemes.serve(URL_, 'GET', {}, page, async (answer) => void statuses.push(answer.status));
    expect(statuses).toEqual([200]);
  });
});

describe('narrowRange', () => {
  it.each([
    ['bytes=10-', { header: 'bytes=10-1009', start: 10, length: 1000 }],
    ['bytes=10-19', { header: 'bytes=10-19', start: 10, length: 10 }],
    ['bytes=-5', { header: 'bytes=-5', length: 5 }],
    ['bytes=20-10', null],
    ['bytes=-', null],
    ['bytes=-0', null],
    ['items=0-1', null],
    [`bytes=${Number.MAX_SAFE_INTEGER}-`, null],
  ])('%s', (asked, expected) => {
    expect(narrowRange(asked, SEGMENT)).toEqual(expected);
  });
});
