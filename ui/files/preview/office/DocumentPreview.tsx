// An office document inside the preview. A Word .docx is rendered by the page
// into a fully sandboxed frame; PowerPoint and old Word files go to the host,
// which converts them to a PDF, shown with the PDF viewer. On the desktop the
// conversion needs the offline component (or an installed LibreOffice): until
// it is ready, its panel stands in the viewer's place.

import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import type { FileItem } from '../../../core/records/records.js';
import { desktopShell } from '../../../core/api/transport.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { requireZipEntry } from '../archive/archive.js';
import { convertOfficePreview } from '../localPreview.js';
import { DownloadOriginalButton, PreviewFailed, PreviewLoading } from '../previewPanels.js';
import { OfficeComponentPanel, type OfficeComponentState } from './OfficeComponentPanel.js';
import { renderWordDocument } from './wordDocument.js';

const PdfPreview = lazy(() => import('../pdf/PdfPreview.js'));

/** A Word render or an office conversion that has not finished by then ends with `conversion_timeout`. */
export const DOCUMENT_TIME_LIMIT_MS = 60_000;

interface ComponentService {
  status: () => Promise<unknown>;
  install: () => Promise<unknown>;
  cancel: () => Promise<unknown>;
  useSystem: () => Promise<unknown>;
  onState: (listener: (state: unknown) => void) => () => void;
}

function componentService(): ComponentService | undefined {
  const service = desktopShell()?.officeComponent as Partial<ComponentService> | undefined;
  return service && typeof service.status === 'function' && typeof service.onState === 'function' ? (service as ComponentService) : undefined;
}

function asState(value: unknown): OfficeComponentState | undefined {
  return typeof value === 'object' && value !== null && typeof (value as { phase?: unknown }).phase === 'string' ? (value as OfficeComponentState) : undefined;
}

async function blobOf(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error('preview_unavailable');
  return response.blob();
}

export default function DocumentPreview({ f, convert = false }: { f: FileItem; convert?: boolean }) {
  const t = useTranslate();
  const blobUrl = typeof f.blobUrl === 'string' ? f.blobUrl : undefined;
  const [service] = useState(() => (convert ? componentService() : undefined));
  const [component, setComponent] = useState<OfficeComponentState | undefined>(undefined);
  const [documentText, setDocumentText] = useState<string | undefined>(undefined);
  const [pdfUrl, setPdfUrl] = useState<string | undefined>(undefined);
  const [error, setError] = useState<unknown>(undefined);
  const [attempt, setAttempt] = useState(0);
  const phase = component?.phase ?? 'checking';
  const waiting = service !== undefined && phase !== 'ready';

  // The component's state, pushed by the host; records after the viewer went are dropped.
  useEffect(() => {
    if (!service) return;
    let current = true;
    const stop = service.onState((state) => {
      const next = asState(state);
      if (current && next) setComponent(next);
    });
    service.status().then(
      (state) => {
        const next = asState(state);
        if (current && next) setComponent(next);
      },
      () => current && setComponent({ phase: 'failed', error: 'component_download' }),
    );
    return () => {
      current = false;
      stop();
    };
  }, [service]);

  const install = useCallback(() => {
    service?.install().then(
      (state) => setComponent((before) => asState(state) ?? before),
      () => setComponent({ phase: 'failed', error: 'component_download' }),
    );
  }, [service]);
  const useSystem = useCallback(() => {
    service?.useSystem().then(
      (state) => setComponent((before) => asState(state) ?? before),
      () => setComponent({ phase: 'failed', error: 'component_system' }),
    );
  }, [service]);
  const cancel = useCallback(() => void service?.cancel().catch(() => undefined), [service]);

  // The preparation: one run at a time; a replaced, timed-out or unmounted run changes nothing.
  useEffect(() => {
    if (waiting) return;
    let current = true;
    let made: string | undefined;
    const timer = setTimeout(() => {
      if (!current) return;
      current = false;
      setError(new Error('conversion_timeout'));
    }, DOCUMENT_TIME_LIMIT_MS);
    setError(undefined);
    setDocumentText(undefined);
    setPdfUrl(undefined);
    void (async () => {
      if (!blobUrl) throw new Error('preview_unavailable');
      const file = await blobOf(blobUrl);
      if (!current) return;
      if (convert) {
        if (f.name.toLowerCase().endsWith('.pptx')) await requireZipEntry(file, 'ppt/presentation.xml');
        const pdf = await convertOfficePreview(f.name, new Uint8Array(await file.arrayBuffer()));
        if (!current) return;
        clearTimeout(timer);
        made = URL.createObjectURL(pdf);
        setPdfUrl(made);
      } else {
        const text = await renderWordDocument(file);
        if (!current) return;
        clearTimeout(timer);
        setDocumentText(text);
      }
    })().catch((failure: unknown) => {
      clearTimeout(timer);
      if (current) setError(failure);
    });
    return () => {
      current = false;
      clearTimeout(timer);
      if (made) URL.revokeObjectURL(made);
    };
  }, [blobUrl, f.name, convert, attempt, waiting]);

  if (waiting) return <OfficeComponentPanel f={f} state={component} install={install} cancel={cancel} useSystem={useSystem} />;
  if (error !== undefined) return <PreviewFailed f={f} error={error} onRetry={() => setAttempt((n) => n + 1)} />;
  if (documentText === undefined && pdfUrl === undefined) return <PreviewLoading converting={convert} />;

  return (
    <section aria-label={convert ? t('Office 文档预览') : t('Word 文档预览')} className="flex min-h-0 flex-1 flex-col" data-document-preview={convert ? 'office' : 'docx'}>
      <div className="flex flex-wrap items-center gap-2 border-b border-border px-3 py-1.5">
        <p className="m-0 min-w-0 flex-1 text-xs text-fg-muted">{convert ? t('已转换为 PDF 预览，原文件保持不变。') : t('只读预览，复杂排版可能与原文件略有不同。')}</p>
        <DownloadOriginalButton f={f} />
      </div>
      {pdfUrl !== undefined ? (
        <Suspense fallback={<PreviewLoading />}>
          <PdfPreview f={f} url={pdfUrl} download={false} />
        </Suspense>
      ) : (
        <iframe title={f.name} sandbox="" srcDoc={documentText} className="min-h-0 w-full flex-1 border-0 bg-white" data-word-frame="" />
      )}
    </section>
  );
}
