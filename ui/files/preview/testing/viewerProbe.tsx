// A page for the viewers' tests in a real Chromium: it exposes the viewers'
// steps and mounts the viewers themselves, under the application's own
// content policy, so a test can drive them and read what they drew.

import '../../../shell/kit/theme.css';
import { createRoot, type Root } from 'react-dom/client';
import type { FileItem } from '../../../core/records/records.js';
import { composeTestPage } from '../../../shell/pageTesting.js';
import { TooltipProvider } from '../../../shell/kit/Tooltip.js';
import { openArchive, readArchiveEntry } from '../archive/archive.js';
import { BinaryFilePreview } from '../BinaryFilePreview.js';
import { renderWordDocument, scrubWordTree, settledHtml } from '../office/wordDocument.js';
import { PdfPreview, loadPdfRenderer } from '../pdf/PdfPreview.js';
import { renderPdfPage } from '../pdf/renderPage.js';
import { startSheetWorker } from '../sheet/SpreadsheetPreview.js';
import type { SheetAnswer, SheetRequest } from '../sheet/sheetPages.js';

composeTestPage();
const messages: unknown[] = [];
window.addEventListener('message', (event) => messages.push(event.data));
let root: Root | undefined;

function record(name: string, url: string, format?: string): FileItem {
  return {
    id: `probe:${name}`,
    name,
    kind: 'zip',
    size: 0,
    taskId: '',
    employeeId: '',
    role: 'attachment',
    createdAt: '2026-01-01T00:00:00Z',
    source: 'library',
    blobUrl: url,
    localPreview: true,
    ...(format ? { binaryPreview: { format, ...(format === 'audio' || format === 'video' ? { mediaUrl: url } : {}) } } : {}),
  };
}

function mountRecord(file: FileItem): void {
  root?.unmount();
  const holder = document.getElementById('root')!;
  holder.style.cssText = 'display:flex;flex-direction:column;width:720px;height:640px';
  root = createRoot(holder);
  const format = (file.binaryPreview as { format?: string } | undefined)?.format;
  root.render(<TooltipProvider>{format ? <BinaryFilePreview f={file} /> : <PdfPreview f={file} />}</TooltipProvider>);
}

