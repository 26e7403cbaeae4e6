// The cached details of tasks: the detail's own row with its timeline kept
// apart, one sealed row per item, so a new snapshot rewrites only the items
// whose text changed; the whole put back together on reading, and the least
// recently used dropped when the cache outgrows its budget.

import { aad } from './crypto.js';
import { type Args, EVICT_TO, isPlainObject } from './storeArgs.js';
import type { StoreContext } from './storeContext.js';

/** The member of a stored detail telling whether its timeline was an array or null. */
export const TIMELINE_MARKER = '__tl';
const ORD_PREFIX = '__ord_';

export interface DetailRow {
  raw: Args;
  syncedAt: number;
  version: number;
  /** Per timeline item, in order: changes whenever the item's stored text changes, so a reader can skip the ones it has seen. */
  revisions?: string[];
}

export interface TaskDetails {
  /** Drops a task's cached detail; the kept summary learns it has none. */
  deleteDetail(taskId: string): number;
  /** The cached detail with its timeline restored; a detail that does not open is dropped (the page refetches it). */
  assemble(taskId: string): DetailRow | null;
  storeTimeline(taskId: string, timeline: unknown[] | null | undefined): void;
  /** Brings the cached details back within their budget, the least recently used first. */
  evict(): void;
}

export function createTaskDetails(ctx: StoreContext): TaskDetails {
  const { db, crypto, epoch, summaries, openValue, record, maxDetailBytes } = ctx;

  const deleteDetail = (taskId: string): number => {
    const changed = db.run('DELETE FROM task_details WHERE task_id = ?', [taskId]);
    summaries.setDetail(taskId, false);
    return changed;
  };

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

  return { deleteDetail, assemble, storeTimeline, evict };
}
