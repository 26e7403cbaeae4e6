// A view's own download of the file it shows: busy while it runs, so its
// button is disabled and a second click starts nothing.

import { useCallback, useRef, useState } from 'react';
import { useStore } from '../../core/store/index.js';

export function useOwnDownload(id: string): { busy: boolean; start: () => void } {
  const download = useStore((state) => state.liveDownloadFile);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const start = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void download(id).finally(() => {
      running.current = false;
      setBusy(false);
    });
  }, [download, id]);
  return { busy, start };
}
