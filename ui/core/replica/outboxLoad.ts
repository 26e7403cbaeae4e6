// Loading a cache from the account's database: what earlier pages left (and
// what older pages kept in the page's storage, moved over first), the
// sequence numbers of the tasks those records write to, and, once loaded,
// the flush of what the page could not write yet. A load that found no
// database reads it once a later load finds one.

import { isValidPhoneExecution } from '../commands/phoneSettings.js';
import { migrateLegacyStorage } from './legacyStorage.js';
import type { LocalDataPort } from './localData.js';
import type { OutboxEnv, OutboxRecord } from './outbox.js';
import type { OutboxCache, OutboxCaches } from './outboxCache.js';
import type { OutboxWrites } from './outboxWrites.js';

const WORKSPACE_REF = /^wsr_[a-f0-9-]{36}$/;
const MAX_ATTACHMENTS = 10;
const OUTBOX_STATES = new Set<string>(['queued', 'sending', 'retry', 'blocked']);
const FLUSH_AGAIN_AFTER_MS = 30_000;
const PORT_AGAIN_AFTER_MS = 4000;

/** Whether a stored value is a record the outbox can use. */
export function isValidOutboxRecord(value: unknown): value is OutboxRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (record.phoneExecution !== undefined && !isValidPhoneExecution(record.phoneExecution)) return false;
  if (record.deviceId !== undefined && !(typeof record.deviceId === 'string' && record.deviceId.length >= 1 && record.deviceId.length <= 255)) return false;
  if (record.workspaceRef !== undefined && !(typeof record.workspaceRef === 'string' && WORKSPACE_REF.test(record.workspaceRef))) return false;
  if (record.attachmentIds !== undefined) {
    const ids = record.attachmentIds;
    if (!Array.isArray(ids) || ids.length > MAX_ATTACHMENTS) return false;
    if (!ids.every((id) => typeof id === 'string' && id.startsWith('lv_')) || new Set(ids).size !== ids.length) return false;
  }
  for (const field of ['scope', 'key', 'content', 'spaceId', 'localId']) if (typeof record[field] !== 'string') return false;
  if (typeof record.createdAt !== 'number' || !Number.isFinite(record.createdAt)) return false;
  if (!Number.isInteger(record.attempts)) return false;
  if (typeof record.state !== 'string' || !OUTBOX_STATES.has(record.state)) return false;
  if (record.kind === 'create') return typeof record.employeeId === 'string';
  if (record.kind === 'message') return typeof record.taskId === 'string';
  return false;
}

export interface LoadOptions {
  env: Pick<OutboxEnv, 'storage'>;
  now: () => number;
  notify: () => void;
  caches: Pick<OutboxCaches, 'cacheFor' | 'current'>;
  writes: Pick<OutboxWrites, 'portOf' | 'flush'>;
}

/** `loadOutbox(scope)`: see `Outbox.loadOutbox`. */
export function createOutboxLoad({ env, now, notify, caches, writes }: LoadOptions): (scope: string) => Promise<void> {
  const { portOf, flush } = writes;

  async function readStored(cache: OutboxCache, port: LocalDataPort): Promise<void> {
    cache.listed = true;
    const storage = env.storage?.();
    if (storage) {
      try {
        await migrateLegacyStorage({ port, storage, baseUrl: cache.baseUrl, userId: cache.userId });
      } catch {
        // the old entries wait for the next load
      }
    }
    const entries = await port.listOutbox();
    if (cache.dead) return;
    for (const entry of entries) {
      const value = entry.value;
      if (!isValidOutboxRecord(value)) continue;
      // A record removed in this page's life stays removed; a cached one is newer than the stored one.
      if (cache.removed.has(value.key) || cache.outbox.has(value.key)) continue;
      cache.outbox.set(value.key, value);
    }
    for (const record of [...cache.outbox.values()]) {
      if (record.taskId === undefined) continue;
      const key = `seq:${record.taskId}`;
      if (cache.kv.has(key)) continue;
      const stored = await port.getKv(key);
      if (cache.dead) return;
      if (typeof stored === 'number' && !cache.kv.has(key)) cache.kv.set(key, stored);
    }
  }

  async function runLoad(cache: OutboxCache): Promise<void> {
    try {
      const port = await portOf(cache);
      if (port) await readStored(cache, port);
    } catch {
      // a load that fails early still counts as loaded
    }
    if (caches.current() === cache && !cache.dead) {
      cache.loaded = true;
      notify();
      void flush(cache);
    }
  }

  return function loadOutbox(scope) {
    const cache = caches.cacheFor(scope);
    if (!cache.load) {
      cache.load = runLoad(cache);
      return cache.load;
    }
    if (!cache.loaded) return cache.load;
    if (cache.port) {
      if (cache.unsaved.size > 0 && now() - (cache.lastFlushAt ?? Number.NEGATIVE_INFINITY) > FLUSH_AGAIN_AFTER_MS) return flush(cache);
      return Promise.resolve();
    }
    if (cache.baseUrl === '' || cache.portPending) return Promise.resolve();
    if (cache.portAttemptAt !== undefined && now() - cache.portAttemptAt <= PORT_AGAIN_AFTER_MS) return Promise.resolve();
    return (async () => {
      const port = await portOf(cache);
      if (!port || cache.dead) return;
      // The first load found no database: what earlier pages left in it is read now.
      if (!cache.listed) {
        try {
          await readStored(cache, port);
        } catch {
          // tried again by the next load of a page
        }
        notify();
      }
      await flush(cache);
    })();
  };
}
