// How large a PDF page is drawn: scaled to the panel's width and the zoom,
// refused beyond a side of 50,000 pixels, and rendered at a pixel ratio that
// keeps one page's canvas at about 16 million pixels at most.

export const PDF_TIME_LIMIT_MS = 20_000;
export const PDF_MAX_SIDE = 50_000;
export const PDF_MAX_CANVAS_PIXELS = 16_000_000;
export const PDF_MAX_PIXEL_RATIO = 2;
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 2;
export const ZOOM_STEP = 0.25;
export const FIT_WIDTH_DEFAULT = 600;
export const FIT_WIDTH_MIN = 160;
/** Room kept beside the page in the scrolling area. */
export const FIT_MARGIN = 32;

export interface PagePlan {
  /** The display scale against the page at scale 1. */
  scale: number;
  width: number;
  height: number;
  pixelRatio: number;
  canvasWidth: number;
  canvasHeight: number;
}

/** The page width at zoom 1 for an area of this inner width; null when the area has no width yet. */
export function fitWidthFor(areaWidth: number): number | null {
  if (!(areaWidth > 0)) return null;
  return Math.max(FIT_WIDTH_MIN, areaWidth - FIT_MARGIN);
}

export function pagePlan(page: { width: number; height: number }, fitWidth: number, zoom: number, devicePixelRatio: number | undefined): PagePlan {
  const scale = (fitWidth / page.width) * zoom;
  const width = page.width * scale;
  const height = page.height * scale;
  if (!(width > 0 && height > 0 && width <= PDF_MAX_SIDE && height <= PDF_MAX_SIDE)) throw new Error('pdf_page_limit');
  const device = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const pixelRatio = Math.min(device, PDF_MAX_PIXEL_RATIO, Math.sqrt(PDF_MAX_CANVAS_PIXELS / (width * height)));
  return { scale, width, height, pixelRatio, canvasWidth: Math.floor(width * pixelRatio), canvasHeight: Math.floor(height * pixelRatio) };
}

export function zoomIn(zoom: number): number {
  return Math.min(ZOOM_MAX, zoom + ZOOM_STEP);
}

export function zoomOut(zoom: number): number {
  return Math.max(ZOOM_MIN, zoom - ZOOM_STEP);
}
