// The operations over the local tables, which hold what this device alone
// has: the outbox of unsent writes, the drafts and the preferences (kv). Their
// seals carry the local epoch, so they outlive every replica; a file a newer
// build wrote is read but never changed.

import { type Args, ID_MAX, isOptionalText, isText, isWhole, KEY_MAX, MAX_IDS, type Operations, refuse } from './storeArgs.js';
import { LOCAL_EPOCH, type StoreContext } from './storeContext.js';

const DRAFTS_UPSERT = `INSERT INTO drafts (key, updated_at, v, raw) VALUES (?, ?, 1, ?)
             ON CONFLICT (key) DO UPDATE SET updated_at = excluded.updated_at, v = 1, raw = excluded.raw`;
const KV_UPSERT =
  'INSERT INTO kv (key, updated_at, raw) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET updated_at = excluded.updated_at, raw = excluded.raw';

type LocalOperations = Pick<Operations, 'outbox.list' | 'outbox.put' | 'outbox.remove' | 'drafts.get' | 'drafts.getMany' | 'drafts.put' | 'kv.get' | 'kv.put'>;

export function localOperations(ctx: StoreContext): LocalOperations {
  const { db, now, sealValue, openValue, write, record, requireWritableLocal } = ctx;

  /** The value under the key the arguments name, or null when there is none or its seal does not open. */
  function readLocal(table: 'drafts' | 'kv', args: Args): unknown {
    if (!isText(args.key, KEY_MAX)) refuse('key');
    const key = args.key as string;
    const row = db.get<{ raw: Uint8Array }>(`SELECT raw FROM ${table} WHERE key = ?`, [key]);
    if (!row) return null;
    return openValue(table, key, row.raw, LOCAL_EPOCH)?.value ?? null;
  }

  /** A value under its key, sealed by `upsert` (key, time, seal); null deletes the key. */
  function putLocal(table: 'drafts' | 'kv', args: Args, upsert: string): true {
    const key = args.key;
    if (!isText(key, KEY_MAX) || args.value === undefined) refuse('key');
    requireWritableLocal();
    return write(() => {
      if (args.value === null) db.run(`DELETE FROM ${table} WHERE key = ?`, [key as string]);
      else db.run(upsert, [key as string, now(), sealValue(table, key as string, args.value, LOCAL_EPOCH)]);
      // Preferences have no change record; drafts do.
      if (table === 'drafts') record({ kind: 'drafts', key: key as string });
      return true;
    });
  }

  return {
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

    'drafts.get': (args) => readLocal('drafts', args),
    // Many drafts in one request, in the order asked (null where there is none): a page that looks at every task's
    // draft asks once, not once a task.
    'drafts.getMany'(args) {
      const keys = args.keys;
      if (!Array.isArray(keys) || keys.length > MAX_IDS || !keys.every((key) => isText(key, KEY_MAX))) refuse('keys');
      return (keys as string[]).map((key) => readLocal('drafts', { key }));
    },
    'drafts.put': (args) => putLocal('drafts', args, DRAFTS_UPSERT),
    'kv.get': (args) => readLocal('kv', args),
    'kv.put': (args) => putLocal('kv', args, KV_UPSERT),
  };
}
