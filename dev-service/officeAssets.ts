// A stand-in for the servers the office component downloads from, outside
// the service's "/v1": each asset under "/office-assets/<name>", with HEAD
// sizes and single byte ranges (206, or 416 past the end), and faults a test
// sets per asset: the range ignored, the body cut short, wrong bytes, a
// failing HEAD, or a slow stream. Started by the tests on a free port.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type AssetFault = 'ignore-range' | 'cut-short' | 'wrong-bytes' | 'fail-head' | 'slow';

export interface AssetRequest {
  method: string;
  name: string;
  range: string | undefined;
}

export interface OfficeAssetServer {
  readonly url: string;
  /** The address of one asset. */
  urlOf(name: string): string;
  /** Adds or replaces an asset: its bytes, or a file read when asked. */
  put(name: string, content: Uint8Array | { file: string }): void;
  /** The asset's faults from now on; none clears them. */
  setFaults(name: string, ...faults: AssetFault[]): void;
  /** The pace of a slow asset: bytes per chunk and milliseconds between chunks. */
  setPace(chunkBytes: number, intervalMs: number): void;
  readonly requests: AssetRequest[];
  close(): Promise<void>;
}

const PREFIX = '/office-assets/';

export async function startOfficeAssetServer(options: { port?: number } = {}): Promise<OfficeAssetServer> {
  const assets = new Map<string, Uint8Array | { file: string }>();
  const faults = new Map<string, Set<AssetFault>>();
  const requests: AssetRequest[] = [];
  let pace = { chunkBytes: 64 * 1024, intervalMs: 20 };

  function bytesOf(content: Uint8Array | { file: string }): Buffer {
    return content instanceof Uint8Array ? Buffer.from(content.buffer, content.byteOffset, content.byteLength) : fs.readFileSync(content.file);
  }

  function send(res: http.ServerResponse, body: Buffer, slow: boolean, cut: boolean): void {
    const end = cut ? Math.floor(body.byteLength / 2) : body.byteLength;
    // A cut connection drops once what was written has left, as a network that fails midway would.
    const finish = () => (cut ? res.write('', () => setTimeout(() => res.destroy(), 20)) : res.end());
    if (!slow) {
      res.write(body.subarray(0, end));
      finish();
      return;
    }
    let at = 0;
    const step = () => {
      if (res.destroyed) return;
      if (at >= end) {
        finish();
        return;
      }
      const next = Math.min(end, at + pace.chunkBytes);
      res.write(body.subarray(at, next));
      at = next;
      setTimeout(step, pace.intervalMs);
    };
    step();
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const name = url.pathname.startsWith(PREFIX) ? decodeURIComponent(url.pathname.slice(PREFIX.length)) : '';
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    requests.push({ method: req.method ?? 'GET', name, range });
    const content = assets.get(name);
    if (!content || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(content ? 405 : 404);
      res.end();
      return;
    }
    const own = faults.get(name) ?? new Set<AssetFault>();
    let body = bytesOf(content);
    if (own.has('wrong-bytes')) body = Buffer.from(body.map((b) => b ^ 0xff));
    const size = body.byteLength;
    if (req.method === 'HEAD') {
      if (own.has('fail-head')) res.writeHead(500);
      else res.writeHead(200, { 'content-length': size, 'accept-ranges': 'bytes' });
      res.end();
      return;
    }
    const match = own.has('ignore-range') ? null : /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
    if (match) {
      const start = Number(match[1]);
      const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
      if (start >= size || end < start) {
        res.writeHead(416, { 'content-range': `bytes */${size}` });
        res.end();
        return;
      }
      res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1, 'accept-ranges': 'bytes' });
      send(res, body.subarray(start, end + 1), own.has('slow'), own.has('cut-short'));
      return;
    }
    res.writeHead(200, { 'content-length': size, 'accept-ranges': 'bytes' });
    send(res, body, own.has('slow'), own.has('cut-short'));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    urlOf: (name) => `${url}${PREFIX}${encodeURIComponent(name)}`,
    put: (name, content) => void assets.set(name, content),
    setFaults: (name, ...list) => void faults.set(name, new Set(list)),
    setPace: (chunkBytes, intervalMs) => void (pace = { chunkBytes, intervalMs }),
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
