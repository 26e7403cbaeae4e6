// What the user does with library files and task deliverables beyond
// viewing them: delete (after the service's preview), save a deliverable to
// the library (one key per intent while its outcome is unknown), read the
// versions, and change or leave who may read a file.

import { ApiError, isUncertainFailure } from '../../api/apiError.js';
import { makeIdempotencyKey } from '../../api/endpoints/shared.js';
import { translate } from '../../../i18n/translate.js';
import { describeFileError, describeLibraryError, libraryIdParts } from '../../files/records.js';
import type { StoreGet, StoreSet } from '../types.js';
import { filesScopeKey, type FilesEnv, type FilesTools } from './filesKit.js';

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

export interface LibraryFileActions {
  liveCheckFileDelete(id: string): Promise<{ ok: true; previewHash: string } | { ok: false; reason: string }>;
  liveDeleteFile(id: string, previewHash: string): Promise<boolean>;
  liveCheckSaveToLibrary(id: string): Promise<{ ok: true; versionId: string } | { ok: false; reason: string }>;
  liveSaveToLibrary(id: string, versionId: string): Promise<string | null>;
  liveLoadLibraryVersions(id: string): Promise<{ versions: LibraryVersion[] } | { error: string }>;
  liveLoadReaders(id: string): Promise<{ readers: LibraryReaders } | { error: string }>;
  liveSetReader(id: string, change: ReaderChange, expectedRevision: string | number): Promise<string | null>;
  liveLeaveFileAccess(id: string): Promise<string | null>;
}

const DELETE_REASON = '用户在桌面端删除';
const SAVE_KEY_LENGTH = 128;

export function libraryFileActions(set: StoreSet, get: StoreGet, env: FilesEnv, { findFile, api, setLiveError }: FilesTools): LibraryFileActions {
  /** Save keys held while the outcome of a save is unknown, by version id; versions once answered for sure. */
  const saveKeys = new Map<string, string>();
  const answeredSaves = new Set<string>();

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
    liveCheckFileDelete,
    liveDeleteFile,
    liveCheckSaveToLibrary,
    liveSaveToLibrary,
    liveLoadLibraryVersions,
    liveLoadReaders,
    liveSetReader,
    liveLeaveFileAccess,
  };
}

/** No answer the service surely gave: the same intent goes again with the same key. */
function isUncertain(error: unknown): boolean {
  return !(error instanceof ApiError) || isUncertainFailure(error);
}
