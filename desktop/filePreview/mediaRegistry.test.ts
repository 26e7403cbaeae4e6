import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMediaRegistry, MAX_MEDIA_ENTRIES, MEDIA_ENTRY_LIFETIME_MS } from './mediaRegistry.js';

/** A service of media contents: each path answers as its handler says, and every request is noted. */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  closed: Promise<void>;
}
const seen: Seen[] = [];
const file = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
let origin = '';
let server: http.Server;
const routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void> = {
  '/v1/files/clip/content': (req, res) => {
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    const base = { 'content-type': 'text/html', etag: '"e1"', 'accept-ranges': 'bytes', 'set-cookie': 'session=1', 'x-internal': 'secret' };
    if (range) {
      const start = range[1] === '' ? file.length - Number(range[2]) : Number(range[1]);
      const end = range[1] === '' || range[2] === '' ? file.length - 1 : Number(range[2]);
      res.writeHead(206, { ...base, 'content-range': `bytes ${start}-${end}/${file.length}`, 'content-length': end - start + 1 });
      res.end(file.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { ...base, 'content-length': file.length });
    res.end(req.method === 'HEAD' ? undefined : file);
  },
  '/v1/files/forbidden/content': (_req, res) => {
    res.writeHead(403, { 'content-type': 'application/json', 'x-request-id': 'r1' });
    res.end('{"error":{"code":"forbidden","message":"token tok_secret"}}');
  },
  '/v1/files/moved/content': (_req, res) => {
    res.writeHead(302, { location: 'https://elsewhere.example/steal' });
    res.end();
  },
  '/v1/files/past-end/content': (_req, res) => {
    res.writeHead(416, { 'content-range': 'bytes */5000', 'content-type': 'text/plain' });
    res.end('beyond the end');
  },
  '/v1/files/silent/content': () => {
    // Never answers.
  },
  '/v1/files/stalls/content': (_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 4096 });
    res.write(Buffer.alloc(1024, 2));
  },
  '/v1/files/endless/content': (_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4' });
    const timer = setInterval(() => res.write(Buffer.alloc(1024, 1)), 5);
    res.on('close', () => clearInterval(timer));
  },
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let closed!: () => void;
    seen.push({ method: req.method!, url: req.url!, headers: req.headers, closed: new Promise((r) => (closed = r)) });
    res.on('close', () => closed());
    (routes[req.url!.split('?')[0]!] ?? ((_q, s) => (s.writeHead(404), s.end())))(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

function registry() {
  let clock = 1_000_000;
  const media = createMediaRegistry({ fetcher: (url, init) => fetch(url, init), origins: new Set([origin]), now: () => clock });
  return { media, advance: (ms: number) => (clock += ms) };
}
const content = (name = 'clip') => `${origin}/v1/files/${name}/content`;
const get = (init: RequestInit = {}) => new Request('corvane-media://file/x', init);
const lastSeen = () => seen[seen.length - 1]!;
const headersOf = (response: Response) => Object.fromEntries(response.headers.entries());

describe('opening an entry', () => {
  it.each([
    ['a query string', () => `${content()}?token=x`],
    ['an empty query', () => `${content()}?`],
    ['a fragment', () => `${content()}#t=1`],
    ['a last segment other than content', () => `${origin}/v1/files/clip/thumbnail`],
    ['a path outside the content paths', () => `${origin}/v1/session/x/content`],
    ['another origin', () => 'https://elsewhere.example/v1/files/clip/content'],
    ['user information', () => content().replace('http://', 'http://ada:pw@')],
  ])('refuses a URL with %s as "media_origin"', (_name, url) => {
    expect(() => registry().media.open({ url: url(), headers: {}, mime: 'video/mp4' }, 'page-1')).toThrow('media_origin');
  });

  it('accepts the library and task content paths, and fails an unparseable URL with the parser’s error', () => {
    const { media } = registry();
    expect(media.open({ url: `${origin}/v1/library/files/f/content` })).toMatch(/^[0-9a-f-]{36}$/);
    expect(media.open({ url: `${origin}/v1/tasks/t/files/f/content` })).toMatch(/^[0-9a-f-]{36}$/);
    expect(() => media.open({ url: 'not a url' })).toThrow(TypeError);
  });

  it('gives random ids, and the 65th entry removes the first', async () => {
    const { media } = registry();
    const ids = Array.from({ length: MAX_MEDIA_ENTRIES + 1 }, () => media.open({ url: content() }, 'page-1'));
    expect(new Set(ids).size).toBe(ids.length);
    expect(media.size()).toBe(MAX_MEDIA_ENTRIES);
    expect((await media.serve(ids[0]!, get())).status).toBe(410);
    expect((await media.serve(ids[1]!, get({ headers: { range: 'bytes=0-0' } }))).status).toBe(206);
  });

  it('lets an entry live 60 minutes, never longer', async () => {
    const { media, advance } = registry();
    const id = media.open({ url: content() }, 'page-1');
    advance(MEDIA_ENTRY_LIFETIME_MS - 1);
    expect((await media.serve(id, get({ headers: { range: 'bytes=0-0' } }))).status).toBe(206);
    advance(1_001);
    expect((await media.serve(id, get())).status).toBe(410);
    expect(media.size()).toBe(0);
  });
});

describe('serving a media address', () => {
  it('sends only the identity headers given in any letter case, with Accept */* and the page’s range', async () => {
    const { media } = registry();
    const id = media.open(
      { url: content(), headers: { AUTHORIZATION: 'Bearer tok', 'X-Pelmo-Space-ID': 'spc_1', cookie: 'session=1', 'x-other': 'y', 'x-pelmo-client': 7 }, mime: 'video/mp4' },
      'page-1',
    );
    const response = await media.serve(id, get({ headers: { range: 'bytes=0-', cookie: 'page=1' } }));
    await response.arrayBuffer();
    const sent = lastSeen().headers;
    expect(sent.authorization).toBe('Bearer tok');
    expect(sent['x-pelmo-space-id']).toBe('spc_1');
    expect(sent.accept).toBe('*/*');
    expect(sent.range).toBe('bytes=0-');
    expect(sent.cookie).toBeUndefined();
    expect(sent['x-other']).toBeUndefined();
    expect(sent['x-pelmo-client']).toBeUndefined();
  });

  it.each([
    ['bytes=0-', 206, 5000],
    ['bytes=-500', 206, 500],
    ['bytes=100-199', 206, 100],
    [null, 200, 5000],
  ])('passes the range %s on and streams the answer', async (range, status, length) => {
    const { media } = registry();
    const id = media.open({ url: content(), mime: 'video/mp4' }, 'page-1');
    const response = await media.serve(id, get(range ? { headers: { range } } : {}));
    expect(response.status).toBe(status);
    expect((await response.arrayBuffer()).byteLength).toBe(length);
    expect(lastSeen().headers.range).toBe(range ?? undefined);
  });

  it('answers only its own headers and the service’s range facts, with the entry’s type', async () => {
    const { media } = registry();
    const video = media.open({ url: content(), mime: 'video/mp4' }, 'page-1');
    const page = media.open({ url: content(), mime: 'text/html' }, 'page-1');
    const answer = await media.serve(video, get({ headers: { range: 'bytes=10-19' } }));
    expect(headersOf(answer)).toEqual({
      'cache-control': 'no-store',
      'content-type': 'video/mp4',
      'content-range': 'bytes 10-19/5000',
      'content-length': '10',
      'accept-ranges': 'bytes',
      etag: '"e1"',
    });
    expect(Array.from(new Uint8Array(await answer.arrayBuffer()))).toEqual(Array.from(file.subarray(10, 20)));
    const other = await media.serve(page, get({ headers: { range: 'bytes=0-0' } }));
    expect(other.headers.get('content-type')).toBe('application/octet-stream');
    await other.arrayBuffer();
  });

  it.each([
    ['a list of two ranges', { headers: { range: 'bytes=0-10,20-30' } }, 416],
    ['another unit', { headers: { range: 'items=0-1' } }, 416],
    ['an empty suffix', { headers: { range: 'bytes=-0' } }, 416],
    ['a range that ends before it starts', { headers: { range: 'bytes=5-1' } }, 416],
    ['a range of neither end', { headers: { range: 'bytes=-' } }, 416],
    ['a start past the largest safe integer', { headers: { range: 'bytes=99999999999999999999-' } }, 416],
    ['a POST', { method: 'POST', body: 'x' }, 405],
  ])('answers %s without asking the service', async (_name, init, status) => {
    const { media } = registry();
    const id = media.open({ url: content() }, 'page-1');
    const before = seen.length;
    const response = await media.serve(id, get(init));
    expect(response.status).toBe(status);
    expect(response.body).toBeNull();
    expect(seen.length).toBe(before);
  });

  it.each([
    ['a refusal of the service', 'forbidden', 403],
    ['a redirect', 'moved', 502],
  ])('answers %s as %i, with neither its body nor its headers', async (_name, name, status) => {
    const { media } = registry();
    const id = media.open({ url: content(name), mime: 'video/mp4' }, 'page-1');
    const response = await media.serve(id, get());
    expect(response.status).toBe(status);
    expect(response.body).toBeNull();
    expect([...response.headers.keys()]).toEqual([]);
  });

  it('passes the service’s 416 through with its body, so the element can recover', async () => {
    const { media } = registry();
    const id = media.open({ url: content('past-end'), mime: 'audio/ogg' }, 'page-1');
    const response = await media.serve(id, get({ headers: { range: 'bytes=9000-' } }));
    expect(response.status).toBe(416);
    expect(await response.text()).toBe('beyond the end');
  });

  it('gives up a service that sends no answer in time with 502, and closes its request', async () => {
    const media = createMediaRegistry({ fetcher: (url, init) => fetch(url, init), origins: new Set([origin]), firstByteMs: 100 });
    const id = media.open({ url: content('silent'), mime: 'video/mp4' }, 'page-1');
    const response = await media.serve(id, get());
    expect(response.status).toBe(502);
    await lastSeen().closed;
  });

  it('ends an answer with an error when the service stops sending, and closes its request', async () => {
    const media = createMediaRegistry({ fetcher: (url, init) => fetch(url, init), origins: new Set([origin]), stallMs: 100 });
    const id = media.open({ url: content('stalls'), mime: 'video/mp4' }, 'page-1');
    const response = await media.serve(id, get());
    const upstream = lastSeen();
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    expect((await reader.read()).value?.byteLength).toBe(1024);
    // Never a clean end: the bytes that were cut off must not look like the whole content.
    await expect(reader.read()).rejects.toThrow();
    await upstream.closed;
  });

  it('answers 502 when the service cannot be reached', async () => {
    const media = createMediaRegistry({ fetcher: () => Promise.reject(new TypeError('fetch failed')), origins: new Set([origin]) });
    const id = media.open({ url: content() }, 'page-1');
    expect((await media.serve(id, get())).status).toBe(502);
  });

  it('answers HEAD with the headers and no body', async () => {
    const { media } = registry();
    const id = media.open({ url: content(), mime: 'video/mp4' }, 'page-1');
    const response = await media.serve(id, get({ method: 'HEAD' }));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('5000');
    expect(response.body).toBeNull();
  });
});

describe('who may use an entry, and when it ends', () => {
  it('serves an entry only to the page that opened it; any other page gets 410', async () => {
    const { media } = registry();
    const id = media.open({ url: content() }, 'page-1');
    expect((await media.serve(id, get(), 'page-2')).status).toBe(410);
    expect((await media.serve(id, get(), null)).status).toBe(410);
    const own = await media.serve(id, get({ headers: { range: 'bytes=0-0' } }), 'page-1');
    expect(own.status).toBe(206);
    await own.arrayBuffer();
  });

  it('revokes only for the owner; revoking a page removes all of its entries', async () => {
    const { media } = registry();
    const first = media.open({ url: content() }, 'page-1');
    const second = media.open({ url: content() }, 'page-1');
    const other = media.open({ url: content() }, 'page-2');
    media.revoke(first, 'page-2');
    expect(media.size()).toBe(3);
    media.revoke(first, 'page-1');
    expect((await media.serve(first, get())).status).toBe(410);
    media.revokeOwner('page-1');
    expect((await media.serve(second, get())).status).toBe(410);
    expect(media.size()).toBe(1);
    media.revoke(other);
    expect(media.size()).toBe(0);
  });

  it('stops a running stream at once when its entry is revoked', async () => {
    const { media } = registry();
    const id = media.open({ url: content('endless'), mime: 'video/mp4' }, 'page-1');
    const response = await media.serve(id, get());
    const upstream = lastSeen();
    const reader = response.body!.getReader();
    await reader.read();
    media.revoke(id, 'page-1');
    await expect((async () => {
      for (;;) if ((await reader.read()).done) return 'ended';
    })()).rejects.toThrow();
    await upstream.closed;
  });

  it('aborts the service’s request when the page cancels the answer or its request', async () => {
    const { media } = registry();
    const id = media.open({ url: content('endless'), mime: 'video/mp4' }, 'page-1');
    const cancelled = await media.serve(id, get());
    const first = lastSeen();
    await cancelled.body!.cancel();
    await first.closed;

    const page = new AbortController();
    const aborted = await media.serve(id, get({ signal: page.signal }));
    const second = lastSeen();
    page.abort();
    await expect(aborted.arrayBuffer()).rejects.toThrow();
    await second.closed;
  });
});
