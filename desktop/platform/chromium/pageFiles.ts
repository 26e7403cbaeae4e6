// The built page as the runtime serves it from its own origin: the files of
// the first document read ahead while Chromium starts, the page file with the
// host's rewrite of its start screen and the stand-in's reach, and the mapping
// between a file and its address on that origin.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ORIGIN, appFileOf, hostAddressOf } from './appAddress.js';
import type { CdpSession } from './cdp.js';
import { withStandInPolicy, type StandInReach } from './pageReach.js';
import { fulfill, type PausedRequest } from './pausedRequest.js';

/** A document of the page's origin that is not there: a page of its own, not Chromium's error page. */
const NOT_FOUND = { status: 404, contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><title>Not found</title>' };

export class PageFiles {
  /** The page file and what it loads before its first paint, read ahead of the first window. */
  private firstLoad: Promise<Map<string, Buffer>> | null = null;
  private startDocument: ((html: string) => string | Promise<string>) | undefined;

  constructor(
    readonly distDir: string,
    /** What an unpackaged run naming the stand-in lets the page reach of it (`pageReach.ts`); nothing otherwise. */
    private readonly standIn: StandInReach | undefined,
  ) {}

  /** Starts reading the first document's files, so the first window's requests are answered from memory. */
  readAhead(): void {
    this.firstLoad = readFirstLoad(this.distDir);
  }

  setStartDocument(rewrite: ((html: string) => string | Promise<string>) | undefined): void {
    this.startDocument = rewrite;
  }

  /** The address this runtime loads for a file of the built page. */
  addressForFile(file: string): string {
    const rel = path.relative(this.distDir, path.resolve(file));
    if (rel.startsWith('..') || path.isAbsolute(rel)) return pathToFileURL(file).href;
    return `${APP_ORIGIN}/${rel.split(path.sep).map(encodeURIComponent).join('/')}`;
  }

  /** A frame's address as the host sees it: the runtime's page origin maps back to the file the page server serves there. */
  hostAddress(url: string): string {
    return hostAddressOf(this.distDir, url);
  }

  /** Answers a paused request of the page's origin with the file it names, or the page's own "not found". */
  async serve(session: CdpSession, event: PausedRequest): Promise<void> {
    const notFound = () => fulfill(session, event.requestId, NOT_FOUND.status, { 'content-type': NOT_FOUND.contentType }, Buffer.from(NOT_FOUND.body, 'utf8'));
    try {
      const file = appFileOf(this.distDir, event.request.url);
      if (!file) {
        await notFound();
        return;
      }
      // The first document's own files were read while Chromium started; each is served from memory once.
      const early = this.firstLoad ? (await this.firstLoad).get(file) : undefined;
      if (early) (await this.firstLoad!).delete(file);
      const read = early ?? (await fs.promises.readFile(file));
      // An unpackaged run naming the stand-in lets the page reach the stand-in's broker and viewer (`pageReach.ts`).
      const isPageFile = file === path.join(this.distDir, 'index.html');
      const standIn = isPageFile ? this.standIn : undefined;
      const rewrite = isPageFile ? this.startDocument : undefined;
      let body = read;
      if (standIn || rewrite) {
        const page = read.toString('utf8');
        // A rewrite that fails leaves the page file as it is.
        const text = rewrite ? await Promise.resolve(page).then(rewrite).catch(() => page) : page;
        body = Buffer.from(withStandInPolicy(text, standIn), 'utf8');
      }
      await fulfill(session, event.requestId, 200, { 'content-type': mimeFor(file), 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' }, body);
    } catch {
      await notFound();
    }
  }
}

/** The page file, the scripts, preloads and styles it names and the scripts beside it, read into memory; whatever fails is read again when asked. */
export async function readFirstLoad(distDir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  try {
    const page = path.join(distDir, 'index.html');
    const html = await fs.promises.readFile(page);
    files.set(page, html);
    const named = [...html.toString('utf8').matchAll(/(?:src|href)="\.\/(assets\/[^"?#]+)"/g)].map((m) => path.join(distDir, ...m[1]!.split('/')));
    // The page's own small scripts beside its page file, which a start document the host rewrites may name.
    named.push(...(await fs.promises.readdir(distDir)).filter((name) => name.endsWith('.js')).map((name) => path.join(distDir, name)));
    await Promise.all(
      named.map(async (file) => {
        if (file.startsWith(distDir + path.sep)) files.set(file, await fs.promises.readFile(file));
      }),
    );
  } catch {
    // Served from disk as usual.
  }
  return files;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  // The PDF renderer's character maps, fonts and colour profiles.
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/x-font-type1',
  '.ttf': 'font/ttf',
  '.icc': 'application/vnd.iccprofile',
};

function mimeFor(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}
