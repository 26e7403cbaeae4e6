// Files the user picked for a task or a message. The service takes no file
// bytes with a task: each file is first uploaded to the user's library, and
// the request names the library versions ("lv_" ids). Picked files stay in page
// memory until they are uploaded; every attempt of one file sends the same
// idempotency key, so a retried upload never makes a second library file.

import { ApiError } from '../api/apiError.js';
import type { Attachment } from '../records/records.js';
import { translate } from '../../i18n/translate.js';
import { bytesToBase64 } from '../../../common/base64.js';

const TEXT = {
  notUploaded: '附件还没有上传完成，请重试',
  identityChanged: '登录或工作归属已变化，请重新核对后发送',
  removed: '附件已移除，草稿已保留',
  pickAgain: '请重新选择本机文件',
  unconfirmed: '附件上传结果未确认，请重试',
  uploadFailed: '附件没有上传，请重试',
} as const;

export interface PickedFile {
  name: string;
  type?: string;
  size: number;
  bytes: () => Promise<Uint8Array>;
}

export interface UploadResult {
  fileId: string;
  entityId: string;
  uploadedScope: string;
}

interface RegistryEntry {
  file: PickedFile;
  scope: string | undefined;
  key: string;
  encoded?: string;
  running?: Promise<UploadResult>;
  result?: UploadResult;
}

/** What the upload needs of the API client. */
export interface AttachmentUploadApi {
  uploadLibraryFile(upload: { name: string; mime: string; base64: string; idempotencyKey?: string }): Promise<unknown>;
}

export interface UploadContext {
  api: AttachmentUploadApi;
  scope: string | undefined;
  read: () => readonly Attachment[];
  write: (attachments: Attachment[]) => void;
  current: () => boolean;
}

const registry = new Map<string, RegistryEntry>();

function randomKey(): string {
  return `attachment-${globalThis.crypto.randomUUID()}`;
}

export function registerAttachmentFile(attachmentId: string, file: PickedFile, scope: string | undefined): void {
  registry.set(attachmentId, { file, scope, key: randomKey() });
}

export function forgetAttachmentFile(attachmentId: string): void {
  registry.delete(attachmentId);
}

/** Forgets every picked file of another identity; the shell calls it whenever the live identity changes. */
export function pruneAttachmentRegistry(scope: string | undefined): void {
  for (const [id, entry] of registry) if (entry.scope !== scope) registry.delete(id);
}

/** Two identities share uploads when only their session differs. */
export function equivalentScopes(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  if (a === b) return true;
  const parse = (text: string): unknown => {
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  };
  const left = parse(a);
  const right = parse(b);
  if (!Array.isArray(left) || !Array.isArray(right) || left.length !== 5 || right.length !== 5) return false;
  return left.every((part, index) => index === 2 || part === right[index]);
}

export function isAttachmentUploaded(attachment: Pick<Attachment, 'fileId' | 'uploadedScope'>, scope: string | undefined): boolean {
  return equivalentScopes(attachment.uploadedScope, scope) && typeof attachment.fileId === 'string' && attachment.fileId.startsWith('lv_');
}

export function uploadedAttachmentIds(attachments: readonly Attachment[], scope: string | undefined): string[] {
  return attachments.map((attachment) => {
    if (!isAttachmentUploaded(attachment, scope)) throw new Error(translate(TEXT.notUploaded));
    return attachment.fileId!;
  });
}

export function attachmentRef(attachment: Attachment): Pick<Attachment, 'id' | 'name' | 'kind' | 'size'> {
  return { id: attachment.id, name: attachment.name, kind: attachment.kind, size: attachment.size };
}

/** Attachments read back from a stored draft: only uploaded ones stay usable, the local file of the others is gone. */
export function restoreDraftAttachments(attachments: readonly Attachment[]): Attachment[] {
  return attachments.map((attachment) => {
    const ref = attachmentRef(attachment);
    if (attachment.uploadedScope !== undefined && isAttachmentUploaded(attachment, attachment.uploadedScope)) {
      const restored: Attachment = { ...ref, fileId: attachment.fileId, uploadedScope: attachment.uploadedScope, uploadState: 'done' };
      if (attachment.entityId !== undefined) restored.entityId = attachment.entityId;
      return restored;
    }
    return { ...ref, uploadState: 'failed', error: translate(TEXT.pickAgain) };
  });
}

