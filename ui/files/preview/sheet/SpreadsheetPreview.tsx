// A workbook read-only, one sheet at a time, in pages of rows and columns.
// The spreadsheet worker parses it off the page's thread from bytes handed
// over once; each later request asks the kept workbook for one page. Every
// request is timed, so a worker that stops answering ends the view with a
// failure instead of a spinner that never stops.

import { useEffect, useRef, useState } from 'react';
import type { FileItem } from '../../../core/records/records.js';
import { Button } from '../../../shell/kit/Button.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { requireZipEntry } from '../archive/archive.js';
import { DownloadOriginalButton, PreviewFailed, PreviewLoading } from '../previewPanels.js';
import type { SheetAnswer, SheetPage, SheetRequest } from './sheetPages.js';

/** How long the worker may take to answer any request. */
export const SHEET_ANSWER_LIMIT_MS = 20_000;

interface Selection {
  name: string;
  page: number;
  columnPage: number;
}

/** The entry a workbook of this extension must hold, or none for a format the worker checks itself. */
export function workbookEntryOf(name: string): string | undefined {
  const extension = name.toLowerCase().slice(name.lastIndexOf('.') + 1);
  if (extension === 'ods') return 'content.xml';
  if (extension === 'xlsx' || extension === 'xlsm') return 'xl/workbook.xml';
  return undefined;
}

export function startSheetWorker(): Worker {
  return new Worker(new URL('./sheetWorker.ts', import.meta.url), { type: 'module', name: 'spreadsheet' });
}

