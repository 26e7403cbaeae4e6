// Custody of library files between the members of an organisation (a file
// offered to a colleague, an orphan given a keeper, both after a preview whose
// hash the service checks), the clean-up of task deliverables, and the end of
// the organisation itself: dissolved, and restored within its restore period;
// and the organisation's policy for sharing its files outside.
// Every action notes the live scope before its first await and writes nothing
// once it changed. A dissolve or restore counts only once the service reports
// it done: a refused one is a failure, an open one is followed first.

import { ApiError, isUncertainFailure } from '../../api/apiError.js';
import type { CustodyKind } from '../../api/endpoints/files.js';
import type { FileSharingPolicy } from '../../api/endpoints/spaces.js';
import { makeIdempotencyKey } from '../../api/endpoints/shared.js';
import { translate } from '../../../i18n/translate.js';
import type { SyncParticipant } from '../../session/syncParticipants.js';
import type { StoreGet, StoreSet } from '../types.js';
import { followOrgOperation, operationOutcome, type PollOutcome } from './orgAdmin.js';
import { domainErrorText, GENERIC_FAILURE, invalidResponse, safeVersion, scopeGuard, type DomainEnv } from './sliceKit.js';

export interface FileHandoff {
  id: string;
  kind: CustodyKind;
  entityId: string;
  name: string;
  versionCount: number;
  scopeHash: string;
  toMe: boolean;
  fromMe: boolean;
}

export interface DissolvedOrg {
  id: string;
  name: string;
  restoreUntil: string;
}

export interface CustodyMember {
  user_id: string;
  membership_id: string;
  membership_revision: string | number;
  name?: string;
}

export interface CustodyPreview {
  preview_hash: string;
  members: CustodyMember[];
  version_count?: number;
  read_grant_count?: number;
  can_transfer?: boolean;
  pending_offer?: unknown;
  [field: string]: unknown;
}

export interface CleanupPreview {
  preview_hash: string;
  task_title?: string;
  running_or_unconfirmed?: boolean;
  can_remove_reference?: boolean;
  can_delete_deliverable?: boolean;
  [field: string]: unknown;
}

export type CleanupOperation = 'remove_reference' | 'delete_deliverable';

export interface FileCustodyFields {
  fileHandoffs: FileHandoff[];
  orphanFiles: string[];
  orgPendingOperations: number;
  dissolvedOrgs: DissolvedOrg[];
}

export interface FileCustodyActions {
  liveLoadFileHandoffs: () => Promise<void>;
  liveLoadOrphanFiles: () => Promise<void>;
  liveCustodyPreview: (kind: CustodyKind, fileId: string) => Promise<{ preview: CustodyPreview } | { error: string }>;
  liveOfferFile: (kind: CustodyKind, fileId: string, preview: CustodyPreview, member: Omit<CustodyMember, 'name'>) => Promise<string | null>;
  liveAnswerFileHandoff: (handoff: FileHandoff, decision: 'accept' | 'cancel') => Promise<string | null>;
  liveCleanupPreview: (fileId: string) => Promise<{ preview: CleanupPreview } | { error: string }>;
  liveCleanupFile: (fileId: string, operation: CleanupOperation, previewHash: string, reason: string) => Promise<string | null>;
  liveLoadOrgOperations: () => Promise<void>;
  liveLoadDissolvedOrgs: () => Promise<void>;
  liveDissolveOrg: (typedName: string) => Promise<string | null>;
  liveRestoreOrg: (orgId: string) => Promise<string | null>;
  /** The organisation's policy for sharing its files outside; the service refuses an invalid one whole. */
  liveLoadFileSharingPolicy: (spaceId: string) => Promise<FileSharingPolicy>;
  liveSaveFileSharingPolicy: (spaceId: string, policy: FileSharingPolicy, idempotencyKey: string) => Promise<void>;
}

export function fileCustodyInitialFields(): FileCustodyFields {
  return { fileHandoffs: [], orphanFiles: [], orgPendingOperations: 0, dissolvedOrgs: [] };
}

