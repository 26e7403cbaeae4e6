// The in-memory twin of the host's account database, for a page that runs
// without the bridge (a plain browser during development, tests). It answers
// the same operations with the same envelopes, rows and change records as the
// host's store, keeps plain JSON texts for the page's life, and never throws
// out of `call`. It imports nothing from the page or Node, so the host's tests
// can hold it against the real store.

import type { LocalDataChange, LocalDataStatus, LocalDataStoreOp, ValueEnvelope } from '../../../common/bridgeSurface.js';
import { LOCAL_DATA_OPS } from '../../../common/bridgeSurface.js';
import { timeKey } from '../../../common/timeKey.js';
import { isRecord as isObject } from '../../../common/isRecord.js';

export const MEMORY_MAX_ARGS_CHARS = 16 * 1024 * 1024;
export const MEMORY_MAX_DETAIL_ITEM_BYTES = 8 * 1024 * 1024;
export const MEMORY_MAX_DETAIL_BYTES = 256 * 1024 * 1024;
export const MEMORY_MAX_SYNC_VALUE_BYTES = 64 * 1024;
const DEFAULT_LIMIT = 1000;
const MAX_LIMIT = 5000;
const EVICT_TO = 0.8;
const SYNC_KEY = /^[A-Za-z0-9:._-]{1,200}$/;
const COLLECTIONS = new Set(['employees', 'projects']);
const ORD_PREFIX = '__ord_';

/** What the bridge's `localData` group offers, and what the twin imitates. */
export interface LocalDataBridge {
  call(op: string, args?: unknown): Promise<unknown>;
  onChange(listener: (change: LocalDataChange) => void): () => void;
}

export interface MemoryLocalStoreOptions {
  now?: () => number;
  maxDetailBytes?: number;
}

export interface MemoryLocalStore {
  bridge: LocalDataBridge;
  status(): LocalDataStatus;
  openAccount(account: string, identity: { userId: string; baseUrl: string }): void;
  close(): void;
}

/** The UTF-8 length of a text, as the host measures it; a lone surrogate counts as the three bytes of U+FFFD. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

const hex8 = (value: number) => (value >>> 0).toString(16).padStart(8, '0');

/**
 * The twin's fingerprint of a stored timeline item: cyrb53 with seed 0, given
 * as its second lane, its first lane and the text's length, 8 hex digits
 * each. It only tells whether an item changed.
 */
export function textFingerprint(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ unit, 2654435761);
    h2 = Math.imul(h2 ^ unit, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return hex8(h2) + hex8(h1) + hex8(text.length);
}

