// One page of a workbook's sheet as the viewer draws it: the cells' saved
// texts (formulas are never recalculated), merged ranges drawn once, and at
// most a page of rows and of columns at a time. Runs in the spreadsheet
// worker; nothing here touches the page.

import { CFB, read, utils, type CellObject, type WorkBook, type WorkSheet } from '@e965/xlsx';

export const SHEET_PAGE_ROWS = 100;
export const SHEET_PAGE_COLUMNS = 20;

export interface SheetCell {
  text: string;
  rowSpan: number;
  colSpan: number;
  skip: boolean;
}

export interface SheetPage {
  name: string;
  names: string[];
  totalRows: number;
  row: number;
  rows: SheetCell[][];
  totalColumns: number;
  column: number;
  columns: string[];
  missingResults: boolean;
}

export interface SheetRequest {
  id: number;
  bytes?: ArrayBuffer;
  name: string;
  page: number;
  columnPage: number;
}

export type SheetAnswer = { id: number; page: SheetPage } | { id: number; error: string };

const CFB_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

export function readWorkbook(buffer: ArrayBuffer): WorkBook {
  const bytes = new Uint8Array(buffer);
  // A damaged compound file would otherwise be read as text and shown as gibberish.
  if (CFB_MAGIC.every((byte, i) => bytes[i] === byte)) {
    try {
      (CFB as { read: (data: Uint8Array, options: { type: string }) => unknown }).read(bytes, { type: 'array' });
    } catch {
      throw new Error('invalid_workbook');
    }
  }
  return read(bytes, { type: 'array', dense: true, cellFormula: true, cellHTML: false, cellStyles: false, sheetStubs: false });
}

function cellAt(sheet: WorkSheet, r: number, c: number): CellObject | undefined {
  const dense = (sheet as { '!data'?: (CellObject | undefined)[][] })['!data'];
  if (dense) return dense[r]?.[c];
  return sheet[utils.encode_cell({ r, c })] as CellObject | undefined;
}

/** A cell's saved text; a formula without a saved result shows the formula itself. */
function cellText(cell: CellObject | undefined): { text: string; missing: boolean } {
  if (!cell) return { text: '', missing: false };
  if (cell.v === undefined && typeof cell.f === 'string' && cell.f !== '') return { text: `=${cell.f}`, missing: true };
  if (typeof cell.w === 'string') return { text: cell.w, missing: false };
  if (cell.v === undefined || cell.v === null) return { text: '', missing: false };
  if (cell.v instanceof Date) return { text: cell.v.toISOString(), missing: false };
  return { text: String(cell.v), missing: false };
}

/** Whether any cell of the sheet holds a value or a formula; some writers give an empty sheet a one-cell range. */
function hasContent(sheet: WorkSheet): boolean {
  const dense = (sheet as { '!data'?: (CellObject | undefined)[][] })['!data'];
  const filled = (cell: CellObject | undefined) => cell !== undefined && ((cell.v !== undefined && cell.v !== '') || typeof cell.f === 'string');
  if (dense) return dense.some((row) => row?.some(filled));
  return Object.keys(sheet).some((key) => !key.startsWith('!') && filled(sheet[key] as CellObject));
}

function whole(value: number): number {
  return Number.isInteger(value) && value >= 0 ? value : 0;
}

export function sheetPage(workbook: WorkBook, asked: string, askedPage: number, askedColumnPage: number): SheetPage {
  const names = workbook.SheetNames.slice();
  if (names.length === 0) throw new Error('empty_workbook');
  const name = names.includes(asked) ? asked : names[0]!;
  const sheet = workbook.Sheets[name];
  const range = sheet?.['!ref'] && hasContent(sheet) ? utils.decode_range(sheet['!ref']) : undefined;
  const totalRows = range ? range.e.r + 1 : 0;
  const totalColumns = range ? range.e.c + 1 : 0;
  const lastRowPage = Math.max(0, Math.ceil(totalRows / SHEET_PAGE_ROWS) - 1);
  const lastColumnPage = Math.max(0, Math.ceil(totalColumns / SHEET_PAGE_COLUMNS) - 1);
  const row = Math.min(whole(askedPage), lastRowPage) * SHEET_PAGE_ROWS;
  const column = Math.min(whole(askedColumnPage), lastColumnPage) * SHEET_PAGE_COLUMNS;
  const rowEnd = Math.min(totalRows, row + SHEET_PAGE_ROWS);
  const columnEnd = Math.min(totalColumns, column + SHEET_PAGE_COLUMNS);

  const rows: SheetCell[][] = [];
  let missingResults = false;
  for (let r = row; r < rowEnd; r += 1) {
    const cells: SheetCell[] = [];
    for (let c = column; c < columnEnd; c += 1) {
      const { text, missing } = cellText(sheet ? cellAt(sheet, r, c) : undefined);
      if (missing) missingResults = true;
      cells.push({ text, rowSpan: 1, colSpan: 1, skip: false });
    }
    rows.push(cells);
  }
  // A merged range is drawn once, from its first cell on this page, spanning what of it the page shows.
  for (const merge of sheet?.['!merges'] ?? []) {
    const top = Math.max(merge.s.r, row);
    const left = Math.max(merge.s.c, column);
    const bottom = Math.min(merge.e.r, rowEnd - 1);
    const right = Math.min(merge.e.c, columnEnd - 1);
    if (top > bottom || left > right) continue;
    for (let r = top; r <= bottom; r += 1) {
      for (let c = left; c <= right; c += 1) {
        const cell = rows[r - row]![c - column]!;
        if (r === top && c === left) {
          cell.rowSpan = bottom - top + 1;
          cell.colSpan = right - left + 1;
          if (r !== merge.s.r || c !== merge.s.c) {
            const origin = cellText(sheet ? cellAt(sheet, merge.s.r, merge.s.c) : undefined);
            cell.text = origin.text;
          }
        } else {
          cell.skip = true;
        }
      }
    }
  }
  const columns: string[] = [];
  for (let c = column; c < columnEnd; c += 1) columns.push(utils.encode_col(c));
  return { name, names, totalRows, row, rows, totalColumns, column, columns, missingResults };
}

/** The worker's answer to one request; the workbook is read from the first request's bytes and kept. */
export function answerRequest(state: { workbook?: WorkBook }, request: SheetRequest): SheetAnswer {
  try {
    if (request.bytes) state.workbook = readWorkbook(request.bytes);
    if (!state.workbook) return { id: request.id, error: 'invalid_workbook' };
    return { id: request.id, page: sheetPage(state.workbook, request.name, request.page, request.columnPage) };
  } catch (error) {
    const code = error instanceof Error && error.message === 'empty_workbook' ? 'empty_workbook' : 'invalid_workbook';
    return { id: request.id, error: code };
  }
}
