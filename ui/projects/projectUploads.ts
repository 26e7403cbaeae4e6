// Uploading picked or dropped files into a project, one after another. The
// first failure stops the run and says which file failed and which went in
// before it; every files card of the page then reads the list again.

import type { PickedFile } from '../core/store/slices/files.js';
import { PROJECT_FILES_CHANGED } from '../core/store/slices/projects.js';
import { useStore } from '../core/store/index.js';
import { translate } from '../i18n/translate.js';
import { currentPage } from '../shell/pageRoot.js';
import { oneAfterAnother } from './libraryChoice.js';

export async function uploadProjectFiles(projectId: string, files: readonly PickedFile[]): Promise<number> {
  if (files.length === 0) return 0;
  const store = useStore.getState();
  const run = await oneAfterAnother(files, (file) => store.uploadProjectFile(projectId, file));
  if (run.error !== undefined && run.failed) {
    const wentIn = run.done.map((file) => file.name);
    currentPage().toaster.toast(
      'error',
      translate('「{name}」没有加进项目：{reason}', { name: run.failed.name, reason: run.error }),
      wentIn.length > 0 ? { description: translate('已加入：{names}', { names: wentIn.join(translate('、')) }) } : {},
    );
  }
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(PROJECT_FILES_CHANGED));
  return run.done.length;
}
