// The spreadsheet worker: reads the workbook once from the first request's
// bytes, keeps it, and answers each request with one page of one sheet.

import type { WorkBook } from '@e965/xlsx';
import { answerRequest, type SheetRequest } from './sheetPages.js';

const state: { workbook?: WorkBook } = {};

self.addEventListener('message', (event: MessageEvent<SheetRequest>) => {
  const request = event.data;
  if (typeof request !== 'object' || request === null || typeof request.id !== 'number') return;
  self.postMessage(answerRequest(state, request));
});
