// The rows of task summaries: written sealed with their version never going
// down, read back through the kept summaries, and listed newest first, either
// as parsed rows or as JSON text spliced from the stored records. The first
// list of an opening is taken from the space's sealed copy where its rows
// still match (module listSnapshot), and the copies are brought up to their
// rows at quiet moments.

import { aad } from './crypto.js';
import { createListSnapshots, type Snapshot, type SnapshotRow } from './listSnapshot.js';
import { type Args, DEFAULT_LIMIT, ID_MAX, isPlainObject, isText, isWhole, MAX_LIMIT, refuse, spaceOf, TIME_MAX } from './storeArgs.js';
import type { StoreContext } from './storeContext.js';
import { type KeptSummary, SEAL_PRINT_SQL, sealPrint } from './summaryCache.js';
import { timeKey } from './time.js';

/** Up to this many summaries missing from memory are read by key; more are read with the list's window. */
const POINT_READS = 16;
/** Rows of a list opened from its seals handed on at a time, so that the receiver parses them while the rest is opened. */
export const PART_ROWS = 200;

export interface Summary {
  id: string;
  created_at: string;
  version: number;
  status?: string | null;
  project_id?: string | null;
  employee_id?: string | null;
  space_id?: unknown;
  [member: string]: unknown;
}

export function checkSummary(value: unknown): Summary {
  if (!isPlainObject(value)) refuse('summary');
  const summary = value as Args;
  if (!isText(summary.id, ID_MAX) || !isText(summary.created_at, TIME_MAX) || !isWhole(summary.version)) refuse('summary fields');
  for (const field of ['status', 'project_id', 'employee_id'] as const) {
    const member = summary[field];
    if (member !== undefined && member !== null && typeof member !== 'string') refuse(field);
  }
  return summary as Summary;
}

export interface SummaryRow {
  raw: unknown;
  syncedAt: number;
  hasDetail: boolean;
}

/** A summary row whose record is still the stored JSON text. */
export interface SummaryText {
  taskId: string;
  text: string;
  syncedAt: number;
  hasDetail: boolean;
}

export const parsedRow = (row: SummaryText): SummaryRow => ({ raw: JSON.parse(row.text) as unknown, syncedAt: row.syncedAt, hasDetail: row.hasDetail });

/**
 * The JSON text of summary rows in UTF-16, each record spliced in as stored:
 * the pieces joined into one string and written into one buffer of the exact
 * size. The buffer is never a pooled one, so moving it detaches nothing else.
 */
export function rowsWire(rows: SummaryText[]): Uint8Array {
  let text = '[';
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i]!;
    text += (i > 0 ? ',{"raw":' : '{"raw":') + row.text + ',"syncedAt":' + JSON.stringify(row.syncedAt) + (row.hasDetail ? ',"hasDetail":true}' : ',"hasDetail":false}');
  }
  text += ']';
  const bytes = Buffer.allocUnsafeSlow(text.length * 2);
  bytes.write(text, 0, 'utf16le');
  return bytes;
}

/** A list's answer as JSON text: UTF-16, or ASCII (`latin1`) when it was cut from a space's copy. */
export interface ListAnswer {
  json: Uint8Array;
  rows: number;
  latin1?: true;
}

export interface TaskSummaries {
  putSummary(spaceId: string, summary: Summary): 'ignored' | 'same' | 'changed';
  summaryRow(taskId: string): SummaryRow | undefined;
  /**
   * The newest summaries of the space the arguments name, as the list's
   * arguments ask, every text parsed here: one that does not parse is left
   * out, and forgotten.
   */
  listRows(args: Args): SummaryText[];
  /**
   * The same list as the answer's JSON text, its texts not parsed here: a
   * text opened from a seal is authentic, and the receiver parses the whole
   * answer once (and asks `listRows` when that fails). Rows opened from their
   * seals may go to `part` a few at a time, in order, ahead of the rest.
   */
  listAnswer(args: Args, part?: (rows: SummaryText[]) => void): ListAnswer;
  /** Deletes the task's row (its detail and timeline go with it) and forgets its kept summary. */
  deleteTask(taskId: string): number;
  /** Puts into memory the texts of a copy that answered a list; every operation runs it first. */
  flush(): void;
  /** True when a list or a write since the last `settle` may have left a space's copy behind its rows. */
  unsettled(): boolean;
  /** Brings the copy of each space listed in this opening up to its rows, rewriting only those that differ. */
  settle(): void;
}

