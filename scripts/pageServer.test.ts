// The page-file server answers only files inside the built page's folder: no
// request path, however it is written, reaches a file beside or above it.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

/**
 * The module under test is plain JavaScript loaded with a dynamic import, so the shape it resolves
 * to is declared here and applied by a cast at each import.
 */
type PageServer = { url: string; close: () => Promise<void> };

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Shared by the whole file: the outer setup creates it, the preview suite serves the same `dist`
 * from it, and the outer teardown deletes it after the nested suites have closed their own
 * servers.
 */
let folder: string;
let server: PageServer;

/** Sends the path exactly as written: a client library would tidy the dots away first. */
function get(rawPath: string): Promise<{ status: number; type?: string; body: string }> {
  // Read on each call, because `server` is only assigned once the outer setup has run.
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: rawPath, method: 'GET' }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      // A missing status becomes 0, which matches no status the tests expect.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body }));
    });
    request.on('error', reject);
    request.end();
  });
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-page-'));
  const dist = path.join(folder, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>page</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'export {};');
  // Beside the page: one folder whose name starts like the page's own, and one file above it.
  fs.mkdirSync(path.join(folder, 'dist-secret'));
  // The server compares against the root plus a separator. `<folder>/dist-secret/key.txt` starts
  // with `<folder>/dist` but not with `<folder>/dist/`, so this file catches a check that forgets
  // the separator.
  fs.writeFileSync(path.join(folder, 'dist-secret', 'key.txt'), 'SECRET-BESIDE');
  fs.writeFileSync(path.join(folder, 'secret.txt'), 'SECRET-ABOVE');
  const { servePage } = (await import(path.join(here, 'pageServer.mjs'))) as { servePage: (dist: string) => Promise<PageServer> };
  server = await servePage(dist);
});

afterAll(async () => {
  // The optional call lets the folder still be removed when setup failed before a server existed.
  await server?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the page-file server', () => {
  test('serves the page and its files with their types', async () => {
    expect(await get('/')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(await get('/assets/app.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8', body: 'export {};' });
    // The folder exists, but only regular files are answered, so it gets the same 404 as a missing
    // name.
    expect((await get('/assets')).status).toBe(404);
    expect((await get('/missing.js')).status).toBe(404);
  });

  test.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/../dist-secret/key.txt',
    '/..%2fdist-secret%2fkey.txt',
    `/${'..%2f'.repeat(12)}etc%2fpasswd`,
    '/%00../secret.txt',
  ])('refuses %s', async (rawPath) => {
    // The spellings are stopped at different steps. For `/../secret.txt` URL parsing drops the
    // dots, leaving `dist/secret.txt`, which does not exist. In `/..%2fsecret.txt` the escaped
    // slash survives parsing and decodes to `/../secret.txt`; joining then leads to
    // `<folder>/secret.txt`, which fails the prefix check.
    const answer = await get(rawPath);
    expect(answer.body).not.toMatch(/SECRET|root:/);
    expect([400, 404]).toContain(answer.status);
  });

  test('a malformed escape is a bad request', async () => {
    // `%A.` is not a complete escape: URL parsing lets it through, but `decodeURIComponent`
    // throws, and the server turns that into a 400.
    expect((await get('/%E0%A4%A.js')).status).toBe(400);
  });
});

