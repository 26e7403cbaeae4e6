// Files of tasks and the library: lists, uploads, versions, readers, custody
// moves, clean-up and deletion. Deletions and custody moves that the service
// previews first carry the preview's hash as a quoted If-Match and in the body.

import { z } from 'zod';
import type { ApiClient } from '../apiClient.js';
import { anyRecord, identified, listIn, pageOf, query, quoted, recordOrNothing, seg, validated, lazySchema } from './shared.js';
import { safeFileName } from '../../../../common/safeText.js';

export const filePage = lazySchema(() => pageOf('files'));
export const libraryFileReply = identified;
export const saveEligibilityReply = lazySchema(() => z.object({ can_save: z.boolean() }).loose());
export const readersReply = lazySchema(() => z.object({ readers: z.array(anyRecord()).nullish(), members: z.array(anyRecord()).nullish() }).loose());
export const accessReply = lazySchema(() => z.object({ state: z.string() }).loose());
export const handoffOffersReply = lazySchema(() => listIn('offers'));
export const previewHashReply = lazySchema(() => z.object({ preview_hash: z.string().min(1).nullish() }).loose());

export type CustodyKind = 'handoff' | 'takeover';

export interface LibraryUpload {
  name: string;
  mime: string;
  base64: string;
  idempotencyKey?: string;
  signal?: AbortSignal;
}

export const fileEndpoints = {
  async taskArtifacts(this: ApiClient, cursor?: string) {
    return validated(filePage, await this.call(`/v1/files${query([['limit', 100], ['cursor', cursor]])}`));
  },

  async libraryFiles(this: ApiClient, cursor?: string) {
    return validated(filePage, await this.call(`/v1/library/files${query([['limit', 100], ['cursor', cursor]])}`));
  },

  async uploadLibraryFile(this: ApiClient, upload: LibraryUpload) {
    const reply = await this.call('/v1/library/files', {
      method: 'POST',
      // The service is sent a bare name, as a download is saved under one: a name chooses no folder.
      body: { name: safeFileName(upload.name), mime: upload.mime, bytes_base64: upload.base64 },
      idempotencyKey: upload.idempotencyKey,
      signal: upload.signal,
    });
    return validated(libraryFileReply, reply);
  },

  async saveEligibility(this: ApiClient, fileId: string) {
    return validated(saveEligibilityReply, await this.call(`/v1/files/${seg(fileId)}/save-eligibility`));
  },

  async saveToLibrary(this: ApiClient, fileId: string, fileVersionId: string, idempotencyKey?: string) {
    const reply = await this.call(`/v1/files/${seg(fileId)}/save-to-library`, {
      method: 'POST',
      etag: quoted(fileVersionId),
      idempotencyKey,
      body: { confirmed: true, file_version_id: fileVersionId },
    });
    return validated(recordOrNothing, reply);
  },

  async libraryVersions(this: ApiClient, fileId: string) {
    return validated(listIn('files'), await this.call(`/v1/library/files/${seg(fileId)}/versions`));
  },

  async uploadLibraryVersion(
    this: ApiClient,
    fileId: string,
    upload: { name: string; mime: string; base64: string; baseVersionId: string; idempotencyKey?: string },
  ) {
    const reply = await this.call(`/v1/library/files/${seg(fileId)}/versions`, {
      method: 'POST',
      body: { name: upload.name, mime: upload.mime, bytes_base64: upload.base64, base_version_id: upload.baseVersionId },
      idempotencyKey: upload.idempotencyKey,
    });
    return validated(libraryFileReply, reply);
  },

  async libraryReaders(this: ApiClient, fileId: string, versionId: string) {
    return validated(readersReply, await this.call(`/v1/library/files/${seg(fileId)}/versions/${seg(versionId)}/readers`));
  },

  async changeLibraryReaders(
    this: ApiClient,
    fileId: string,
    versionId: string,
    change: Record<string, unknown> & { expected_revision: string | number },
    idempotencyKey?: string,
  ) {
    const reply = await this.call(`/v1/library/files/${seg(fileId)}/versions/${seg(versionId)}/readers`, {
      method: 'POST',
      body: change,
      etag: change.expected_revision,
      idempotencyKey,
    });
    return validated(recordOrNothing, reply);
  },

  async myLibraryAccess(this: ApiClient, fileId: string, versionId: string) {
    return validated(accessReply, await this.call(`/v1/library/files/${seg(fileId)}/versions/${seg(versionId)}/my-access`));
  },

  async leaveLibraryAccess(this: ApiClient, fileId: string, versionId: string, grantId: string, idempotencyKey?: string) {
    const path = `/v1/library/files/${seg(fileId)}/versions/${seg(versionId)}/readers/${seg(grantId)}/leave`;
    return validated(recordOrNothing, await this.call(path, { method: 'POST', body: { confirmed: true }, idempotencyKey }));
  },

  async libraryOrphans(this: ApiClient) {
    return validated(listIn('files'), await this.call('/v1/library/orphans'));
  },

  async libraryHandoffs(this: ApiClient) {
    return validated(handoffOffersReply, await this.call('/v1/library/handoffs'));
  },

  async fileCustodyPreview(this: ApiClient, kind: CustodyKind, fileId: string) {
    return validated(previewHashReply, await this.call(`/v1/library/files/${seg(fileId)}/${seg(kind)}`));
  },

  async fileCustody(
    this: ApiClient,
    kind: CustodyKind,
    fileId: string,
    change: Record<string, unknown> & { preview_hash: string },
    idempotencyKey?: string,
  ) {
    const reply = await this.call(`/v1/library/files/${seg(fileId)}/${seg(kind)}`, {
      method: 'POST',
      etag: quoted(change.preview_hash),
      idempotencyKey,
      body: { ...change, confirmed: true },
    });
    return validated(recordOrNothing, reply);
  },

  async cleanupPreview(this: ApiClient, fileId: string) {
    return validated(previewHashReply, await this.call(`/v1/files/${seg(fileId)}/cleanup-preview`));
  },

  async cleanupFile(
    this: ApiClient,
    fileId: string,
    cleanup: { operation: string; previewHash: string; reason: string },
    idempotencyKey?: string,
  ) {
    const reply = await this.call(`/v1/files/${seg(fileId)}/cleanup`, {
      method: 'POST',
      etag: quoted(cleanup.previewHash),
      idempotencyKey,
      body: { operation: cleanup.operation, preview_hash: cleanup.previewHash, reason: cleanup.reason, confirmed: true },
    });
    return validated(recordOrNothing, reply);
  },

  async libraryDeletePreview(this: ApiClient, fileId: string) {
    return validated(previewHashReply, await this.call(`/v1/library/files/${seg(fileId)}/delete-preview`));
  },

  async deleteLibraryFile(this: ApiClient, fileId: string, deletion: { previewHash: string; reason: string; idempotencyKey?: string }) {
    const reply = await this.call(`/v1/library/files/${seg(fileId)}/delete`, {
      method: 'POST',
      etag: quoted(deletion.previewHash),
      idempotencyKey: deletion.idempotencyKey,
      body: { preview_hash: deletion.previewHash, reason: deletion.reason, confirmed: true },
    });
    return validated(recordOrNothing, reply);
  },
};

export type FileEndpoints = typeof fileEndpoints;
