// The files slice: every file the client knows, the two server lists, the
// content of one file (whole or paged text, images, PDF, binary formats,
// streamed media), downloads, and the library's uploads, versions, readers
// and deletion. Loads are ordered by markers, not locks: only the latest list
// load writes, at most one content load per file is registered, and nothing
// is written for an identity that is no longer current.

import { type ApiClient, type DownloadedBytes } from '../../api/apiClient.js';
import { liveScopeKey, scopeKey } from '../../replica/outboxScope.js';
import type { FileItem, Task } from '../../records/records.js';
import { agentRuntimeRequest } from '../../commands/taskCommandsNative.js';
import { translate } from '../../../i18n/translate.js';
import { cutTextPreview, fileKindOf, isTextKind, mediaMimeType, previewFormatOf } from '../../files/kinds.js';
import { describeLocalFileError } from '../../files/localArtifacts.js';
import {
  BINARY_PREVIEW_MAX,
  DOWNLOAD_LINK_LIFETIME_MS,
  LIST_PAGE_LIMIT,
  PREVIEW_TIME_LIMIT_MS,
  TEXT_PREVIEW_PAGE,
  TEXT_PREVIEW_PROBE,
  TEXT_PREVIEW_WHOLE_MAX,
  UPLOAD_MAX_BYTES,
  describeFileError,
  describeLibraryError,
  fileContentPath,
  libraryIdParts,
  mapLibraryFile,
  mapTaskArtifact,
  type FileBinaryPreview,
  type FileTextPreview,
} from '../../files/records.js';
import type { SyncParticipant } from '../../session/syncParticipants.js';
import type { StoreGet, StoreSet } from '../types.js';
import { base64ToBytes, bytesToBase64 } from '../../../../common/base64.js';
import { makeIdempotencyKey } from '../../api/endpoints/shared.js';
import { ApiError, isUncertainFailure } from '../../api/apiError.js';

export interface FilesLoadState {
  scope: string;
  pending: boolean;
  errors: { task?: string; library?: string };
}

interface ScopeLive {
  baseUrl?: string;
  me?: { id?: string } | null;
  sessionId?: string;
  accessToken?: string;
  spaceId?: string;
  spaces?: { id: string; membershipId?: string }[];
}

/** The space the slice works in: the session's, else the store's. */
export function filesSpaceId(state: { live: ScopeLive; spaceId?: string }): string {
  return state.live.spaceId || state.spaceId || '';
}

/** Unlike the live scope key it exists before the session is confirmed. */
export function filesScopeKey(state: { live: ScopeLive; spaceId?: string }): string {
  return scopeKey({ ...state.live, spaceId: filesSpaceId(state) || undefined }, ['origin', 'user', 'session', 'token', 'space', 'membership']);
}

export type ContentDirection = 'reload' | 'next' | 'previous';

export interface LibraryVersion {
  versionId: string;
  name: string;
  size: number;
  mime: string;
  createdAt: string;
}

export interface LibraryReaders {
  revision: string | number;
  readers: { grantId: string; userId: string; membershipId: string }[];
  members: { userId: string; membershipId: string; revision: string | number; name: string }[];
}

export type ReaderChange =
  | { member: { userId: string; membershipId: string; revision: string | number } }
  | { grantId: string };

