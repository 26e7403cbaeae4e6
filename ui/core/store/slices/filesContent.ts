// The content of one file for its preview: whole or paged text, images, PDF,
// binary formats and streamed media, from the service or the agent runtime.
// At most one load per file is registered; a load that is superseded,
// released, timed out or no longer for the current identity writes nothing.

import { ApiError } from '../../api/apiError.js';
import type { FileItem } from '../../records/records.js';
import { translate } from '../../../i18n/translate.js';
import { cutTextPreview, isTextKind, mediaMimeType, previewFormatOf } from '../../files/kinds.js';
import { describeLocalFileError } from '../../files/localArtifacts.js';
import {
  BINARY_PREVIEW_MAX,
  PREVIEW_TIME_LIMIT_MS,
  TEXT_PREVIEW_PAGE,
  TEXT_PREVIEW_PROBE,
  TEXT_PREVIEW_WHOLE_MAX,
  describeFileError,
  fileContentPath,
  type FileBinaryPreview,
  type FileTextPreview,
} from '../../files/records.js';
import type { StoreGet } from '../types.js';
import { base64ToBytes } from '../../../../common/base64.js';
import { filesScopeKey, filesSpaceId, type FilesEnv, type FilesTools } from './filesKit.js';

export type ContentDirection = 'reload' | 'next' | 'previous';

export interface FileContentActions {
  liveLoadFileContent(id: string, direction?: ContentDirection): Promise<void>;
  liveRetainFileContent(id: string): () => void;
}

interface ContentLoad {
  controller: AbortController;
  scope: string;
  versionKey: string;
}

const versionKeyOf = (file: FileItem) => JSON.stringify([file.versionId ?? null, fileContentPath(file)]);

