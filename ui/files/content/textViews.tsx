// Text shown as text: a large file read segment by segment, and a long whole
// text drawn a page of characters at a time so the view stays responsive.

import { useEffect, useRef, useState } from 'react';
import { Loader2 } from 'lucide-react';
import type { FileItem } from '../../core/records/records.js';
import type { FileTextPreview } from '../../core/files/records.js';
import { useStore } from '../../core/store/index.js';
import { LONG_TEXT_PAGE_CHARS } from '../../entities/file/fileModel.js';
import { Button } from '../../shell/kit/Button.js';
import { formatBytes } from '../../shell/kit/formatters.js';
import { useTranslate } from '../../shell/language/translate.js';
import { OwnDownloadButton } from './useOwnDownload.js';

const TEXT_BLOCK = 'm-0 font-mono text-[12.5px] leading-5 whitespace-pre-wrap break-words text-fg';

export function SegmentedTextView({ file }: { file: FileItem }) {
  const t = useTranslate();
  const load = useStore((state) => state.liveLoadFileContent);
  const preview = file.textPreview as FileTextPreview;
  const scroller = useRef<HTMLPreElement>(null);
  const text = typeof file.content === 'string' ? file.content : '';
  const loading = preview.loading === true;

  useEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [file.id, preview.start]);

  return (
    <section aria-label={t('分段文本预览')} className="flex min-h-0 flex-1 flex-col" data-segmented-text={preview.previous.length + 1}>
      <header className="border-b border-border px-4 py-3">
        <h3 className="m-0 text-sm font-medium text-fg">{t('文件较大，当前显示部分内容')}</h3>
        <p className="m-0 mt-0.5 text-xs text-fg-muted">
          {file.kind === 'txt' ? t('按段读取文本，可继续查看后续内容或下载原文件。') : t('已切换为分段文本预览，完整排版请下载原文件查看。')}
        </p>
        <div className="mt-2 flex flex-wrap items-center gap-x-3 gap-y-2">
          <span className="text-xs text-fg-secondary tabular-nums" data-segment-status="">
            {t('第 {n} 段', { n: preview.previous.length + 1 })}
            {' · '}
            {t('已显示 {start}–{end}', { start: formatBytes(preview.start), end: formatBytes(preview.end) })}
            {typeof preview.total === 'number' ? ` · ${t('共 {size}', { size: formatBytes(preview.total) })}` : ''}
          </span>
          <span className="ml-auto flex flex-wrap items-center gap-1">
            <Button variant="secondary" size="xs" disabled={loading || preview.previous.length === 0} onClick={() => void load(file.id, 'previous')}>
              {t('上一段')}
            </Button>
            <Button variant="secondary" size="xs" disabled={loading || !preview.hasMore} onClick={() => void load(file.id, 'next')}>
              {loading ? <Loader2 aria-hidden="true" className="motion-safe:animate-spin" /> : null}
              {loading ? t('正在读取…') : t('下一段')}
            </Button>
            <OwnDownloadButton id={file.id} size="xs" />
          </span>
        </div>
      </header>
      {preview.error ? (
        <div role="alert" className="flex flex-wrap items-center gap-2 border-b border-border bg-error-subtle px-4 py-2 text-xs text-error">
          <span className="min-w-0 flex-1">{preview.error}</span>
          <Button variant="secondary" size="xs" disabled={loading} onClick={() => void load(file.id, preview.failedDirection ?? 'next')}>
            {t('重试')}
          </Button>
          <Button variant="ghost" size="xs" disabled={loading} onClick={() => void load(file.id, 'reload')}>
            {t('从头读取')}
          </Button>
        </div>
      ) : null}
      {/* It scrolls on its own and holds only text: the keyboard reaches it as it reaches a scrolling list. */}
      <pre ref={scroller} tabIndex={0} aria-busy={loading || undefined} className={`min-h-0 flex-1 overflow-auto px-4 py-3 focus-ring-inset ${TEXT_BLOCK}`} data-segment-text="">
        {text === '' ? <span className="text-fg-muted">{t('文件内容为空')}</span> : text}
      </pre>
      {!preview.hasMore ? <p className="m-0 border-t border-border px-4 py-1.5 text-xs text-fg-faint">{t('已到文件末尾')}</p> : null}
    </section>
  );
}

/** The label of the "continue" button: thousands of characters shown and in all, to the nearest whole number. */
export function longTextProgress(limit: number, total: number): { shown: number; total: number } {
  return { shown: Math.round(limit / 1000), total: Math.round(total / 1000) };
}

export function LongTextView({ text }: { text: string }) {
  const t = useTranslate();
  const [limit, setLimit] = useState(LONG_TEXT_PAGE_CHARS);
  if (text === '') return <p className="m-0 text-sm text-fg-muted">{t('文件内容为空')}</p>;
  const more = text.length > limit;
  return (
    <div className="flex flex-col gap-3">
      <pre className={TEXT_BLOCK} data-long-text={Math.min(limit, text.length)}>
        {more ? text.slice(0, limit) : text}
      </pre>
      {more ? (
        <Button variant="secondary" size="sm" className="self-start" onClick={() => setLimit((value) => value + LONG_TEXT_PAGE_CHARS)}>
          {t('已显示 {shown}K / {total}K 字符，继续加载', longTextProgress(limit, text.length))}
        </Button>
      ) : null}
    </div>
  );
}
