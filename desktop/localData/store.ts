// The operations over one open account database, run synchronously by its
// worker on the one connection. Every content field is sealed; task times are
// ordered by their time keys; a task's version never goes down. Change records
// describe committed writes only: they are queued during a write and handed on
// after its commit.

import { LOCAL_DATA_OPS, type LocalDataChange, type LocalDataStoreOp } from '../../common/bridgeSurface.js';
import { aad, type Sealer } from './crypto.js';
import { failureCode, isCorrupt, type DbHandle } from './db.js';
import { REPLICA_TABLES } from './schema.js';
import { createSummaryCache, type KeptSummary, SEAL_PRINT_SQL, sealPrint } from './summaryCache.js';
import { timeKey } from './time.js';

export const MAX_ARGS_BYTES = 16 * 1024 * 1024;
export const MAX_DETAIL_ITEM_BYTES = 8 * 1024 * 1024;
export const MAX_DETAIL_BYTES = 256 * 1024 * 1024;
export const MAX_SYNC_VALUE_BYTES = 64 * 1024;
export const DEFAULT_LIMIT = 1000;
export const MAX_LIMIT = 5000;
export const MAX_IDS = 10_000;
export const MAX_SEEN_IDS = 10 * MAX_IDS;
export const KEY_PATTERN = /^[A-Za-z0-9:._-]{1,200}$/;
export const COLLECTIONS = ['employees', 'projects'] as const;
/** Share of `maxDetailBytes` that eviction brings the cached details down to. */
export const EVICT_TO = 0.8;
export const NEWER_LAYOUT_MESSAGE = '本机数据由更新版本创建，当前版本只读';

export const OPS: readonly LocalDataStoreOp[] = LOCAL_DATA_OPS;

const ID_MAX = 200;
const TIME_MAX = 100;
const KEY_MAX = 500;
/** Epoch of the local tables' seals: they survive every replica epoch. */
const LOCAL_EPOCH = 0;
/** Up to this many summaries missing from memory are read by key; more are read with the list's window. */
const POINT_READS = 16;
const TIMELINE_MARKER = '__tl';
const ORD_PREFIX = '__ord_';

export type Envelope = { ok: true; value: unknown } | { ok: false; code: string; message?: string };
/** An answer whose value is already JSON text in UTF-16, in a buffer of its own that the worker moves instead of cloning a tree. */
export type WireEnvelope = Envelope | { ok: true; json: Uint8Array };

/** A refusal with a code; the message defaults to the code and is then not sent. */
export class LocalError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'LocalError';
  }
}

type WithoutAccount<C> = C extends { account: string } ? Omit<C, 'account'> : never;
/** A change record as the store queues it; the account is added when it is handed on. */
type ChangeBody = WithoutAccount<LocalDataChange>;

export interface StoreOptions {
  db: DbHandle;
  crypto: Sealer;
  account: string;
  epoch: number;
  now: () => number;
  readonlyLocal?: boolean;
  maxDetailBytes?: number;
  maxDetailItemBytes?: number;
  /** Memory for opened summaries (default `SUMMARY_CACHE_BYTES`). */
  summaryCacheBytes?: number;
  emit: (change: LocalDataChange) => void;
}

export interface Store {
  handle(op: unknown, args?: unknown): Envelope;
  /** As `handle`, but a task list comes back as its JSON text. */
  handleWire(op: unknown, args?: unknown): WireEnvelope;
  /** Bytes of opened summaries held in memory now. */
  cachedSummaryBytes(): number;
  readonly OPS: readonly LocalDataStoreOp[];
}

type Args = Record<string, unknown>;

export function isPlainObject(value: unknown): value is Args {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length >= 1 && value.length <= max;
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);
const isOptionalText = (value: unknown, max: number) => value === undefined || value === null || isText(value, max);
const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');
const refuse = (message: string): never => {
  throw new LocalError('invalid_args', message);
};

