// The operations over the replica's other records (the account, the
// collections of a space, the sync state), the database's counts, and the
// emptying of the whole replica.

import { COLLECTIONS, isWhole, KEY_PATTERN, LocalError, MAX_SYNC_VALUE_BYTES, type Operations, refuse, spaceOf, utf8Length } from './storeArgs.js';
import type { StoreContext } from './storeContext.js';
import { REPLICA_TABLES } from './schema.js';

type ReplicaOperations = Pick<
  Operations,
  'account.get' | 'account.put' | 'collections.get' | 'collections.put' | 'sync.get' | 'sync.put' | 'stats' | 'clearReplica'
>;

/**
 * Membership in COLLECTIONS is checked at run time, since the name arrives as unknown; anything
 * else, including a missing name, is refused before a statement runs.
 */
function collectionName(name: unknown): string {
  return typeof name === 'string' && (COLLECTIONS as readonly string[]).includes(name) ? name : refuse('collection');
}

export function replicaOperations(ctx: StoreContext): ReplicaOperations {
  const { db, now, summaries, sealValue, openValue, write, record } = ctx;

  return {
    'account.get'() {
      const row = db.get<{ confirmed_at: number; raw: Uint8Array }>('SELECT confirmed_at, raw FROM account WHERE id = 1');
      if (!row) return null;
      // A row that openValue cannot open is answered like a missing one, so callers get null in
      // both cases.
      const opened = openValue('account', '1', row.raw);
      return opened ? { raw: opened.value, confirmedAt: row.confirmed_at } : null;
    },

    'account.put'(args) {
      // Only undefined is refused as raw; null passes. The confirmation time comes from the
      // caller, whereas a collection is stamped with now().
      if (args.raw === undefined || !isWhole(args.confirmedAt)) refuse('account');
      return write(() => {
        db.run(
          `INSERT INTO account (id, confirmed_at, raw) VALUES (1, ?, ?)
           ON CONFLICT (id) DO UPDATE SET confirmed_at = excluded.confirmed_at, raw = excluded.raw`,
          [args.confirmedAt as number, sealValue('account', '1', args.raw)],
        );
        // Recording comes last inside the write callback, so a throw while sealing or inserting
        // leaves no change recorded.
        record({ kind: 'account' });
        return true;
      });
    },

    'collections.get'(args) {
      const spaceId = spaceOf(args, 'collection');
      const name = collectionName(args.name);
      const row = db.get<{ synced_at: number; raw: Uint8Array }>('SELECT synced_at, raw FROM collections WHERE space_id = ? AND name = ?', [spaceId, name]);
      if (!row) return null;
      // This must be the same string that 'collections.put' seals under. The NUL keeps the pair
      // apart: space "ab" with name "c" differs from space "a" with name "bc".
      const opened = openValue('collections', `${spaceId}\0${name}`, row.raw);
      return opened ? { items: opened.value, syncedAt: row.synced_at } : null;
    },

    'collections.put'(args) {
      const spaceId = spaceOf(args, 'collection');
      const name = collectionName(args.name);
      // An empty array is accepted and later read back as items: [], which differs from the null
      // given for a collection never stored.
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
      // JSON.stringify returns undefined for a function or symbol, which would then be stored as
      // null.
      const text = JSON.stringify(args.value) ?? 'null';
      // The limit counts UTF-8 bytes of the JSON text, quotes included: "é" takes 4 bytes though
      // its length is 3. A text exactly at the limit passes.
      if (utf8Length(text) > MAX_SYNC_VALUE_BYTES) throw new LocalError('too_large');
      return write(() => {
        db.run('INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [args.key as string, text]);
        return true;
      });
    },

    stats() {
      // Page count times page size covers the whole database, free pages included, so bytes need
      // not drop after rows are deleted. Ten pages of 4096 give 40960.
      const pages = Number(db.get<{ page_count: number }>('PRAGMA page_count')?.page_count ?? 0);
      const pageSize = Number(db.get<{ page_size: number }>('PRAGMA page_size')?.page_size ?? 0);
      // A table name cannot be a bound parameter, hence the interpolation; pass only fixed names,
      // as below.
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
        // The summaries are shared through ctx, so they must be emptied together with the tables
        // they go with.
        summaries.clear();
        record({ kind: 'cleared' });
        return true;
      });
    },
  };
}
