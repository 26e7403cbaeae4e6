// The records in the cache: read in order of creation, put, changed and
// removed, each change told to the listeners and written through. A record
// removed in this page's life stays removed when a later load reads the
// database.

import type { OutboxRecord } from './outbox.js';
import type { OutboxCache, OutboxCaches } from './outboxCache.js';
import { entryOf, type OutboxWrites } from './outboxWrites.js';

export const byCreation = (a: OutboxRecord, b: OutboxRecord) => a.createdAt - b.createdAt;

export interface OutboxRecords {
  /** The scope's records in order of creation; the first read starts the load. */
  entries(scope: string): OutboxRecord[];
  /** Every record of the scope's account, whatever its space. */
  all(scope: string): OutboxRecord[];
  /** Puts a record; rejects when it could not be written (see `OutboxWrites.writeThrough`, strict). */
  put(cache: OutboxCache, record: OutboxRecord): Promise<void>;
  remove(cache: OutboxCache, key: string): Promise<void>;
  /** Stores a changed record unless it was removed meanwhile; the write failing only leaves it unsaved. */
  store(cache: OutboxCache, record: OutboxRecord): void;
}

export interface RecordsOptions {
  caches: Pick<OutboxCaches, 'cacheFor'>;
  writes: Pick<OutboxWrites, 'writeThrough'>;
  notify: () => void;
  loadOutbox: (scope: string) => Promise<void>;
}

export function createOutboxRecords({ caches, writes, notify, loadOutbox }: RecordsOptions): OutboxRecords {
  return {
    entries(scope) {
      const cache = caches.cacheFor(scope);
      if (!cache.load) void loadOutbox(scope);
      return [...cache.outbox.values()].filter((record) => record.scope === scope).sort(byCreation);
    },
    all: (scope) => [...caches.cacheFor(scope).outbox.values()].sort(byCreation),
    put(cache, record) {
      cache.outbox.set(record.key, record);
      cache.removed.delete(record.key);
      notify();
      return writes.writeThrough(cache, `o:${record.key}`, (port) => port.putOutbox(entryOf(record)), true);
    },
    remove(cache, key) {
      cache.outbox.delete(key);
      cache.removed.add(key);
      notify();
      return writes.writeThrough(cache, `o:${key}`, (port) => port.removeOutbox(key), false).catch(() => undefined);
    },
    store(cache, record) {
      if (!cache.outbox.has(record.key)) return;
      cache.outbox.set(record.key, record);
      notify();
      void writes.writeThrough(cache, `o:${record.key}`, (port) => port.putOutbox(entryOf(record)), false).catch(() => undefined);
    },
  };
}
