// A stand-in of the service's file routes for the slice tests: lists by
// cursor, and file contents answered the way the host's proxy answers them,
// through the same ranged reader, so byte ranges, entity tags and refused
// ranges behave as they do on the real road.

import { readBoundedBinary, readPreviewResponse, type PreviewResponse } from '../../../common/previewBytes.js';
import type { TransportRequest, TransportResponse } from '../api/transport.js';
import { bytesToBase64 } from '../../../common/base64.js';

export interface ServedFile {
  bytes: Uint8Array;
  etag: string;
  mime?: string;
  name?: string;
  /** Answers ranges with a Content-Range that does not start where asked. */
  refuseRanges?: boolean;
  /** Answers ranges without the file's total size. */
  hideTotal?: boolean;
}

function responseOf(status: number, headers: Record<string, string>, body: Uint8Array): PreviewResponse {
  let sent = false;
  const reader = {
    read: async () => {
      if (sent || body.length === 0) return { done: true };
      sent = true;
      return { done: false, value: body };
    },
    cancel: async () => undefined,
    releaseLock: () => undefined,
  };
  return {
    status,
    headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
    body: { getReader: () => reader, cancel: async () => undefined },
  };
}

const text = (value: unknown) => bytesToBase64(new TextEncoder().encode(JSON.stringify(value)));

/** The transport's answer to a binary read of one served file. */
export async function serveFileContent(file: ServedFile, request: TransportRequest): Promise<TransportResponse> {
  const range = request.previewRange;
  const size = file.bytes.length;
  const headers: Record<string, string> = { etag: file.etag, 'content-type': file.mime ?? 'application/octet-stream' };
  if (file.name) headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`;
  try {
    if (range) {
      if (range.etag && range.etag !== file.etag) {
        return { ok: false, status: 412, headers, text: text({ error: { code: 'precondition_failed', message: 'changed' } }) };
      }
      if (size === 0) {
        // An empty file has no byte to range over: the whole, empty body.
        const read = await readPreviewResponse(responseOf(200, { ...headers, 'content-length': '0' }, file.bytes), range);
        return { ok: true, status: 200, headers, text: '', preview: read.preview };
      }
      const start = Math.min(range.start, size);
      const end = Math.min(range.start + range.length, size);
      const shownStart = file.refuseRanges ? start + 1 : start;
      const response = responseOf(206, { ...headers, 'content-range': `bytes ${shownStart}-${Math.max(shownStart, end - 1)}/${file.hideTotal ? '*' : size}` }, file.bytes.slice(start, end));
      const read = await readPreviewResponse(response, range);
      return { ok: true, status: 206, headers, text: bytesToBase64(read.bytes), preview: read.preview };
    }
    const response = responseOf(200, { ...headers, 'content-length': String(size) }, file.bytes);
    const bytes = request.binaryLimit ? await readBoundedBinary(response, request.binaryLimit as number) : file.bytes;
    return { ok: true, status: 200, headers, text: bytesToBase64(bytes) };
  } catch (error) {
    const code = error instanceof Error ? error.message : 'network_unreachable';
    return { ok: false, status: 0, headers: { 'x-transport-code': code }, text: '' };
  }
}
