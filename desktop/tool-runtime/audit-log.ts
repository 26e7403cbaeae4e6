// What the worker writes down: every secret it was given is replaced before a
// text leaves it, and its log files are private, bounded and rotated.

import fs from 'node:fs';
import path from 'node:path';

export const REDACTED = '[REDACTED]';

export type Scrub = <T>(value: T) => T;

/**
 * A scrubber for the given secrets: every occurrence in a text, and in every
 * string (keys too) of a JSON-like value, becomes "[REDACTED]". Longer secrets
 * go first, so one that contains another is not left half visible.
 */
export function createScrubber(secrets: Iterable<string | undefined>): Scrub {
  const list = [...new Set([...secrets].filter((s): s is string => typeof s === 'string' && s.length > 0))].sort((a, b) => b.length - a.length);
  const text = (s: string): string => {
    let out = s;
    for (const secret of list) if (out.includes(secret)) out = out.split(secret).join(REDACTED);
    return out;
  };
  const walk = (value: unknown, depth: number, seen: Set<object>): unknown => {
    if (typeof value === 'string') return text(value);
    if (value === null || typeof value !== 'object') return value;
    if (depth > 64 || seen.has(value)) return '[Circular]';
    seen.add(value);
    try {
      if (Array.isArray(value)) return value.map((item) => walk(item, depth + 1, seen));
      if (value instanceof Error) return text(`${value.name}: ${value.message}`);
      if (Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return `[${value.byteLength} bytes]`;
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[text(key)] = walk(item, depth + 1, seen);
      return out;
    } finally {
      seen.delete(value);
    }
  };
  return (<T,>(value: T): T => walk(value, 0, new Set()) as T) as Scrub;
}

/** The secrets a gateway address carries itself: the password of its user part. */
export function urlSecrets(address: string): string[] {
  try {
    const url = new URL(address);
    return [url.password, decodeURIComponent(url.password)].filter(Boolean);
  } catch {
    return [];
  }
}

export interface LogLimits {
  /** A file grows to at most this many bytes before it is rotated. */
  maxFileBytes: number;
  /** Older generations kept beside it (name.1 … name.N). */
  keepFiles: number;
  /** A longer line keeps only its kind and time, with its size. */
  maxLineBytes: number;
}

export const DEFAULT_LOG_LIMITS: LogLimits = { maxFileBytes: 4 * 1024 * 1024, keepFiles: 3, maxLineBytes: 256 * 1024 };

const PRIVATE_FILE = 0o600;

/**
 * Appends JSON lines to private files: created with mode 0600 (an existing
 * file is brought back to 0600), a file that would pass its limit is rotated
 * first, and a line that is too long is cut down to its frame.
 */
export class JsonLines {
  constructor(private readonly limits: LogLimits = DEFAULT_LOG_LIMITS) {}

  append(file: string, record: Record<string, unknown>): void {
    let line = `${JSON.stringify(record)}\n`;
    let bytes = Buffer.byteLength(line);
    if (bytes > this.limits.maxLineBytes) {
      const { data: _data, ...frame } = record;
      line = `${JSON.stringify({ ...frame, data: { truncated: true, bytes } })}\n`;
      bytes = Buffer.byteLength(line);
    }
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    let size = 0;
    try {
      size = fs.statSync(file).size;
    } catch {
      size = 0;
    }
    if (size > 0 && size + bytes > this.limits.maxFileBytes) this.rotate(file);
    const fd = fs.openSync(file, 'a', PRIVATE_FILE);
    try {
      fs.fchmodSync(fd, PRIVATE_FILE);
      fs.writeSync(fd, line);
    } finally {
      fs.closeSync(fd);
    }
  }

  private rotate(file: string): void {
    const keep = Math.max(0, this.limits.keepFiles);
    if (keep === 0) {
      fs.rmSync(file, { force: true });
      return;
    }
    fs.rmSync(`${file}.${keep}`, { force: true });
    for (let n = keep - 1; n >= 1; n -= 1) {
      if (fs.existsSync(`${file}.${n}`)) fs.renameSync(`${file}.${n}`, `${file}.${n + 1}`);
    }
    fs.renameSync(file, `${file}.1`);
  }
}