export interface TaskSummariesOptions {
  /** Keep sealed copies of listed spaces for the next opening (default true; pointless for a database in memory). */
  snapshots?: boolean;
}

/** Spaces whose newest summaries are copied for the next opening: the latest ones listed. */
const SNAPSHOT_SPACES = 4;
const WINDOW_FROM = 'FROM tasks t WHERE space_id = ? ORDER BY created_at DESC, task_id DESC LIMIT ?';
/** A row's keys as the copy records them: "fingerprint sync-time detail id", the id last (it may hold spaces), the detail one digit. */
const KEY_LINE = `${SEAL_PRINT_SQL} || ' ' || synced_at || ' ' || EXISTS (SELECT 1 FROM task_details d WHERE d.task_id = t.task_id) || ' ' || task_id`;
const WINDOW_KEYS = `SELECT ${KEY_LINE} ${WINDOW_FROM}`;
/** The same lines joined in the window's order, as one text, and how many there are. */
const WINDOW_KEYS_TEXT = `SELECT group_concat(line, char(10) ORDER BY created_at DESC, task_id DESC) AS keys, count(*) AS n
  FROM (SELECT ${KEY_LINE} AS line, created_at, task_id ${WINDOW_FROM})`;

interface KeyLine {
  print: string;
  syncedAt: number;
  hasDetail: boolean;
  taskId: string;
}

function keyLine(line: string): KeyLine {
  const afterPrint = line.indexOf(' ');
  const afterSynced = line.indexOf(' ', afterPrint + 1);
  return {
    print: line.slice(0, afterPrint),
    syncedAt: Number(line.slice(afterPrint + 1, afterSynced)),
    hasDetail: line.charCodeAt(afterSynced + 1) === 49,
    taskId: line.slice(afterSynced + 3),
  };
}

