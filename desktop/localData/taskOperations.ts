// The operations over tasks: their summaries by space, the reconciling of a
// listed window against the service's, their cached details, and the removal
// of tasks or of a whole space.

import { type Args, ID_MAX, isOptionalText, isPlainObject, isText, MAX_IDS, MAX_SEEN_IDS, type Operations, refuse, spaceOf, TIME_MAX, utf8Length } from './storeArgs.js';
import type { StoreContext } from './storeContext.js';
import { TIMELINE_MARKER, type TaskDetails } from './taskDetails.js';
import { checkSummary, parsedRow, type SummaryRow, type TaskSummaries } from './taskSummaries.js';
import { timeKey } from './time.js';

type TaskOperations = Pick<
  Operations,
  'tasks.list' | 'tasks.putSummaries' | 'tasks.reconcile' | 'tasks.putDetail' | 'tasks.getDetail' | 'tasks.remove' | 'spaces.purge'
>;

export function taskOperations(ctx: StoreContext, tasks: TaskSummaries, details: TaskDetails): TaskOperations {
  const { db, now, summaries, sealValue, write, record, maxDetailItemBytes } = ctx;
  const { putSummary, summaryRow, listRows, deleteTask } = tasks;
  const { deleteDetail, assemble, storeTimeline, evict } = details;

  return {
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
  };
}
