// The file viewers in a headless Chromium under the page's own policy: the
// first page of a 100-page PDF in the PDF viewer, beside pdf.js opening the
// document and drawing that page alone; and the first page of rows of a
// 10,000-row workbook in the spreadsheet viewer, beside the reader's parse of
// it alone in a module worker.
//
// Run alone: npx tsx scripts/bench/viewers.ts

import path from 'node:path';
import { ROOT } from '../../e2e/harness.js';
import { openViewerProbe } from '../testing/viewerProbe.js';
import { median } from './stats.js';

const RUNS = 7;
const PDF_PAGES = 100;
const SHEET_ROWS = 10_000;

type Fixtures = { manyPagePdf: (pages: number) => Uint8Array; longWorkbook: (rows: number) => Uint8Array };

export async function benchViewers(): Promise<Record<string, number>> {
  const { manyPagePdf, longWorkbook } = (await import(path.join(ROOT, 'scripts', 'previewFixtures.mjs'))) as Fixtures;
  const probe = await openViewerProbe();
  try {
    const pdf = manyPagePdf(PDF_PAGES);
    const pdfUrl = probe.serve('hundred.pdf', pdf);
    const sheet = longWorkbook(SHEET_ROWS);
    const sheetUrl = probe.serve('long.xlsx', sheet);
    // One warm-up of each, so the renderer's and the reader's code is compiled before anything is timed.
    await probe.call('(probe, url) => probe.timePdfViewer(url, 1)', pdfUrl);
    await probe.call('(probe, url) => probe.timeSheetViewer(url, 1)', sheetUrl);
    const viewer = await probe.call<number[]>('(probe, url, runs) => probe.timePdfViewer(url, runs)', pdfUrl, RUNS);
    const alone = await probe.call<number[]>('(probe, url, runs) => probe.timePdfAlone(url, runs)', pdfUrl, RUNS);
    const sheetViewer = await probe.call<number[]>('(probe, url, runs) => probe.timeSheetViewer(url, runs)', sheetUrl, RUNS);
    const readAlone = await probe.call<number[]>('(probe, url, runs) => probe.timeSheetReadAlone(url, runs)', sheetUrl, RUNS);
    return {
      [`PDF viewer: first page of a ${PDF_PAGES}-page PDF (${pdf.byteLength} bytes) drawn with its text (ms, median)`]: Math.round(median(viewer)),
      [`  pdf.js alone: getDocument and one page render (ms, median)`]: Math.round(median(alone)),
      [`spreadsheet viewer: first page of a ${SHEET_ROWS}-row workbook (${sheet.byteLength} bytes) (ms, median)`]: Math.round(median(sheetViewer)),
      [`  XLSX.read of it alone in a module worker (ms, median)`]: Math.round(median(readAlone)),
    };
  } finally {
    await probe.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(await benchViewers());
