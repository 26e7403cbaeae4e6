// The page's ZIP reader. The entry list comes from the archive's own central
// directory, read from the end of the file without touching the entries, so
// the encryption flag and the declared sizes are known before anything is
// inflated; one entry's bytes are inflated on demand, never beyond the size
// the archive declared for it. Entry names are text to show, never a path:
// nothing here writes a file.

import { Inflate } from 'fflate';

/** Most entries an archive may list. */
export const ARCHIVE_MAX_ENTRIES = 10_000;
/** Most bytes all entries together may expand to: 1 GiB. */
export const ARCHIVE_MAX_TOTAL_BYTES = 1_073_741_824;
/** Most bytes all entries may expand to for each byte of the archive. */
export const ARCHIVE_MAX_RATIO = 1_000;
/** Largest entry opened in the preview: 32 MB. */
export const ARCHIVE_ENTRY_MAX_BYTES = 33_554_432;

const EOCD = 0x06054b50;
const EOCD64_LOCATOR = 0x07064b50;
const EOCD64 = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const LOCAL_HEADER_SIZE = 30;

export interface ArchiveEntry {
  /** The full path inside the archive, "/"-separated, as the archive names it. */
  filename: string;
  directory: boolean;
  encrypted: boolean;
  uncompressedSize: number;
  compressedSize: number;
  method: number;
  crc32: number;
  /** Where the entry's local header starts in the archive. */
  offset: number;
}

export interface ArchiveReader {
  readonly entries: readonly ArchiveEntry[];
  close(): void;
}

interface OpenReader extends ArchiveReader {
  blob: Blob | null;
}

function fail(code: string): never {
  throw new Error(code);
}

async function bytesOf(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  if (start < 0 || end > blob.size || end < start) fail('archive_damaged');
  return new Uint8Array(await blob.slice(start, end).arrayBuffer());
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function u64(data: DataView, at: number): number {
  const value = data.getUint32(at, true) + data.getUint32(at + 4, true) * 0x1_0000_0000;
  if (!Number.isSafeInteger(value)) fail('archive_damaged');
  return value;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
let legacy: TextDecoder | undefined;

/** Names flagged as UTF-8 or valid as such read as UTF-8; others as the Chinese legacy code page most such archives use. */
function decodeName(bytes: Uint8Array, flaggedUtf8: boolean): string {
  try {
    return utf8.decode(bytes);
  } catch {
    if (flaggedUtf8) return new TextDecoder('utf-8').decode(bytes);
    try {
      legacy ??= new TextDecoder('gb18030');
      return legacy.decode(bytes);
    } catch {
      return new TextDecoder('utf-8').decode(bytes);
    }
  }
}

interface Directory {
  count: number;
  size: number;
  offset: number;
}

async function findDirectory(blob: Blob): Promise<Directory> {
  if (blob.size < EOCD_SIZE) fail('archive_invalid');
  const tailStart = Math.max(0, blob.size - EOCD_SIZE - MAX_COMMENT);
  const tail = await bytesOf(blob, tailStart, blob.size);
  const data = view(tail);
  let at = -1;
  for (let i = tail.length - EOCD_SIZE; i >= 0; i -= 1) {
    if (data.getUint32(i, true) === EOCD && i + EOCD_SIZE + data.getUint16(i + 20, true) <= tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) fail('archive_invalid');
  if (data.getUint16(at + 4, true) !== 0 || data.getUint16(at + 6, true) !== 0) fail('archive_unsupported');
  let count = data.getUint16(at + 10, true);
  let size = data.getUint32(at + 12, true);
  let offset = data.getUint32(at + 16, true);
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    // ZIP64: the locator stands just before the end record and names the larger record.
    const locatorAt = at - 20;
    if (locatorAt < 0 || data.getUint32(locatorAt, true) !== EOCD64_LOCATOR) fail('archive_damaged');
    const recordOffset = u64(data, locatorAt + 8);
    const record = view(await bytesOf(blob, recordOffset, recordOffset + 56));
    if (record.getUint32(0, true) !== EOCD64) fail('archive_damaged');
    count = u64(record, 32);
    size = u64(record, 40);
    offset = u64(record, 48);
  }
  if (offset + size > blob.size) fail('archive_damaged');
  return { count, size, offset };
}

function readEntries(directory: Uint8Array, count: number): ArchiveEntry[] {
  const data = view(directory);
  const entries: ArchiveEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n += 1) {
    if (at + 46 > directory.length || data.getUint32(at, true) !== CENTRAL) fail('archive_damaged');
    const flags = data.getUint16(at + 8, true);
    const method = data.getUint16(at + 10, true);
    const crc32 = data.getUint32(at + 16, true);
    let compressedSize = data.getUint32(at + 20, true);
    let uncompressedSize = data.getUint32(at + 24, true);
    const nameLength = data.getUint16(at + 28, true);
    const extraLength = data.getUint16(at + 30, true);
    const commentLength = data.getUint16(at + 32, true);
    let offset = data.getUint32(at + 42, true);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > directory.length) fail('archive_damaged');
    const filename = decodeName(directory.subarray(nameStart, extraStart), (flags & 0x800) !== 0);
    // The ZIP64 field holds, in this order, only the values whose short field is all ones.
    for (let x = extraStart; x + 4 <= extraStart + extraLength; ) {
      const tag = data.getUint16(x, true);
      const length = data.getUint16(x + 2, true);
      if (tag === 0x0001) {
        let y = x + 4;
        const take = () => {
          if (y + 8 > x + 4 + length) fail('archive_damaged');
          const value = u64(data, y);
          y += 8;
          return value;
        };
        if (uncompressedSize === 0xffffffff) uncompressedSize = take();
        if (compressedSize === 0xffffffff) compressedSize = take();
        if (offset === 0xffffffff) offset = take();
      }
      x += 4 + length;
    }
    entries.push({
      filename,
      directory: filename.endsWith('/'),
      encrypted: (flags & 0x1) !== 0,
      uncompressedSize,
      compressedSize,
      method,
      crc32,
      offset,
    });
    at = next;
  }
  return entries;
}

