// Files the user drops, pastes or picks become draft attachments at once; the
// bytes stay in page memory (the picked-file registry) until the send uploads
// them. Images with a local preview are read as data URLs first.

import type { Attachment, TaskFileKind } from '../../../core/records/records.js';
import { registerAttachmentFile } from '../../../core/commands/attachments.js';
import { translate } from '../../../i18n/translate.js';
import { safeFileName } from '../../../../common/safeText.js';

export const MAX_DRAFT_ATTACHMENTS = 10;
export const MAX_DRAFT_BYTES = 32 * 1024 * 1024;

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'avif']);
const OWN_KINDS = new Set<TaskFileKind>(['xlsx', 'csv', 'md', 'pdf', 'html', 'docx', 'pptx', 'zip']);
const PREVIEW_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/avif']);
const PREVIEW_NAME = /\.(png|jpe?g|webp|gif|avif)$/i;

const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
};

export function attachmentKind(name: string, type?: string): TaskFileKind {
  const extension = extensionOf(name);
  if ((type ?? '').startsWith('image/') || IMAGE_EXTENSIONS.has(extension)) return 'image';
  return OWN_KINDS.has(extension as TaskFileKind) ? (extension as TaskFileKind) : 'txt';
}

export function hasLocalPreview(name: string, type?: string): boolean {
  return PREVIEW_TYPES.has(type ?? '') || PREVIEW_NAME.test(name);
}

/** What intake needs of a file: the DOM's File, or a stand-in in tests. */
export interface IntakeFile {
  name: string;
  size: number;
  type?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface IntakeEnv {
  toast(text: string): void;
  /** Reads an image as a data URL; the browser's FileReader by default. */
  readDataUrl?(file: IntakeFile): Promise<string>;
  newId?(): string;
}

function browserDataUrl(file: IntakeFile): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable')));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.onabort = () => reject(new Error('aborted'));
    reader.readAsDataURL(file as unknown as Blob);
  });
}

/** Adds files to a draft's attachment list within the limits; refusals are toasts. */
export function addDraftFiles(
  files: readonly IntakeFile[],
  read: () => readonly Attachment[],
  write: (attachments: Attachment[]) => void,
  scope: string | undefined,
  env: IntakeEnv,
): Promise<void> {
  const current = read();
  let total = current.reduce((sum, attachment) => sum + (attachment.size ?? 0), 0);
  let count = current.length;
  const accepted: { attachment: Attachment; file: IntakeFile }[] = [];
  for (const file of files) {
    if (file.size === 0) {
      env.toast(translate('空文件不能发送'));
      continue;
    }
    if (count >= MAX_DRAFT_ATTACHMENTS || total + file.size > MAX_DRAFT_BYTES) {
      env.toast(translate('最多添加 10 个附件，总大小不超过 32 MB'));
      break;
    }
    // A pasted picture comes without a name; a picked file's name is shown and sent as its bare name.
    const name = file.name === '' ? 'image.png' : safeFileName(file.name);
    const attachment: Attachment = {
      id: env.newId?.() ?? `att_${globalThis.crypto.randomUUID()}`,
      name,
      kind: attachmentKind(name, file.type),
      size: file.size,
      uploadState: 'uploading',
      phase: 'reading',
    };
    registerAttachmentFile(attachment.id, { name, type: file.type, size: file.size, bytes: async () => new Uint8Array(await file.arrayBuffer()) }, scope);
    accepted.push({ attachment, file });
    count += 1;
    total += file.size;
  }
  if (accepted.length === 0) return Promise.resolve();
  write([...read(), ...accepted.map((entry) => entry.attachment)]);

  const update = (id: string, change: (attachment: Attachment) => Attachment) =>
    write(read().map((attachment) => (attachment.id === id ? change(attachment) : attachment)));
  const done = (attachment: Attachment, previewUrl?: string): Attachment => {
    const next: Attachment = { ...attachment, uploadState: 'done' };
    delete next.phase;
    if (previewUrl !== undefined) next.previewUrl = previewUrl;
    return next;
  };
  const readDataUrl = env.readDataUrl ?? browserDataUrl;
  return Promise.all(
    accepted.map(async ({ attachment, file }) => {
      if (attachment.kind !== 'image' || !hasLocalPreview(attachment.name, file.type)) {
        update(attachment.id, (entry) => done(entry));
        return;
      }
      try {
        const url = await readDataUrl(file);
        update(attachment.id, (entry) => done(entry, url));
      } catch {
        update(attachment.id, (entry) => {
          const failed: Attachment = { ...entry, uploadState: 'failed', error: translate('文件读取失败，请移除后重新添加') };
          delete failed.phase;
          return failed;
        });
      }
    }),
  ).then(() => undefined);
}
