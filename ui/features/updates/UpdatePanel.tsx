// The update status with its progress and the one action that fits the state;
// shown in the settings' About section and inside the update toast.

import { useState } from 'react';
import { Loader2 } from 'lucide-react';
import { Button } from '../../shell/kit/Button.js';
import { useTranslate } from '../../shell/language/translate.js';
import { UpdateInstallConfirm } from './UpdateInstallConfirm.js';
import { canDownload, canInstall, runUpdateAction, updateStatusParams, updateStatusText, useUpdateStore } from './updateStore.js';

const BUSY_LABELS: Partial<Record<string, string>> = { checking: '正在检查更新…', downloading: '正在下载…', installing: '正在安装…' };

export function UpdatePanel({ notice = false, onLater }: { notice?: boolean; onLater?: () => void }) {
  const t = useTranslate();
  const state = useUpdateStore((store) => store.state);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const params = updateStatusParams(state);
  const busyLabel = BUSY_LABELS[state.status];
  const exact = typeof state.progress === 'number' && Number.isFinite(state.progress) ? Math.min(100, Math.max(0, state.progress)) : 0;

  let main;
  if (canDownload(state)) {
    main = (
      <Button size="sm" variant="primary" onClick={() => void runUpdateAction('download')}>
        {t('下载更新')}
      </Button>
    );
  } else if (canInstall(state)) {
    main = (
      <Button size="sm" variant="primary" onClick={() => setConfirmOpen(true)}>
        {t('重启并更新')}
      </Button>
    );
  } else {
    main = (
      <Button size="sm" variant="secondary" disabled={busyLabel !== undefined || state.status === 'disabled'} onClick={() => void runUpdateAction('check')}>
        {busyLabel ? <Loader2 aria-hidden="true" className="animate-spin motion-reduce:animate-none" /> : null}
        {t(busyLabel ?? '检查更新')}
      </Button>
    );
  }

  return (
    <div className="flex flex-col gap-2" data-update-panel={state.status}>
      <p className="m-0 text-sm text-fg" aria-live="polite">
        {t(updateStatusText(state), params)}
      </p>
      {state.status === 'downloading' ? (
        <div role="progressbar" aria-label={t('更新下载进度')} aria-valuemin={0} aria-valuemax={100} aria-valuenow={params.progress} className="h-1.5 w-full overflow-hidden rounded-full bg-neutral-subtle">
          <div className="h-full rounded-full bg-action transition-[width] duration-300" style={{ width: `${exact}%` }} />
        </div>
      ) : null}
      <div className="flex items-center gap-2">
        {main}
        {notice ? (
          <Button size="sm" variant="ghost" onClick={onLater}>
            {t('稍后')}
          </Button>
        ) : null}
      </div>
      <UpdateInstallConfirm open={confirmOpen} onOpenChange={setConfirmOpen} />
    </div>
  );
}
