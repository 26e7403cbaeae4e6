// Uploads to the library: new files, each shown as a placeholder until the
// service answers and cancellable until then, a new version of a file, and a
// composer draft's attachments before it is sent. Nothing is written once the
// identity that started the upload is gone.

import { translate } from '../../../i18n/translate.js';
import { fileKindOf } from '../../files/kinds.js';
import { UPLOAD_MAX_BYTES, describeFileError, libraryIdParts, mapLibraryFile } from '../../files/records.js';
import { liveScopeKey } from '../../replica/outboxScope.js';
import type { Attachment, FileItem } from '../../records/records.js';
import { uploadComposerAttachments, type UploadContext } from '../../commands/attachments.js';
import { makeIdempotencyKey } from '../../api/endpoints/shared.js';
import { SESSION_NOT_READY_TEXT } from '../../api/apiError.js';
import type { StoreGet, StoreSet } from '../types.js';
import { bytesToBase64 } from '../../../../common/base64.js';
import type { FilesTools } from './filesKit.js';

/** A file the user picked: the browser's File, or anything with its shape. */
export interface PickedFile {
  name: string;
  type: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FileUploadActions {
  liveUploadFiles(files: readonly PickedFile[], report?: (text: string) => void): Promise<number>;
  liveCancelUpload(id: string): void;
  liveUploadLibraryVersion(id: string, file: PickedFile): Promise<{ id: string } | { error: string }>;
  /** Uploads the draft's attachments (the given ones, else all), every request under `fence`; the attachments as they then stand. */
  liveUploadDraftAttachments(draft: Omit<UploadContext, 'api'>, attachments: readonly Attachment[] | undefined, fence: () => void): Promise<Attachment[]>;
}

function randomBase36(digits: number): string {
  let out = '';
  for (let i = 0; i < digits; i += 1) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

export function fileUploadActions(set: StoreSet, get: StoreGet, { guardedBy, setLiveError }: FilesTools): FileUploadActions {
  const uploads = new Map<string, AbortController>();

  async function liveUploadFiles(files: readonly PickedFile[], report?: (text: string) => void): Promise<number> {
    const scope = liveScopeKey(get().live);
    if (!scope) return 0;
    const isCurrent = () => liveScopeKey(get().live) === scope;
    const client = guardedBy(() => liveScopeKey(get().live), scope);
    const say = (text: string) => (report ? report(text) : setLiveError(text));
    let count = 0;
    for (const picked of files) {
      if (!isCurrent()) return count;
      const name = picked.name;
      if (picked.size === 0) {
        say(translate('「{name}」是空文件，没有上传', { name }));
        continue;
      }
      if (picked.size > UPLOAD_MAX_BYTES) {
        say(translate('「{name}」超过 32 MB，没有上传', { name }));
        continue;
      }
      const placeholderId = `upl_${randomBase36(7)}`;
      const controller = new AbortController();
      uploads.set(placeholderId, controller);
      const placeholder: FileItem = {
        id: placeholderId,
        name,
        kind: fileKindOf(name, picked.type),
        size: picked.size,
        createdAt: new Date().toISOString(),
        role: 'attachment',
        source: 'library',
        taskId: '',
        employeeId: '',
        contentState: 'loading',
      };
      set((s) => ({ files: [placeholder, ...s.files] }));
      try {
        const base64 = await readBase64(picked, controller.signal);
        const answer = await client.uploadLibraryFile({
          name,
          mime: picked.type || 'application/octet-stream',
          base64,
          idempotencyKey: makeIdempotencyKey('upload'),
          signal: controller.signal,
        });
        if (!isCurrent()) return count;
        const record = mapLibraryFile(answer);
        set((s) => ({ files: s.files.map((f) => (f.id === placeholderId ? record : f)) }));
        count += 1;
      } catch (error) {
        if (!isCurrent()) return count;
        set((s) => ({ files: s.files.filter((f) => f.id !== placeholderId) }));
        if (controller.signal.aborted) say(translate('已取消上传「{name}」', { name }));
        else say(translate('「{name}」没有上传：{reason}', { name, reason: describeFileError(error) }));
      } finally {
        uploads.delete(placeholderId);
        if (get().files.some((f) => f.id === placeholderId)) set((s) => ({ files: s.files.filter((f) => f.id !== placeholderId) }));
      }
    }
    return count;
  }

  function liveCancelUpload(id: string): void {
    uploads.get(id)?.abort(new Error('upload_cancelled'));
  }

  async function liveUploadLibraryVersion(id: string, picked: PickedFile) {
    const scope = liveScopeKey(get().live);
    if (!scope) return { error: translate(SESSION_NOT_READY_TEXT) };
    const client = guardedBy(() => liveScopeKey(get().live), scope);
    const { entityId, versionId } = libraryIdParts(id);
    if (picked.size === 0) return { error: translate('这是空文件') };
    if (picked.size > UPLOAD_MAX_BYTES) return { error: translate('文件超过 32 MB') };
    try {
      const base64 = await readBase64(picked);
      const answer = await client.uploadLibraryVersion(entityId, {
        name: picked.name,
        mime: picked.type || 'application/octet-stream',
        base64,
        baseVersionId: versionId,
        idempotencyKey: makeIdempotencyKey('version'),
      });
      if (liveScopeKey(get().live) !== scope) return { error: translate('登录或工作归属已改变，请重新选择文件') };
      const record = mapLibraryFile(answer);
      set((s) => ({ files: [record, ...s.files.filter((f) => !f.id.startsWith(`${entityId}~`))] }));
      return { id: record.id };
    } catch (error) {
      if (liveScopeKey(get().live) !== scope) return { error: translate('登录或工作归属已改变，请重新选择文件') };
      return { error: describeFileError(error) };
    }
  }

  const liveUploadDraftAttachments: FileUploadActions['liveUploadDraftAttachments'] = (draft, attachments, fence) =>
    uploadComposerAttachments({ ...draft, api: get().liveApi().guarded(fence) }, attachments);

  return { liveUploadFiles, liveCancelUpload, liveUploadLibraryVersion, liveUploadDraftAttachments };
}

/** The file's bytes as base64; a cancel while they are read ends the read at once. */
export async function readBase64(picked: PickedFile, signal?: AbortSignal): Promise<string> {
  if (signal?.aborted) throw signal.reason;
  let buffer: ArrayBuffer;
  if (!signal) buffer = await picked.arrayBuffer();
  else {
    let onAbort = () => undefined as void;
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      buffer = await Promise.race([picked.arrayBuffer(), aborted]);
    } finally {
      // A listener left on the signal would keep the race, and with it the bytes, alive for the whole upload.
      signal.removeEventListener('abort', onAbort);
    }
  }
  return bytesToBase64(new Uint8Array(buffer));
}
