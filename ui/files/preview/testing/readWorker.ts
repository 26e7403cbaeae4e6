// The spreadsheet reader alone in a module worker, for the benchmark beside
// the viewer: it reads the workbook and says how long the read took.

import { readWorkbook } from '../sheet/sheetPages.js';

self.addEventListener('message', (event: MessageEvent<ArrayBuffer>) => {
  const started = performance.now();
  const book = readWorkbook(event.data);
  self.postMessage({ ms: performance.now() - started, sheets: book.SheetNames.length });
});