interface Summary {
  id: string;
  created_at: string;
  version: number;
  status?: string | null;
  project_id?: string | null;
  employee_id?: string | null;
  space_id?: unknown;
  [member: string]: unknown;
}

function checkSummary(value: unknown): Summary {
  if (!isPlainObject(value)) refuse('summary');
  const summary = value as Args;
  if (!isText(summary.id, ID_MAX) || !isText(summary.created_at, TIME_MAX) || !isWhole(summary.version)) refuse('summary fields');
  for (const field of ['status', 'project_id', 'employee_id'] as const) {
    const member = summary[field];
    if (member !== undefined && member !== null && typeof member !== 'string') refuse(field);
  }
  return summary as Summary;
}

interface SummaryRow {
  raw: unknown;
  syncedAt: number;
  hasDetail: boolean;
}

/** A summary row whose record is still the stored JSON text. */
interface SummaryText {
  text: string;
  syncedAt: number;
  hasDetail: boolean;
}

const parsedRow = (row: SummaryText): SummaryRow => ({ raw: JSON.parse(row.text) as unknown, syncedAt: row.syncedAt, hasDetail: row.hasDetail });

const ROW_HEAD = '{"raw":';
const NEXT_ROW_HEAD = ',' + ROW_HEAD;

/**
 * The JSON text of summary rows in UTF-16, each record spliced in as stored,
 * written piece by piece into one buffer of the exact size: no joined string
 * is built and flattened first. The buffer is never a pooled one, so moving
 * it detaches nothing else.
 */
function rowsWire(rows: SummaryText[]): Uint8Array {
  const tails = new Array<string>(rows.length);
  let units = 2;
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i]!;
    const tail = ',"syncedAt":' + JSON.stringify(row.syncedAt) + (row.hasDetail ? ',"hasDetail":true}' : ',"hasDetail":false}');
    tails[i] = tail;
    units += (i > 0 ? NEXT_ROW_HEAD.length : ROW_HEAD.length) + row.text.length + tail.length;
  }
  const bytes = Buffer.allocUnsafeSlow(units * 2);
  let at = bytes.write('[', 0, 'utf16le');
  for (let i = 0; i < rows.length; i += 1) {
    at += bytes.write(i > 0 ? NEXT_ROW_HEAD : ROW_HEAD, at, 'utf16le');
    at += bytes.write(rows[i]!.text, at, 'utf16le');
    at += bytes.write(tails[i]!, at, 'utf16le');
  }
  bytes.write(']', at, 'utf16le');
  return bytes;
}

interface DetailRow {
  raw: Args;
  syncedAt: number;
  version: number;
  /** Per timeline item, in order: changes whenever the item's stored text changes, so a reader can skip the ones it has seen. */
  revisions?: string[];
}

