// Files of the user's library as draft attachments: which library files can be
// attached, the attachment made for one, and which of the picked ones join a
// draft (no version twice, never more than the draft may hold).

import type { Attachment, FileItem } from '../../../core/records/records.js';
import { translate } from '../../../i18n/translate.js';
import { MAX_DRAFT_ATTACHMENTS } from './draftFiles.js';

const LIBRARY_VERSION = /^lv_[A-Za-z0-9_-]+$/;

export function isAttachableLibraryFile(file: Pick<FileItem, 'source' | 'versionId' | 'contentState'>): boolean {
  return file.source === 'library' && typeof file.versionId === 'string' && LIBRARY_VERSION.test(file.versionId) && file.contentState !== 'loading';
}

/** The attachment of a library file, already uploaded under the scope; nothing for a file that cannot be attached. */
export function libraryAttachment(file: FileItem, scope: string, makeId: () => string = () => crypto.randomUUID()): Attachment | undefined {
  if (!isAttachableLibraryFile(file)) return undefined;
  const tilde = file.id.indexOf('~');
  return {
    id: makeId(),
    entityId: tilde === -1 ? file.id : file.id.slice(0, tilde),
    fileId: file.versionId!,
    uploadedScope: scope,
    name: file.name,
    kind: file.kind,
    size: file.size,
    uploadState: 'done',
  };
}

/** The attachments the picks add, in the order picked, stopping once the draft is full. */
export function libraryAdditions(picked: readonly FileItem[], existing: readonly Attachment[], scope: string, makeId?: () => string): Attachment[] {
  const seen = new Set(existing.map((attachment) => attachment.fileId).filter((id): id is string => typeof id === 'string'));
  const added: Attachment[] = [];
  for (const file of picked) {
    if (existing.length + added.length >= MAX_DRAFT_ATTACHMENTS) break;
    if (!file.versionId || seen.has(file.versionId)) continue;
    const attachment = libraryAttachment(file, scope, makeId);
    if (!attachment) continue;
    seen.add(file.versionId);
    added.push(attachment);
  }
  return added;
}

export interface AttachLibraryEnv {
  /** The confirmed live scope, or nothing before the session is confirmed. */
  scope(): string | undefined;
  draftAttachments(): readonly Attachment[];
  openComposer(prefill: { origin: 'share'; attachments?: Attachment[] }): void;
  toastError(text: string): void;
  makeId?: () => string;
}

/** Starts a new task with a library file: the composer opens with it in the draft, once. */
export function attachLibraryFileToDraft(file: FileItem, env: AttachLibraryEnv): void {
  const scope = env.scope();
  if (scope === undefined || !isAttachableLibraryFile(file)) return;
  const existing = env.draftAttachments();
  if (existing.some((attachment) => attachment.fileId === file.versionId && attachment.uploadedScope === scope)) {
    env.openComposer({ origin: 'share' });
    return;
  }
  if (existing.length >= MAX_DRAFT_ATTACHMENTS) {
    env.toastError(translate('最多添加 10 个附件'));
    return;
  }
  const attachment = libraryAttachment(file, scope, env.makeId);
  if (attachment) env.openComposer({ origin: 'share', attachments: [attachment] });
}
