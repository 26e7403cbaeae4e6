// Serves the built page on a loopback origin: the development URL that
// `npm start` and the end-to-end tests give the host. For the page opened in
// a plain browser it also answers the preview helpers' development paths,
// "/corvane-preview/office" and "/corvane-preview/media", with the host's own
// conversion and media modules (read through the TypeScript loader the
// benchmarks and tests run under).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const PREVIEW_PREFIX = '/corvane-preview/';
/** Largest document the development conversion takes: the host's own limit, 32 MiB. */
const OFFICE_BODY_LIMIT = 33_554_432;
const MEDIA_BODY_LIMIT = 65_536;
const MEDIA_ID = /^[0-9a-f-]{36}$/;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  // The PDF renderer's character maps, fonts and colour profiles.
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/x-font-type1',
  '.ttf': 'font/ttf',
  '.icc': 'application/vnd.iccprofile',
};

function json(res, status, body) {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(body));
}

/** The whole request body, or null once it passes `limit` bytes. */
async function readBody(req, limit) {
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * The development preview paths. Only requests of the page's own loopback
 * origin are answered (a name that resolves here by a trick is not), and the
 * writes need a type no other site may send without asking first.
 */
function previewPaths(options, hostOf) {
  let media;
  const registry = async () => {
    if (!media) {
      const { createMediaRegistry } = await import(path.join(here, '..', 'desktop', 'filePreview', 'mediaRegistry.ts'));
      media = createMediaRegistry({ fetcher: (url, init) => fetch(url, init), origins: new Set(options.serviceOrigins ?? []) });
    }
    return media;
  };

  async function office(req, res, url) {
    if (req.method !== 'POST' || req.headers['content-type'] !== 'application/octet-stream') return json(res, 405, { error: 'conversion_failed' });
    const bytes = await readBody(req, OFFICE_BODY_LIMIT);
    if (!bytes) return json(res, 413, { error: 'conversion_size' });
    const format = (url.searchParams.get('format') ?? '').replace(/[^a-z0-9]/gi, '').toLowerCase();
    let conversion;
    try {
      conversion = await import(path.join(here, '..', 'desktop', 'filePreview', 'officeConversion.ts'));
    } catch {
      return json(res, 503, { error: 'converter_unavailable' });
    }
    try {
      const pdf = await conversion.convertOffice(
        { name: `document.${format}`, bytes: new Uint8Array(bytes) },
        { packaged: false },
        { env: process.env, hostDir: path.join(here, '..', 'desktop'), os: process.platform, home: os.homedir(), tempDir: os.tmpdir() },
      );
      res.writeHead(200, { 'content-type': 'application/pdf', 'cache-control': 'no-store', 'content-length': pdf.byteLength }).end(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
    } catch (error) {
      const code = error instanceof Error && conversion.CONVERSION_CODES.includes(error.message) ? error.message : 'conversion_failed';
      json(res, 422, { error: code });
    }
  }

  async function mediaPath(req, res, rest) {
    const media = await registry();
    if (rest === '') {
      if (req.method !== 'POST' || !(req.headers['content-type'] ?? '').startsWith('application/json')) return json(res, 405, { error: 'media_failed' });
      const body = await readBody(req, MEDIA_BODY_LIMIT);
      let request;
      try {
        request = JSON.parse(String(body ?? ''));
      } catch {
        return json(res, 400, { error: 'media_failed' });
      }
      try {
        const id = media.open({ url: request?.url, headers: request?.headers, mime: request?.mime });
        return json(res, 200, { id, url: `${PREVIEW_PREFIX}media/${id}` });
      } catch {
        return json(res, 400, { error: 'media_origin' });
      }
    }
    if (!MEDIA_ID.test(rest)) return json(res, 404, { error: 'media_failed' });
    if (req.method === 'DELETE') {
      media.revoke(rest);
      return res.writeHead(204).end();
    }
    const controller = new AbortController();
    res.on('close', () => controller.abort());
    const headers = new Headers();
    if (typeof req.headers.range === 'string') headers.set('range', req.headers.range);
    const answer = await media.serve(rest, new Request(`http://${hostOf()}${PREVIEW_PREFIX}media/${rest}`, { method: req.method, headers, signal: controller.signal }));
    res.writeHead(answer.status, Object.fromEntries(answer.headers));
    if (!answer.body) return res.end();
    Readable.fromWeb(answer.body).on('error', () => res.destroy()).pipe(res);
  }

  return async (req, res, pathname, url) => {
    const host = req.headers.host ?? '';
    if (host !== hostOf() && host !== hostOf().replace('127.0.0.1', 'localhost')) return json(res, 403, { error: 'preview_forbidden' });
    const rest = pathname.slice(PREVIEW_PREFIX.length);
    try {
      if (rest === 'office') return await office(req, res, url);
      if (rest === 'media' || rest.startsWith('media/')) return await mediaPath(req, res, rest.slice('media/'.length));
      json(res, 404, { error: 'preview_failed' });
    } catch {
      if (!res.headersSent) json(res, 500, { error: 'preview_failed' });
      else res.destroy();
    }
  };
}

/**
 * Answers with the file at `pathname` (decoded) under the folder `root`, by its
 * type; 404 for none, or for a name that would lead out of the folder.
 * @param {import('node:http').ServerResponse} res
 * @param {string} root an absolute folder
 * @param {string} pathname
 */
export function sendFile(res, root, pathname) {
  const file = path.join(root, pathname);
  if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
  fs.createReadStream(file).pipe(res);
}

/**
 * @param {string} dist the built page's folder
 * @param {number} [port]
 * @param {{ serviceOrigins?: string[] }} [options] the service origins whose files the media path may stream
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export async function servePage(dist, port = 0, options = {}) {
  const root = path.resolve(dist);
  const preview = previewPaths(options, () => `127.0.0.1:${server.address().port}`);
  const server = http.createServer((req, res) => {
    let pathname;
    let url;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
      pathname = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname.startsWith(PREVIEW_PREFIX)) {
      void preview(req, res, pathname, url);
      return;
    }
    sendFile(res, root, pathname === '/' ? 'index.html' : pathname);
  });
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
