import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import type { FileItem } from '../../../core/records/records.js';
import { composeTestPage } from '../../../shell/pageTesting.js';
import SpreadsheetPreview, { SHEET_ANSWER_LIMIT_MS } from './SpreadsheetPreview.js';
import type { SheetPage } from './sheetPages.js';

composeTestPage();

const page = (row: number): SheetPage => ({
  name: '销售',
  names: ['销售'],
  totalRows: 250,
  row,
  rows: [[{ text: `第${row + 1}行`, rowSpan: 1, colSpan: 1, skip: false }]],
  totalColumns: 1,
  column: 0,
  columns: ['A'],
  missingResults: false,
});

/** A worker that answers the first request and then never again. */
class StalledWorker {
  static made: StalledWorker[] = [];
  posted: { id: number; bytes?: ArrayBuffer }[] = [];
  terminated = false;
  private listeners: Record<string, ((event: unknown) => void)[]> = {};
  constructor() {
    StalledWorker.made.push(this);
  }
  addEventListener(type: string, listener: (event: unknown) => void) {
    (this.listeners[type] ??= []).push(listener);
  }
  postMessage(message: { id: number; bytes?: ArrayBuffer }) {
    this.posted.push(message);
    if (this.posted.length === 1) queueMicrotask(() => this.listeners.message?.forEach((listener) => listener({ data: { id: message.id, page: page(0) } })));
  }
  terminate() {
    this.terminated = true;
  }
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test('a page request that never gets its answer ends in the failure text and ends the worker', async () => {
  vi.stubGlobal('Worker', StalledWorker);
  vi.stubGlobal('fetch', async () => new Response(new Uint8Array([1, 2, 3])));
  const file: FileItem = { id: 'x', name: 'old.xls', kind: 'xlsx', size: 3, taskId: '', employeeId: '', role: 'attachment', createdAt: '', source: 'library', blobUrl: 'blob:x', localPreview: true };
  render(<SpreadsheetPreview f={file} />);
  await screen.findByText('第1行');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const worker = StalledWorker.made.at(-1)!;
  // The old format is handed over as it is: no ZIP check, the bytes in the first request only.
  expect(worker.posted[0]!.bytes?.byteLength).toBe(3);
  fireEvent.click(screen.getByRole('button', { name: '下一页' }));
  expect(worker.posted[1]).toEqual({ id: 2, name: '', page: 1, columnPage: 0 });
  await act(async () => void vi.advanceTimersByTime(SHEET_ANSWER_LIMIT_MS - 1));
  expect(screen.queryByText('暂时无法预览')).toBeNull();
  await act(async () => void vi.advanceTimersByTime(1));
  expect(screen.getByRole('alert').textContent).toBe('文件预览失败，文件可能已损坏、加密或包含不支持的内容');
  expect(worker.terminated).toBe(true);
  // The retry starts a new worker that reads the file again and asks for the same page.
  fireEvent.click(screen.getByRole('button', { name: '重试' }));
  await vi.waitFor(() => expect(StalledWorker.made.at(-1)!.posted[0]).toMatchObject({ id: 1, page: 1, name: '' }));
});