export function createTaskSummaries(ctx: StoreContext, options: TaskSummariesOptions = {}): TaskSummaries {
  const { db, crypto, epoch, now, summaries } = ctx;
  const snapshots = options.snapshots === false ? null : createListSnapshots(db, crypto, epoch, now);
  /** The largest limit listed per space in this opening, the latest listed last. */
  const listed = new Map<string, number>();
  /** What each space's stored copy was made from, once read or written in this opening. */
  const stored = new Map<string, { limit: number; keys: string }>();
  let settledCommits = 0;
  let listedSinceSettle = false;
  let pending: (() => void) | null = null;

  function flush(): void {
    const fill = pending;
    pending = null;
    fill?.();
  }

  function putSummary(spaceId: string, summary: Summary): 'ignored' | 'same' | 'changed' {
    const stored = db.get<{ version: number }>('SELECT version FROM tasks WHERE task_id = ?', [summary.id]);
    if (stored && stored.version > summary.version) return 'ignored';
    const text = JSON.stringify(summary);
    const sealed = crypto.seal(text, aad('tasks', summary.id, epoch));
    db.run(
      `INSERT INTO tasks (task_id, space_id, created_at, version, status, project_id, employee_id, synced_at, raw)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (task_id) DO UPDATE SET space_id = excluded.space_id, created_at = excluded.created_at,
         version = excluded.version, status = excluded.status, project_id = excluded.project_id,
         employee_id = excluded.employee_id, synced_at = excluded.synced_at, raw = excluded.raw`,
      [
        summary.id,
        spaceId,
        timeKey(summary.created_at),
        summary.version,
        summary.status ?? null,
        summary.project_id ?? null,
        summary.employee_id ?? null,
        now(),
        sealed,
      ],
    );
    // Kept as written; a rolled-back write leaves the old seal, whose fingerprint no longer matches.
    summaries.set(summary.id, sealPrint(sealed), text);
    return stored && stored.version === summary.version ? 'same' : 'changed';
  }

  /** The summary's JSON text: from memory while the stored seal is the one opened, else opened and kept. */
  function summaryText(taskId: string, print: string, sealed: () => unknown): string | undefined {
    const kept = summaries.get(taskId, print);
    if (kept !== undefined) return kept;
    let text: string;
    try {
      text = crypto.open(sealed() as Uint8Array, aad('tasks', taskId, epoch));
    } catch {
      return undefined;
    }
    summaries.set(taskId, print, text);
    return text;
  }

  /** The row parsed; a text that does not parse counts as absent and is forgotten. */
  function parsedOrForgotten(row: SummaryText): SummaryRow | undefined {
    try {
      return parsedRow(row);
    } catch {
      summaries.delete(row.taskId);
      return undefined;
    }
  }

  function summaryRow(taskId: string): SummaryRow | undefined {
    const row = db.get<{ synced_at: number; raw: Uint8Array; print: string; has_detail: number }>(
      `SELECT synced_at, raw, ${SEAL_PRINT_SQL} AS print, EXISTS (SELECT 1 FROM task_details d WHERE d.task_id = t.task_id) AS has_detail
       FROM tasks t WHERE task_id = ?`,
      [taskId],
    );
    if (!row) return undefined;
    const text = summaryText(taskId, row.print, () => row.raw);
    if (text === undefined) return undefined;
    summaries.setDetail(taskId, row.has_detail === 1);
    return parsedOrForgotten({ taskId, text, syncedAt: row.synced_at, hasDetail: row.has_detail === 1 });
  }

  /**
   * The newest summaries of a space. Only the columns the list shows and the
   * seal's fingerprint are read; sealed bytes, and whether a detail is cached,
   * only for summaries not in memory, or with the keys when memory holds none.
   */
  function listRows(args: Args): SummaryText[] {
    const { spaceId, limit } = listArgs(args);
    const rows = summaries.size() === 0 ? openedWindow(spaceId, limit) : keptWindow(spaceId, limit);
    return rows.filter((row) => parsedOrForgotten(row) !== undefined);
  }

  function listAnswer(args: Args, part?: (rows: SummaryText[]) => void): ListAnswer {
    const { spaceId, limit } = listArgs(args);
    if (summaries.size() === 0) {
      // Nothing in memory (the first list of an opening): the space's copy, else every seal of the window.
      const copy = snapshots?.read(spaceId);
      if (copy) {
        stored.set(spaceId, { limit: copy.limit, keys: copy.keys });
        const now = db.get<{ keys: string | null; n: number }>(WINDOW_KEYS_TEXT, [spaceId, limit]);
        const keys = now?.keys ?? '';
        if (keys === copy.keys) {
          // The window is the one the copy was made from, row for row: its answer stands as written.
          pending = () => fillFrom(copy, copy.rows);
          return { json: copy.answer(), rows: copy.rows, latin1: true };
        }
        const count = now?.n ?? 0;
        const cut = copy.prefix(keys, count);
        if (cut) {
          // The window is the first rows of the one the copy was made from (a shorter list): the start of its answer.
          pending = () => fillFrom(copy, count);
          return { json: cut, rows: count, latin1: true };
        }
      }
      const rows = copiedWindow(spaceId, limit, copy) ?? openedWindow(spaceId, limit, part);
      return { json: rowsWire(rows), rows: rows.length };
    }
    const rows = keptWindow(spaceId, limit);
    return { json: rowsWire(rows), rows: rows.length };
  }

  function listArgs(args: Args): { spaceId: string; limit: number } {
    const spaceId = spaceOf(args, 'list');
    const limit = args.limit === undefined ? DEFAULT_LIMIT : args.limit;
    if (!isWhole(limit) || limit < 1 || limit > MAX_LIMIT) refuse('list');
    noteListed(spaceId, limit as number);
    return { spaceId, limit: limit as number };
  }

  /**
   * The texts of a copy that answered, into memory, as if opened from the
   * rows; whether a detail is cached only for the first `checked` rows, whose
   * keys the list found unchanged.
   */
  function fillFrom(copy: Snapshot, checked: number): void {
    const rows = copy.entries();
    if (!rows) return;
    for (let i = 0; i < rows.length; i += 1) {
      const row = rows[i]!;
      summaries.set(row.taskId, row.print, row.text);
      if (i < checked) summaries.setDetail(row.taskId, row.hasDetail);
    }
  }

  function noteListed(spaceId: string, limit: number): void {
    if (!snapshots) return;
    const before = listed.get(spaceId);
    listed.delete(spaceId);
    listed.set(spaceId, Math.max(limit, before ?? 0));
    if (before === undefined || limit > before) listedSinceSettle = true;
    if (listed.size > SNAPSHOT_SPACES) listed.delete(listed.keys().next().value as string);
  }

  /** The stored seals of some of a window's rows: read by key when few, else with the window. */
  function sealsOf(spaceId: string, limit: number, wanted: number): (taskId: string) => unknown {
    if (wanted <= POINT_READS) return (taskId) => db.get<{ raw: Uint8Array }>('SELECT raw FROM tasks WHERE task_id = ?', [taskId])?.raw;
    const byId = new Map(db.all<{ task_id: string; raw: Uint8Array }>(`SELECT task_id, raw ${WINDOW_FROM}`, [spaceId, limit]).map((row) => [row.task_id, row.raw]));
    return (taskId) => byId.get(taskId);
  }

  /**
   * The window, row by row, from the space's copy: each row's keys read from
   * the rows, its text taken from the copy while its seal's fingerprint is the
   * one the copy recorded, else opened from its own seal. Undefined without a
   * copy whose rows can be read.
   */
  function copiedWindow(spaceId: string, limit: number, copy: Snapshot | undefined): SummaryText[] | undefined {
    if (!copy) return undefined;
    stored.set(spaceId, { limit: copy.limit, keys: copy.keys });
    const entries = copy.entries();
    if (!entries) return undefined;
    const byId = new Map<string, SnapshotRow>();
    for (const row of entries) byId.set(row.taskId, row);
    const lines = db.column<string>(WINDOW_KEYS, [spaceId, limit]).map(keyLine);
    const texts = new Array<string | undefined>(lines.length);
    let missing = 0;
    for (let i = 0; i < lines.length; i += 1) {
      const line = lines[i]!;
      const copied = byId.get(line.taskId);
      if (copied !== undefined && copied.print === line.print) {
        texts[i] = copied.text;
        summaries.set(line.taskId, line.print, copied.text);
      } else {
        missing += 1;
      }
    }
    // The copy's other rows go into memory too, for a larger list to come: each is checked by its fingerprint when used.
    if (entries.length > lines.length) {
      const inWindow = new Set(lines.map((line) => line.taskId));
      for (const row of entries) if (!inWindow.has(row.taskId)) summaries.set(row.taskId, row.print, row.text);
    }
    const sealed = missing > 0 ? sealsOf(spaceId, limit, missing) : () => undefined;
    const out: SummaryText[] = [];
    for (let i = 0; i < lines.length; i += 1) {
      const line = lines[i]!;
      const text = texts[i] ?? summaryText(line.taskId, line.print, () => sealed(line.taskId));
      if (text === undefined) continue;
      summaries.setDetail(line.taskId, line.hasDetail);
      out.push({ taskId: line.taskId, text, syncedAt: line.syncedAt, hasDetail: line.hasDetail });
    }
    return out;
  }

  function unsettled(): boolean {
    return snapshots !== null && listed.size > 0 && (listedSinceSettle || ctx.commits() !== settledCommits);
  }

  function settle(): void {
    if (!snapshots || !unsettled()) return;
    settledCommits = ctx.commits();
    listedSinceSettle = false;
    for (const [spaceId, asked] of listed) {
      const before = stored.get(spaceId);
      // A copy made for a larger list is not cut down by a smaller one.
      const limit = Math.max(asked, before?.limit ?? 0);
      const texts = db.column<string>(WINDOW_KEYS, [spaceId, limit]);
      const keys = texts.join('\n');
      if (before && before.limit === limit && before.keys === keys) continue;
      const lines = texts.map(keyLine);
      const unknown = lines.filter((line) => summaries.get(line.taskId, line.print) === undefined).length;
      const sealed = unknown > 0 ? sealsOf(spaceId, limit, unknown) : () => undefined;
      const rows: SnapshotRow[] = [];
      for (const line of lines) {
        // A row whose seal does not open is in the keys but not in the answer, as a list leaves it out.
        const text = summaryText(line.taskId, line.print, () => sealed(line.taskId));
        if (text !== undefined) rows.push({ ...line, text });
      }
      snapshots.write(spaceId, texts, rows, limit);
      stored.set(spaceId, { limit, keys });
    }
  }

  /** Every row of the window in one pass: its fingerprint, sync time, seal and whether a detail is cached. */
  function openedWindow(spaceId: string, limit: number, part?: (rows: SummaryText[]) => void): SummaryText[] {
    const window = db.all<{ print: string; synced_at: number; task_id: string; raw: Uint8Array; has_detail: number }>(
      `SELECT ${SEAL_PRINT_SQL} AS print, synced_at, task_id, raw, EXISTS (SELECT 1 FROM task_details d WHERE d.task_id = t.task_id) AS has_detail
       FROM tasks t WHERE space_id = ? ORDER BY created_at DESC, task_id DESC LIMIT ?`,
      [spaceId, limit],
    );
    let out: SummaryText[] = [];
    for (let i = 0; i < window.length; i += 1) {
      if (part && out.length >= PART_ROWS) {
        part(out);
        out = [];
      }
      const row = window[i]!;
      const text = summaryText(row.task_id, row.print, () => row.raw);
      if (text === undefined) continue;
      const hasDetail = row.has_detail === 1;
      summaries.setDetail(row.task_id, hasDetail);
      out.push({ taskId: row.task_id, text, syncedAt: row.synced_at, hasDetail });
    }
    return out;
  }

  /** The window's keys first; seals, and whether a detail is cached, only for the rows memory does not hold. */
  function keptWindow(spaceId: string, limit: number): SummaryText[] {
    // One text per row, "fingerprint sync-time id" (the id last, as it may hold spaces): a row object costs more than the SQL.
    const lines = db.column<string>(
      `SELECT ${SEAL_PRINT_SQL} || ' ' || synced_at || ' ' || task_id FROM tasks WHERE space_id = ? ORDER BY created_at DESC, task_id DESC LIMIT ?`,
      [spaceId, limit],
    );
    const rows = new Array<{ task_id: string; synced_at: number; print: string }>(lines.length);
    const kept = new Array<KeptSummary | undefined>(lines.length);
    let unknown = 0;
    for (let i = 0; i < lines.length; i += 1) {
      const line = lines[i]!;
      const afterPrint = line.indexOf(' ');
      const afterSynced = line.indexOf(' ', afterPrint + 1);
      const row = { task_id: line.slice(afterSynced + 1), synced_at: Number(line.slice(afterPrint + 1, afterSynced)), print: line.slice(0, afterPrint) };
      rows[i] = row;
      const entry = summaries.lookup(row.task_id, row.print);
      kept[i] = entry;
      if (entry?.hasDetail === undefined) unknown += 1;
    }
    // A few rows not known in memory are read one by one; many in one pass of the same window.
    let sealedOf = (taskId: string) => db.get<{ raw: Uint8Array }>('SELECT raw FROM tasks WHERE task_id = ?', [taskId])?.raw;
    let detailOf = (taskId: string) => db.get<{ x: number }>('SELECT 1 AS x FROM task_details WHERE task_id = ?', [taskId]) !== null;
    if (unknown > POINT_READS) {
      const window = db.all<{ task_id: string; raw: Uint8Array; has_detail: number }>(
        `SELECT task_id, raw, EXISTS (SELECT 1 FROM task_details d WHERE d.task_id = t.task_id) AS has_detail
         FROM tasks t WHERE space_id = ? ORDER BY created_at DESC, task_id DESC LIMIT ?`,
        [spaceId, limit],
      );
      const byId = new Map(window.map((row) => [row.task_id, row]));
      sealedOf = (taskId) => byId.get(taskId)?.raw;
      detailOf = (taskId) => byId.get(taskId)?.has_detail === 1;
    }
    const out: SummaryText[] = [];
    for (let i = 0; i < rows.length; i += 1) {
      const row = rows[i]!;
      const entry = kept[i];
      const text = entry?.text ?? summaryText(row.task_id, row.print, () => sealedOf(row.task_id));
      if (text === undefined) continue;
      let hasDetail = entry?.hasDetail;
      if (hasDetail === undefined) {
        hasDetail = detailOf(row.task_id);
        summaries.setDetail(row.task_id, hasDetail);
      }
      out.push({ taskId: row.task_id, text, syncedAt: row.synced_at, hasDetail });
    }
    return out;
  }

  const deleteTask = (taskId: string) => {
    summaries.delete(taskId);
    return db.run('DELETE FROM tasks WHERE task_id = ?', [taskId]);
  };

  return { putSummary, summaryRow, listRows, listAnswer, deleteTask, flush, unsettled, settle };
}