describe('the development preview paths', () => {
  let upstream: http.Server;
  let origin: string;
  let preview: PageServer;
  // The values count 0 to 250 and start over, so a slice read from a slightly wrong offset has
  // different bytes.
  const media = new Uint8Array(4096).map((_, i) => i % 251);

  beforeAll(async () => {
    // The service's content route, with single byte ranges as the host's media scheme asks for them.
    upstream = http.createServer((req, res) => {
      // Without the bearer token the answer is 404, so a successful read through the preview also
      // proves that the header given at opening was passed on.
      if (req.url !== '/v1/files/f1/content' || req.headers.authorization !== 'Bearer token') return void res.writeHead(404).end();
      const range = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
      if (!range) return void res.writeHead(200, { 'content-length': media.length }).end(Buffer.from(media));
      // The end of a byte range is inclusive and is capped at the last byte: `bytes=4000-9999`
      // yields 4000 to 4095, a length of 96.
      const [start, end] = [Number(range[1]), Math.min(Number(range[2]), media.length - 1)];
      res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${media.length}`, 'content-length': end - start + 1 }).end(Buffer.from(media.subarray(start, end + 1)));
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
    const { servePage } = (await import(path.join(here, 'pageServer.mjs'))) as { servePage: (dist: string, port: number, options: object) => Promise<PageServer> };
    // The upstream must already be listening, since its port is part of the origin that the media
    // path is allowed to read from.
    preview = await servePage(path.join(folder, 'dist'), 0, { serviceOrigins: [origin] });
  });

  afterAll(async () => {
    await preview?.close();
    await new Promise((resolve) => upstream?.close(resolve));
  });

  test('converts an office document to a PDF with the host conversion', async () => {
    const bytes = fs.readFileSync(path.join(here, '..', 'tests', 'fixtures', 'office', 'slides.pptx'));
    const answer = await fetch(`${preview.url}/corvane-preview/office?format=pptx`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: bytes });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await answer.arrayBuffer()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  }, 60_000);

  // The last body is one byte over the limit of 33,554,432; a body of exactly that size would
  // still be accepted, as the server compares with "greater than".
  test.each([
    { case: 'a body of another type', init: { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x' }, status: 405 },
    { case: 'a reading', init: { method: 'GET' }, status: 405 },
    { case: 'a document over 32 MiB', init: { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array(33_554_433) }, status: 413, error: 'conversion_size' },
  ])('refuses $case', async ({ init, status, error }) => {
    const answer = await fetch(`${preview.url}/corvane-preview/office?format=pptx`, init as RequestInit).catch(() => undefined);
    // A server may close early on a body it refused; what it said before is what counts.
    if (answer) {
      expect(answer.status).toBe(status);
      if (error) expect(await answer.json()).toEqual({ error });
    }
  });

  test('a document the converter cannot read answers with its code, not its output', async () => {
    // The format becomes the extension of the name given to the converter, here `document.exe`. An
    // error message is passed on only if it is one of the converter's known codes; anything else
    // would read `conversion_failed`.
    const answer = await fetch(`${preview.url}/corvane-preview/office?format=exe`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: 'MZ' });
    expect(answer.status).toBe(422);
    expect(await answer.json()).toEqual({ error: 'conversion_format' });
  });

  test('opens a media address that streams the service file by ranges, and ends it', async () => {
    const opened = await fetch(`${preview.url}/corvane-preview/media`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: `${origin}/v1/files/f1/content`, headers: { Authorization: 'Bearer token', Cookie: 'dropped' }, mime: 'audio/wav' }),
    });
    const { id, url } = (await opened.json()) as { id: string; url: string };
    expect(url).toBe(`/corvane-preview/media/${id}`);
    const part = await fetch(`${preview.url}${url}`, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    // The upstream sends no content type, so this value can only come from the `mime` given at
    // opening.
    expect(part.headers.get('content-type')).toBe('audio/wav');
    expect(part.headers.get('content-range')).toBe('bytes 10-19/4096');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([...media.subarray(10, 20)]);
    expect((await fetch(`${preview.url}${url}`, { method: 'DELETE' })).status).toBe(204);
    // The id is still well formed, so the request passes the pattern check and reaches the
    // registry, which answers 410 for the revoked entry rather than the 404 of a malformed id.
    expect((await fetch(`${preview.url}${url}`)).status).toBe(410);
  });

  test.each([
    { case: 'a file of another origin', body: { url: 'https://elsewhere.invalid/v1/files/f1/content', headers: {}, mime: 'audio/wav' }, status: 400 },
    { case: 'a path that is not a file content', body: { url: 'ORIGIN/v1/session', headers: {}, mime: 'audio/wav' }, status: 400 },
  ])('refuses to open $case', async ({ body, status }) => {
    // The table is built while tests are collected, before setup knows the upstream's port, so
    // `ORIGIN` is replaced only here. That second case has a permitted origin and is refused for
    // its path alone.
    const answer = await fetch(`${preview.url}/corvane-preview/media`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...body, url: body.url.replace('ORIGIN', origin) }) });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error: 'media_origin' });
  });

  test('answers only requests addressed to its own loopback origin', async () => {
    const { port } = new URL(preview.url);
    const status = await new Promise<number>((resolve, reject) => {
      // The connection goes to the right address and port; only the name in the host header
      // differs. That check comes before any routing, so the body is never looked at.
      const request = http.request({ host: '127.0.0.1', port, path: '/corvane-preview/media', method: 'POST', headers: { host: `attacker.example:${port}`, 'content-type': 'application/json' } }, (response) => {
        // Discards the unread body so the response can finish and its connection does not hold up
        // closing the server.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end('{}');
    });
    expect(status).toBe(403);
  });
});
