// File contents: whole, or one byte range where the file allows ranges, with
// its entity tag and an If-Match precondition; by file id, or through the
// task that holds the file.

import { createHash } from 'node:crypto';
import type { CatalogFile } from '../catalog.js';
import { ServiceError, type Call, type Route } from './http.js';
import { ownTask, type Task } from './streams.js';

export type StoredFile = CatalogFile;

/** One byte range of a `Range` header, or null when it asks for something other than one range. */
function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || (match[2] !== '' && Number(match[2]) < start)) return 'unsatisfiable';
  return { start, end };
}

function etagMatches(header: string, etag: string): boolean {
  return header
    .split(',')
    .map((part) => part.trim())
    .some((part) => part === '*' || part === etag);
}

/** Stores a file of the user under a new id; gives the id and its entity tag. */
export function storeFile(
  files: Map<string, StoredFile>,
  id: string,
  ownerId: string,
  file: { name: string; mime: string; bytes: Uint8Array; taskId?: string; acceptRanges: boolean },
): { id: string; etag: string } {
  const etag = `"${createHash('sha256').update(file.bytes).digest('hex').slice(0, 20)}"`;
  files.set(id, { id, ownerId, taskId: file.taskId, name: file.name, mime: file.mime, bytes: file.bytes, etag, acceptRanges: file.acceptRanges });
  return { id, etag };
}

export function serveFile(call: Call, file: StoredFile): 'streamed' {
  const { req, res } = call;
  const size = file.bytes.byteLength;
  const ifMatch = req.headers['if-match'];
  if (typeof ifMatch === 'string' && !etagMatches(ifMatch, file.etag)) {
    throw new ServiceError(412, 'precondition_failed', '文件已经变化', { headers: { etag: file.etag } });
  }
  const headers: Record<string, string | number> = {
    'content-type': file.mime,
    etag: file.etag,
    'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`,
    'x-request-id': call.requestId,
  };
  if (file.acceptRanges) headers['accept-ranges'] = 'bytes';
  // An empty file has no byte a range could name: it is answered whole.
  const range = file.acceptRanges && size > 0 && typeof req.headers.range === 'string' ? parseRange(req.headers.range, size) : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': 0 });
    res.end();
    return 'streamed';
  }
  if (range) {
    const part = file.bytes.subarray(range.start, range.end + 1);
    res.writeHead(206, { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${size}`, 'content-length': part.byteLength });
    res.end(part);
    return 'streamed';
  }
  res.writeHead(200, { ...headers, 'content-length': size });
  res.end(file.bytes);
  return 'streamed';
}

export function fileContentRoutes(tasks: ReadonlyMap<string, Task>, files: ReadonlyMap<string, StoredFile>): Route[] {
  return [
    {
      method: 'GET',
      path: /^\/v1\/files\/([^/]+)\/content$/,
      auth: true,
      consent: true,
      handle: (call) => {
        const file = files.get(call.params[0]!);
        if (!file || file.ownerId !== call.user.id) throw new ServiceError(404, 'file_not_found', '找不到这个文件');
        return serveFile(call, file);
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/tasks\/([^/]+)\/files\/([^/]+)\/content$/,
      auth: true,
      consent: true,
      handle: (call) => {
        ownTask(tasks, call, call.params[0]!);
        const file = files.get(call.params[1]!);
        if (!file || file.taskId !== call.params[0]) throw new ServiceError(404, 'file_not_found', '找不到这个文件');
        return serveFile(call, file);
      },
    },
  ];
}
