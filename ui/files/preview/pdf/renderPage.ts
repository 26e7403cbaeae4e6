// Draws one page of an open PDF into a page frame: a fresh canvas sized by
// the page limits, then the page's selectable text over it. The work is a
// cancellable task; a cancelled or superseded render changes nothing more.

import { pagePlan, type PagePlan } from './pageLimits.js';
import type { PdfDocument } from './pdfRenderer.js';

type Renderer = typeof import('./pdfRenderer');

export interface PageTarget {
  /** Sized to the page and given the renderer's scale variables. */
  frame: HTMLElement;
  /** Holds the canvas; emptied and refilled each time. */
  canvasSlot: HTMLElement;
  /** Holds the text layer; emptied each time. */
  textLayer: HTMLElement;
}

export interface PageRender {
  /** Resolves with the plan the page was drawn at; rejects with a cancellation when cancelled. */
  done: Promise<PagePlan>;
  cancel(): void;
}

export function renderPdfPage(
  renderer: Renderer,
  doc: PdfDocument,
  pageNumber: number,
  size: { fitWidth: number; zoom: number; devicePixelRatio?: number },
  target: PageTarget,
  canvasLabel: string,
): PageRender {
  let cancelled = false;
  let renderTask: { cancel(): void } | undefined;
  let textTask: { cancel(): void } | undefined;
  target.textLayer.replaceChildren();
  const done = (async () => {
    const pdfPage = await doc.getPage(pageNumber);
    if (cancelled) throw new renderer.RenderingCancelledException('cancelled');
    const plan = pagePlan(pdfPage.getViewport({ scale: 1 }), size.fitWidth, size.zoom, size.devicePixelRatio);
    const viewport = pdfPage.getViewport({ scale: plan.scale });
    // A fresh canvas each time: a cancelled render may still hold the old one for a moment.
    const canvas = document.createElement('canvas');
    canvas.width = plan.canvasWidth;
    canvas.height = plan.canvasHeight;
    canvas.style.width = `${plan.width}px`;
    canvas.style.height = `${plan.height}px`;
    canvas.style.display = 'block';
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', canvasLabel);
    canvas.dataset.pdfPage = String(pageNumber);
    target.frame.style.width = `${plan.width}px`;
    target.frame.style.height = `${plan.height}px`;
    target.frame.style.setProperty('--scale-factor', String(plan.scale));
    target.frame.style.setProperty('--total-scale-factor', String(plan.scale));
    target.canvasSlot.replaceChildren(canvas);
    const ratio = plan.pixelRatio;
    const render = pdfPage.render({ canvas, viewport, ...(ratio !== 1 ? { transform: [ratio, 0, 0, ratio, 0, 0] } : {}) });
    renderTask = render;
    await render.promise;
    if (cancelled) throw new renderer.RenderingCancelledException('cancelled');
    const content = await pdfPage.getTextContent();
    if (cancelled) throw new renderer.RenderingCancelledException('cancelled');
    const text = new renderer.TextLayer({ textContentSource: content, container: target.textLayer, viewport });
    textTask = text;
    await text.render();
    if (cancelled) throw new renderer.RenderingCancelledException('cancelled');
    return plan;
  })();
  return {
    done,
    cancel() {
      cancelled = true;
      renderTask?.cancel();
      textTask?.cancel();
    },
  };
}

export function isRenderCancellation(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'RenderingCancelledException' || name === 'AbortException';
}
