// The attachment road of every composer (the new-task one and the follow-up
// one under a task): files taken in while online, uploaded as library versions
// before a send through a client that first checks the identity still holds,
// and a failed upload retried alone.

import type { Attachment } from '../../../core/records/records.js';
import { liveScopeKey } from '../../../core/replica/outboxScope.js';
import { useStore } from '../../../core/store/index.js';
import { connectionStatus } from '../../../core/store/slices/connectionStatus.js';
import { translate } from '../../../i18n/translate.js';
import { currentPage } from '../../../shell/pageRoot.js';
import { addDraftFiles, type IntakeFile } from './draftFiles.js';

export interface DraftAttachmentAccess {
  read: () => readonly Attachment[];
  write: (attachments: Attachment[]) => void;
}

const IDENTITY_CHANGED = '登录或工作归属已变化，请重新核对后发送';

/** Takes files into the draft; refused offline, since attachments must be uploaded first. Gives whether they were taken. */
export function addComposerFiles(files: readonly IntakeFile[], access: DraftAttachmentAccess): boolean {
  if (files.length === 0) return false;
  if (connectionStatus(useStore.getState()) !== undefined) {
    currentPage().toaster.toast('error', translate('离线时不能添加附件，附件需要先联网上传'));
    return false;
  }
  void addDraftFiles(files, access.read, access.write, liveScopeKey(useStore.getState()), {
    toast: (text) => void currentPage().toaster.toast('error', text),
  });
  return true;
}

/** Uploads the given attachments (all of the draft's when none are given) under the identity of this moment. */
export function uploadDraftAttachments(access: DraftAttachmentAccess, attachments?: readonly Attachment[], current?: () => boolean): Promise<Attachment[]> {
  const scope = liveScopeKey(useStore.getState());
  const holds = () => liveScopeKey(useStore.getState()) === scope && (current?.() ?? true);
  const fence = () => {
    if (!holds()) throw new Error(translate(IDENTITY_CHANGED));
  };
  return useStore.getState().liveUploadDraftAttachments({ scope, read: access.read, write: access.write, current: holds }, attachments, fence);
}

/** Uploads one failed attachment again; gives the failure's text, or nothing when it went up. */
export async function retryDraftUpload(id: string, access: DraftAttachmentAccess): Promise<string | undefined> {
  const attachment = access.read().find((entry) => entry.id === id);
  if (!attachment || liveScopeKey(useStore.getState()) === undefined) return undefined;
  try {
    await uploadDraftAttachments(access, [attachment]);
    return undefined;
  } catch (failure) {
    return (failure as { userMessage?: string }).userMessage || (failure instanceof Error ? failure.message : '') || translate('附件没有上传，请重试');
  }
}
