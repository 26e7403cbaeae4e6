// The panel's preview of one file, from what the files slice has read of it:
// Markdown, text and CSV whole or page by page, a web page in a sandbox with
// no scripts, an image; for the other formats a note and the download.

import { Download, Loader2 } from 'lucide-react';
import type { FileItem } from '../../core/records/records.js';
import type { FileTextPreview } from '../../core/files/records.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button';
import { formatBytes } from '../../shell/kit/formatters';
import { EmptyState } from '../../shell/kit/PageStates';
import { useTranslate } from '../../shell/translate';
import { Markdown } from '../markdown/Markdown';
import { isTextLike } from './workspaceModel';

/** The text preview of a file when it is read page by page. */
export function pagedText(file: FileItem): FileTextPreview | undefined {
  const preview = file.textPreview as FileTextPreview | undefined;
  return preview?.mode === 'text' ? preview : undefined;
}

function TextPages({ file, preview }: { file: FileItem; preview: FileTextPreview }) {
  const t = useTranslate();
  const load = useStore((state) => state.liveLoadFileContent);
  const page = preview.previous.length + 1;
  return (
    <div className="flex min-h-0 flex-1 flex-col" data-text-pages={page}>
      <div className="flex flex-wrap items-center gap-x-3 gap-y-1 border-b border-border px-4 py-2 text-xs text-fg-muted">
        <span className="font-medium text-fg-secondary">{t('分段文本预览')}</span>
        <span>{t('第 {n} 段', { n: page })}</span>
        <span>{t('已显示 {start}–{end}', { start: formatBytes(preview.start), end: formatBytes(preview.end) })}</span>
        {preview.total !== undefined ? <span>{t('共 {size}', { size: formatBytes(preview.total) })}</span> : null}
        <span className="ml-auto flex items-center gap-1">
          <Button variant="ghost" size="xs" disabled={preview.loading || preview.previous.length === 0} onClick={() => void load(file.id, 'previous')}>
            {t('上一段')}
          </Button>
          <Button variant="ghost" size="xs" disabled={preview.loading || !preview.hasMore} onClick={() => void load(file.id, 'next')}>
            {t('下一段')}
          </Button>
        </span>
      </div>
      {preview.error ? (
        <div role="alert" className="flex items-center gap-2 border-b border-border bg-error-subtle px-4 py-2 text-xs text-error">
          <span className="flex-1">{preview.error}</span>
          <Button variant="secondary" size="xs" onClick={() => void load(file.id, preview.failedDirection ?? 'reload')}>
            {t('重试')}
          </Button>
        </div>
      ) : null}
      <pre className="thin-scrollbar m-0 min-h-0 flex-1 overflow-auto px-4 py-3 font-mono text-[12.5px] leading-5 whitespace-pre-wrap break-words text-fg">
        {String(file.content ?? '')}
      </pre>
      {!preview.hasMore ? <p className="m-0 border-t border-border px-4 py-1.5 text-xs text-fg-faint">{t('已到文件末尾')}</p> : null}
    </div>
  );
}

function WholeText({ file }: { file: FileItem }) {
  const text = String(file.content ?? '');
  if (file.kind === 'md') {
    return (
      <div className="thin-scrollbar min-h-0 flex-1 overflow-auto px-5 py-4">
        <Markdown source={text} />
      </div>
    );
  }
  if (file.kind === 'html') {
    // No scripts, no forms, no navigation: a deliverable's page is only looked at.
    return <iframe title={file.name} sandbox="" srcDoc={text} className="min-h-0 w-full flex-1 border-0 bg-white" />;
  }
  return (
    <pre className="thin-scrollbar m-0 min-h-0 flex-1 overflow-auto px-4 py-3 font-mono text-[12.5px] leading-5 whitespace-pre-wrap break-words text-fg">{text}</pre>
  );
}

export function FilePreview({ file, onDownload }: { file: FileItem; onDownload: () => void }) {
  const t = useTranslate();
  const load = useStore((state) => state.liveLoadFileContent);
  const state = file.contentState;
  const paged = pagedText(file);
  const readable = isTextLike(file.kind) || file.kind === 'image';

  if (readable && state === 'error') {
    return (
      <EmptyState
        title={t('暂时无法预览')}
        body={file.contentError}
        className="h-full"
        action={
          <>
            <Button variant="secondary" size="sm" onClick={() => void load(file.id, 'reload')}>
              {t('重新读取')}
            </Button>
            <Button variant="ghost" size="sm" disabled={file.saveFailed === true} onClick={onDownload}>
              <Download />
              {t('下载原文件')}
            </Button>
          </>
        }
      />
    );
  }
  if (readable && state !== 'ready') {
    return <EmptyState icon={Loader2} title={t('正在读取…')} className="h-full [&_svg]:motion-safe:animate-spin" />;
  }
  if (paged) return <TextPages file={file} preview={paged} />;
  if (isTextLike(file.kind)) return <WholeText file={file} />;
  if (file.kind === 'image' && typeof file.blobUrl === 'string') {
    return (
      <div className="thin-scrollbar flex min-h-0 flex-1 items-center justify-center overflow-auto bg-neutral-subtle p-4">
        <img src={file.blobUrl} alt={file.name} className="max-h-full max-w-full object-contain" />
      </div>
    );
  }
  return (
    <EmptyState
      title={t('暂不支持此格式预览，可下载后用系统应用打开。')}
      className="h-full"
      action={
        <Button variant="secondary" size="sm" disabled={file.saveFailed === true} onClick={onDownload}>
          <Download />
          {t('下载原文件')}
        </Button>
      }
    />
  );
}