export function fileContentActions(get: StoreGet, env: FilesEnv, { findFile, api, patchFile }: FilesTools): FileContentActions {
  const loads = new Map<string, ContentLoad>();
  const retains = new Map<string, number>();

  async function liveLoadFileContent(id: string, direction?: ContentDirection): Promise<void> {
    const file = findFile(id);
    if (!file) return;
    const scope = filesScopeKey(get());
    const versionKey = versionKeyOf(file);
    const running = loads.get(id);
    if (running && running.scope === scope && running.versionKey === versionKey && direction !== 'reload') return;
    if (running) {
      loads.delete(id);
      running.controller.abort(new Error('preview_superseded'));
    }
    if (!direction && file.contentState === 'ready') return;

    const format = previewFormatOf(file);
    const textKind = isTextKind(file.kind as string);
    if (!format && !textKind && file.kind !== 'image' && file.kind !== 'pdf') return;

    const current = direction === 'reload' ? undefined : (file.textPreview as FileTextPreview | undefined);
    if (direction === 'next' && !current?.hasMore) return;
    if (direction === 'previous' && !(current && current.previous.length > 0)) return;
    const offset = direction === 'next' ? current!.end : direction === 'previous' ? current!.previous[current!.previous.length - 1]! : 0;
    const earlier = direction === 'next' ? [...current!.previous, current!.start] : direction === 'previous' ? current!.previous.slice(0, -1) : [];

    const controller = new AbortController();
    const entry: ContentLoad = { controller, scope, versionKey };
    loads.set(id, entry);
    const timer = env.setTimeout(() => controller.abort(new Error('preview_download_timeout')), PREVIEW_TIME_LIMIT_MS);
    const signal = controller.signal;
    const aborted = new Promise<never>((_resolve, reject) => {
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
    aborted.catch(() => undefined);
    const race = <T>(promise: Promise<T>): Promise<T> => Promise.race([promise, aborted]);
    const isCurrent = () => {
      if (filesScopeKey(get()) !== scope || loads.get(id) !== entry) return false;
      const now = findFile(id);
      return !!now && versionKeyOf(now) === versionKey;
    };

    if (current) patchFile(id, (f) => ({ textPreview: { ...(f.textPreview as FileTextPreview), loading: true, error: undefined } }));
    else patchFile(id, () => ({ contentState: 'loading', contentError: undefined, textPreview: undefined }));

    const replaceBlob = (bytes: Uint8Array, type: string) => {
      const url = env.createObjectURL(new Blob([bytes as BlobPart], { type }));
      const old = findFile(id)?.blobUrl;
      if (old) env.revokeObjectURL(old);
      return url;
    };

    try {
      if (file.source === 'local') {
        const answer = (await race(env.runtime({ action: 'artifact.read', id }))) as { base64?: string; contentType?: string; preview?: { etag?: string } };
        if (!isCurrent()) return;
        const bytes = base64ToBytes(answer?.base64 ?? '');
        if (textKind && !format) {
          const preview: FileTextPreview = { mode: 'formatted', start: 0, end: bytes.length, total: bytes.length, hasMore: false, previous: [] };
          if (answer?.preview?.etag) preview.etag = answer.preview.etag;
          patchFile(id, () => ({ content: new TextDecoder('utf-8').decode(bytes), contentState: 'ready', textPreview: preview }));
        } else {
          const blobUrl = replaceBlob(bytes, answer?.contentType || file.mime || 'application/octet-stream');
          patchFile(id, () => ({ blobUrl, contentState: 'ready', ...(format ? { binaryPreview: { format } } : {}) }));
        }
        return;
      }

      const spaceId = filesSpaceId(get());
      const path = fileContentPath(file);
      if (format === 'audio' || format === 'video') {
        const opening = api().mediaPreview(path, mediaMimeType(file), spaceId);
        let handle: Awaited<typeof opening>;
        try {
          handle = await race(opening);
        } catch (error) {
          // An address that arrives after the load gave up goes back to the host at once.
          if (signal.aborted) opening.then((late) => late.release(), () => undefined);
          throw error;
        }
        if (!isCurrent()) {
          handle.release();
          return;
        }
        (findFile(id)?.binaryPreview as FileBinaryPreview | undefined)?.release?.();
        patchFile(id, () => ({ contentState: 'ready', binaryPreview: { format, mediaUrl: handle.url, release: handle.release } }));
        return;
      }
      if (format && file.size > BINARY_PREVIEW_MAX) throw new ApiError(413, 'preview_binary_limit', 'preview_binary_limit');

      const asText = textKind && !format;
      const length = !current && file.size <= TEXT_PREVIEW_WHOLE_MAX ? TEXT_PREVIEW_WHOLE_MAX + TEXT_PREVIEW_PROBE : TEXT_PREVIEW_PAGE + TEXT_PREVIEW_PROBE;
      const range = asText ? { start: offset, length, ...(current?.etag ? { etag: current.etag } : {}) } : undefined;
      const answer = await race(api().downloadBytes(path, range, spaceId, format ? BINARY_PREVIEW_MAX : undefined, signal));
      if (!isCurrent()) return;
      const bytes = base64ToBytes(answer.base64);

      if (asText) {
        const preview = answer.preview!;
        const whole = offset === 0 && !preview.hasMore && bytes.length <= TEXT_PREVIEW_WHOLE_MAX;
        const cut = cutTextPreview(bytes, whole ? bytes.length : TEXT_PREVIEW_PAGE, !preview.hasMore);
        if (cut.bytesRead === 0 && (bytes.length > 0 || preview.hasMore)) throw new ApiError(200, 'preview_invalid_range', 'preview_invalid_range');
        const next: FileTextPreview = {
          mode: whole ? 'formatted' : 'text',
          start: offset,
          end: offset + cut.bytesRead,
          hasMore: preview.hasMore || cut.bytesRead < bytes.length,
          previous: earlier,
        };
        if (preview.total !== undefined) next.total = preview.total;
        if (preview.etag !== undefined) next.etag = preview.etag;
        patchFile(id, (f) => ({ content: cut.text, size: preview.total ?? f.size, contentState: 'ready', contentError: undefined, textPreview: next }));
        return;
      }

      const blobUrl = replaceBlob(bytes, file.mime || answer.contentType || 'application/octet-stream');
      patchFile(id, (f) => ({
        blobUrl,
        contentState: 'ready',
        contentError: undefined,
        size: f.size || bytes.length,
        ...(format ? { binaryPreview: { format } } : {}),
      }));
    } catch (caught) {
      const error = signal.aborted ? signal.reason : caught;
      if (!isCurrent()) return;
      if (file.source === 'local') {
        const old = findFile(id)?.blobUrl;
        if (old) env.revokeObjectURL(old);
        patchFile(id, () => ({ content: undefined, blobUrl: undefined, textPreview: undefined, contentState: 'error', contentError: translate(describeLocalFileError(error)) }));
        return;
      }
      const text = describeFileError(error);
      if (error instanceof ApiError && [401, 403, 404, 410].includes(error.status)) {
        patchFile(id, () => ({ content: undefined, textPreview: undefined, contentState: 'error', contentError: text }));
      } else if (current) {
        patchFile(id, (f) => {
          const preview: FileTextPreview = { ...(f.textPreview as FileTextPreview), loading: false, error: text };
          if (direction === 'next' || direction === 'previous') preview.failedDirection = direction;
          else delete preview.failedDirection;
          return { textPreview: preview };
        });
      } else {
        patchFile(id, () => ({ contentState: 'error', contentError: text }));
      }
    } finally {
      env.clearTimeout(timer);
      if (loads.get(id) === entry) loads.delete(id);
    }
  }

  function liveRetainFileContent(id: string): () => void {
    retains.set(id, (retains.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (retains.get(id) ?? 1) - 1;
      if (count > 0) {
        retains.set(id, count);
        return;
      }
      retains.delete(id);
      const running = loads.get(id);
      if (!running) return;
      loads.delete(id);
      running.controller.abort(new Error('preview_released'));
      // The next view starts a fresh load rather than waiting on this one.
      if (filesScopeKey(get()) !== running.scope) return;
      patchFile(id, (f) => {
        const patch: Partial<FileItem> = { contentState: undefined };
        if (f.textPreview) patch.textPreview = { ...(f.textPreview as FileTextPreview), loading: false };
        return patch;
      });
    };
  }

  return { liveLoadFileContent, liveRetainFileContent };
}
