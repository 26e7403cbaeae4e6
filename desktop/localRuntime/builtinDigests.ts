// The built-in agent's shipped files and their SHA-256 digests, as the build
// recorded them into the host's own code. Nothing beside the files can vouch
// for them: a file that lists digests next to the code it describes can be
// replaced together with that code.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isSha256Hex } from './digest.js';
import { DEVELOPMENT_BUILTIN_DIGESTS } from './builtinDevelopmentDigests.js';

export interface RecordedFile {
  readonly sha256: string;
  readonly size: number;
}

/** Path relative to the host's unpacked folder, "/"-separated → its recorded digest. */
export type BuiltinDigests = Readonly<Record<string, RecordedFile>>;

/** Set by a packaging build from the files it ships; absent otherwise, so a packaged host offers nothing it did not record. */
declare const __CORVANE_BUILTIN_DIGESTS__: BuiltinDigests | undefined;

export const PLATFORM_CLIENT_FILE = 'native-runtime/runtime/platform-client.mjs';
export const NATIVE_HOST_FILE = 'native-runtime/runtime/native-host.mjs';

/** The digests this host checks against: the packaging build's, or in an unpackaged run the development stand-ins' table. */
export function recordedBuiltinDigests(isPackaged: boolean): BuiltinDigests {
  if (!isPackaged) return DEVELOPMENT_BUILTIN_DIGESTS;
  return typeof __CORVANE_BUILTIN_DIGESTS__ === 'object' && __CORVANE_BUILTIN_DIGESTS__ !== null ? __CORVANE_BUILTIN_DIGESTS__ : {};
}

export class BuiltinIntegrityError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** A recorded path, kept inside `root`; else null. */
function resolveInside(root: string, rel: string): string | null {
  const base = path.resolve(root);
  const file = path.resolve(base, rel);
  return file.startsWith(base + path.sep) ? file : null;
}

/**
 * The bytes of `rel` when they are a regular file (not a link) of the
 * recorded size and digest; read once, so what the caller uses is exactly
 * what was hashed. Fails with `code` otherwise.
 */
export function readRecordedFile(root: string, rel: string, digests: BuiltinDigests, code: string): Buffer {
  const expected = Object.prototype.hasOwnProperty.call(digests, rel) ? digests[rel] : undefined;
  const file = resolveInside(root, rel);
  if (!expected || !isSha256Hex(expected.sha256) || typeof expected.size !== 'number' || !file) throw new BuiltinIntegrityError(code);
  let bytes: Buffer;
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile()) throw new BuiltinIntegrityError(code);
    bytes = fs.readFileSync(file);
  } catch {
    throw new BuiltinIntegrityError(code);
  }
  if (bytes.length !== expected.size || crypto.createHash('sha256').update(bytes).digest('hex') !== expected.sha256) {
    throw new BuiltinIntegrityError(code);
  }
  return bytes;
}

/**
 * Imports an ES module from exactly the given bytes: no path is read again
 * after the check, so a file swapped in between is never run. The module may
 * import only Node's built-in modules.
 */
export async function importFromBytes(bytes: Buffer): Promise<Record<string, unknown>> {
  return (await import(`data:text/javascript;base64,${bytes.toString('base64')}`)) as Record<string, unknown>;
}

/** Reads, checks and imports one recorded module. */
export async function importRecordedModule(root: string, rel: string, digests: BuiltinDigests, code: string): Promise<Record<string, unknown>> {
  return importFromBytes(readRecordedFile(root, rel, digests, code));
}