/** A file the user picked: the browser's File, or anything with its shape. */
export interface PickedFile {
  name: string;
  type: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FilesSlice {
  liveLoadFiles(): Promise<void>;
  liveLoadFileContent(id: string, direction?: ContentDirection): Promise<void>;
  liveRetainFileContent(id: string): () => void;
  liveDownloadFile(id: string): Promise<boolean>;
  liveUploadFiles(files: readonly PickedFile[], report?: (text: string) => void): Promise<number>;
  liveCancelUpload(id: string): void;
  liveCheckFileDelete(id: string): Promise<{ ok: true; previewHash: string } | { ok: false; reason: string }>;
  liveDeleteFile(id: string, previewHash: string): Promise<boolean>;
  liveCheckSaveToLibrary(id: string): Promise<{ ok: true; versionId: string } | { ok: false; reason: string }>;
  liveSaveToLibrary(id: string, versionId: string): Promise<string | null>;
  liveLoadLibraryVersions(id: string): Promise<{ versions: LibraryVersion[] } | { error: string }>;
  liveDownloadLibraryVersion(id: string, version: LibraryVersion): Promise<boolean>;
  liveUploadLibraryVersion(id: string, file: PickedFile): Promise<{ id: string } | { error: string }>;
  liveLoadReaders(id: string): Promise<{ readers: LibraryReaders } | { error: string }>;
  liveSetReader(id: string, change: ReaderChange, expectedRevision: string | number): Promise<string | null>;
  liveLeaveFileAccess(id: string): Promise<string | null>;
}

/** What the slice takes from the page: object URLs, the download link, timers and the agent runtime. */
export interface FilesEnv {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Hands a download to the user; the host's download handler chooses where it is saved. */
  clickDownload(url: string, name: string): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  runtime(input: Record<string, unknown>): Promise<unknown>;
}

export function browserFilesEnv(): FilesEnv {
  return {
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    clickDownload: (url, name) => {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    runtime: (input) => agentRuntimeRequest(input),
  };
}

/** A list that cannot be read whole; its text is shown as it stands. */
class IncompleteListError extends Error {
  constructor() {
    super('文件列表未读完，请重试');
  }
}

interface ContentLoad {
  controller: AbortController;
  scope: string;
  versionKey: string;
}

const DELETE_REASON = '用户在桌面端删除';
const SAVE_KEY_LENGTH = 128;

function identityChanged(): ApiError {
  return new ApiError(409, 'request_identity_changed', 'request_identity_changed');
}

function randomBase36(digits: number): string {
  let out = '';
  for (let i = 0; i < digits; i += 1) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

const versionKeyOf = (file: FileItem) => JSON.stringify([file.versionId ?? null, fileContentPath(file)]);

/** Read pages by cursor until the list ends; a missing or repeated cursor, or too many pages, fails the list. */
interface FilePage {
  files: Record<string, unknown>[];
  has_more?: boolean | null;
  next_cursor?: string | null;
}

async function readAllPages(read: (cursor?: string) => Promise<unknown>) {
  const files: Record<string, unknown>[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let page = 0; page < LIST_PAGE_LIMIT; page += 1) {
    const answer = (await read(cursor)) as FilePage;
    files.push(...answer.files);
    if (answer.has_more !== true) return files;
    const next = answer.next_cursor;
    if (!next || seen.has(next)) throw new IncompleteListError();
    seen.add(next);
    cursor = next;
  }
  throw new IncompleteListError();
}

function errorText(error: unknown): string {
  return error instanceof IncompleteListError ? translate(error.message) : describeFileError(error);
}

export function filesSlice(set: StoreSet, get: StoreGet, env: FilesEnv): FilesSlice {
  const loads = new Map<string, ContentLoad>();
  const retains = new Map<string, number>();
  const uploads = new Map<string, AbortController>();
  /** Save keys held while the outcome of a save is unknown, by version id; versions once answered for sure. */
  const saveKeys = new Map<string, string>();
  const answeredSaves = new Set<string>();
  let listMarker: FilesLoadState | undefined;

  const findFile = (id: string) => get().files.find((f) => f.id === id);
  const api = (): ApiClient => get().liveApi();
  const setLiveError = (error: string) => set((s) => ({ live: { ...s.live, error } }));
  const patchFile = (id: string, patch: (file: FileItem) => Partial<FileItem>) =>
    set((s) => ({ files: s.files.map((f) => (f.id === id ? ({ ...f, ...patch(f) } as FileItem) : f)) }));

  /** A client whose requests fail once the given key no longer names the identity. */
  function guardedBy(key: () => string | undefined, expected: string): ApiClient {
    return api().guarded(() => {
      if (key() !== expected) throw identityChanged();
    });
  }

  function handDownload(answer: DownloadedBytes, mime: string | undefined, name: string) {
    const bytes = base64ToBytes(answer.base64);
    const url = env.createObjectURL(new Blob([bytes as BlobPart], { type: mime || answer.contentType || 'application/octet-stream' }));
    env.clickDownload(url, answer.filename ?? name);
    env.setTimeout(() => env.revokeObjectURL(url), DOWNLOAD_LINK_LIFETIME_MS);
  }

  async function liveLoadFiles(): Promise<void> {
    const state = get();
    const spaceId = filesSpaceId(state);
    const scope = filesScopeKey(state);
    const client = guardedBy(() => filesScopeKey(get()), scope);
    const marker: FilesLoadState = { scope, pending: true, errors: {} };
    listMarker = marker;
    set((s) => ({ live: { ...s.live, filesLoad: marker } }));

    const [tasks, library] = await Promise.allSettled([
      readAllPages((cursor) => client.taskArtifacts(cursor)),
      readAllPages((cursor) => client.libraryFiles(cursor)),
    ]);
    if (get().live.filesLoad !== marker || listMarker !== marker) return;
    if (filesScopeKey(get()) !== scope) {
      set((s) => {
        const { filesLoad: _dropped, ...rest } = s.live;
        return { live: rest as typeof s.live };
      });
      return;
    }
    const errors: FilesLoadState['errors'] = {};
    if (tasks.status === 'rejected') errors.task = errorText(tasks.reason);
    if (library.status === 'rejected') errors.library = errorText(library.reason);
    const gone = (result: PromiseSettledResult<unknown>) =>
      result.status === 'rejected' && result.reason instanceof ApiError && (result.reason.status === 401 || result.reason.status === 403);

    const current = get().files;
    const taskList = get().tasks;
    const keptTask = tasks.status === 'rejected' && !gone(tasks) ? current.filter((f) => f.source === 'task') : [];
    const keptLibrary = library.status === 'rejected' && !gone(library) ? current.filter((f) => f.source === 'library') : [];
    const mappedTasks =
      tasks.status === 'fulfilled'
        ? tasks.value.map((record) => {
            const taskId = typeof record.task_id === 'string' ? record.task_id : '';
            const task = taskList.find((t: Task) => t.id === taskId || t.remoteId === taskId);
            return mapTaskArtifact(record, task?.id, task?.employeeId);
          })
        : [];
    const mappedLibrary =
      library.status === 'fulfilled'
        ? library.value.filter((record) => !record.space_id || !spaceId || record.space_id === spaceId).map(mapLibraryFile)
        : [];
    const byId = new Map(current.map((f) => [f.id, f]));
    const carried = [...mappedTasks, ...mappedLibrary].map((file) => {
      const old = byId.get(file.id);
      if (!old || old.versionId !== file.versionId || fileContentPath(old) !== fileContentPath(file)) return file;
      // An unchanged record keeps what was loaded of it, so its URLs stay valid.
      const out: FileItem = { ...file };
      for (const field of ['content', 'blobUrl', 'contentState', 'contentError', 'textPreview', 'binaryPreview'] as const) {
        if (old[field] !== undefined) (out as Record<string, unknown>)[field] = old[field];
      }
      return out;
    });
    const others = get().files.filter((f) => f.source === 'message' || f.source === 'local');
    const done: FilesLoadState = { scope, pending: false, errors };
    listMarker = done;
    set((s) => ({ files: [...keptTask, ...keptLibrary, ...carried, ...others], live: { ...s.live, filesLoad: done } }));
  }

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

  async function liveDownloadFile(id: string): Promise<boolean> {
    const file = findFile(id);
    if (!file) return false;
    try {
      if (file.source === 'local') {
        const answer = (await env.runtime({ action: 'artifact.save', id })) as { completed?: unknown } | undefined;
        return answer?.completed === true;
      }
      const answer = await api().downloadBytes(fileContentPath(file));
      handDownload(answer, file.mime, file.name);
      return true;
    } catch (error) {
      setLiveError(file.source === 'local' ? translate(describeLocalFileError(error)) : describeFileError(error));
      return false;
    }
  }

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

  async function liveCheckFileDelete(id: string) {
    const file = findFile(id);
    if (!file || file.source !== 'library') return { ok: false as const, reason: translate('Agent 交付的文件不能在这里删除') };
    try {
      const preview = (await api().libraryDeletePreview(libraryIdParts(id).entityId)) as Record<string, unknown>;
      if (preview.can_delete === true && typeof preview.preview_hash === 'string') return { ok: true as const, previewHash: preview.preview_hash };
      const reason = preview.has_task_references ? '这个文件被任务用到了，不能删除' : preview.pending_upload ? '还有上传没完成，稍后再试' : '现在不能删除';
      return { ok: false as const, reason: translate(reason) };
    } catch (error) {
      return { ok: false as const, reason: describeFileError(error) };
    }
  }

  async function liveDeleteFile(id: string, previewHash: string): Promise<boolean> {
    const file = findFile(id);
    if (!file) return false;
    const { entityId } = libraryIdParts(id);
    const scope = filesScopeKey(get());
    try {
      await api().deleteLibraryFile(entityId, { previewHash, reason: DELETE_REASON, idempotencyKey: makeIdempotencyKey('fdel') });
      if (filesScopeKey(get()) !== scope) return true;
      const gone = get().files.filter((f) => f.id.startsWith(`${entityId}~`));
      for (const record of gone) if (record.blobUrl) env.revokeObjectURL(record.blobUrl);
      set((s) => ({ files: s.files.filter((f) => !f.id.startsWith(`${entityId}~`)) }));
      return true;
    } catch (error) {
      setLiveError(describeFileError(error));
      return false;
    }
  }

  async function liveCheckSaveToLibrary(id: string) {
    const file = findFile(id);
    if (!file || file.source !== 'task') return { ok: false as const, reason: translate('只有任务交付的文件可以存到「我的文件」') };
    try {
      const answer = (await api().saveEligibility(id)) as Record<string, unknown>;
      if (answer.can_save === true && typeof answer.file_version_id === 'string') return { ok: true as const, versionId: answer.file_version_id };
      const code = typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : 'source_evidence_missing';
      return { ok: false as const, reason: describeLibraryError(new ApiError(409, code, code)) };
    } catch (error) {
      return { ok: false as const, reason: describeFileError(error) };
    }
  }

  /** One key per intent to save a version: held while the outcome is unknown, new once the service answered for sure. */
  function saveKeyFor(versionId: string): string {
    const held = saveKeys.get(versionId);
    if (held) return held;
    const derived = `save-${versionId}`;
    const key = (answeredSaves.has(versionId) ? makeIdempotencyKey(derived) : derived).slice(0, SAVE_KEY_LENGTH);
    saveKeys.set(versionId, key);
    return key;
  }

  async function liveSaveToLibrary(id: string, versionId: string): Promise<string | null> {
    const key = saveKeyFor(versionId);
    try {
      await api().saveToLibrary(id, versionId, key);
      saveKeys.delete(versionId);
      answeredSaves.add(versionId);
      void get().liveLoadFiles();
      return null;
    } catch (error) {
      if (!isUncertain(error)) {
        saveKeys.delete(versionId);
        answeredSaves.add(versionId);
      }
      return describeFileError(error);
    }
  }

  async function liveLoadLibraryVersions(id: string) {
    try {
      const answer = await api().libraryVersions(libraryIdParts(id).entityId);
      const versions: LibraryVersion[] = (answer.files ?? []).map((r) => ({
        versionId: String(r.file_version_id ?? ''),
        name: String(r.name ?? ''),
        size: typeof r.size_bytes === 'number' ? r.size_bytes : 0,
        mime: String(r.mime ?? ''),
        createdAt: String(r.created_at ?? ''),
      }));
      versions.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
      return { versions };
    } catch (error) {
      return { error: describeFileError(error) };
    }
  }

  async function liveDownloadLibraryVersion(id: string, version: LibraryVersion): Promise<boolean> {
    const { entityId } = libraryIdParts(id);
    try {
      const path = `/v1/library/files/${encodeURIComponent(entityId)}/versions/${encodeURIComponent(version.versionId)}/content`;
      const answer = await api().downloadBytes(path);
      handDownload(answer, version.mime, version.name);
      return true;
    } catch (error) {
      setLiveError(describeFileError(error));
      return false;
    }
  }

  async function liveUploadLibraryVersion(id: string, picked: PickedFile) {
    const scope = liveScopeKey(get().live);
    if (!scope) return { error: translate('登录信息尚未就绪，请稍后重试') };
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

  async function liveLoadReaders(id: string) {
    const { entityId, versionId } = libraryIdParts(id);
    try {
      const answer = (await api().libraryReaders(entityId, versionId)) as Record<string, unknown> & { readers?: Record<string, unknown>[] | null; members?: Record<string, unknown>[] | null };
      const readers: LibraryReaders = {
        revision: (answer.revision as string | number) ?? '',
        readers: (answer.readers ?? [])
          .filter((r) => r.state === 'active')
          .map((r) => ({ grantId: String(r.id ?? ''), userId: String(r.user_id ?? ''), membershipId: String(r.membership_id ?? '') })),
        members: (answer.members ?? []).map((m) => ({
          userId: String(m.user_id ?? ''),
          membershipId: String(m.membership_id ?? ''),
          revision: (m.membership_revision as string | number) ?? '',
          name: String(m.name ?? ''),
        })),
      };
      return { readers };
    } catch (error) {
      return { error: describeFileError(error) };
    }
  }

  async function liveSetReader(id: string, change: ReaderChange, expectedRevision: string | number): Promise<string | null> {
    const { entityId, versionId } = libraryIdParts(id);
    const body =
      'member' in change
        ? {
            action: 'grant',
            expected_revision: expectedRevision,
            recipient_user_id: change.member.userId,
            recipient_membership_id: change.member.membershipId,
            recipient_revision: change.member.revision,
            basis_confirmed: true,
          }
        : { action: 'revoke', expected_revision: expectedRevision, grant_id: change.grantId };
    try {
      await api().changeLibraryReaders(entityId, versionId, body, makeIdempotencyKey('readers'));
      return null;
    } catch (error) {
      return describeFileError(error);
    }
  }

  async function liveLeaveFileAccess(id: string): Promise<string | null> {
    const { entityId, versionId } = libraryIdParts(id);
    const scope = filesScopeKey(get());
    try {
      const access = (await api().myLibraryAccess(entityId, versionId)) as Record<string, unknown>;
      if (access.state === 'active' && typeof access.grant_id === 'string') {
        await api().leaveLibraryAccess(entityId, versionId, access.grant_id, makeIdempotencyKey('leave'));
      }
      if (filesScopeKey(get()) === scope) set((s) => ({ files: s.files.filter((f) => f.id !== id) }));
      return null;
    } catch (error) {
      return describeFileError(error);
    }
  }

  return {
    liveLoadFiles,
    liveLoadFileContent,
    liveRetainFileContent,
    liveDownloadFile,
    liveUploadFiles,
    liveCancelUpload,
    liveCheckFileDelete,
    liveDeleteFile,
    liveCheckSaveToLibrary,
    liveSaveToLibrary,
    liveLoadLibraryVersions,
    liveDownloadLibraryVersion,
    liveUploadLibraryVersion,
    liveLoadReaders,
    liveSetReader,
    liveLeaveFileAccess,
  };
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

/** No answer the service surely gave: the same intent goes again with the same key. */
function isUncertain(error: unknown): boolean {
  return !(error instanceof ApiError) || isUncertainFailure(error);
}

/** The file lists are read again after every full sync of a space. */
export function filesSyncParticipant(get: StoreGet): SyncParticipant {
  return { name: 'files', load: () => get().liveLoadFiles() };
}
