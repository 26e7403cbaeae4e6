// A PDF one page at a time: the page drawn on a canvas by the renderer (its
// parsing runs in a worker), the page's text selectable over it, page
// buttons and a zoom relative to the panel's width. The renderer's code is
// fetched only when the first PDF opens, so importing this module costs
// nothing until then.

import { useEffect, useRef, useState } from 'react';
import { ChevronLeft, ChevronRight, Maximize, ZoomIn, ZoomOut } from 'lucide-react';
import type { FileItem } from '../../../core/records/records.js';
import { Button } from '../../../shell/kit/Button.js';
import { Tooltip } from '../../../shell/kit/Tooltip.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { DownloadOriginalButton, PreviewFailed, PreviewLoading } from '../previewPanels.js';
import { FIT_WIDTH_DEFAULT, PDF_TIME_LIMIT_MS, ZOOM_MAX, ZOOM_MIN, fitWidthFor, zoomIn, zoomOut } from './pageLimits.js';
import { isRenderCancellation, renderPdfPage, type PageRender } from './renderPage.js';
import type { PdfDocument, PdfLoadingTask } from './pdfRenderer.js';

type Renderer = typeof import('./pdfRenderer');
let renderer: Promise<Renderer> | undefined;

/** The renderer's module, fetched once; a failed fetch is tried again next time. */
export function loadPdfRenderer(): Promise<Renderer> {
  renderer ??= import('./pdfRenderer.js').catch((error: unknown) => {
    renderer = undefined;
    throw error;
  });
  return renderer;
}

export interface PdfPreviewProps {
  /** The file record: handed to the failure panel and the download button. */
  f: FileItem;
  /** The PDF to show; the record's own bytes by default. */
  url?: string;
  /** Whether the toolbar carries the download button. */
  download?: boolean;
}

