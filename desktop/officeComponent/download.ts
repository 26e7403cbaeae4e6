// One pinned download of the office component: appended to a ".part" file
// chunk by chunk (never held in memory), resumed with a Range request after
// an interruption, and given its final name only once its digest is the pin.
// A file whose digest differs is deleted, never used.

import fs from 'node:fs';
import path from 'node:path';
import type { FetchLike } from '../network/apiOrigins.js';
import { fileDigest, IntegrityError } from './inventory.js';

export const COMPONENT_DOWNLOAD = 'component_download';
/** No asset is ever larger than this: 2 GiB. */
export const MAX_ASSET_BYTES = 2_147_483_648;

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/i;

export interface DownloadOptions {
  fetcher: FetchLike;
  signal?: AbortSignal;
  /** After every chunk written: the asset's bytes so far (a resumed part's included) and its full size when known. */
  progress?: (received: number, total: number | undefined) => void;
}

function refused(): Error {
  return new Error(COMPONENT_DOWNLOAD);
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return 0;
  }
}

async function digestOf(file: string): Promise<string | undefined> {
  try {
    return await fileDigest(file);
  } catch {
    return undefined;
  }
}

function abortReason(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new DOMException('aborted', 'AbortError');
}

export async function downloadAsset(asset: { url: string; sha256: string }, destination: string, options: DownloadOptions): Promise<string> {
  const { fetcher, signal } = options;
  await fs.promises.mkdir(path.dirname(destination), { recursive: true, mode: 0o700 });
  if ((await digestOf(destination)) === asset.sha256) return destination;
  // Whatever holds the final name without the pinned digest is never used.
  await fs.promises.rm(destination, { force: true });
  const part = `${destination}.part`;
  const offset = await sizeOf(part);

  let response: Response;
  try {
    const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
    response = await fetcher(asset.url, { headers, signal });
  } catch {
    if (signal?.aborted) throw abortReason(signal);
    throw refused();
  }

  if (response.status === 416) {
    await response.body?.cancel().catch(() => undefined);
    // Everything was there already: the part was complete when the last run stopped.
    if (offset > 0 && (await digestOf(part)) === asset.sha256) {
      await fs.promises.rename(part, destination);
      return destination;
    }
    await fs.promises.rm(part, { force: true });
    throw refused();
  }
  if (response.status < 200 || response.status > 299 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw refused();
  }

  const declared = Number(response.headers.get('content-length'));
  let total: number | undefined = Number.isSafeInteger(declared) && declared > 0 ? declared : undefined;
  let received = 0;
  const resuming = response.status === 206;
  if (resuming) {
    const match = CONTENT_RANGE.exec(response.headers.get('content-range') ?? '');
    if (!match || Number(match[1]) !== offset || !Number.isSafeInteger(Number(match[3]))) {
      await response.body.cancel().catch(() => undefined);
      throw refused();
    }
    received = offset;
    total = Number(match[3]);
  }

  // After a 206 the part goes on; any other answer sends the whole asset, which replaces a stale part.
  const handle = await fs.promises.open(part, resuming ? 'a' : 'w', 0o600);
  const reader = response.body.getReader();
  let ended = false;
  try {
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch {
        if (signal?.aborted) throw abortReason(signal);
        throw refused();
      }
      if (chunk.done) {
        ended = true;
        break;
      }
      const value = chunk.value;
      if (received + value.byteLength > MAX_ASSET_BYTES) throw refused();
      received += value.byteLength;
      await handle.write(value);
      options.progress?.(received, total);
    }
  } finally {
    if (!ended) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
    await handle.close();
  }

  if ((await digestOf(part)) !== asset.sha256) {
    await fs.promises.rm(part, { force: true });
    throw new IntegrityError();
  }
  await fs.promises.rename(part, destination);
  return destination;
}