export default function SpreadsheetPreview({ f }: { f: FileItem }) {
  const t = useTranslate();
  const blobUrl = typeof f.blobUrl === 'string' ? f.blobUrl : undefined;
  const [page, setPage] = useState<SheetPage | undefined>(undefined);
  const [error, setError] = useState<unknown>(undefined);
  const [selection, setSelection] = useState<Selection>({ name: '', page: 0, columnPage: 0 });
  const [busy, setBusy] = useState(true);
  const [attempt, setAttempt] = useState(0);
  const selected = useRef(selection);
  selected.current = selection;
  // The live worker's request function; none while no worker answers.
  const ask = useRef<((next: Selection) => void) | undefined>(undefined);

  useEffect(() => {
    setError(undefined);
    setPage(undefined);
    setBusy(true);
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let lastId = 0;
    const worker = startSheetWorker();
    const stop = () => {
      clearTimeout(timer);
      ask.current = undefined;
      worker.terminate();
    };
    const fail = (failure: unknown) => {
      if (!current) return;
      current = false;
      stop();
      setBusy(false);
      setError(failure);
    };
    const post = (request: SheetRequest) => {
      lastId = request.id;
      clearTimeout(timer);
      timer = setTimeout(() => fail(new Error('invalid_workbook')), SHEET_ANSWER_LIMIT_MS);
      worker.postMessage(request, request.bytes ? [request.bytes] : []);
    };
    worker.addEventListener('error', () => fail(new Error('invalid_workbook')));
    worker.addEventListener('messageerror', () => fail(new Error('invalid_workbook')));
    worker.addEventListener('message', (event: MessageEvent<SheetAnswer>) => {
      const answer = event.data;
      if (!current || answer?.id !== lastId) return;
      clearTimeout(timer);
      if ('error' in answer) {
        fail(new Error(answer.error));
        return;
      }
      setPage(answer.page);
      setBusy(false);
    });

    void (async () => {
      if (!blobUrl) throw new Error('preview_unavailable');
      const response = await fetch(blobUrl);
      if (!response.ok) throw new Error('preview_unavailable');
      const file = await response.blob();
      const entry = workbookEntryOf(f.name);
      if (entry) await requireZipEntry(file, entry);
      const bytes = await file.arrayBuffer();
      if (!current) return;
      const first = selected.current;
      post({ id: lastId + 1, bytes, name: first.name, page: first.page, columnPage: first.columnPage });
      ask.current = (next) => {
        if (!current) return;
        setBusy(true);
        post({ id: lastId + 1, name: next.name, page: next.page, columnPage: next.columnPage });
      };
    })().catch(fail);

    return () => {
      current = false;
      stop();
    };
  }, [blobUrl, f.name, attempt]);

  const choose = (next: Selection) => {
    setSelection(next);
    ask.current?.(next);
  };

  if (error !== undefined) return <PreviewFailed f={f} error={error} onRetry={() => setAttempt((n) => n + 1)} />;
  if (!page) return <PreviewLoading />;

  const shownRows = page.rows.length;
  const shownColumns = page.columns.length;
  const rowStart = page.totalRows === 0 ? 0 : page.row + 1;
  const rowEnd = page.row + shownRows;
  const lastRowShown = page.row + shownRows >= page.totalRows;
  const lastColumnShown = page.column + shownColumns >= page.totalColumns;
  const sheetLabel = t('切换工作表');

  return (
    <section aria-label={t('Excel 工作簿预览')} className="flex min-h-0 flex-1 flex-col" data-sheet-preview="">
      <div className="flex flex-wrap items-center gap-2 border-b border-border px-3 py-1.5">
        <select
          aria-label={sheetLabel}
          title={sheetLabel}
          value={page.name}
          disabled={busy}
          onChange={(event) => choose({ name: event.target.value, page: 0, columnPage: 0 })}
          className="h-7 max-w-[16rem] min-w-0 rounded-md border border-border-strong bg-surface px-2 text-sm text-fg focus-ring disabled:opacity-45"
        >
          {page.names.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
        <span className="text-xs text-fg-muted">{t('只读预览')}</span>
        <DownloadOriginalButton f={f} className="ml-auto" />
      </div>
      <div tabIndex={0} className="min-h-0 flex-1 overflow-auto focus-ring-inset" aria-busy={busy} data-sheet-body="">
        {page.totalRows === 0 ? (
          <p className="m-0 px-4 py-10 text-center text-sm text-fg-muted">{t('这张工作表为空')}</p>
        ) : (
          <table className="border-separate border-spacing-0 text-xs text-fg">
            <thead>
              <tr>
                <th scope="col" className="sticky top-0 left-0 z-20 border-r border-b border-border bg-neutral-subtle px-2 py-1" />
                {page.columns.map((label) => (
                  <th key={label} scope="col" className="sticky top-0 z-10 border-r border-b border-border bg-neutral-subtle px-2 py-1 font-medium text-fg-secondary">
                    {label}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {page.rows.map((cells, index) => (
                <tr key={page.row + index}>
                  <th scope="row" className="sticky left-0 z-10 border-r border-b border-border bg-neutral-subtle px-2 py-1 text-right font-medium text-fg-secondary tabular-nums">
                    {page.row + index + 1}
                  </th>
                  {cells.map((cell, column) =>
                    cell.skip ? null : (
                      <td
                        key={column}
                        rowSpan={cell.rowSpan > 1 ? cell.rowSpan : undefined}
                        colSpan={cell.colSpan > 1 ? cell.colSpan : undefined}
                        title={cell.text || undefined}
                        className="max-w-[30em] overflow-hidden border-r border-b border-border bg-surface px-2 py-1 align-top text-ellipsis whitespace-pre"
                      >
                        {cell.text}
                      </td>
                    ),
                  )}
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
      <div className="flex flex-col gap-1 border-t border-border px-3 py-1.5 text-xs text-fg-muted">
        <div className="flex flex-wrap items-center gap-2">
          <span role="status" className="tabular-nums" data-sheet-rows="">
            {t('第 {start}–{end} 行，共 {total} 行', { start: rowStart, end: rowEnd, total: page.totalRows })}
          </span>
          <span className="ml-auto flex gap-1">
            <Button variant="secondary" size="xs" disabled={busy || page.row === 0} onClick={() => choose({ ...selection, page: Math.max(0, selection.page - 1) })}>
              {t('上一页')}
            </Button>
            <Button variant="secondary" size="xs" disabled={busy || lastRowShown} onClick={() => choose({ ...selection, page: selection.page + 1 })}>
              {t('下一页')}
            </Button>
          </span>
        </div>
        {page.totalColumns > shownColumns ? (
          <div className="flex flex-wrap items-center gap-2">
            <span className="tabular-nums" data-sheet-columns="">
              {t('第 {start}–{end} 列，共 {total} 列', { start: page.column + 1, end: page.column + shownColumns, total: page.totalColumns })}
            </span>
            <span className="ml-auto flex gap-1">
              <Button variant="secondary" size="xs" disabled={busy || page.column === 0} onClick={() => choose({ ...selection, columnPage: Math.max(0, selection.columnPage - 1) })}>
                {t('前面的列')}
              </Button>
              <Button variant="secondary" size="xs" disabled={busy || lastColumnShown} onClick={() => choose({ ...selection, columnPage: selection.columnPage + 1 })}>
                {t('后面的列')}
              </Button>
            </span>
          </div>
        ) : null}
        <p className="m-0">{page.missingResults ? t('部分公式没有保存计算结果，已显示公式原文。') : t('显示文件保存的数值与格式，不会重新计算公式。')}</p>
      </div>
    </section>
  );
}
