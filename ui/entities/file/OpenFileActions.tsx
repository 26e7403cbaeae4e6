// Open a file the local agent made, or show it in its folder, through the
// agent runtime of this computer.

import { ExternalLink, FolderOpen } from 'lucide-react';
import { describeLocalFileError, openLocalArtifact } from '../../core/files/localArtifacts.js';
import { translate } from '../../i18n/translate.js';
import { Button } from '../../shell/kit/Button.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';

export function OpenFileActions({ id }: { id: string }) {
  const t = useTranslate();
  const run = async (how: 'open' | 'reveal') => {
    try {
      await openLocalArtifact(id, how);
    } catch (error) {
      currentPage().toaster.toast('error', translate(describeLocalFileError(error)));
    }
  };
  return (
    <>
      <Tooltip content={t('打开文件')}>
        <Button variant="ghost" size="icon-xs" aria-label={t('打开文件')} onClick={() => void run('open')}>
          <ExternalLink />
        </Button>
      </Tooltip>
      <Tooltip content={t('打开所在文件夹')}>
        <Button variant="ghost" size="icon-xs" aria-label={t('打开所在文件夹')} onClick={() => void run('reveal')}>
          <FolderOpen />
        </Button>
      </Tooltip>
    </>
  );
}
