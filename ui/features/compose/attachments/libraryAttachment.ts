// A file of the user's library taken into the new-task draft from the page's
// own store: the library already holds its version, so nothing is read or
// uploaded again.

import type { FileItem } from '../../../core/records/records.js';
import { liveScopeKey } from '../../../core/replica/outboxScope.js';
import { useStore } from '../../../core/store/index.js';
import { currentPage } from '../../../shell/pageRoot.js';
import { attachLibraryFileToDraft as attachWith, isAttachableLibraryFile } from './libraryFiles.js';

export { isAttachableLibraryFile };

/** Opens the composer with the file in its draft; a file already there is not added twice. */
export function attachLibraryFileToDraft(file: FileItem): void {
  attachWith(file, {
    scope: () => liveScopeKey(useStore.getState()),
    draftAttachments: () => useStore.getState().draft.attachments,
    openComposer: (prefill) => useStore.getState().openComposer(prefill),
    toastError: (text) => currentPage().toaster.toast('error', text),
  });
}
