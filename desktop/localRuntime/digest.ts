import crypto from 'node:crypto';
import fs from 'node:fs';

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

/** SHA-256 of a whole file, lower-case hex. */
export function sha256File(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * True when `file` is a regular file (not a link) of exactly `size` bytes whose
 * SHA-256 is `sha256`.
 */
export function fileMatches(file: string, expected: { sha256?: unknown; size?: unknown }): boolean {
  try {
    if (!isSha256Hex(expected.sha256)) return false;
    const stat = fs.lstatSync(file);
    if (!stat.isFile() || stat.isSymbolicLink()) return false;
    if (expected.size !== undefined && stat.size !== expected.size) return false;
    return sha256File(file) === expected.sha256;
  } catch {
    return false;
  }
}
