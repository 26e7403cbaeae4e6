// A ZIP archive's entries, and one entry at a time opened inside the preview:
// text as text, images, PDFs, and what has a viewer of its own through the
// dispatcher. Entries are read into memory only when opened and never
// written anywhere; at most one entry's bytes have an object URL at a time.

import { lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { ArrowLeft, Download, File, Folder, Lock } from 'lucide-react';
import type { FileItem } from '../../../core/records/records.js';
import { fileKindOf, mediaMimeType, previewFormatOf } from '../../../core/files/kinds.js';
import { Button } from '../../../shell/kit/Button.js';
import { Input } from '../../../shell/kit/Input.js';
import { formatBytes } from '../../../shell/kit/formatters.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { BinaryFilePreview } from '../BinaryFilePreview.js';
import { DownloadOriginalButton, PreviewFailed, PreviewLoading, triggerDownload } from '../previewPanels.js';
import { displayName, entryBaseName, openArchive, readArchiveEntry, type ArchiveEntry, type ArchiveReader } from './archive.js';

const PdfPreview = lazy(() => import('../pdf/PdfPreview.js'));

export const ARCHIVE_ROWS_STEP = 200;
/** Bytes of a text entry decoded for its view: 2 MiB. */
export const ENTRY_TEXT_BYTES = 2_097_152;
/** Characters of a text entry drawn. */
export const ENTRY_TEXT_CHARS = 200_000;

const TEXT_KINDS = new Set(['md', 'html', 'csv', 'txt']);

export function sortEntries(entries: readonly ArchiveEntry[]): ArchiveEntry[] {
  const collator = new Intl.Collator(undefined, { numeric: true });
  return [...entries].sort((a, b) => (a.directory !== b.directory ? (a.directory ? -1 : 1) : collator.compare(a.filename, b.filename)));
}

/** The record an opened entry becomes; it lives only in the viewer. */
export function nestedRecord(archive: FileItem, entry: ArchiveEntry, bytes: Uint8Array<ArrayBuffer>, blobUrl: string): FileItem {
  const name = entryBaseName(entry.filename);
  const kind = fileKindOf(name);
  const format = previewFormatOf({ name });
  const record: FileItem = {
    id: `${archive.id}:${entry.filename}`,
    name,
    kind,
    size: bytes.length,
    createdAt: archive.createdAt,
    role: 'attachment',
    source: archive.source,
    taskId: archive.taskId,
    employeeId: archive.employeeId,
    blobUrl,
    localPreview: true,
    contentState: 'ready',
  };
  if (format) record.binaryPreview = format === 'audio' || format === 'video' ? { format, mediaUrl: blobUrl } : { format };
  else if (TEXT_KINDS.has(kind)) record.content = new TextDecoder('utf-8').decode(bytes.subarray(0, ENTRY_TEXT_BYTES));
  return record;
}

function EntryView({ record }: { record: FileItem }) {
  const t = useTranslate();
  const format = (record.binaryPreview as { format?: string } | undefined)?.format;
  if (format && format !== 'zip') return <BinaryFilePreview f={record} />;
  if (typeof record.content === 'string') {
    const text = record.content;
    const partial = text.length > ENTRY_TEXT_CHARS || record.size > ENTRY_TEXT_BYTES;
    return (
      <div className="flex min-h-0 flex-1 flex-col">
        {partial ? <p className="m-0 border-b border-border bg-neutral-subtle px-4 py-1.5 text-xs text-fg-muted">{t('仅显示部分文本，完整内容可下载此文件查看。')}</p> : null}
        {text === '' ? (
          <p className="m-0 px-4 py-10 text-center text-sm text-fg-muted">{t('文件内容为空')}</p>
        ) : (
          <pre tabIndex={0} className="m-0 min-h-0 flex-1 overflow-auto px-4 py-3 font-mono text-[12.5px] leading-5 whitespace-pre-wrap break-words text-fg select-text focus-ring-inset" data-entry-text="">
            {text.slice(0, ENTRY_TEXT_CHARS)}
          </pre>
        )}
      </div>
    );
  }
  if (record.kind === 'image') {
    return (
      <div tabIndex={0} className="flex min-h-0 flex-1 items-center justify-center overflow-auto bg-neutral-subtle p-4 focus-ring-inset">
        <img src={record.blobUrl as string} alt={record.name} className="max-h-full max-w-full object-contain" />
      </div>
    );
  }
  if (record.kind === 'pdf') {
    return (
      <Suspense fallback={<PreviewLoading />}>
        <PdfPreview f={record} download={false} />
      </Suspense>
    );
  }
  return <p className="m-0 px-4 py-10 text-center text-sm text-fg-muted">{t('这个条目暂不支持预览，可单独下载查看。')}</p>;
}

export default function ArchivePreview({ f }: { f: FileItem }) {
  const t = useTranslate();
  const blobUrl = typeof f.blobUrl === 'string' ? f.blobUrl : undefined;
  const [entries, setEntries] = useState<ArchiveEntry[] | undefined>(undefined);
  const [error, setError] = useState<unknown>(undefined);
  const [search, setSearch] = useState('');
  const [shown, setShown] = useState(ARCHIVE_ROWS_STEP);
  const [opened, setOpened] = useState<FileItem | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const reader = useRef<ArchiveReader | undefined>(undefined);
  const openRequest = useRef(0);
  const entryUrl = useRef<string | undefined>(undefined);

  const dropEntryUrl = () => {
    if (entryUrl.current) URL.revokeObjectURL(entryUrl.current);
    entryUrl.current = undefined;
  };

  useEffect(() => {
    let current = true;
    setError(undefined);
    setEntries(undefined);
    setOpened(undefined);
    setBusy(false);
    void (async () => {
      if (!blobUrl) throw new Error('preview_unavailable');
      const response = await fetch(blobUrl);
      if (!response.ok) throw new Error('preview_unavailable');
      const opening = await openArchive(await response.blob());
      if (!current) {
        opening.reader.close();
        return;
      }
      reader.current = opening.reader;
      setEntries(sortEntries(opening.entries));
    })().catch((failure: unknown) => current && setError(failure));
    return () => {
      current = false;
      openRequest.current += 1;
      reader.current?.close();
      reader.current = undefined;
      dropEntryUrl();
    };
  }, [blobUrl, attempt]);

  const matches = useMemo(() => {
    if (!entries) return [];
    const needle = search.toLowerCase();
    return needle === '' ? entries : entries.filter((entry) => entry.filename.toLowerCase().includes(needle));
  }, [entries, search]);

  const openEntry = async (entry: ArchiveEntry) => {
    const open = reader.current;
    if (!open || entry.directory || busy) return;
    const request = ++openRequest.current;
    setBusy(true);
    setError(undefined);
    try {
      const bytes = (await readArchiveEntry(open, entry)) as Uint8Array<ArrayBuffer>;
      if (openRequest.current !== request) return;
      dropEntryUrl();
      const name = entryBaseName(entry.filename);
      const url = URL.createObjectURL(new Blob([bytes], { type: mediaMimeType({ name }) }));
      entryUrl.current = url;
      setOpened(nestedRecord(f, entry, bytes, url));
    } catch (failure) {
      if (openRequest.current === request) setError(failure);
    } finally {
      if (openRequest.current === request) setBusy(false);
    }
  };

  const closeEntry = () => {
    setOpened(undefined);
    dropEntryUrl();
  };

  if (!entries && error !== undefined) return <PreviewFailed f={f} error={error} onRetry={() => setAttempt((n) => n + 1)} />;
  if (!entries) return <PreviewLoading />;

  if (opened) {
    return (
      <section aria-label={displayName(opened.name)} className="flex min-h-0 flex-1 flex-col" data-archive-entry={opened.name}>
        <div className="flex items-center gap-2 border-b border-border px-3 py-1.5">
          <Button variant="ghost" size="xs" onClick={closeEntry}>
            <ArrowLeft aria-hidden="true" />
            {t('返回压缩包')}
          </Button>
          <span className="min-w-0 flex-1 truncate text-sm text-fg" title={displayName(opened.name)}>
            {displayName(opened.name)}
          </span>
          <Button variant="secondary" size="xs" onClick={() => triggerDownload(opened.blobUrl as string, opened.name)}>
            <Download aria-hidden="true" />
            {t('下载此文件')}
          </Button>
        </div>
        <div className="flex min-h-0 flex-1 flex-col">
          <EntryView key={opened.blobUrl as string} record={opened} />
        </div>
      </section>
    );
  }

  const visible = matches.slice(0, shown);
  return (
    <section aria-label={t('ZIP 压缩包预览')} className="flex min-h-0 flex-1 flex-col" data-archive-preview="">
      <div className="flex flex-wrap items-center gap-2 border-b border-border px-3 py-1.5">
        <span className="text-xs text-fg-muted">{t('共 {n} 个条目', { n: entries.length })}</span>
        <DownloadOriginalButton f={f} className="ml-auto" />
      </div>
      <div className="border-b border-border px-3 py-2">
        <Input
          type="search"
          aria-label={t('搜索压缩包内容')}
          placeholder={t('搜索文件或文件夹…')}
          value={search}
          onChange={(event) => {
            setSearch(event.target.value);
            setShown(ARCHIVE_ROWS_STEP);
          }}
        />
      </div>
      {error !== undefined ? (
        <div className="border-b border-border">
          <PreviewFailed f={{ ...f, localPreview: true }} error={error} onRetry={() => setError(undefined)} />
        </div>
      ) : null}
      <div className="min-h-0 flex-1 overflow-auto" aria-busy={busy}>
        {visible.length === 0 ? (
          <p className="m-0 px-4 py-8 text-center text-sm text-fg-muted">{t('没有匹配的条目')}</p>
        ) : (
          <ul className="m-0 list-none p-1" data-archive-list="">
            {visible.map((entry) => {
              const Icon = entry.directory ? Folder : entry.encrypted ? Lock : File;
              const name = displayName(entry.filename);
              return (
                <li key={entry.filename}>
                  <button
                    type="button"
                    disabled={entry.directory || busy}
                    onClick={() => void openEntry(entry)}
                    title={name}
                    className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm text-fg hover:bg-hover focus-ring-inset disabled:cursor-default disabled:hover:bg-transparent"
                    data-archive-row={entry.filename}
                  >
                    <Icon aria-hidden="true" className="size-4 shrink-0 text-fg-muted" />
                    <span className="min-w-0 flex-1 truncate">{name}</span>
                    {!entry.directory ? <span className="shrink-0 text-xs text-fg-muted tabular-nums">{formatBytes(entry.uncompressedSize)}</span> : null}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {matches.length > shown ? (
          <div className="flex justify-center py-2">
            <Button variant="secondary" size="xs" onClick={() => setShown((n) => n + ARCHIVE_ROWS_STEP)}>
              {t('继续加载')}
            </Button>
          </div>
        ) : null}
      </div>
      <p role="status" className="m-0 border-t border-border px-3 py-1.5 text-xs text-fg-muted">
        {busy ? t('正在读取…') : t('点击文件查看内容，目录不会解压到电脑。')}
      </p>
    </section>
  );
}
