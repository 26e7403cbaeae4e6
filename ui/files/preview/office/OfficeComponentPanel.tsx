// The offline office component, while it is not ready: what it is, how far
// its download or installation has come, what failed, and the buttons that
// install it, pause its download or choose an installed LibreOffice.

import { Download, Loader2, Pause, RefreshCw } from 'lucide-react';
import type { FileItem } from '../../../core/records/records.js';
import { Button } from '../../../shell/kit/Button.js';
import { formatBytes } from '../../../shell/kit/formatters.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { DownloadOriginalButton } from '../previewPanels.js';

export type OfficeComponentPhase = 'checking' | 'available' | 'downloading' | 'installing' | 'ready' | 'failed';

export interface OfficeComponentState {
  phase: OfficeComponentPhase;
  downloadBytes?: number;
  receivedBytes?: number;
  requiredDiskBytes?: number;
  systemAvailable?: boolean;
  error?: string;
}

export const COMPONENT_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  component_download: '下载未完成，请检查网络后重试，已下载的内容会保留。',
  component_install: '组件安装未完成，请重试。已下载的内容会保留。',
  component_system: '已安装的工具暂时不可用，可以下载预览组件后重试。',
  component_integrity: '组件校验未通过，请重新下载后重试。',
  component_space: '磁盘空间不足，请释放空间后重试。',
  component_busy: '另一个 Corvane 窗口正在安装组件，请稍后重试。',
  component_cancelled: '下载已暂停，继续时会复用已下载的内容。',
});

const COMPONENT_UNKNOWN_TEXT = '组件暂时不可用，请稍后重试。';

export function componentErrorText(code: string): string {
  return Object.prototype.hasOwnProperty.call(COMPONENT_ERROR_TEXTS, code) ? COMPONENT_ERROR_TEXTS[code]! : COMPONENT_UNKNOWN_TEXT;
}

const known = (value: number | undefined): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export interface OfficeComponentPanelProps {
  f: FileItem;
  state: OfficeComponentState | undefined;
  install: () => void;
  cancel: () => void;
  useSystem: () => void;
}

export function OfficeComponentPanel({ f, state, install, cancel, useSystem }: OfficeComponentPanelProps) {
  const t = useTranslate();
  const phase: OfficeComponentPhase = state?.phase ?? 'checking';
  const busy = phase === 'checking' || phase === 'downloading' || phase === 'installing';
  const system = state?.systemAvailable === true;
  const total = state?.downloadBytes;
  const received = state?.receivedBytes ?? 0;
  const error = state?.error;

  let status: string;
  if (phase === 'checking') status = t('正在检查预览组件…');
  else if (phase === 'installing') status = t('正在安装并校验组件…');
  else if (phase === 'downloading') status = known(total) ? `${formatBytes(received)} / ${formatBytes(total)}` : t('已下载 {size}', { size: formatBytes(received) });
  else status = known(total) ? t('下载大小：{size}', { size: formatBytes(total) }) : t('下载大小将在连接到下载源后显示。');

  const percent = known(total) ? Math.min(100, Math.floor((received / total) * 100)) : undefined;
  const installLabel = error === 'component_cancelled' ? t('继续下载') : phase === 'failed' ? t('重试下载') : t('下载并安装');

  return (
    <div className="flex min-h-40 flex-1 flex-col items-center justify-center gap-3 px-6 py-10 text-center" data-office-component={phase}>
      <div className="flex size-10 items-center justify-center rounded-lg bg-neutral-subtle text-fg-muted">
        {busy ? <Loader2 aria-hidden="true" className="size-5 motion-safe:animate-spin" /> : <Download aria-hidden="true" className="size-5" />}
      </div>
      <h3 className="m-0 text-base font-medium text-fg">{t('离线文档预览组件')}</h3>
      <p className="m-0 max-w-md text-sm text-balance text-fg-muted">
        {system
          ? t('已找到兼容的 LibreOffice，可以直接使用，也可以下载离线预览组件。')
          : t('预览 PowerPoint 和旧版 Word 文件时需要安装此组件。只需下载一次，之后无需联网，也不影响其他文件预览。')}
      </p>
      <p role="status" className="m-0 text-xs text-fg-secondary tabular-nums">
        {status}
      </p>
      {known(state?.requiredDiskBytes) && !busy ? (
        <p className="m-0 text-xs text-fg-muted">{t('安装时需要约 {size} 可用空间', { size: formatBytes(state.requiredDiskBytes) })}</p>
      ) : null}
      {phase === 'downloading' ? (
        <progress className="h-1.5 w-64 max-w-full accent-brand" max={100} {...(percent !== undefined ? { value: percent } : {})} aria-label={t('组件下载进度')} />
      ) : null}
      {error ? (
        error === 'component_cancelled' ? (
          <p role="status" className="m-0 max-w-md text-sm text-fg-secondary">
            {t(componentErrorText(error))}
          </p>
        ) : (
          <p role="alert" className="m-0 max-w-md text-sm text-error">
            {t(componentErrorText(error))}
          </p>
        )
      ) : null}
      <div className="flex flex-wrap items-center justify-center gap-2">
        {!busy ? (
          <Button variant={system ? 'secondary' : 'primary'} size="sm" onClick={install}>
            {phase === 'failed' && error !== 'component_cancelled' ? <RefreshCw aria-hidden="true" /> : <Download aria-hidden="true" />}
            {installLabel}
          </Button>
        ) : null}
        {!busy && system ? (
          <Button variant="primary" size="sm" onClick={useSystem}>
            {t('使用已安装的 LibreOffice')}
          </Button>
        ) : null}
        {phase === 'downloading' ? (
          <Button variant="secondary" size="sm" onClick={cancel}>
            <Pause aria-hidden="true" />
            {t('暂停下载')}
          </Button>
        ) : null}
        <DownloadOriginalButton f={f} />
      </div>
    </div>
  );
}