export function PdfPreview({ f, url, download = true }: PdfPreviewProps) {
  const t = useTranslate();
  const source = url ?? (typeof f.blobUrl === 'string' ? f.blobUrl : undefined);
  const [document_, setDocument] = useState<PdfDocument | undefined>(undefined);
  const [error, setError] = useState<unknown>(undefined);
  const [page, setPage] = useState(1);
  const [zoom, setZoom] = useState(1);
  const [fitWidth, setFitWidth] = useState(FIT_WIDTH_DEFAULT);
  const [busy, setBusy] = useState(true);
  const [attempt, setAttempt] = useState(0);
  const area = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const canvasSlot = useRef<HTMLDivElement>(null);
  const textLayer = useRef<HTMLDivElement>(null);
  const label = useRef(t);
  label.current = t;

  // Opening: the document is kept until the URL or the attempt changes.
  useEffect(() => {
    setError(undefined);
    setDocument(undefined);
    setPage(1);
    if (!source) {
      setError(new Error('preview_unavailable'));
      return;
    }
    let current = true;
    let task: PdfLoadingTask | undefined;
    const destroy = () => void task?.destroy().catch(() => undefined);
    const timer = setTimeout(() => {
      if (!current) return;
      current = false;
      destroy();
      setError(new Error('preview_render_timeout'));
    }, PDF_TIME_LIMIT_MS);
    loadPdfRenderer()
      .then((module) => {
        if (!current) return undefined;
        task = module.openPdf(source);
        return task.promise;
      })
      .then((opened) => {
        if (!current || !opened) return;
        clearTimeout(timer);
        setDocument(opened);
      })
      .catch((failure: unknown) => {
        if (!current) return;
        clearTimeout(timer);
        setError(failure);
      });
    return () => {
      current = false;
      clearTimeout(timer);
      destroy();
    };
  }, [source, attempt]);

  // Fitting: the page takes the scrolling area's width.
  const shown = document_ !== undefined && error === undefined;
  useEffect(() => {
    const element = area.current;
    if (!shown || !element || typeof ResizeObserver === 'undefined') return;
    // The area's inner width (its padding is the margin kept beside the page).
    const observer = new ResizeObserver(() => {
      const width = fitWidthFor(element.clientWidth);
      if (width !== null) setFitWidth(width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [shown]);

  // Rendering the current page; any change of its inputs cancels the render before.
  useEffect(() => {
    const doc = document_;
    const slot = canvasSlot.current;
    const layer = textLayer.current;
    const pageFrame = frame.current;
    if (!doc || !slot || !layer || !pageFrame) return;
    let current = true;
    let render: PageRender | undefined;
    const timer = setTimeout(() => {
      render?.cancel();
      if (!current) return;
      current = false;
      setBusy(false);
      setError(new Error('preview_render_timeout'));
    }, PDF_TIME_LIMIT_MS);
    setBusy(true);
    layer.replaceChildren();
    area.current?.scrollTo({ top: 0 });
    loadPdfRenderer()
      .then((module) => {
        if (!current) return undefined;
        render = renderPdfPage(module, doc, page, { fitWidth, zoom, devicePixelRatio: window.devicePixelRatio }, { frame: pageFrame, canvasSlot: slot, textLayer: layer }, label.current('文档第 {n} 页', { n: page }));
        return render.done;
      })
      .then((plan) => {
        if (!current || !plan) return;
        clearTimeout(timer);
        setBusy(false);
      })
      .catch((failure: unknown) => {
        if (!current || isRenderCancellation(failure)) return;
        clearTimeout(timer);
        setBusy(false);
        setError(failure);
      });
    return () => {
      current = false;
      clearTimeout(timer);
      render?.cancel();
    };
  }, [document_, page, fitWidth, zoom]);

  if (error !== undefined) return <PreviewFailed f={f} error={error} onRetry={() => setAttempt((n) => n + 1)} />;
  if (!document_) return <PreviewLoading />;

  const total = document_.numPages;
  const previousLabel = t('上一页');
  const nextLabel = t('下一页');
  const outLabel = t('缩小');
  const fitLabel = t('适应宽度');
  const inLabel = t('放大');
  return (
    <section aria-label={t('PDF 逐页预览')} className="flex min-h-0 flex-1 flex-col" data-pdf-preview="">
      <div className="flex flex-wrap items-center gap-1 border-b border-border px-3 py-1.5">
        <Tooltip content={previousLabel}>
          <Button variant="ghost" size="icon-xs" aria-label={previousLabel} disabled={page <= 1 || busy} onClick={() => setPage((n) => Math.max(1, n - 1))}>
            <ChevronLeft aria-hidden="true" />
          </Button>
        </Tooltip>
        <span className="min-w-0 px-1 text-xs text-fg-secondary tabular-nums" aria-live="polite" data-pdf-status="">
          {t('第 {n} 页，共 {total} 页', { n: page, total })}
        </span>
        <Tooltip content={nextLabel}>
          <Button variant="ghost" size="icon-xs" aria-label={nextLabel} disabled={page >= total || busy} onClick={() => setPage((n) => Math.min(total, n + 1))}>
            <ChevronRight aria-hidden="true" />
          </Button>
        </Tooltip>
        <span className="ml-auto flex flex-wrap items-center gap-1">
          <Tooltip content={outLabel}>
            <Button variant="ghost" size="icon-xs" aria-label={outLabel} disabled={zoom <= ZOOM_MIN || busy} onClick={() => setZoom(zoomOut)}>
              <ZoomOut aria-hidden="true" />
            </Button>
          </Tooltip>
          <Tooltip content={fitLabel}>
            <Button variant="ghost" size="icon-xs" aria-label={fitLabel} disabled={busy} onClick={() => setZoom(1)} data-pdf-zoom={zoom}>
              <Maximize aria-hidden="true" />
            </Button>
          </Tooltip>
          <Tooltip content={inLabel}>
            <Button variant="ghost" size="icon-xs" aria-label={inLabel} disabled={zoom >= ZOOM_MAX || busy} onClick={() => setZoom(zoomIn)}>
              <ZoomIn aria-hidden="true" />
            </Button>
          </Tooltip>
          {download ? <DownloadOriginalButton f={f} className="ml-1" /> : null}
        </span>
      </div>
      <div ref={area} tabIndex={0} className="min-h-0 flex-1 overflow-auto bg-neutral-subtle p-4 focus-ring-inset" aria-busy={busy} data-pdf-area="">
        <div ref={frame} className="relative mx-auto bg-white shadow-sm select-text" style={{ width: fitWidth }} data-pdf-frame="">
          <div ref={canvasSlot} />
          <div ref={textLayer} className="textLayer" />
        </div>
      </div>
    </section>
  );
}

export default PdfPreview;
