// Drafts in the cache, by their database address: read once from the
// database (after the load, which moves the drafts older pages kept), and
// saved through. Null marks a draft read and absent.

import type { OutboxCaches } from './outboxCache.js';
import { draftStorageKeyOf, draftStorageKeysOf } from './outboxScope.js';
import type { OutboxWrites } from './outboxWrites.js';

const DRAFT_WRITE = '草稿未能保存';

export interface OutboxDrafts {
  loadDraft(scope: string, name: string): Promise<void>;
  /**
   * As loadDraft for each name, in a few requests (a look at every task's draft is no round trip a task); answers
   * the drafts in the order of the names, null where there is none.
   */
  loadDrafts(scope: string, names: readonly string[]): Promise<unknown[]>;
  readDraft<T = unknown>(scope: string, name: string, fallback: T): T;
  saveDraft(scope: string, name: string, value: unknown): Promise<void>;
}

export interface DraftsOptions {
  notify: () => void;
  caches: Pick<OutboxCaches, 'cacheFor'>;
  writes: Pick<OutboxWrites, 'portOf' | 'writeThrough'>;
  loadOutbox: (scope: string) => Promise<void>;
}

export function createOutboxDrafts({ notify, caches, writes, loadOutbox }: DraftsOptions): OutboxDrafts {
  async function loadDraft(scope: string, name: string): Promise<void> {
    const address = draftStorageKeyOf(scope, name);
    const cache = caches.cacheFor(scope);
    if (cache.drafts.has(address)) return;
    // Migrated drafts are in the database once the load has run.
    await loadOutbox(scope);
    if (cache.dead || cache.drafts.has(address)) return;
    let value: unknown = null;
    try {
      const port = await writes.portOf(cache);
      if (port) value = await port.getDraft(address);
    } catch {
      value = null;
    }
    if (cache.dead || cache.drafts.has(address)) return;
    cache.drafts.set(address, value ?? null);
    notify();
  }

  /** Keys a request at most: each answer stays small, and a page going away waits for one of them at most. */
  const BATCH = 1000;

  async function loadDrafts(scope: string, names: readonly string[]): Promise<unknown[]> {
    const cache = caches.cacheFor(scope);
    await loadOutbox(scope);
    const addresses = names.map(draftStorageKeysOf(scope));
    const missing = [...new Set(addresses)].filter((address) => !cache.drafts.has(address));
    for (let at = 0; at < missing.length && !cache.dead; at += BATCH) {
      const asked = missing.slice(at, at + BATCH).filter((address) => !cache.drafts.has(address));
      if (asked.length === 0) continue;
      let values: readonly unknown[] | undefined;
      try {
        const port = await writes.portOf(cache);
        values = port ? await port.getDrafts(asked) : [];
      } catch {
        values = undefined;
      }
      if (cache.dead) break;
      // A failed request leaves those drafts to be read one at a time.
      if (!values) continue;
      let changed = false;
      asked.forEach((address, n) => {
        if (cache.drafts.has(address)) return;
        cache.drafts.set(address, values[n] ?? null);
        changed = true;
      });
      if (changed) notify();
    }
    const out: unknown[] = [];
    for (const [n, address] of addresses.entries()) {
      if (!cache.drafts.has(address)) await loadDraft(scope, names[n]!);
      out.push(cache.drafts.get(address) ?? null);
    }
    return out;
  }

  function readDraft<T>(scope: string, name: string, fallback: T): T {
    const address = draftStorageKeyOf(scope, name);
    const cache = caches.cacheFor(scope);
    if (!cache.drafts.has(address)) void loadDraft(scope, name);
    const value = cache.drafts.get(address);
    return value === undefined || value === null ? fallback : (value as T);
  }

  function saveDraft(scope: string, name: string, value: unknown): Promise<void> {
    const address = draftStorageKeyOf(scope, name);
    const cache = caches.cacheFor(scope);
    const stored = value === undefined ? null : value;
    cache.drafts.set(address, stored);
    return writes.writeThrough(cache, `d:${address}`, (port) => port.putDraft(address, stored), false, DRAFT_WRITE);
  }

  return { loadDraft, loadDrafts, readDraft, saveDraft };
}
