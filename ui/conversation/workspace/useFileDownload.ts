// Saving a file from the panel: the store reports its own failures, the
// panel says when the file was saved.

import { useCallback } from 'react';
import type { FileItem } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { translate } from '../../i18n/translate.js';
import { currentPage } from '../../shell/pageRoot.js';

export function useFileDownload(): (file: FileItem) => Promise<void> {
  const download = useStore((state) => state.liveDownloadFile);
  return useCallback(
    async (file: FileItem) => {
      if (!(await download(file.id))) return;
      currentPage().toaster.toast('success', file.source === 'local' ? translate('文件已另存') : translate('已下载 {name}', { name: file.name }));
    },
    [download],
  );
}
