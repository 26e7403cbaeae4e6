// What the outbox keeps per task beside its records: the last client
// sequence number given to the task's messages ("seq:"), and the service id
// learned for a task made here under a local id ("tid:"), with the move of
// the task's drafts from the local id to the service id.

import type { OutboxCaches } from './outboxCache.js';
import type { OutboxDrafts } from './outboxDrafts.js';
import { continuationDraftName, followUpQueueName } from './drafts.js';
import { draftStorageKeyOf } from './outboxScope.js';
import type { OutboxWrites } from './outboxWrites.js';

const TASK_ID_PREFIX = 'tid:';

const textOrNothing = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Both lists' items, the moved ones first; an item in both is kept once. */
function mergedDrafts(name: string, moved: unknown, there: unknown): unknown {
  if (there === undefined || there === null) return moved;
  if (name.startsWith(followUpQueueName('')) && Array.isArray(moved) && Array.isArray(there)) {
    const ids = new Set(moved.map((item) => (item as { id?: unknown } | null)?.id));
    return [...moved, ...there.filter((item) => !ids.has((item as { id?: unknown } | null)?.id))];
  }
  // A draft written under the service id is the newer one.
  return there;
}

export interface OutboxTaskKeys {
  nextClientSequence(scope: string, taskId: string): number;
  adoptTaskId(scope: string, localId: string, remoteId: string): void;
  taskIdOf(scope: string, localId: string): Promise<string | undefined>;
}

export interface TaskKeysOptions {
  now: () => number;
  notify: () => void;
  caches: Pick<OutboxCaches, 'cacheFor'>;
  writes: Pick<OutboxWrites, 'portOf' | 'writeThrough'>;
  drafts: Pick<OutboxDrafts, 'loadDraft' | 'saveDraft'>;
  loadOutbox: (scope: string) => Promise<void>;
}

export function createOutboxTaskKeys({ now, notify, caches, writes, drafts, loadOutbox }: TaskKeysOptions): OutboxTaskKeys {
  function nextClientSequence(scope: string, taskId: string): number {
    const cache = caches.cacheFor(scope);
    const key = `seq:${taskId}`;
    const cached = cache.kv.get(key);
    const last = typeof cached === 'number' && Number.isSafeInteger(cached) ? cached : 0;
    const next = Math.max(now(), last + 1);
    cache.kv.set(key, next);
    void writes.writeThrough(cache, `k:${key}`, (port) => port.putKv(key, next), false).catch(() => undefined);
    return next;
  }

  function adoptTaskId(scope: string, localId: string, remoteId: string): void {
    if (localId === remoteId) return;
    const cache = caches.cacheFor(scope);
    const key = `${TASK_ID_PREFIX}${localId}`;
    if (cache.kv.get(key) !== remoteId) {
      cache.kv.set(key, remoteId);
      void writes.writeThrough(cache, `k:${key}`, (port) => port.putKv(key, remoteId), false).catch(() => undefined);
    }
    const move = (name: (id: string) => string) => {
      const from = draftStorageKeyOf(scope, name(localId));
      const value = cache.drafts.get(from);
      if (value === undefined || value === null) return false;
      const merged = mergedDrafts(name(''), value, cache.drafts.get(draftStorageKeyOf(scope, name(remoteId))));
      void drafts.saveDraft(scope, name(remoteId), merged).catch(() => undefined);
      void drafts.saveDraft(scope, name(localId), null).catch(() => undefined);
      return true;
    };
    const names = [continuationDraftName, followUpQueueName];
    // What this page wrote is cached; what an earlier page left under the local id (a task that waited unsent) is read first.
    const unread = names.filter((name) => !cache.drafts.has(draftStorageKeyOf(scope, name(localId))));
    for (const name of names) if (!unread.includes(name)) move(name);
    if (unread.length === 0) return;
    void Promise.all(unread.map((name) => drafts.loadDraft(scope, name(localId)))).then(() => {
      if (cache.dead) return;
      if (unread.map(move).some(Boolean)) notify();
    });
  }

  async function taskIdOf(scope: string, localId: string): Promise<string | undefined> {
    const cache = caches.cacheFor(scope);
    const key = `${TASK_ID_PREFIX}${localId}`;
    if (!cache.kv.has(key)) {
      await loadOutbox(scope);
      if (cache.dead || cache.kv.has(key)) return textOrNothing(cache.kv.get(key));
      let stored: unknown;
      try {
        const port = await writes.portOf(cache);
        stored = port ? await port.getKv(key) : undefined;
      } catch {
        stored = undefined;
      }
      if (cache.dead) return undefined;
      if (typeof stored === 'string' && !cache.kv.has(key)) cache.kv.set(key, stored);
    }
    return textOrNothing(cache.kv.get(key));
  }

  return { nextClientSequence, adoptTaskId, taskIdOf };
}