const CUSTODY_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  forbidden: '你没有权限做这个操作',
  file_not_found: '找不到这个文件了',
  not_found: '找不到了，可能已经被处理',
  invalid_precondition: '文件刚刚有变化，已刷新，请再试一次',
  cleanup_preview_changed: '文件刚刚有变化，已刷新，请再试一次',
  file_upload_conflict: '刚才有别的改动，请刷新后再试',
  invalid_file_handoff: '移交信息不完整',
  invalid_file_takeover: '接管信息不完整',
  invalid_cleanup_request: '需要写清楚原因',
  validation_failed: '填写的内容不对，请检查',
  service_unavailable: '服务暂时不可用，请稍后再试',
});

export const custodyErrorText = (error: unknown): string => domainErrorText(error, CUSTODY_ERRORS, GENERIC_FAILURE, 'message');

const STILL_OPEN = '仍在处理，可稍后查看进度';
const SCOPE_CHANGED = '登录状态已变化，请刷新后再发';

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const recordOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

function mapFileHandoff(value: unknown, me: string): FileHandoff | undefined {
  const record = recordOf(value);
  const id = textOf(record.id);
  const entityId = textOf(record.entity_id);
  if (id === '' || entityId === '') return undefined;
  const state = textOf(record.state);
  if (state !== 'offered' && state !== 'pending') return undefined;
  return {
    id,
    kind: record.kind === 'takeover' ? 'takeover' : 'handoff',
    entityId,
    name: textOf(record.name),
    versionCount: safeVersion(record.version_count) ?? 0,
    scopeHash: textOf(record.scope_hash),
    toMe: me !== '' && record.target_user_id === me,
    fromMe: me !== '' && record.source_user_id === me,
  };
}

function mapDissolved(value: unknown): DissolvedOrg | undefined {
  const record = recordOf(value);
  const id = textOf(record.id);
  if (id === '') return undefined;
  return { id, name: textOf(record.name), restoreUntil: textOf(record.restore_until) };
}

/** A preview the dialogs can act on names its hash; one without it is refused whole. */
function checkedPreview<T extends { preview_hash: string }>(reply: unknown): T {
  const record = recordOf(reply);
  if (typeof record.preview_hash !== 'string' || record.preview_hash === '') throw invalidResponse();
  return record as T;
}

function previewMembers(reply: Record<string, unknown>): CustodyMember[] {
  const list = Array.isArray(reply.members) ? reply.members : [];
  const members: CustodyMember[] = [];
  for (const entry of list) {
    const member = recordOf(entry);
    const revision = member.membership_revision;
    if (textOf(member.user_id) === '' || textOf(member.membership_id) === '') continue;
    if (typeof revision !== 'string' && safeVersion(revision) === undefined) continue;
    members.push({ user_id: member.user_id as string, membership_id: member.membership_id as string, membership_revision: revision as string | number, name: textOf(member.name) });
  }
  return members;
}

/** The account or space changed while the request was out: its outcome is not known here. */
const identityChanged = (error: unknown) => error instanceof ApiError && error.code === 'request_identity_changed';

/** The text of a failed act: one whose account or space changed meanwhile claims no outcome. */
const actErrorText = (error: unknown) => (identityChanged(error) ? translate(SCOPE_CHANGED) : custodyErrorText(error));

const present = <T>(value: T | undefined): value is T => value !== undefined;

