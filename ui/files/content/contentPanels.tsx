// The panels of a file whose content did not load or has no preview here,
// and the image view with its own time limit for pictures that never decode.

import { useEffect, useState } from 'react';
import { Download, RefreshCw } from 'lucide-react';
import type { FileItem } from '../../core/records/records.js';
import { fileTypeLabel, previewFormatOf } from '../../core/files/kinds.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { fileKindLabel } from '../../shell/kit/computerStatus.js';
import { formatBytes } from '../../shell/kit/formatters.js';
import { FileKindIcon } from '../../shell/kit/SmallBadges.js';
import { useTranslate } from '../../shell/language/translate.js';
import { PreviewFailed } from '../preview/previewPanels.js';
import { OwnDownloadButton } from './useOwnDownload.js';

/** An image that neither loads nor fails within this time counts as undecodable. */
export const IMAGE_TIME_LIMIT_MS = 20_000;

export function ContentErrorPanel({ file }: { file: FileItem }) {
  const t = useTranslate();
  const load = useStore((state) => state.liveLoadFileContent);
  return (
    <div className="flex min-h-40 flex-1 flex-col items-center justify-center gap-3 px-6 py-10 text-center" data-content-error="">
      <div className="text-base font-medium text-fg">{t('暂时无法预览')}</div>
      <p role="alert" className="m-0 max-w-md text-sm text-balance text-fg-muted">
        {file.contentError}
      </p>
      <div className="flex flex-wrap items-center justify-center gap-2">
        <Button variant="secondary" size="sm" onClick={() => void load(file.id, 'reload')}>
          <RefreshCw aria-hidden="true" />
          {t('重试')}
        </Button>
        <OwnDownloadButton id={file.id} size="sm" />
      </div>
    </div>
  );
}

export function PreviewUnavailable({ file }: { file: FileItem }) {
  const t = useTranslate();
  const download = useStore((state) => state.liveDownloadFile);
  const type = fileTypeLabel(file);
  return (
    <div className="flex min-h-40 flex-1 flex-col items-center justify-center gap-2 px-6 py-10 text-center" data-preview-unavailable="">
      <FileKindIcon file={file} size={64} />
      <div className="mt-2 max-w-full truncate text-base font-medium text-fg">{file.name}</div>
      <div className="text-xs text-fg-muted">
        {type ? t(type) : fileKindLabel(file.kind)}
        {file.size > 0 ? ` · ${formatBytes(file.size)}` : ''}
      </div>
      <p className="m-0 mt-1 max-w-md text-sm text-balance text-fg-secondary">
        {previewFormatOf(file) ? t('预览尚未就绪，请重新读取或下载原文件。') : t('暂不支持此格式预览，可下载后用系统应用打开。')}
      </p>
      <Button variant="secondary" size="sm" className="mt-2" onClick={() => void download(file.id)}>
        <Download aria-hidden="true" />
        {t('下载后查看')}
      </Button>
    </div>
  );
}

interface Measured {
  width: number;
  height: number;
}

/** The checkerboard behind a picture, from the theme's own two surfaces. */
const CHECKERBOARD = {
  backgroundColor: 'var(--surface)',
  backgroundImage: 'conic-gradient(var(--neutral-subtle) 25%, transparent 0 50%, var(--neutral-subtle) 0 75%, transparent 0)',
  backgroundSize: '16px 16px',
} as const;

export function ImageView({ file }: { file: FileItem }) {
  const t = useTranslate();
  const url = file.blobUrl ?? '';
  const [failed, setFailed] = useState(false);
  const [size, setSize] = useState<Measured | undefined>(undefined);
  const [actual, setActual] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    setFailed(false);
    setSize(undefined);
    const timer = window.setTimeout(() => setFailed(true), IMAGE_TIME_LIMIT_MS);
    const image = new Image();
    image.onload = () => {
      window.clearTimeout(timer);
      setSize({ width: image.naturalWidth, height: image.naturalHeight });
    };
    image.onerror = () => {
      window.clearTimeout(timer);
      setFailed(true);
    };
    image.src = url;
    return () => {
      window.clearTimeout(timer);
      image.onload = null;
      image.onerror = null;
    };
  }, [url, attempt]);

  if (failed && !size) return <PreviewFailed f={file} error="image_decode_failed" onRetry={() => setAttempt((n) => n + 1)} />;
  const hint = actual ? t('实际大小，点击适应窗口') : t('点击看实际大小');
  return (
    <div className="relative flex min-h-0 flex-1 flex-col" data-image-view={actual ? 'actual' : 'fitted'}>
      <button
        type="button"
        aria-label={size ? `${file.name} · ${hint}` : file.name}
        onClick={() => setActual((value) => !value)}
        style={CHECKERBOARD}
        className={cn(
          'flex min-h-0 flex-1 focus-ring-inset',
          actual ? 'cursor-zoom-out overflow-auto' : 'cursor-zoom-in items-center justify-center overflow-hidden p-4',
        )}
      >
        {url ? (
          <img
            src={url}
            alt={file.name}
            draggable={false}
            className={actual ? 'max-w-none' : 'max-h-full max-w-full object-contain'}
          />
        ) : null}
      </button>
      {size ? (
        <span className="pointer-events-none absolute bottom-2 left-2 rounded-sm bg-tooltip px-1.5 py-0.5 text-2xs text-white tabular-nums" data-image-size="">
          {`${size.width} × ${size.height} · ${hint}`}
        </span>
      ) : null}
    </div>
  );
}