/**
 * Opens an archive and lists its entries; fails with `archive_limit` when it
 * lists too many or would expand too far, and with another code when it is
 * not a ZIP archive or is damaged.
 */
export async function openArchive(blob: Blob): Promise<{ reader: ArchiveReader; entries: ArchiveEntry[] }> {
  const directory = await findDirectory(blob);
  if (directory.count > ARCHIVE_MAX_ENTRIES) fail('archive_limit');
  const entries = readEntries(await bytesOf(blob, directory.offset, directory.offset + directory.size), directory.count);
  let total = 0;
  for (const entry of entries) total += entry.uncompressedSize;
  if (total > ARCHIVE_MAX_TOTAL_BYTES || total > Math.max(blob.size, 1) * ARCHIVE_MAX_RATIO) fail('archive_limit');
  const reader: OpenReader = {
    blob,
    entries,
    close() {
      reader.blob = null;
    },
  };
  return { reader, entries };
}

let crcTable: Uint32Array | undefined;

function crc32Of(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) crc = crcTable[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** Inflates no more than `limit` bytes; more than that is a damaged or hostile entry. */
function inflateBounded(compressed: Uint8Array, limit: number): Uint8Array {
  const out = new Uint8Array(limit);
  let written = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (written + chunk.length > limit) fail('archive_damaged');
    out.set(chunk, written);
    written += chunk.length;
    if (final) ended = true;
  });
  try {
    inflater.push(compressed, true);
  } catch (error) {
    if (error instanceof Error && error.message === 'archive_damaged') throw error;
    fail('archive_damaged');
  }
  if (!ended) fail('archive_damaged');
  return written === limit ? out : out.slice(0, written);
}

/**
 * One entry's bytes; fails with `archive_encrypted` for an encrypted entry
 * and `archive_entry_limit` for one over 32 MB.
 */
export async function readArchiveEntry(reader: ArchiveReader, entry: ArchiveEntry): Promise<Uint8Array> {
  const blob = (reader as OpenReader).blob;
  if (!blob) fail('archive_closed');
  if (entry.directory) fail('archive_directory');
  if (entry.encrypted) fail('archive_encrypted');
  if (entry.uncompressedSize > ARCHIVE_ENTRY_MAX_BYTES) fail('archive_entry_limit');
  const header = view(await bytesOf(blob, entry.offset, entry.offset + LOCAL_HEADER_SIZE));
  if (header.getUint32(0, true) !== LOCAL) fail('archive_damaged');
  const start = entry.offset + LOCAL_HEADER_SIZE + header.getUint16(26, true) + header.getUint16(28, true);
  const compressed = await bytesOf(blob, start, start + entry.compressedSize);
  let bytes: Uint8Array;
  if (entry.method === 0) {
    if (entry.compressedSize !== entry.uncompressedSize) fail('archive_damaged');
    bytes = compressed;
  } else if (entry.method === 8) {
    bytes = inflateBounded(compressed, entry.uncompressedSize);
  } else {
    fail('archive_method');
  }
  if (bytes.length !== entry.uncompressedSize || crc32Of(bytes) !== entry.crc32) fail('archive_damaged');
  return bytes;
}

/** Resolves when the Blob is a ZIP archive holding the entry; the Word, PowerPoint and workbook viewers check with it. */
export async function requireZipEntry(blob: Blob, path: string): Promise<void> {
  const { reader, entries } = await openArchive(blob).catch(() => fail('zip_entry_missing'));
  reader.close();
  if (!entries.some((entry) => !entry.directory && entry.filename === path)) fail('zip_entry_missing');
}

// Characters that would make a name read other than it is: controls and direction overrides.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** An entry name as text to show. */
export function displayName(name: string): string {
  return name.replace(HIDDEN, '\ufffd');
}

/** The last segment of an entry's path, or the whole path when that segment is empty. */
export function entryBaseName(filename: string): string {
  const last = filename.slice(filename.lastIndexOf('/') + 1);
  return last === '' ? filename : last;
}
