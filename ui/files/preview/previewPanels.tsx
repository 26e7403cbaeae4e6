// The loading, failure and download elements every viewer shows, and the one
// table that turns a preview's failure code into the text the user reads.
// Viewers never show a raw message: whatever they throw is looked up here.

import { useState } from 'react';
import { Download, Loader2, RefreshCw } from 'lucide-react';
import type { FileItem } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { useTranslate } from '../../shell/language/translate.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';

/** The text of every failure code a viewer or the host's conversion may raise. */
export const PREVIEW_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  preview_render_timeout: '生成预览超时，请重新加载或下载原文件',
  archive_limit: '压缩包展开后过大或条目过多，请下载后查看',
  archive_entry_limit: '这个条目超过 32 MB，请下载压缩包后查看',
  archive_encrypted: '这个文件已加密，请下载后用密码打开',
  empty_workbook: '这个工作簿没有可显示的工作表',
  converter_store_unavailable: '此版本暂不支持这种文档的预览，请下载原文件查看',
  converter_unavailable: 'Office 预览组件不可用，请更新或重新安装 Corvane 后重试',
  conversion_busy: '另一个文档正在转换，请稍后重试',
  conversion_timeout: '转换用时较长，请重试或下载原文件',
  conversion_size: '文件超过文档转换的大小上限，请下载原文件查看',
  preview_restart: '预览组件已更新，请重启应用后再试',
});

export const PREVIEW_FAILED_TEXT = '文件预览失败，文件可能已损坏、加密或包含不支持的内容';

/** The code an error carries: an error's message, else the text form of the value. */
export function previewErrorCode(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** The Chinese text of a preview failure; the panel translates it. */
export function previewErrorText(error: unknown): string {
  const code = previewErrorCode(error);
  return Object.prototype.hasOwnProperty.call(PREVIEW_ERROR_TEXTS, code) ? PREVIEW_ERROR_TEXTS[code]! : PREVIEW_FAILED_TEXT;
}

/**
 * Saves a URL under a name through a link that never joins the page. The
 * URL's owner revokes it.
 */
export function triggerDownload(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.click();
}

export function PreviewLoading({ converting = false }: { converting?: boolean }) {
  const t = useTranslate();
  return (
    <div role="status" className="flex min-h-40 flex-1 flex-col items-center justify-center gap-3 px-6 py-10 text-sm text-fg-muted" data-preview-loading="">
      <Loader2 aria-hidden="true" className="size-5 motion-safe:animate-spin" />
      <span>{converting ? t('正在转换预览…') : t('正在生成预览…')}</span>
    </div>
  );
}

export function DownloadOriginalButton({ f, className }: { f: FileItem; className?: string }) {
  const t = useTranslate();
  const download = useStore((state) => state.liveDownloadFile);
  // A second click before React has drawn the busy state starts no second download.
  const downloading = useAsyncAction();
  const busy = downloading.busy !== undefined;
  const [failed, setFailed] = useState(false);

  const start = () =>
    downloading.run(true, async () => {
      setFailed(false);
      try {
        if (f.localPreview === true && typeof f.blobUrl === 'string') triggerDownload(f.blobUrl, f.name);
        else if (!(await download(f.id))) setFailed(true);
      } catch {
        setFailed(true);
      }
    });

  return (
    <span className={cn('inline-flex flex-wrap items-center gap-2', className)}>
      <Button variant="secondary" size="xs" disabled={busy} aria-busy={busy || undefined} onClick={() => void start()} data-download-original="">
        {busy ? <Loader2 aria-hidden="true" className="motion-safe:animate-spin" /> : <Download aria-hidden="true" />}
        {busy ? t('正在下载…') : t('下载原文件')}
      </Button>
      {failed ? (
        <span role="alert" className="text-xs text-error">
          {t('下载未完成，请检查网络或文件访问权限后重试')}
        </span>
      ) : null}
    </span>
  );
}

export function PreviewFailed({ f, error, onRetry }: { f: FileItem; error: unknown; onRetry: () => void }) {
  const t = useTranslate();
  const load = useStore((state) => state.liveLoadFileContent);
  const retry = () => {
    if (f.localPreview === true) onRetry();
    else void load(f.id, 'reload');
  };
  return (
    <div className="flex min-h-40 flex-1 flex-col items-center justify-center gap-3 px-6 py-10 text-center" data-preview-failed="">
      <div className="text-base font-medium text-fg">{t('暂时无法预览')}</div>
      <p role="alert" className="m-0 max-w-md text-sm text-balance text-fg-muted">
        {t(previewErrorText(error))}
      </p>
      <div className="flex flex-wrap items-center justify-center gap-2">
        <Button variant="secondary" size="xs" onClick={retry}>
          <RefreshCw aria-hidden="true" />
          {t('重试')}
        </Button>
        <DownloadOriginalButton f={f} />
      </div>
    </div>
  );
}
