// The PDF renderer, loaded only when the first PDF is shown: pdf.js with its
// parsing worker, and the asset folders it reads character maps, standard
// fonts, image decoders and colour profiles from (copied beside the page by
// the build, under "pdfjs/").

import './pdfTextLayer.css';
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

export type PdfDocument = pdfjs.PDFDocumentProxy;
export type PdfPage = pdfjs.PDFPageProxy;
export type PdfLoadingTask = pdfjs.PDFDocumentLoadingTask;
export const { TextLayer, RenderingCancelledException } = pdfjs;

/** The folder of one kind of renderer asset, against the page's own base address. */
export function pdfAssetFolder(name: 'cmaps' | 'standard_fonts' | 'wasm' | 'iccs', base: string = document.baseURI): string {
  return new URL(`pdfjs/${name}/`, base).href;
}

export function openPdf(url: string): PdfLoadingTask {
  return pdfjs.getDocument({
    url,
    enableXfa: false,
    useSystemFonts: true,
    disableAutoFetch: true,
    cMapUrl: pdfAssetFolder('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: pdfAssetFolder('standard_fonts'),
    wasmUrl: pdfAssetFolder('wasm'),
    iccUrl: pdfAssetFolder('iccs'),
    useWorkerFetch: false,
    // The page's content policy allows no evaluated code; fonts are drawn by the interpreter instead.
    isEvalSupported: false,
  });
}
