// A file of the user's library taken into the new-task draft as it is: the
// library already holds its version, so nothing is read or uploaded again.

import type { Attachment, FileItem } from '../../core/records/records.js';
import { liveScopeKey } from '../../core/replica/outboxScope.js';
import { useStore } from '../../core/store/index.js';
import { translate } from '../../i18n/translate.js';
import { currentPage } from '../../shell/pageRoot';
import { MAX_DRAFT_ATTACHMENTS } from './draftFiles';

const LIBRARY_VERSION = /^lv_[A-Za-z0-9_-]+$/;

export function isAttachableLibraryFile(file: Pick<FileItem, 'source' | 'versionId' | 'contentState'>): boolean {
  return file.source === 'library' && typeof file.versionId === 'string' && LIBRARY_VERSION.test(file.versionId) && file.contentState !== 'loading';
}

/** The draft attachment of a library file, or nothing for a file that cannot be attached. */
export function libraryAttachment(file: FileItem, scope: string): Attachment | undefined {
  if (!isAttachableLibraryFile(file)) return undefined;
  const cut = file.id.indexOf('~');
  return {
    id: globalThis.crypto.randomUUID(),
    entityId: cut >= 0 ? file.id.slice(0, cut) : file.id,
    fileId: file.versionId!,
    uploadedScope: scope,
    name: file.name,
    kind: file.kind,
    size: file.size,
    uploadState: 'done',
  };
}

/** Opens the composer with the file in its draft; a file already there is not added twice. */
export function attachLibraryFileToDraft(file: FileItem): void {
  const state = useStore.getState();
  const scope = liveScopeKey(state);
  if (!scope) return;
  const attachment = libraryAttachment(file, scope);
  if (!attachment) return;
  const held = state.draft.attachments;
  if (held.some((entry) => entry.fileId === attachment.fileId && entry.uploadedScope === scope)) {
    state.openComposer({ origin: 'share' });
    return;
  }
  if (held.length >= MAX_DRAFT_ATTACHMENTS) {
    currentPage().toaster.toast('error', translate('最多添加 10 个附件'));
    return;
  }
  state.openComposer({ origin: 'share', attachments: [attachment] });
}