/** Byte order of the UTF-8 forms, which is code point order: how SQLite compares the host's keys. */
export function compareBytes(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xHigh = x >= 0xd800 && x <= 0xdfff;
    const yHigh = y >= 0xd800 && y <= 0xdfff;
    // A surrogate stands for a code point above every other unit of the basic plane.
    if (xHigh !== yHigh) return xHigh ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

class ArgumentError extends Error {
  constructor(
    readonly code: 'invalid_args' | 'too_large',
    message: string,
  ) {
    super(message);
  }
}

type Args = Record<string, unknown>;

interface TaskRow {
  taskId: string;
  spaceId: string;
  createdAt: string;
  version: number;
  syncedAt: number;
  raw: string;
}

interface TimelineItem {
  ord: number;
  mac: string;
  raw: string;
  revision: number;
}

interface DetailRowStored {
  taskId: string;
  version: number;
  syncedAt: number;
  openedAt: number | null;
  bytes: number;
  base: string;
  items: Map<string, TimelineItem>;
}

interface OutboxRow {
  key: string;
  spaceId: string;
  taskId: string | null;
  createdAt: number;
  v: 1;
  value: string;
}

interface MemoryDatabase {
  account: { raw: string; confirmedAt: number } | null;
  collections: Map<string, { items: string; syncedAt: number }>;
  tasks: Map<string, TaskRow>;
  details: Map<string, DetailRowStored>;
  sync: Map<string, string>;
  drafts: Map<string, string>;
  kv: Map<string, string>;
  outbox: Map<string, OutboxRow>;
}

function emptyDatabase(): MemoryDatabase {
  return {
    account: null,
    collections: new Map(),
    tasks: new Map(),
    details: new Map(),
    sync: new Map(),
    drafts: new Map(),
    kv: new Map(),
    outbox: new Map(),
  };
}

const jsonText = (value: unknown): string => JSON.stringify(value === undefined ? null : value) ?? 'null';

function text(args: Args, field: string, name = field): string {
  const value = args[field];
  if (typeof value !== 'string' || value === '') throw new ArgumentError('invalid_args', `${name} 必须是非空字符串`);
  return value;
}

function finite(args: Args, field: string, name = field): number {
  const value = args[field];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ArgumentError('invalid_args', `${name} 必须是数字`);
  return value;
}

function textOrNull(args: Args, field: string): string | null {
  const value = args[field];
  if (value === null) return null;
  return text(args, field);
}

function list(args: Args, field: string): unknown[] {
  const value = args[field];
  if (!Array.isArray(value)) throw new ArgumentError('invalid_args', `${field} 必须是数组`);
  return value;
}

interface CheckedSummary {
  id: string;
  createdAt: string;
  version: number;
  record: Args;
}

function checkSummary(value: unknown, prefix = ''): CheckedSummary {
  if (!isObject(value)) throw new ArgumentError('invalid_args', '摘要无效');
  return {
    id: text(value, 'id', `${prefix}id`),
    createdAt: text(value, 'created_at'),
    version: finite(value, 'version'),
    record: value,
  };
}

function collectionName(args: Args): string {
  const name = args.name;
  if (typeof name !== 'string' || !COLLECTIONS.has(name)) throw new ArgumentError('invalid_args', 'name 只能是 employees 或 projects');
  return name;
}

function syncKey(args: Args): string {
  const key = args.key;
  if (typeof key !== 'string' || !SYNC_KEY.test(key)) throw new ArgumentError('invalid_args', 'key 格式不对');
  return key;
}

export function createMemoryLocalStore(options: MemoryLocalStoreOptions = {}): MemoryLocalStore {
  const now = options.now ?? Date.now;
  const maxDetailBytes = options.maxDetailBytes ?? MEMORY_MAX_DETAIL_BYTES;
  const databases = new Map<string, MemoryDatabase>();
  const listeners = new Set<(change: LocalDataChange) => void>();
  let open: { account: string; userId: string; baseUrl: string; db: MemoryDatabase } | null = null;
  // One counter for every item of every database: a revision is never given twice.
  let nextRevision = 1;

  function status(): LocalDataStatus {
    return open ? { state: 'memory', account: open.account, userId: open.userId, baseUrl: open.baseUrl } : { state: 'closed' };
  }

  function emit(change: LocalDataChange): void {
    for (const listener of [...listeners]) {
      try {
        listener(JSON.parse(JSON.stringify(change)) as LocalDataChange);
      } catch {
        // One listener's failure touches neither the others nor the data.
      }
    }
  }

  // ---- tasks ----

  function putSummary(db: MemoryDatabase, spaceId: string, summary: CheckedSummary): 'ignored' | 'same' | 'changed' {
    const stored = db.tasks.get(summary.id);
    if (stored && stored.version > summary.version) return 'ignored';
    db.tasks.set(summary.id, {
      taskId: summary.id,
      spaceId,
      createdAt: timeKey(summary.createdAt),
      version: summary.version,
      syncedAt: now(),
      raw: jsonText(summary.record),
    });
    return stored && stored.version === summary.version ? 'same' : 'changed';
  }

  const summaryRow = (db: MemoryDatabase, row: TaskRow) => ({ raw: JSON.parse(row.raw) as unknown, syncedAt: row.syncedAt, hasDetail: db.details.has(row.taskId) });

  function deleteTask(db: MemoryDatabase, taskId: string): void {
    db.tasks.delete(taskId);
    db.details.delete(taskId);
  }

  function assemble(db: MemoryDatabase, taskId: string) {
    const row = db.details.get(taskId);
    if (!row) return null;
    const raw = JSON.parse(row.base) as Args;
    const items = [...row.items.values()].sort((a, b) => a.ord - b.ord);
    raw.timeline = items.map((item) => JSON.parse(item.raw) as unknown);
    return { raw, syncedAt: row.syncedAt, version: row.version, revisions: items.map((item) => `m${item.revision}`) };
  }

  function storeTimeline(row: DetailRowStored, timeline: unknown[]): void {
    const kept = new Set<string>();
    for (let ord = 0; ord < timeline.length; ord += 1) {
      const item = timeline[ord];
      const own = isObject(item) ? item.id : undefined;
      let itemId = typeof own === 'string' && own !== '' ? own : typeof own === 'number' ? String(own) : `${ORD_PREFIX}${ord}`;
      if (kept.has(itemId)) itemId = `${ORD_PREFIX}${ord}`;
      kept.add(itemId);
      const raw = jsonText(item);
      const mac = textFingerprint(raw);
      const before = row.items.get(itemId);
      // The text itself decides: a new revision for every change, never a fingerprint's guess.
      if (!before || before.mac !== mac || before.raw !== raw) row.items.set(itemId, { ord, mac, raw, revision: nextRevision++ });
      else if (before.ord !== ord) before.ord = ord;
    }
    for (const itemId of [...row.items.keys()]) if (!kept.has(itemId)) row.items.delete(itemId);
  }

  function evict(db: MemoryDatabase, changes: LocalDataChange[], account: string): void {
    let total = 0;
    for (const row of db.details.values()) total += row.bytes;
    if (total <= maxDetailBytes) return;
    const target = maxDetailBytes * EVICT_TO;
    const order = [...db.details.values()].sort(
      (a, b) => (a.openedAt ?? a.syncedAt) - (b.openedAt ?? b.syncedAt) || compareBytes(a.taskId, b.taskId),
    );
    for (const row of order) {
      if (total <= target) break;
      db.details.delete(row.taskId);
      total -= row.bytes;
      changes.push({ account, kind: 'detail', taskId: row.taskId });
    }
  }

  function byListOrder(a: TaskRow, b: TaskRow): number {
    return compareBytes(b.createdAt, a.createdAt) || compareBytes(b.taskId, a.taskId);
  }

  type Operation = (db: MemoryDatabase, args: Args, changes: LocalDataChange[], account: string) => unknown;

  const operations: Record<LocalDataStoreOp, Operation> = {
    'account.get': (db) => (db.account ? { raw: JSON.parse(db.account.raw) as unknown, confirmedAt: db.account.confirmedAt } : null),

    'account.put'(db, args, changes, account) {
      const confirmedAt = finite(args, 'confirmedAt');
      db.account = { raw: jsonText(args.raw), confirmedAt };
      changes.push({ account, kind: 'account' });
      return true;
    },

    'collections.get'(db, args) {
      const spaceId = text(args, 'spaceId');
      const name = collectionName(args);
      const row = db.collections.get(`${spaceId}\0${name}`);
      return row ? { items: JSON.parse(row.items) as unknown, syncedAt: row.syncedAt } : null;
    },

    'collections.put'(db, args, changes, account) {
      const spaceId = text(args, 'spaceId');
      const name = collectionName(args);
      const items = list(args, 'items');
      db.collections.set(`${spaceId}\0${name}`, { items: jsonText(items), syncedAt: now() });
      changes.push({ account, kind: 'collections', spaceId, name });
      return true;
    },

    'tasks.list'(db, args) {
      const spaceId = text(args, 'spaceId');
      let limit = DEFAULT_LIMIT;
      if (args.limit !== undefined && args.limit !== null) limit = Math.min(MAX_LIMIT, Math.max(1, Math.floor(finite(args, 'limit'))));
      const rows = [...db.tasks.values()].filter((row) => row.spaceId === spaceId).sort(byListOrder);
      return rows.slice(0, limit).map((row) => summaryRow(db, row));
    },

    'tasks.putSummaries'(db, args, changes, account) {
      const spaceId = text(args, 'spaceId');
      // One bad summary refuses the whole request before anything is written.
      const summaries = list(args, 'items').map((item) => checkSummary(item));
      const changed: string[] = [];
      for (const summary of summaries) {
        if (putSummary(db, spaceId, summary) === 'changed' && !changed.includes(summary.id)) changed.push(summary.id);
      }
      const rows = summaries.map((summary) => summaryRow(db, db.tasks.get(summary.id)!));
      const stale: string[] = [];
      for (const summary of summaries) {
        if (stale.includes(summary.id)) continue;
        const detail = db.details.get(summary.id);
        const row = db.tasks.get(summary.id);
        if (detail && row && detail.version < row.version) stale.push(summary.id);
      }
      if (changed.length > 0) changes.push({ account, kind: 'tasks', spaceId, ids: changed });
      return { rows, changed, stale };
    },

    'tasks.reconcile'(db, args, changes, account) {
      const spaceId = text(args, 'spaceId');
      const newest = textOrNull(args, 'newest');
      const oldest = textOrNull(args, 'oldest');
      const oldestId = args.oldestId === undefined ? null : textOrNull(args, 'oldestId');
      const seen = new Set(list(args, 'seen'));
      const upper = newest === null ? null : timeKey(newest);
      const lower = oldest === null ? null : timeKey(oldest);
      const lowerId = oldestId ?? '';
      const removed: string[] = [];
      const window = [...db.tasks.values()]
        .filter((row) => row.spaceId === spaceId)
        .filter((row) => upper === null || compareBytes(row.createdAt, upper) <= 0)
        .filter((row) => {
          if (lower === null) return true;
          const order = compareBytes(row.createdAt, lower);
          return order > 0 || (order === 0 && compareBytes(row.taskId, lowerId) >= 0);
        })
        .sort(byListOrder);
      for (const row of window) {
        if (seen.has(row.taskId)) continue;
        deleteTask(db, row.taskId);
        removed.push(row.taskId);
      }
      if (removed.length > 0) changes.push({ account, kind: 'tasks', spaceId, ids: removed });
      return { removed };
    },

    'tasks.putDetail'(db, args, changes, account) {
      const detail = args.detail;
      if (!isObject(detail) || !isObject(detail.task)) throw new ArgumentError('invalid_args', '详情无效');
      const task = checkSummary(detail.task, 'task.');
      const timeline = detail.timeline;
      if (!(timeline === undefined || timeline === null || Array.isArray(timeline))) throw new ArgumentError('invalid_args', '详情无效');
      const givenSpace = detail.task.space_id;
      const spaceId = typeof givenSpace === 'string' && givenSpace !== '' ? givenSpace : db.tasks.get(task.id)?.spaceId;
      if (spaceId === undefined) throw new ArgumentError('invalid_args', 'task.space_id 必须是非空字符串');
      const bytes = utf8Length(jsonText(detail));
      const taskId = task.id;

      if (putSummary(db, spaceId, task) === 'changed') changes.push({ account, kind: 'tasks', spaceId, ids: [taskId] });

      if (bytes > MEMORY_MAX_DETAIL_ITEM_BYTES) {
        if (db.details.delete(taskId)) changes.push({ account, kind: 'detail', taskId });
        return { row: null, applied: false, cached: false };
      }
      const cached = db.details.get(taskId);
      if (cached && cached.version > task.version) return { row: assemble(db, taskId), applied: false, cached: true };

      const base: Args = { ...detail };
      delete base.timeline;
      const row: DetailRowStored = cached ?? { taskId, version: task.version, syncedAt: now(), openedAt: null, bytes, base: '', items: new Map() };
      row.version = task.version;
      row.syncedAt = now();
      row.bytes = bytes;
      row.base = jsonText(base);
      db.details.set(taskId, row);
      storeTimeline(row, Array.isArray(timeline) ? timeline : []);
      evict(db, changes, account);
      changes.push({ account, kind: 'detail', taskId });
      const stored = assemble(db, taskId);
      return { row: stored, applied: stored !== null, cached: stored !== null };
    },

    'tasks.getDetail'(db, args) {
      const taskId = text(args, 'taskId');
      const row = assemble(db, taskId);
      if (row) db.details.get(taskId)!.openedAt = now();
      return row;
    },

    'tasks.remove'(db, args, changes, account) {
      const ids = list(args, 'taskIds');
      const removed: string[] = [];
      const bySpace = new Map<string, string[]>();
      for (const taskId of new Set(ids)) {
        if (typeof taskId !== 'string') continue;
        const row = db.tasks.get(taskId);
        if (!row) continue;
        deleteTask(db, taskId);
        removed.push(taskId);
        const spaceIds = bySpace.get(row.spaceId) ?? [];
        spaceIds.push(taskId);
        bySpace.set(row.spaceId, spaceIds);
      }
      for (const [spaceId, spaceIds] of bySpace) changes.push({ account, kind: 'tasks', spaceId, ids: spaceIds });
      return { removed };
    },

    'spaces.purge'(db, args, changes, account) {
      const spaceId = text(args, 'spaceId');
      const rows = [...db.tasks.values()].filter((row) => row.spaceId === spaceId).sort(byListOrder);
      for (const row of rows) deleteTask(db, row.taskId);
      for (const key of [...db.collections.keys()]) if (key.startsWith(`${spaceId}\0`)) db.collections.delete(key);
      const prefix = `${spaceId}:`;
      for (const key of [...db.sync.keys()]) if (key.startsWith(prefix)) db.sync.delete(key);
      if (rows.length > 0) changes.push({ account, kind: 'tasks', spaceId, ids: rows.map((row) => row.taskId) });
      return true;
    },

    'sync.get'(db, args) {
      const stored = db.sync.get(syncKey(args));
      return stored === undefined ? null : (JSON.parse(stored) as unknown);
    },

    'sync.put'(db, args) {
      const key = syncKey(args);
      const value = jsonText(args.value);
      if (utf8Length(value) > MEMORY_MAX_SYNC_VALUE_BYTES) throw new ArgumentError('too_large', 'too_large');
      db.sync.set(key, value);
      return true;
    },

    'outbox.list'(db) {
      // A stable sort keeps the order of first insertion among equal times.
      return [...db.outbox.values()]
        .sort((a, b) => a.createdAt - b.createdAt)
        .map((row) => ({
          key: row.key,
          spaceId: row.spaceId,
          ...(row.taskId !== null && row.taskId !== '' ? { taskId: row.taskId } : {}),
          createdAt: row.createdAt,
          value: JSON.parse(row.value) as unknown,
        }));
    },

    'outbox.put'(db, args, changes, account) {
      const key = text(args, 'key');
      const spaceId = text(args, 'spaceId');
      const taskId = args.taskId === undefined ? null : textOrNull(args, 'taskId');
      const createdAt = finite(args, 'createdAt');
      db.outbox.set(key, { key, spaceId, taskId, createdAt, v: 1, value: jsonText(args.value) });
      changes.push({ account, kind: 'outbox' });
      return true;
    },

    'outbox.remove'(db, args, changes, account) {
      db.outbox.delete(text(args, 'key'));
      changes.push({ account, kind: 'outbox' });
      return true;
    },

    'drafts.get'(db, args) {
      const stored = db.drafts.get(text(args, 'key'));
      return stored === undefined ? null : (JSON.parse(stored) as unknown);
    },

    'drafts.getMany'(db, args) {
      const keys = list(args, 'keys');
      if (!keys.every((key) => typeof key === 'string' && key !== '')) throw new ArgumentError('invalid_args', 'keys 必须是非空字符串');
      return (keys as string[]).map((key) => {
        const stored = db.drafts.get(key);
        return stored === undefined ? null : (JSON.parse(stored) as unknown);
      });
    },

    'drafts.put'(db, args, changes, account) {
      const key = text(args, 'key');
      if (args.value === undefined || args.value === null) db.drafts.delete(key);
      else db.drafts.set(key, jsonText(args.value));
      changes.push({ account, kind: 'drafts', key });
      return true;
    },

    'kv.get'(db, args) {
      const stored = db.kv.get(text(args, 'key'));
      return stored === undefined ? null : (JSON.parse(stored) as unknown);
    },

    'kv.put'(db, args) {
      const key = text(args, 'key');
      if (args.value === undefined || args.value === null) db.kv.delete(key);
      else db.kv.set(key, jsonText(args.value));
      return true;
    },

    stats(db) {
      let bytes = 0;
      let items = 0;
      for (const row of db.tasks.values()) bytes += utf8Length(row.raw);
      for (const row of db.details.values()) {
        bytes += utf8Length(row.base);
        for (const item of row.items.values()) bytes += utf8Length(item.raw);
        items += row.items.size;
      }
      for (const row of db.outbox.values()) bytes += utf8Length(row.value);
      for (const value of db.drafts.values()) bytes += utf8Length(value);
      return { bytes, tasks: db.tasks.size, details: db.details.size, items, outbox: db.outbox.size, drafts: db.drafts.size };
    },

    clearReplica(db, _args, changes, account) {
      db.tasks.clear();
      db.details.clear();
      db.collections.clear();
      db.account = null;
      db.sync.clear();
      changes.push({ account, kind: 'cleared' });
      return true;
    },
  };

  const known = new Set<string>(LOCAL_DATA_OPS);

  function answer(op: unknown, args: unknown): ValueEnvelope {
    if (op === 'status') return { ok: true, value: status() };
    if (typeof op !== 'string' || !known.has(op)) return { ok: false, code: 'unknown_op' };
    const given = isObject(args) ? args : {};
    if (!open || given.account !== open.account) return { ok: false, code: 'account_mismatch' };
    let copy: Args;
    try {
      const textOfArgs = JSON.stringify(args ?? {});
      if (textOfArgs.length > MEMORY_MAX_ARGS_CHARS) return { ok: false, code: 'too_large' };
      copy = JSON.parse(textOfArgs) as Args;
    } catch (error) {
      return { ok: false, code: 'invalid_args', message: error instanceof Error ? error.message : String(error) };
    }
    const changes: LocalDataChange[] = [];
    try {
      const value = operations[op as LocalDataStoreOp](open.db, copy, changes, open.account);
      const result = value === undefined ? null : (JSON.parse(JSON.stringify(value)) as unknown);
      for (const change of changes) emit(change);
      return { ok: true, value: result };
    } catch (error) {
      if (error instanceof ArgumentError) {
        return error.code === 'too_large' ? { ok: false, code: 'too_large' } : { ok: false, code: error.code, message: error.message };
      }
      return { ok: false, code: 'internal', message: error instanceof Error ? error.message : String(error) };
    }
  }

  const bridge: LocalDataBridge = {
    call: (op, args) => Promise.resolve(answer(op, args)),
    onChange(listener) {
      listeners.add(listener);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        listeners.delete(listener);
      };
    },
  };

  return {
    bridge,
    status,
    openAccount(account, identity) {
      if (open?.account === account) return;
      let db = databases.get(account);
      if (!db) {
        db = emptyDatabase();
        databases.set(account, db);
      }
      open = { account, userId: identity.userId, baseUrl: identity.baseUrl, db };
      emit({ kind: 'status', status: status() });
    },
    close() {
      if (!open) return;
      open = null;
      emit({ kind: 'status', status: status() });
    },
  };
}