/** Resolves once the condition holds, checked on every change of the page. */
function until(condition: () => boolean): Promise<void> {
  if (condition()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!condition()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

async function blobUrlOf(url: string, type = 'application/octet-stream'): Promise<string> {
  const bytes = await (await fetch(url)).arrayBuffer();
  return URL.createObjectURL(new Blob([bytes], { type }));
}

const probe = {
  messages,
  scrub(html: string): string {
    const holder = document.implementation.createHTMLDocument('').createElement('div');
    holder.innerHTML = html;
    scrubWordTree(holder);
    return settledHtml(holder.innerHTML);
  },
  /** A style element the renderer made with this text, scrubbed and serialised. */
  scrubStyle(text: string): string {
    const inert = document.implementation.createHTMLDocument('');
    const holder = inert.createElement('div');
    const style = inert.createElement('style');
    style.textContent = text;
    holder.append(style);
    scrubWordTree(holder);
    return settledHtml(holder.innerHTML);
  },
  async renderWord(url: string): Promise<string> {
    return renderWordDocument(await (await fetch(url)).blob());
  },
  /** Shows a frame document as the Word viewer does, and reports what the frame allowed. */
  async showFrame(html: string): Promise<{ sandbox: string | null; reachable: boolean }> {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', '');
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    frame.srcdoc = html;
    document.body.append(frame);
    await loaded;
    let reachable = false;
    try {
      reachable = frame.contentDocument !== null && frame.contentDocument.body !== null;
    } catch {
      reachable = false;
    }
    return { sandbox: frame.getAttribute('sandbox'), reachable };
  },
  /** Draws one page with the viewer's own step; reports its size or the failure's code. */
  async drawPdfPage(url: string, pageNumber: number, fitWidth: number, zoom: number, devicePixelRatio: number) {
    const renderer = await loadPdfRenderer();
    const task = renderer.openPdf(await blobUrlOf(url, 'application/pdf'));
    const doc = await task.promise;
    const frame = document.createElement('div');
    const canvasSlot = document.createElement('div');
    const textLayer = document.createElement('div');
    textLayer.className = 'textLayer';
    frame.style.position = 'relative';
    frame.append(canvasSlot, textLayer);
    document.body.append(frame);
    try {
      const plan = await renderPdfPage(renderer, doc, pageNumber, { fitWidth, zoom, devicePixelRatio }, { frame, canvasSlot, textLayer }, 'page').done;
      const canvas = canvasSlot.querySelector('canvas')!;
      return { ok: true, pages: doc.numPages, plan, canvas: { width: canvas.width, height: canvas.height }, text: textLayer.textContent };
    } catch (error) {
      return { ok: false, code: error instanceof Error ? error.message : String(error) };
    } finally {
      frame.remove();
      await task.destroy();
    }
  },
  /** One exchange with the spreadsheet worker, the way the viewer talks to it. */
  async askSheetWorker(url: string, requests: Omit<SheetRequest, 'id' | 'bytes'>[]): Promise<SheetAnswer[]> {
    const worker = startSheetWorker();
    const bytes = await (await fetch(url)).arrayBuffer();
    const answers: SheetAnswer[] = [];
    try {
      for (const [index, request] of requests.entries()) {
        const answer = new Promise<SheetAnswer>((resolve, reject) => {
          worker.addEventListener('message', (event: MessageEvent<SheetAnswer>) => resolve(event.data), { once: true });
          worker.addEventListener('error', () => reject(new Error('worker_error')), { once: true });
        });
        const message: SheetRequest = { id: index + 1, ...request, ...(index === 0 ? { bytes } : {}) };
        worker.postMessage(message, index === 0 ? [bytes] : []);
        answers.push(await answer);
      }
      return answers;
    } finally {
      worker.terminate();
    }
  },
  /** An archive's entries, and the outcome of reading some of them. */
  async archive(url: string, names: string[]) {
    try {
      const { reader, entries } = await openArchive(await (await fetch(url)).blob());
      const reads: Record<string, { ok: boolean; size?: number; code?: string }> = {};
      for (const name of names) {
        try {
          reads[name] = { ok: true, size: (await readArchiveEntry(reader, entries.find((entry) => entry.filename === name)!)).length };
        } catch (error) {
          reads[name] = { ok: false, code: (error as Error).message };
        }
      }
      reader.close();
      return { ok: true, entries, reads };
    } catch (error) {
      return { ok: false, code: (error as Error).message };
    }
  },
  /** Mounts the viewer of a file as the dispatcher picks it, or the PDF viewer. */
  async mount(name: string, url: string, format?: string, type?: string) {
    mountRecord(record(name, await blobUrlOf(url, type), format));
  },
  /** Milliseconds from mounting the PDF viewer until its first page is drawn with its text, for each run. */
  async timePdfViewer(url: string, runs: number): Promise<number[]> {
    const blob = await blobUrlOf(url, 'application/pdf');
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      probe.unmount();
      const started = performance.now();
      mountRecord(record(`run-${i}.pdf`, blob));
      await until(() => document.querySelector('canvas[data-pdf-page="1"]') !== null && document.querySelector('[data-pdf-area][aria-busy="false"]') !== null);
      times.push(performance.now() - started);
    }
    probe.unmount();
    return times;
  },
  /** Milliseconds of the renderer alone: open the document and draw its first page at the viewer's size. */
  async timePdfAlone(url: string, runs: number): Promise<number[]> {
    const blob = await blobUrlOf(url, 'application/pdf');
    const renderer = await loadPdfRenderer();
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const started = performance.now();
      const task = renderer.openPdf(blob);
      const doc = await task.promise;
      const first = await doc.getPage(1);
      const base = first.getViewport({ scale: 1 });
      const viewport = first.getViewport({ scale: 656 / base.width });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width * window.devicePixelRatio);
      canvas.height = Math.floor(viewport.height * window.devicePixelRatio);
      await first.render({ canvas, viewport, transform: [window.devicePixelRatio, 0, 0, window.devicePixelRatio, 0, 0] }).promise;
      times.push(performance.now() - started);
      await task.destroy();
    }
    return times;
  },
  /** Milliseconds from mounting the spreadsheet viewer until its first page of rows stands, for each run. */
  async timeSheetViewer(url: string, runs: number): Promise<number[]> {
    const blob = await blobUrlOf(url);
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      probe.unmount();
      const started = performance.now();
      mountRecord(record(`run-${i}.xlsx`, blob, 'excel'));
      await until(() => document.querySelector('[data-sheet-body][aria-busy="false"] table') !== null);
      times.push(performance.now() - started);
    }
    probe.unmount();
    return times;
  },
  /** Milliseconds the reader alone takes for the workbook in a module worker, timed inside the worker, for each run. */
  async timeSheetReadAlone(url: string, runs: number): Promise<number[]> {
    const bytes = await (await fetch(url)).arrayBuffer();
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const worker = new Worker(new URL('./readWorker.ts', import.meta.url), { type: 'module' });
      const copy = bytes.slice(0);
      const answer = new Promise<{ ms: number }>((resolve) => worker.addEventListener('message', (event) => resolve(event.data), { once: true }));
      worker.postMessage(copy, [copy]);
      times.push((await answer).ms);
      worker.terminate();
    }
    return times;
  },
  unmount() {
    root?.unmount();
    root = undefined;
  },
};

(window as unknown as { __probe: typeof probe }).__probe = probe;
document.body.dataset.probeReady = 'true';