export function fileCustodySlice(set: StoreSet, get: StoreGet, env: Pick<DomainEnv, 'wait'>): FileCustodyActions {
  /** Keys of requests that failed without a definite answer: the same request sent again goes under the same key. */
  const heldKeys = new Map<string, string>();
  const heldRequest = (prefix: string, scope: string | undefined, request: unknown) => {
    const id = JSON.stringify([scope, prefix, request]);
    const key = heldKeys.get(id) ?? makeIdempotencyKey(prefix);
    heldKeys.set(id, key);
    return {
      key,
      /** Success or a definite refusal ends it; an uncertain failure keeps the key for the retry. */
      settle: (error?: unknown) => {
        if (error === undefined || !isUncertainFailure(error)) heldKeys.delete(id);
      },
    };
  };

  const me = () => get().live.me?.id ?? get().me;
  const currentSpaceId = () => get().live.spaceId ?? (get().spaceId || undefined);
  const failedText = (action: string) => translate('{action}没成功', { action: translate(action) });

  async function liveLoadFileHandoffs(): Promise<void> {
    const guard = scopeGuard(get);
    try {
      const reply = await guard.api.libraryHandoffs();
      if (!guard.current()) return;
      set({ fileHandoffs: (reply.offers ?? []).map((offer) => mapFileHandoff(offer, me())).filter(present) });
    } catch (error) {
      if (guard.current() && error instanceof ApiError && [401, 403, 404].includes(error.status)) set({ fileHandoffs: [] });
    }
  }

  async function liveLoadOrphanFiles(): Promise<void> {
    const guard = scopeGuard(get);
    try {
      const reply = await guard.api.libraryOrphans();
      if (!guard.current()) return;
      const ids = (reply.files ?? []).map((file) => textOf(recordOf(file).entity_id)).filter((id) => id !== '');
      set({ orphanFiles: [...new Set(ids)] });
    } catch {
      if (guard.current()) set({ orphanFiles: [] });
    }
  }

  async function liveCustodyPreview(kind: CustodyKind, fileId: string) {
    const guard = scopeGuard(get);
    try {
      const preview = checkedPreview<CustodyPreview>(await guard.api.fileCustodyPreview(kind, fileId));
      if (!guard.current()) return { error: translate(SCOPE_CHANGED) };
      return { preview: { ...preview, members: previewMembers(preview) } };
    } catch (error) {
      return { error: custodyErrorText(error) };
    }
  }

  async function liveOfferFile(kind: CustodyKind, fileId: string, preview: CustodyPreview, member: Omit<CustodyMember, 'name'>): Promise<string | null> {
    const guard = scopeGuard(get);
    const body = {
      action: 'offer' as const,
      preview_hash: preview.preview_hash,
      target_user_id: member.user_id,
      target_membership_id: member.membership_id,
      target_revision: member.membership_revision,
    };
    const request = heldRequest(`file-${kind}`, guard.key, [fileId, body]);
    try {
      await guard.api.fileCustody(kind, fileId, body, request.key);
      request.settle();
      if (guard.current()) await get().liveLoadFileHandoffs();
      return null;
    } catch (error) {
      request.settle(error);
      return actErrorText(error);
    }
  }

  async function liveAnswerFileHandoff(handoff: FileHandoff, decision: 'accept' | 'cancel'): Promise<string | null> {
    const guard = scopeGuard(get);
    const body = { action: decision, handoff_id: handoff.id, preview_hash: handoff.scopeHash };
    const request = heldRequest(`file-${decision}`, guard.key, [handoff.kind, handoff.entityId, body]);
    try {
      await guard.api.fileCustody(handoff.kind, handoff.entityId, body, request.key);
      request.settle();
      if (!guard.current()) return null;
      await Promise.all([get().liveLoadFileHandoffs(), get().liveLoadFiles().catch(() => undefined)]);
      if (handoff.kind === 'takeover' && guard.current()) await get().liveLoadOrphanFiles();
      return null;
    } catch (error) {
      request.settle(error);
      // An offer someone else already answered disappears from the list.
      if (guard.current()) await get().liveLoadFileHandoffs();
      return actErrorText(error);
    }
  }

  async function liveCleanupPreview(fileId: string) {
    const guard = scopeGuard(get);
    try {
      const preview = checkedPreview<CleanupPreview>(await guard.api.cleanupPreview(fileId));
      if (!guard.current()) return { error: translate(SCOPE_CHANGED) };
      return { preview };
    } catch (error) {
      return { error: custodyErrorText(error) };
    }
  }

  async function liveCleanupFile(fileId: string, operation: CleanupOperation, previewHash: string, reason: string): Promise<string | null> {
    const guard = scopeGuard(get);
    const body = { operation, previewHash, reason: reason.trim() };
    const request = heldRequest('cleanup-file', guard.key, [fileId, body]);
    try {
      await guard.api.cleanupFile(fileId, body, request.key);
      request.settle();
      if (guard.current()) set({ files: get().files.filter((file) => file.id !== fileId) });
      return null;
    } catch (error) {
      request.settle(error);
      return actErrorText(error);
    }
  }

  async function liveLoadOrgOperations(): Promise<void> {
    const guard = scopeGuard(get);
    try {
      const reply = await guard.api.organizationOperations();
      if (!guard.current()) return;
      const list = Array.isArray(reply) ? reply : (reply.operations ?? []);
      set({ orgPendingOperations: list.length });
    } catch {
      if (guard.current()) set({ orgPendingOperations: 0 });
    }
  }

  async function liveLoadDissolvedOrgs(): Promise<void> {
    const guard = scopeGuard(get);
    try {
      const reply = await guard.api.dissolvedOrganizations();
      if (!guard.current()) return;
      set({ dissolvedOrgs: (reply.organizations ?? []).map(mapDissolved).filter(present) });
    } catch {
      if (guard.current()) set({ dissolvedOrgs: [] });
    }
  }

  /** The outcome of a management request: its reply's state, followed while the service has not said. */
  async function settle(reply: { id: string; state: string }, isCurrent: () => boolean): Promise<PollOutcome> {
    const outcome = operationOutcome(reply.state);
    return outcome === 'pending' ? followOrgOperation(get, env.wait, reply.id, isCurrent) : outcome;
  }

  async function liveDissolveOrg(typedName: string): Promise<string | null> {
    const guard = scopeGuard(get);
    const spaceId = currentSpaceId();
    if (!spaceId || guard.key === undefined) return translate(GENERIC_FAILURE);
    let outcome: PollOutcome;
    try {
      const reply = await guard.api.manage(spaceId, { action: 'dissolve', confirmation: typedName });
      outcome = await settle(reply, guard.current);
    } catch (error) {
      if (error instanceof ApiError && error.status === 400) return translate('组织名称不对，请照着输入');
      return actErrorText(error);
    }
    if (outcome === false) return failedText('解散组织');
    if (outcome === 'pending') {
      // Still open: the organisation stays current, and the operations card counts it.
      if (guard.current()) await get().liveLoadOrgOperations();
      return translate(STILL_OPEN);
    }
    if (!guard.current()) return null;
    const personal = get().live.spaces.find((space) => space.kind === 'personal');
    if (personal) await get().liveSwitchSpace(personal.id);
    // A dissolved organisation is no longer a space to switch to; a restore brings it back with the session.
    set((state) => ({
      spaces: state.spaces.filter((space) => space.id !== spaceId),
      live: { ...state.live, spaces: state.live.spaces.filter((space) => space.id !== spaceId) },
    }));
    await get().liveLoadDissolvedOrgs();
    return null;
  }

  async function liveRestoreOrg(orgId: string): Promise<string | null> {
    const guard = scopeGuard(get);
    if (guard.key === undefined) return translate(GENERIC_FAILURE);
    let outcome: PollOutcome;
    try {
      const reply = await guard.api.manage(orgId, { action: 'restore' });
      outcome = await settle(reply, guard.current);
    } catch (error) {
      return actErrorText(error);
    }
    if (outcome === false) return failedText('恢复组织');
    if (!guard.current()) return outcome === true ? null : translate(STILL_OPEN);
    await get().liveLoadDissolvedOrgs();
    if (outcome === 'pending') return translate(STILL_OPEN);
    await get().liveRestore();
    return null;
  }

  return {
    liveLoadFileHandoffs,
    liveLoadOrphanFiles,
    liveCustodyPreview,
    liveOfferFile,
    liveAnswerFileHandoff,
    liveCleanupPreview,
    liveCleanupFile,
    liveLoadOrgOperations,
    liveLoadDissolvedOrgs,
    liveDissolveOrg,
    liveRestoreOrg,
    liveLoadFileSharingPolicy: (spaceId) => get().liveApi().fileSharingPolicy(spaceId),
    liveSaveFileSharingPolicy: async (spaceId, policy, idempotencyKey) => {
      await get().liveApi().updateFileSharingPolicy(spaceId, policy, idempotencyKey);
    },
  };
}

/** Each full sync reloads the file offers. */
export function fileCustodySyncParticipant(get: StoreGet): SyncParticipant {
  return { name: 'file-handoffs', load: () => get().liveLoadFileHandoffs() };
}
