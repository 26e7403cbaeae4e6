// The file records of the files slice: where a file's content is read, how
// the service's task and library records become `FileItem`s, and the one
// text each failure shows.

import type { FileItem } from '../records/records.js';
import { translate } from '../../i18n/translate.js';
import { fileKindOf } from './kinds.js';
import { ApiError, describeError } from '../api/apiError.js';

export const TEXT_PREVIEW_WHOLE_MAX = 2_097_152;
/** A decimal figure, not 204,800. */
export const TEXT_PREVIEW_PAGE = 200_000;
/** Bytes read beyond every text request, to tell a page that ends the file from one that does not. */
export const TEXT_PREVIEW_PROBE = 4;
export const BINARY_PREVIEW_MAX = 33_554_432;
export const PREVIEW_TIME_LIMIT_MS = 30_000;
export const LIST_PAGE_LIMIT = 20;
export const DOWNLOAD_LINK_LIFETIME_MS = 4_000;
/**
 * This is 32 × 1,024 × 1,024 bytes, the 32 MB that the `file_too_large` text below names; a change
 * to one needs the other changed too.
 */
export const UPLOAD_MAX_BYTES = 33_554_432;

export interface FileTextPreview {
  mode: 'formatted' | 'text';
  start: number;
  end: number;
  total?: number;
  hasMore: boolean;
  previous: number[];
  etag?: string;
  loading?: boolean;
  error?: string;
  failedDirection?: 'next' | 'previous';
}

export interface FileBinaryPreview {
  format: string;
  mediaUrl?: string;
  release?: () => void;
}

const enc = encodeURIComponent;

/**
 * Picks the route by source. A message file with a remote task is read under that task, and one
 * without falls through to the plain file route. A library id such as `ent~v2` gives
 * `/v1/library/files/ent/versions/v2/content`. Each part is encoded on its own, so a slash within
 * an id cannot add a path segment.
 */
export function fileContentPath(file: Pick<FileItem, 'id' | 'source' | 'remoteTaskId'>): string {
  if (file.source === 'message' && file.remoteTaskId) return `/v1/tasks/${enc(file.remoteTaskId)}/files/${enc(file.id)}/content`;
  if (file.source === 'library') {
    const cut = file.id.indexOf('~');
    const entity = cut >= 0 ? file.id.slice(0, cut) : file.id;
    const version = cut >= 0 ? file.id.slice(cut + 1) : '';
    return `/v1/library/files/${enc(entity)}/versions/${enc(version)}/content`;
  }
  return `/v1/files/${enc(file.id)}/content`;
}

/** The library entity and version a library file's id names. */
export function libraryIdParts(id: string): { entityId: string; versionId: string } {
  // The first `~` is the cut, so `a~b~c` gives entity `a` and version `b~c`.
  const cut = id.indexOf('~');
  return cut >= 0 ? { entityId: id.slice(0, cut), versionId: id.slice(cut + 1) } : { entityId: id, versionId: '' };
}

/**
 * These three readers take service records as unknown data: a field of the wrong type becomes a
 * plain default instead of throwing or reaching a view.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const size = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Undefined is kept apart from false so that a caller's `??` can fall back when the service says
 * nothing, yet still respect an explicit false.
 */
const flag = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

/**
 * `taskId` is the caller's local id when one is given, while `remoteTaskId` keeps the service's,
 * which the duplicate check for message files can match against. Without a local id both are the
 * same.
 */
export function mapTaskArtifact(record: Record<string, unknown>, localTaskId?: string, employeeId?: string): FileItem {
  const name = text(record.name);
  const mime = text(record.mime);
  const file: FileItem = {
    id: text(record.id),
    name,
    mime,
    createdAt: text(record.created_at),
    size: size(record.size_bytes),
    kind: fileKindOf(name, mime),
    role: 'deliverable',
    source: 'task',
    taskId: localTaskId ?? text(record.task_id),
    remoteTaskId: text(record.task_id),
    employeeId: employeeId ?? '',
    versionId: text(record.file_version_id),
    taskTitle: text(record.task_title),
    createdByName: text(record.created_by_name),
    canDelete: false,
  };
  // Set only when there is a path, so a record without one has no `outputPath` property at all.
  const path = text(record.path);
  if (path !== '') file.outputPath = path;
  return file;
}

/**
 * Joins entity and version into one id, which `fileContentPath` and `libraryIdParts` take apart
 * again; a new version of the same file therefore has a new id.
 */
export function mapLibraryFile(record: Record<string, unknown>): FileItem {
  const name = text(record.name);
  const mime = text(record.mime);
  const versionId = text(record.file_version_id);
  // Also the fallback for deleting and managing readers. With `can_upload_version` true and
  // `can_delete` absent, `canDelete` is true; an explicit `can_delete` of false wins. Leaving
  // access has no such fallback and defaults to false.
  const canUploadVersion = flag(record.can_upload_version) ?? false;
  return {
    id: `${text(record.id)}~${versionId}`,
    name,
    mime,
    kind: fileKindOf(name, mime),
    size: size(record.size_bytes),
    createdAt: text(record.created_at),
    role: 'attachment',
    source: 'library',
    taskId: '',
    employeeId: '',
    versionId,
    canDelete: flag(record.can_delete) ?? canUploadVersion,
    canUploadVersion,
    canManageReaders: flag(record.can_manage_readers) ?? canUploadVersion,
    canLeaveAccess: flag(record.can_leave_access) ?? false,
  };
}

/**
 * Keyed by the service's error code. The values are source texts that `describeLibraryError`
 * passes through `translate`, so a changed wording here also changes what is looked up there.
 */
const LIBRARY_TEXTS: Readonly<Record<string, string>> = {
  source_evidence_missing: '这个文件的来源还没确认可以保留，暂时不能存到「我的文件」',
  source_retention_restricted: '这个文件的来源不允许另存',
  source_permission_revoked: '这个文件来源的授权已经撤回或过期',
  file_version_conflict: '文件刚刚有新版本，刷新后再试',
  file_upload_conflict: '刚才有别的改动，刷新后再试',
  forbidden: '你没有权限做这个操作',
  permission_denied: '你没有权限做这个操作',
  file_removed: '这个文件已经被删除了',
  file_not_found: '找不到这个文件',
  file_too_large: '文件太大，超过 32 MB',
  file_has_references_or_upload: '这个文件被任务用到了，或还有上传没完成',
  invalid_precondition: '文件刚刚有变化，刷新后再试',
};

/**
 * Codes with a text of their own come first, and the rest go to the general description. The
 * own-property test keeps a code such as `constructor` from finding something inherited by the
 * table.
 */
export function describeLibraryError(error: ApiError): string {
  if (Object.prototype.hasOwnProperty.call(LIBRARY_TEXTS, error.code)) return translate(LIBRARY_TEXTS[error.code]!);
  return describeError(error);
}

/**
 * Accepts anything thrown. The two preview messages count only on plain errors; an `ApiError` is
 * told by its code, even if its message happens to be the same. Values that are not errors reach
 * the general description.
 */
export function describeFileError(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  if (!(error instanceof ApiError) && message === 'preview_download_timeout') return translate('获取文件超时，请重新加载或下载原文件');
  if (!(error instanceof ApiError) && message === 'preview_restart') return translate('预览组件已更新，请重启应用后再试');
  if (error instanceof ApiError) return describeLibraryError(error);
  return describeError(error);
}
