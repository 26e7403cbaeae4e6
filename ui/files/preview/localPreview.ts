// The page's two roads to the host's preview services: office documents
// converted to PDF, and media addresses the host streams. Inside the desktop
// shell they go over the bridge; in a plain browser during development, to
// the page server's "/corvane-preview" paths.

import { readBoundedBinary } from '../../../common/previewBytes.js';
import type { MediaPreviewHandle } from '../../core/api/apiClient.js';
import { desktopShell } from '../../core/api/transport.js';

export const DEVELOPMENT_PREVIEW_PATH = '/corvane-preview';
/** Largest converted PDF read from the development server: 64 MiB. */
export const CONVERTED_PDF_LIMIT = 67_108_864;

export interface MediaRequest {
  url: string;
  headers: Record<string, string>;
  mime: string;
}

interface PreviewShell {
  isDesktop?: boolean;
  convertOffice?: (request: { name: string; bytes: Uint8Array }) => Promise<unknown>;
  openMedia?: (request: MediaRequest) => Promise<unknown>;
  closeMedia?: (id: string) => Promise<unknown>;
}

function previewShell(): PreviewShell | undefined {
  return desktopShell() as PreviewShell | undefined;
}

function fail(code: string): never {
  throw new Error(code);
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function codeOf(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The text after the last "." of the lower-cased name; empty when there is none. */
export function officeFormatOf(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot >= 0 ? lower.slice(dot + 1) : '';
}

/** Converts an office document to a PDF; fails with an error whose message is a code. */
export async function convertOfficePreview(name: string, bytes: Uint8Array): Promise<Blob> {
  const shell = previewShell();
  if (shell && typeof shell.convertOffice === 'function') {
    const answer = record(await shell.convertOffice({ name, bytes }));
    if (answer.error !== undefined || typeof answer.base64 !== 'string') fail(codeOf(answer.error, 'conversion_failed'));
    return new Blob([base64Bytes(answer.base64)], { type: 'application/pdf' });
  }
  if (shell?.isDesktop) fail('preview_restart');
  const response = await fetch(`${DEVELOPMENT_PREVIEW_PATH}/office?format=${encodeURIComponent(officeFormatOf(name))}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  if (!response.ok) {
    const body = record(await response.json().catch(() => ({})));
    fail(codeOf(body.error, 'conversion_failed'));
  }
  const pdf = await readBoundedBinary(response, CONVERTED_PDF_LIMIT);
  return new Blob([pdf as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
}

/** A media handle whose ending runs once, however often it is asked for. */
function handle(url: string, end: () => void): MediaPreviewHandle {
  let released = false;
  return {
    url,
    release() {
      if (released) return;
      released = true;
      end();
    },
  };
}

/** A media address the host streams the file through, and the function that ends it (safe to call twice). */
export async function openMediaPreview(request: MediaRequest): Promise<MediaPreviewHandle> {
  const shell = previewShell();
  if (shell && typeof shell.openMedia === 'function') {
    const answer = record(await shell.openMedia(request));
    if (typeof answer.id !== 'string' || typeof answer.url !== 'string') fail('media_failed');
    const id = answer.id;
    return handle(answer.url, () => {
      if (typeof shell.closeMedia === 'function') void Promise.resolve().then(() => shell.closeMedia!(id)).catch(() => undefined);
    });
  }
  if (shell?.isDesktop) fail('preview_restart');
  const response = await fetch(`${DEVELOPMENT_PREVIEW_PATH}/media`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
  }).catch(() => fail('media_failed'));
  if (!response.ok) fail('media_failed');
  const answer = record(await response.json().catch(() => ({})));
  if (typeof answer.id !== 'string' || typeof answer.url !== 'string') fail('media_failed');
  const id = answer.id;
  return handle(answer.url, () => void fetch(`${DEVELOPMENT_PREVIEW_PATH}/media/${encodeURIComponent(id)}`, { method: 'DELETE' }).catch(() => undefined));
}