function failureText(error: unknown): string {
  if (error instanceof ApiError) return error.userMessage;
  if (error instanceof Error && error.message !== '') return error.message;
  return translate(TEXT.uploadFailed);
}

function runUpload(entry: RegistryEntry, context: UploadContext): Promise<UploadResult> {
  if (entry.result) return Promise.resolve(entry.result);
  if (entry.running) return entry.running;
  const scope = context.scope;
  const run = async (): Promise<UploadResult> => {
    entry.encoded ??= bytesToBase64(await entry.file.bytes());
    if (scope === undefined || !context.current()) throw new Error(translate(TEXT.identityChanged));
    let reply: Record<string, unknown> | undefined;
    try {
      reply = (await context.api.uploadLibraryFile({
        name: entry.file.name,
        mime: entry.file.type || 'application/octet-stream',
        base64: entry.encoded,
        idempotencyKey: entry.key,
      })) as Record<string, unknown> | undefined;
    } catch (error) {
      // An answer the client could not use is an unconfirmed upload, like an answer of the wrong shape.
      if (error instanceof ApiError && error.code === 'invalid_response') throw new Error(translate(TEXT.unconfirmed));
      throw error;
    }
    const versionId = reply?.file_version_id;
    if (typeof versionId !== 'string' || !versionId.startsWith('lv_') || typeof reply?.id !== 'string' || reply.size_bytes !== entry.file.size) {
      throw new Error(translate(TEXT.unconfirmed));
    }
    entry.result = { fileId: versionId, entityId: reply.id, uploadedScope: scope };
    return entry.result;
  };
  const promise = run();
  entry.running = promise;
  const forget = () => {
    if (entry.running === promise) entry.running = undefined;
  };
  promise.then(forget, forget);
  return promise;
}

/** Uploads what is not uploaded yet before a send; gives the uploaded list in order, or fails with the first failure. */
export async function uploadComposerAttachments(context: UploadContext, attachments?: readonly Attachment[]): Promise<Attachment[]> {
  const wanted = attachments ?? context.read();
  const output: Attachment[] = [];
  // Every change goes through the writer, and only while the identity holds.
  const patch = (id: string, change: (entry: Attachment) => Attachment) => {
    if (!context.current()) return;
    const list = context.read();
    if (!list.some((entry) => entry.id === id)) return;
    context.write(list.map((entry) => (entry.id === id ? change(entry) : entry)));
  };
  for (const wantedEntry of wanted) {
    // Without an identity nothing can be uploaded for it.
    if (context.scope === undefined || !context.current()) throw new Error(translate(TEXT.identityChanged));
    const attachment = context.read().find((entry) => entry.id === wantedEntry.id);
    if (!attachment) throw new Error(translate(TEXT.removed));
    if (isAttachmentUploaded(attachment, context.scope)) {
      output.push(attachment);
      continue;
    }
    const entry = registry.get(attachment.id);
    if (!entry || entry.scope !== context.scope) {
      const text = translate(TEXT.pickAgain);
      patch(attachment.id, (current) => ({ ...current, uploadState: 'failed', error: text }));
      throw new Error(text);
    }
    patch(attachment.id, (current) => {
      const next: Attachment = { ...current, uploadState: 'uploading', phase: 'uploading' };
      delete next.error;
      return next;
    });
    try {
      const result = await runUpload(entry, context);
      if (!context.current()) throw new Error(translate(TEXT.identityChanged));
      const latest = context.read().find((candidate) => candidate.id === attachment.id);
      if (!latest) throw new Error(translate(TEXT.removed));
      const done: Attachment = { ...latest, ...result, uploadState: 'done' };
      delete done.phase;
      delete done.error;
      patch(attachment.id, () => done);
      output.push(done);
    } catch (error) {
      const text = failureText(error);
      patch(attachment.id, (current) => {
        const failed: Attachment = { ...current, uploadState: 'failed', error: text };
        delete failed.phase;
        return failed;
      });
      throw error;
    }
  }
  return output;
}

/** Forgets every picked file (tests). */
export function clearAttachmentRegistry(): void {
  registry.clear();
}
