// The host's own check of a downloaded package: its SHA-512 (and size, where
// the release metadata gives one) must match what the release metadata
// announced. A package that fails, or that nothing can be checked against,
// is never installed, whatever the update runtime says of it.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateDownloadedInfo, UpdateInfo } from '../platform/types.js';

interface FileEntry {
  url?: unknown;
  sha512?: unknown;
  size?: unknown;
}

function entries(files: unknown): FileEntry[] {
  return Array.isArray(files) ? files.filter((f): f is FileEntry => !!f && typeof f === 'object') : [];
}

function fileName(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    return path.posix.basename(decodeURIComponent(new URL(url, 'https://release.invalid/').pathname));
  } catch {
    return null;
  }
}

/** The 64 bytes of a SHA-512 written in base64 or hex, or null. */
function digestBytes(value: unknown): Buffer | null {
  if (typeof value !== 'string') return null;
  if (/^[0-9a-f]{128}$/i.test(value)) return Buffer.from(value, 'hex');
  if (!/^[A-Za-z0-9+/]{86}==$/.test(value)) return null;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === 64 ? bytes : null;
}

function hashFile(file: string): Promise<{ digest: Buffer; size: number }> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha512');
    let size = 0;
    const stream = fs.createReadStream(file);
    stream.on('data', (chunk) => {
      size += chunk.length;
      hash.update(chunk);
    });
    stream.on('error', reject);
    stream.on('end', () => resolve({ digest: hash.digest(), size }));
  });
}

/** True only when the downloaded file is the one the release metadata describes. */
export async function verifyPackage(offer: UpdateInfo | null, downloaded: UpdateDownloadedInfo): Promise<boolean> {
  const file = downloaded.downloadedFile;
  if (typeof file !== 'string' || !path.isAbsolute(file)) return false;
  // The metadata read at check time describes the release; the download event's copy serves only without it.
  const described = entries(offer?.files).length > 0 ? entries(offer?.files) : entries(downloaded.files);
  const name = path.basename(file);
  const entry = described.find((f) => fileName(f.url) === name) ?? (described.length === 1 ? described[0] : undefined);
  const expected = digestBytes(entry?.sha512);
  if (!entry || !expected) return false;
  try {
    const stat = await fs.promises.stat(file);
    if (!stat.isFile()) return false;
    const { digest, size } = await hashFile(file);
    if (typeof entry.size === 'number' && entry.size !== size) return false;
    return crypto.timingSafeEqual(digest, expected);
  } catch {
    return false;
  }
}
