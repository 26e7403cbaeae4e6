// What a file is, as every view decides it: its kind (icon and viewer), its
// binary preview format, the media type its stream is played with, the short
// type label beside it, where a page of text ends, and the bounded reading of
// a CSV text. None of these touches the store or the service.

import type { TaskFileKind } from '../records/records.js';

export type FileKind = TaskFileKind;
export type BinaryPreviewFormat = 'excel' | 'docx' | 'office' | 'zip' | 'audio' | 'video';

/** A page of text ends at a line feed found within this many bytes of its end. */
export const NEWLINE_WINDOW = 8_192;

const KIND_BY_EXTENSION: Readonly<Record<string, FileKind>> = {
  md: 'md',
  markdown: 'md',
  html: 'html',
  htm: 'html',
  pdf: 'pdf',
  xlsx: 'xlsx',
  xls: 'xlsx',
  csv: 'csv',
  docx: 'docx',
  doc: 'docx',
  pptx: 'pptx',
  ppt: 'pptx',
  zip: 'zip',
  txt: 'txt',
  json: 'txt',
  log: 'txt',
};
const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg']);
const KIND_BY_MIME: Readonly<Record<string, FileKind>> = {
  'text/markdown': 'md',
  'text/html': 'html',
  'text/csv': 'csv',
  'application/pdf': 'pdf',
};

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The text after the last "." of the lower-cased name; a name without one is its own extension. */
export function extensionOf(name: string): string {
  const lower = (name ?? '').toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot >= 0 ? lower.slice(dot + 1) : lower;
}

export function fileKindOf(name: string, mime = ''): FileKind {
  const ext = extensionOf(name);
  const type = (mime ?? '').toLowerCase();
  if (type.startsWith('image/') || IMAGE_EXTENSIONS.has(ext)) return 'image';
  if (own(KIND_BY_EXTENSION, ext)) return KIND_BY_EXTENSION[ext]!;
  if (own(KIND_BY_MIME, type)) return KIND_BY_MIME[type]!;
  if (type.startsWith('text/')) return 'txt';
  // There is no kind for other files: zip stands for any binary.
  return 'zip';
}

export function isTextKind(kind: string | undefined): boolean {
  return kind === 'md' || kind === 'txt' || kind === 'csv' || kind === 'html';
}

const EXCEL = new Set(['xlsx', 'xls', 'xlsm', 'xlsb', 'ods']);
const OFFICE = new Set(['pptx', 'ppt', 'doc']);
const AUDIO = new Set(['mp3', 'wav', 'ogg', 'oga', 'm4a', 'aac', 'flac', 'opus']);
const VIDEO = new Set(['mp4', 'webm', 'mov', 'm4v', 'ogv']);

export interface NamedFile {
  name: string;
  mime?: string;
}

export function previewFormatOf(file: NamedFile): BinaryPreviewFormat | undefined {
  const ext = extensionOf(file.name);
  const mime = (file.mime ?? '').toLowerCase();
  if (EXCEL.has(ext)) return 'excel';
  if (ext === 'docx') return 'docx';
  if (OFFICE.has(ext)) return 'office';
  if (ext === 'zip' || mime === 'application/zip') return 'zip';
  if (mime.startsWith('audio/') || AUDIO.has(ext)) return 'audio';
  if (mime.startsWith('video/') || VIDEO.has(ext)) return 'video';
  return undefined;
}

const MEDIA_MIME: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  ogv: 'video/ogg',
};

export function mediaMimeType(file: NamedFile): string {
  const ext = extensionOf(file.name);
  if (own(MEDIA_MIME, ext)) return MEDIA_MIME[ext]!;
  return file.mime || 'application/octet-stream';
}

/** The label shown beside a file; untranslated, the view translates it. */
export function fileTypeLabel(file: NamedFile): string | undefined {
  const format = previewFormatOf(file);
  if (format === 'audio') return '音频';
  if (format === 'video') return '视频';
  if (format === 'zip') return 'ZIP 压缩包';
  if (format === 'excel') return 'Excel';
  if (format === 'docx' || (file.name ?? '').toLowerCase().endsWith('.doc')) return 'Word';
  if (format === 'office') return 'PowerPoint';
  return undefined;
}

function utf8SequenceLength(lead: number): number {
  if (lead >= 240 && lead <= 244) return 4;
  if (lead >= 224 && lead <= 239) return 3;
  if (lead >= 194 && lead <= 223) return 2;
  return 1;
}

/**
 * The text of one page: at most `limit` bytes, ending after the last line
 * feed within the newline window and never inside a character, unless the
 * bytes are the whole rest of the file and fit the limit.
 */
export function cutTextPreview(bytes: Uint8Array, limit: number, complete: boolean): { text: string; bytesRead: number } {
  let n = Math.min(bytes.length, limit);
  if (!complete || n < bytes.length) {
    const lastFeed = bytes.lastIndexOf(10, n - 1);
    if (n > 0 && lastFeed >= 0 && lastFeed >= n - NEWLINE_WINDOW) n = lastFeed + 1;
    let i = n - 1;
    while (i >= 0 && (bytes[i]! & 0xc0) === 0x80) i -= 1;
    if (i >= 0 && i + utf8SequenceLength(bytes[i]!) > n) n = i;
  }
  return { text: new TextDecoder('utf-8').decode(bytes.subarray(0, n)), bytesRead: n };
}

export interface CsvPreview {
  rows: string[][];
  moreRows: boolean;
  moreColumns: boolean;
  shortenedCells: boolean;
}

export const CSV_MAX_ROWS = 501;
export const CSV_MAX_CELLS = 50;
export const CSV_MAX_CELL_CHARS = 2_000;

export function parseCsvPreview(text: string): CsvPreview {
  const out: CsvPreview = { rows: [], moreRows: false, moreColumns: false, shortenedCells: false };
  let row: string[] = [];
  let cellCount = 0;
  let cell = '';
  let inQuotes = false;
  let stopped = false;

  const add = (char: string) => {
    if (cellCount >= CSV_MAX_CELLS) return;
    if (cell.length >= CSV_MAX_CELL_CHARS) {
      out.shortenedCells = true;
      return;
    }
    cell += char;
  };
  const endCell = () => {
    if (cellCount < CSV_MAX_CELLS) row.push(cell);
    else out.moreColumns = true;
    cellCount += 1;
    cell = '';
  };
  const endRow = () => {
    endCell();
    if (out.rows.length >= CSV_MAX_ROWS) {
      out.moreRows = true;
      stopped = true;
      return;
    }
    out.rows.push(row);
    row = [];
    cellCount = 0;
  };

  for (let i = 0; i < text.length && !stopped; i += 1) {
    const char = text[i]!;
    if (inQuotes) {
      if (char === '"') {
        if (text[i + 1] === '"') {
          add('"');
          i += 1;
        } else inQuotes = false;
      } else add(char);
      continue;
    }
    if (char === '"') inQuotes = true;
    else if (char === ',') endCell();
    else if (char === '\n') endRow();
    else if (char === '\r') {
      if (text[i + 1] === '\n') i += 1;
      endRow();
    } else add(char);
  }
  if (!stopped && (cell !== '' || cellCount > 0)) endRow();
  return out;
}

