// A view's own "下载原文件" for the file it shows: busy while the download
// runs, so the button is disabled and a second click starts nothing.

import { useCallback } from 'react';
import { Download, Loader2 } from 'lucide-react';
import { useStore } from '../../core/store/index.js';
import { Button, type ButtonSize } from '../../shell/kit/Button.js';
import { useTranslate } from '../../shell/language/translate.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';

export function useOwnDownload(id: string): { busy: boolean; start: () => void } {
  const download = useStore((state) => state.liveDownloadFile);
  const { busy, run } = useAsyncAction();
  const start = useCallback(() => void run(true, () => download(id)), [run, download, id]);
  return { busy: busy !== undefined, start };
}

export function OwnDownloadButton({ id, size }: { id: string; size: ButtonSize }) {
  const t = useTranslate();
  const { busy, start } = useOwnDownload(id);
  return (
    <Button variant="ghost" size={size} disabled={busy} onClick={start}>
      {busy ? <Loader2 aria-hidden="true" className="motion-safe:animate-spin" /> : <Download aria-hidden="true" />}
      {t('下载原文件')}
    </Button>
  );
}