export function createStore(options: StoreOptions): Store {
  const { db, crypto, account, epoch, now, emit } = options;
  const readonlyLocal = options.readonlyLocal === true;
  const maxDetailBytes = options.maxDetailBytes ?? MAX_DETAIL_BYTES;
  const maxDetailItemBytes = options.maxDetailItemBytes ?? MAX_DETAIL_ITEM_BYTES;
  const summaries = createSummaryCache(options.summaryCacheBytes);

  // ---- sealing ----

  const sealValue = (table: string, pk: string, value: unknown, rowEpoch = epoch): Uint8Array =>
    crypto.seal(JSON.stringify(value === undefined ? null : value) ?? 'null', aad(table, pk, rowEpoch));

  /** The stored value, or undefined when its seal does not open or its text does not parse. */
  function openValue(table: string, pk: string, raw: unknown, rowEpoch = epoch): { value: unknown } | undefined {
    try {
      return { value: JSON.parse(crypto.open(raw as Uint8Array, aad(table, pk, rowEpoch))) as unknown };
    } catch {
      return undefined;
    }
  }

  // ---- writes and their change records ----

  let queue: ChangeBody[] | null = null;

  function write<T>(work: () => T): T {
    if (queue) return work();
    const records: ChangeBody[] = [];
    queue = records;
    let value: T;
    try {
      value = db.transaction(work);
    } catch (error) {
      // What the write told the kept summaries about details may be undone now.
      summaries.forgetDetails();
      throw error;
    } finally {
      queue = null;
    }
    for (const record of records) {
      try {
        emit({ account, ...record } as LocalDataChange);
      } catch {
        // A listener that fails does not undo a committed write.
      }
    }
    return value;
  }

  const record = (change: ChangeBody) => queue?.push(change);

  const requireWritableLocal = () => {
    if (readonlyLocal) throw new LocalError('newer_layout', NEWER_LAYOUT_MESSAGE);
  };

  // ---- tasks ----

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
      // A text that does not parse counts as absent, and is never spliced into a list.
      JSON.parse(text);
    } catch {
      return undefined;
    }
    summaries.set(taskId, print, text);
    return text;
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
    return parsedRow({ text, syncedAt: row.synced_at, hasDetail: row.has_detail === 1 });
  }

  /**
   * The newest summaries of a space. Only the columns the list shows and the
   * seal's fingerprint are read; sealed bytes, and whether a detail is cached,
   * only for summaries not in memory.
   */
  function listRows(args: Args): SummaryText[] {
    const spaceId = spaceOf(args, 'list');
    const limit = args.limit === undefined ? DEFAULT_LIMIT : args.limit;
    if (!isWhole(limit) || limit < 1 || limit > MAX_LIMIT) refuse('list');
    // One text per row, "fingerprint sync-time id" (the id last, as it may hold spaces): a row object costs more than the SQL.
    const lines = db.column<string>(
      `SELECT ${SEAL_PRINT_SQL} || ' ' || synced_at || ' ' || task_id FROM tasks WHERE space_id = ? ORDER BY created_at DESC, task_id DESC LIMIT ?`,
      [spaceId, limit as number],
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
    // A few rows not known in memory are read one by one; many (the first list of an opening) in one pass of the same window.
    let sealedOf = (taskId: string) => db.get<{ raw: Uint8Array }>('SELECT raw FROM tasks WHERE task_id = ?', [taskId])?.raw;
    let detailOf = (taskId: string) => db.get<{ x: number }>('SELECT 1 AS x FROM task_details WHERE task_id = ?', [taskId]) !== null;
    if (unknown > POINT_READS) {
      const window = db.all<{ task_id: string; raw: Uint8Array; has_detail: number }>(
        `SELECT task_id, raw, EXISTS (SELECT 1 FROM task_details d WHERE d.task_id = t.task_id) AS has_detail
         FROM tasks t WHERE space_id = ? ORDER BY created_at DESC, task_id DESC LIMIT ?`,
        [spaceId, limit as number],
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
      out.push({ text, syncedAt: row.synced_at, hasDetail });
    }
    return out;
  }

  /** Drops a task's cached detail; the kept summary learns it has none. */
  const deleteDetail = (taskId: string): number => {
    const changed = db.run('DELETE FROM task_details WHERE task_id = ?', [taskId]);
    summaries.setDetail(taskId, false);
    return changed;
  };

  const deleteTask = (taskId: string) => {
    summaries.delete(taskId);
    return db.run('DELETE FROM tasks WHERE task_id = ?', [taskId]);
  };

  /** The cached detail with its timeline restored; a detail that does not open is dropped (the page refetches it). */
  function assemble(taskId: string): DetailRow | null {
    const row = db.get<{ version: number; synced_at: number; raw: Uint8Array }>(
      'SELECT version, synced_at, raw FROM task_details WHERE task_id = ?',
      [taskId],
    );
    if (!row) return null;
    try {
      const opened = openValue('task_details', taskId, row.raw);
      if (!opened || !isPlainObject(opened.value)) throw new Error('detail');
      const detail = opened.value;
      const marker = detail[TIMELINE_MARKER];
      delete detail[TIMELINE_MARKER];
      let revisions: string[] | undefined;
      if (marker === 'array') {
        const items = db.all<{ item_id: string; mac: string; raw: Uint8Array }>('SELECT item_id, mac, raw FROM timeline_items WHERE task_id = ? ORDER BY ord', [taskId]);
        detail.timeline = items.map((item) => {
          const value = openValue('timeline_items', `${taskId}\0${item.item_id}`, item.raw);
          if (!value) throw new Error('item');
          return value.value;
        });
        // The keyed digest of each item's text, which the store already keeps to skip unchanged writes.
        revisions = items.map((item) => item.mac);
      } else if (marker === 'null') {
        detail.timeline = null;
      } else if (marker !== undefined) {
        throw new Error('marker');
      }
      return revisions ? { raw: detail, syncedAt: row.synced_at, version: row.version, revisions } : { raw: detail, syncedAt: row.synced_at, version: row.version };
    } catch {
      deleteDetail(taskId);
      return null;
    }
  }

  function storeTimeline(taskId: string, timeline: unknown[] | null | undefined): void {
    const stored = new Map<string, { ord: number; mac: string }>();
    for (const row of db.all<{ item_id: string; ord: number; mac: string }>('SELECT item_id, ord, mac FROM timeline_items WHERE task_id = ?', [taskId])) {
      stored.set(row.item_id, { ord: row.ord, mac: row.mac });
    }
    const kept = new Set<string>();
    const items = timeline ?? [];
    for (let ord = 0; ord < items.length; ord += 1) {
      const item = items[ord];
      const own = isPlainObject(item) ? item.id : undefined;
      let itemId = typeof own === 'string' && own !== '' ? own : typeof own === 'number' ? String(own) : `${ORD_PREFIX}${ord}`;
      if (kept.has(itemId)) itemId = `${ORD_PREFIX}${ord}`;
      kept.add(itemId);
      const text = JSON.stringify(item === undefined ? null : item) ?? 'null';
      const mac = crypto.mac(text);
      const before = stored.get(itemId);
      if (!before || before.mac !== mac) {
        const raw = crypto.seal(text, aad('timeline_items', `${taskId}\0${itemId}`, epoch));
        db.run(
          `INSERT INTO timeline_items (task_id, item_id, ord, mac, raw) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (task_id, item_id) DO UPDATE SET ord = excluded.ord, mac = excluded.mac, raw = excluded.raw`,
          [taskId, itemId, ord, mac, raw],
        );
      } else if (before.ord !== ord) {
        db.run('UPDATE timeline_items SET ord = ? WHERE task_id = ? AND item_id = ?', [ord, taskId, itemId]);
      }
    }
    for (const itemId of stored.keys()) {
      if (!kept.has(itemId)) db.run('DELETE FROM timeline_items WHERE task_id = ? AND item_id = ?', [taskId, itemId]);
    }
  }

  function evict(): void {
    let total = Number(db.get<{ total: number }>('SELECT COALESCE(SUM(bytes), 0) AS total FROM task_details')?.total ?? 0);
    if (total <= maxDetailBytes) return;
    const target = maxDetailBytes * EVICT_TO;
    const details = db.all<{ task_id: string; bytes: number }>(
      'SELECT task_id, bytes FROM task_details ORDER BY COALESCE(opened_at, synced_at) ASC, task_id ASC',
    );
    for (const detail of details) {
      if (total <= target) break;
      deleteDetail(detail.task_id);
      total -= detail.bytes;
      record({ kind: 'detail', taskId: detail.task_id });
    }
  }

  // ---- the operations ----

  const spaceOf = (args: Args, message: string): string => (isText(args.spaceId, ID_MAX) ? args.spaceId : refuse(message));

  const operations: Record<LocalDataStoreOp, (args: Args) => unknown> = {
    'account.get'() {
      const row = db.get<{ confirmed_at: number; raw: Uint8Array }>('SELECT confirmed_at, raw FROM account WHERE id = 1');
      if (!row) return null;
      const opened = openValue('account', '1', row.raw);
      return opened ? { raw: opened.value, confirmedAt: row.confirmed_at } : null;
    },

    'account.put'(args) {
      if (args.raw === undefined || !isWhole(args.confirmedAt)) refuse('account');
      return write(() => {
        db.run(
          `INSERT INTO account (id, confirmed_at, raw) VALUES (1, ?, ?)
           ON CONFLICT (id) DO UPDATE SET confirmed_at = excluded.confirmed_at, raw = excluded.raw`,
          [args.confirmedAt as number, sealValue('account', '1', args.raw)],
        );
        record({ kind: 'account' });
        return true;
      });
    },

    'collections.get'(args) {
      const spaceId = spaceOf(args, 'collection');
      const name = collectionName(args.name);
      const row = db.get<{ synced_at: number; raw: Uint8Array }>('SELECT synced_at, raw FROM collections WHERE space_id = ? AND name = ?', [spaceId, name]);
      if (!row) return null;
      const opened = openValue('collections', `${spaceId}\0${name}`, row.raw);
      return opened ? { items: opened.value, syncedAt: row.synced_at } : null;
    },

    'collections.put'(args) {
      const spaceId = spaceOf(args, 'collection');
      const name = collectionName(args.name);
      if (!Array.isArray(args.items)) refuse('collection');
      return write(() => {
        db.run(
          `INSERT INTO collections (space_id, name, synced_at, raw) VALUES (?, ?, ?, ?)
           ON CONFLICT (space_id, name) DO UPDATE SET synced_at = excluded.synced_at, raw = excluded.raw`,
          [spaceId, name, now(), sealValue('collections', `${spaceId}\0${name}`, args.items)],
        );
        record({ kind: 'collections', spaceId, name });
        return true;
      });
    },

    'tasks.list'(args) {
      return listRows(args).map(parsedRow);
    },

    'tasks.putSummaries'(args) {
      const spaceId = spaceOf(args, 'summaries');
      if (!Array.isArray(args.items) || args.items.length > MAX_IDS) refuse('summaries');
      // One bad summary refuses the whole request, before anything is written.
      const summaries = (args.items as unknown[]).map(checkSummary);
      return write(() => {
        const changed: string[] = [];
        const changedSet = new Set<string>();
        for (const summary of summaries) {
          if (putSummary(spaceId, summary) === 'changed' && !changedSet.has(summary.id)) {
            changedSet.add(summary.id);
            changed.push(summary.id);
          }
        }
        const rows: SummaryRow[] = [];
        for (const summary of summaries) {
          const row = summaryRow(summary.id);
          if (row) rows.push(row);
        }
        const stale: string[] = [];
        const staleSeen = new Set<string>();
        for (const summary of summaries) {
          if (staleSeen.has(summary.id)) continue;
          staleSeen.add(summary.id);
          const older = db.get(
            'SELECT 1 AS x FROM task_details d JOIN tasks t ON t.task_id = d.task_id WHERE d.task_id = ? AND d.version < t.version',
            [summary.id],
          );
          if (older) stale.push(summary.id);
        }
        if (changed.length > 0) record({ kind: 'tasks', spaceId, ids: changed });
        return { rows, changed, stale };
      });
    },

    'tasks.reconcile'(args) {
      const spaceId = spaceOf(args, 'reconcile');
      const { newest, oldest, oldestId, seen } = args;
      if (!(newest === null || isText(newest, TIME_MAX))) refuse('reconcile');
      if (!(oldest === null || isText(oldest, TIME_MAX))) refuse('reconcile');
      if (!isOptionalText(oldestId, ID_MAX)) refuse('reconcile');
      if (!Array.isArray(seen) || seen.length > MAX_SEEN_IDS || !seen.every((id) => typeof id === 'string')) refuse('reconcile');
      const upper = newest === null ? null : (timeKey(newest) as string);
      const lower = oldest === null ? null : (timeKey(oldest) as string);
      const lowerId = typeof oldestId === 'string' ? oldestId : '';
      const seenIds = new Set(seen as string[]);
      return write(() => {
        // The window of a list ordered by (creation key, id) descending: all of the newest
        // key's tasks whatever their id, down to (oldest key, oldest id) inclusive.
        const window = db.all<{ task_id: string }>(
          `SELECT task_id FROM tasks WHERE space_id = ?
             AND (? IS NULL OR created_at <= ?)
             AND (? IS NULL OR created_at > ? OR (created_at = ? AND task_id >= ?))
           ORDER BY created_at DESC, task_id DESC`,
          [spaceId, upper, upper, lower, lower, lower, lowerId],
        );
        const removed: string[] = [];
        for (const { task_id: taskId } of window) {
          if (seenIds.has(taskId)) continue;
          deleteTask(taskId);
          removed.push(taskId);
        }
        if (removed.length > 0) record({ kind: 'tasks', spaceId, ids: removed });
        return { removed };
      });
    },

    'tasks.putDetail'(args) {
      const detail = args.detail;
      if (!isPlainObject(detail)) refuse('detail');
      const input = detail as Args;
      const task = checkSummary(input.task);
      if (!isText(task.space_id, ID_MAX)) refuse('detail.task.space_id');
      const timeline = input.timeline;
      if (!(timeline === undefined || timeline === null || Array.isArray(timeline))) refuse('timeline');
      const bytes = utf8Length(JSON.stringify(input));
      const taskId = task.id;
      const spaceId = task.space_id as string;

      return write(() => {
        if (putSummary(spaceId, task) === 'changed') record({ kind: 'tasks', spaceId, ids: [taskId] });

        if (bytes > maxDetailItemBytes) {
          if (deleteDetail(taskId) > 0) record({ kind: 'detail', taskId });
          return { row: null, applied: false, cached: false };
        }

        const cached = db.get<{ version: number }>('SELECT version FROM task_details WHERE task_id = ?', [taskId]);
        if (cached && cached.version > task.version) {
          const row = assemble(taskId);
          // A newer cached detail that no longer opens is gone now: store this one in its place.
          if (row) return { row, applied: false, cached: true };
        }

        const base: Args = { ...input };
        delete base.timeline;
        delete base[TIMELINE_MARKER];
        if (Array.isArray(timeline)) base[TIMELINE_MARKER] = 'array';
        else if (timeline === null) base[TIMELINE_MARKER] = 'null';
        // Updated in place, never replaced: a delete would cascade to the timeline rows.
        db.run(
          `INSERT INTO task_details (task_id, version, synced_at, opened_at, bytes, raw) VALUES (?, ?, ?, NULL, ?, ?)
           ON CONFLICT (task_id) DO UPDATE SET version = excluded.version, synced_at = excluded.synced_at,
             bytes = excluded.bytes, raw = excluded.raw`,
          [taskId, task.version, now(), bytes, sealValue('task_details', taskId, base)],
        );
        summaries.setDetail(taskId, true);
        storeTimeline(taskId, timeline as unknown[] | null | undefined);
        evict();
        record({ kind: 'detail', taskId });
        const row = assemble(taskId);
        return { row, applied: row !== null, cached: row !== null };
      });
    },

    'tasks.getDetail'(args) {
      const taskId = isText(args.taskId, ID_MAX) ? args.taskId : refuse('taskId');
      const row = assemble(taskId);
      if (row) db.run('UPDATE task_details SET opened_at = ? WHERE task_id = ?', [now(), taskId]);
      return row;
    },

    'tasks.remove'(args) {
      const ids = args.taskIds;
      if (!Array.isArray(ids) || ids.length > MAX_IDS || !ids.every((id) => isText(id, ID_MAX))) refuse('taskIds');
      return write(() => {
        const removed: string[] = [];
        const bySpace = new Map<string, string[]>();
        for (const taskId of new Set(ids as string[])) {
          const row = db.get<{ space_id: string }>('SELECT space_id FROM tasks WHERE task_id = ?', [taskId]);
          if (!row) continue;
          deleteTask(taskId);
          removed.push(taskId);
          const list = bySpace.get(row.space_id) ?? [];
          list.push(taskId);
          bySpace.set(row.space_id, list);
        }
        for (const [spaceId, spaceIds] of bySpace) record({ kind: 'tasks', spaceId, ids: spaceIds });
        return { removed };
      });
    },

    'spaces.purge'(args) {
      const spaceId = spaceOf(args, 'spaceId');
      return write(() => {
        const ids = db
          .all<{ task_id: string }>('SELECT task_id FROM tasks WHERE space_id = ? ORDER BY created_at DESC, task_id DESC', [spaceId])
          .map((row) => row.task_id);
        db.run('DELETE FROM tasks WHERE space_id = ?', [spaceId]);
        for (const taskId of ids) summaries.delete(taskId);
        db.run('DELETE FROM collections WHERE space_id = ?', [spaceId]);
        // A prefix compare, not LIKE: space ids may hold "%" or "_".
        const prefix = `${spaceId}:`;
        db.run('DELETE FROM sync_state WHERE substr(key, 1, ?) = ?', [prefix.length, prefix]);
        if (ids.length > 0) record({ kind: 'tasks', spaceId, ids });
        return true;
      });
    },

    'sync.get'(args) {
      if (typeof args.key !== 'string' || !KEY_PATTERN.test(args.key)) refuse('key');
      const row = db.get<{ value: string }>('SELECT value FROM sync_state WHERE key = ?', [args.key as string]);
      if (!row) return null;
      try {
        return JSON.parse(row.value) as unknown;
      } catch {
        return null;
      }
    },

    'sync.put'(args) {
      if (typeof args.key !== 'string' || !KEY_PATTERN.test(args.key) || args.value === undefined) refuse('sync');
      const text = JSON.stringify(args.value) ?? 'null';
      if (utf8Length(text) > MAX_SYNC_VALUE_BYTES) throw new LocalError('too_large');
      return write(() => {
        db.run('INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [args.key as string, text]);
        return true;
      });
    },

    'outbox.list'() {
      const rows = db.all<{ key: string; space_id: string; task_id: string | null; created_at: number; raw: Uint8Array }>(
        'SELECT key, space_id, task_id, created_at, raw FROM outbox ORDER BY created_at ASC, key ASC',
      );
      const entries: Args[] = [];
      for (const row of rows) {
        const opened = openValue('outbox', row.key, row.raw, LOCAL_EPOCH);
        if (!opened) continue;
        entries.push({
          key: row.key,
          spaceId: row.space_id,
          ...(typeof row.task_id === 'string' && row.task_id !== '' ? { taskId: row.task_id } : {}),
          createdAt: row.created_at,
          value: opened.value,
        });
      }
      return entries;
    },

    'outbox.put'(args) {
      const { key, spaceId, taskId, createdAt, value } = args;
      if (!isText(key, ID_MAX) || !isText(spaceId, ID_MAX) || !isOptionalText(taskId, ID_MAX) || !isWhole(createdAt) || value === undefined) {
        refuse('outbox');
      }
      requireWritableLocal();
      return write(() => {
        db.run(
          `INSERT INTO outbox (key, space_id, task_id, created_at, v, raw) VALUES (?, ?, ?, ?, 1, ?)
           ON CONFLICT (key) DO UPDATE SET space_id = excluded.space_id, task_id = excluded.task_id,
             created_at = excluded.created_at, v = 1, raw = excluded.raw`,
          [key as string, spaceId as string, (taskId as string | null | undefined) ?? null, createdAt as number, sealValue('outbox', key as string, value, LOCAL_EPOCH)],
        );
        record({ kind: 'outbox' });
        return true;
      });
    },

    'outbox.remove'(args) {
      if (!isText(args.key, ID_MAX)) refuse('key');
      requireWritableLocal();
      return write(() => {
        db.run('DELETE FROM outbox WHERE key = ?', [args.key as string]);
        record({ kind: 'outbox' });
        return true;
      });
    },

    'drafts.get'(args) {
      if (!isText(args.key, KEY_MAX)) refuse('key');
      return readLocal('drafts', args.key as string);
    },

    'drafts.put'(args) {
      const key = args.key;
      if (!isText(key, KEY_MAX) || args.value === undefined) refuse('key');
      requireWritableLocal();
      return write(() => {
        if (args.value === null) db.run('DELETE FROM drafts WHERE key = ?', [key as string]);
        else {
          db.run(
            `INSERT INTO drafts (key, updated_at, v, raw) VALUES (?, ?, 1, ?)
             ON CONFLICT (key) DO UPDATE SET updated_at = excluded.updated_at, v = 1, raw = excluded.raw`,
            [key as string, now(), sealValue('drafts', key as string, args.value, LOCAL_EPOCH)],
          );
        }
        record({ kind: 'drafts', key: key as string });
        return true;
      });
    },

    'kv.get'(args) {
      if (!isText(args.key, KEY_MAX)) refuse('key');
      return readLocal('kv', args.key as string);
    },

    'kv.put'(args) {
      const key = args.key;
      if (!isText(key, KEY_MAX) || args.value === undefined) refuse('key');
      requireWritableLocal();
      return write(() => {
        if (args.value === null) db.run('DELETE FROM kv WHERE key = ?', [key as string]);
        else {
          db.run(
            'INSERT INTO kv (key, updated_at, raw) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET updated_at = excluded.updated_at, raw = excluded.raw',
            [key as string, now(), sealValue('kv', key as string, args.value, LOCAL_EPOCH)],
          );
        }
        return true;
      });
    },

    stats() {
      const pages = Number(db.get<{ page_count: number }>('PRAGMA page_count')?.page_count ?? 0);
      const pageSize = Number(db.get<{ page_size: number }>('PRAGMA page_size')?.page_size ?? 0);
      const count = (table: string) => Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n ?? 0);
      return {
        bytes: pages * pageSize,
        tasks: count('tasks'),
        details: count('task_details'),
        items: count('timeline_items'),
        outbox: count('outbox'),
        drafts: count('drafts'),
      };
    },

    clearReplica() {
      return write(() => {
        for (const table of REPLICA_TABLES) db.run(`DELETE FROM ${table}`);
        summaries.clear();
        record({ kind: 'cleared' });
        return true;
      });
    },
  };

  function collectionName(name: unknown): string {
    return typeof name === 'string' && (COLLECTIONS as readonly string[]).includes(name) ? name : refuse('collection');
  }

  function readLocal(table: 'drafts' | 'kv', key: string): unknown {
    const row = db.get<{ raw: Uint8Array }>(`SELECT raw FROM ${table} WHERE key = ?`, [key]);
    if (!row) return null;
    return openValue(table, key, row.raw, LOCAL_EPOCH)?.value ?? null;
  }

  const known = new Set<string>(OPS);

  function dispatch(op: unknown, args: unknown, wire: boolean): WireEnvelope {
    if (typeof op !== 'string' || !known.has(op)) return { ok: false, code: 'unknown_op' };
    if (args !== undefined && !isPlainObject(args)) return { ok: false, code: 'invalid_args' };
    const given = (args ?? {}) as Args;
    if (given.account !== account) return { ok: false, code: 'account_mismatch' };
    try {
      if (wire && op === 'tasks.list') return { ok: true, json: rowsWire(listRows(given)) };
      return { ok: true, value: operations[op as LocalDataStoreOp](given) };
    } catch (error) {
      if (error instanceof LocalError) {
        return error.message === error.code ? { ok: false, code: error.code } : { ok: false, code: error.code, message: error.message };
      }
      if (isCorrupt(error)) return { ok: false, code: 'corrupt' };
      return { ok: false, code: 'internal', message: failureCode(error) };
    }
  }

  return {
    handle: (op, args) => dispatch(op, args, false) as Envelope,
    handleWire: (op, args) => dispatch(op, args, true),
    cachedSummaryBytes: () => summaries.bytes(),
    OPS,
  };
}
