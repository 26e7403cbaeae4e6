// The page's write-behind copy of one account's outbox, drafts and key-value
// entries. One account is cached at a time: a scope of another account stops
// the cache before it and starts an empty one; a reset kills the cache, so a
// write or read still under way for it changes nothing any more.

import type { LocalDataPort } from './localData.js';
import type { OutboxRecord } from './outbox.js';
import { outboxScopeParts } from './outboxScope.js';

export interface OutboxCache {
  account: string;
  baseUrl: string;
  userId: string;
  port?: LocalDataPort;
  portPending?: Promise<LocalDataPort | undefined>;
  portAttemptAt?: number;
  stopListening?: () => void;
  outbox: Map<string, OutboxRecord>;
  /** Draft address to value; null: read, and absent in the database. */
  drafts: Map<string, unknown>;
  kv: Map<string, unknown>;
  removed: Set<string>;
  unsaved: Set<string>;
  /** Marks of the writes waiting for their turn and not yet sent, each as many times as it waits. */
  queued: Map<string, number>;
  /** Per mark, the number of its newest write: only that write's answer says the database holds the mark's value. */
  newest: Map<string, number>;
  writes: number;
  /** Settles once the last write queued has been sent to the database (not answered). */
  chain: Promise<unknown>;
  /** Settles once every write queued so far has been answered. */
  answered: Promise<unknown>;
  load?: Promise<void>;
  loaded: boolean;
  /** The stored entries were read from a port (a load without a port reads them once one is found). */
  listed: boolean;
  lastFlushAt?: number;
  memoryOnly: boolean;
  keyReset: boolean;
  dead: boolean;
}

export interface OutboxCaches {
  /** The cache of the scope's account; a new one when the account changed. */
  cacheFor(scope: string): OutboxCache;
  /** The current cache when it serves this scope's account; never a new one. */
  existingCache(scope: string): OutboxCache | undefined;
  current(): OutboxCache | undefined;
  /** Kills the current cache and forgets everything it held. */
  reset(): void;
}

function newCache(scope: string): OutboxCache {
  const parts = outboxScopeParts(scope);
  return {
    account: parts.account,
    baseUrl: parts.baseUrl,
    userId: parts.userId,
    outbox: new Map(),
    drafts: new Map(),
    kv: new Map(),
    removed: new Set(),
    unsaved: new Set(),
    queued: new Map(),
    newest: new Map(),
    writes: 0,
    chain: Promise.resolve(),
    answered: Promise.resolve(),
    loaded: false,
    listed: false,
    memoryOnly: false,
    keyReset: false,
    dead: false,
  };
}

/** Stops the cache's watch of its database, if it keeps one. */
export function stopListening(cache: OutboxCache | undefined): void {
  const stop = cache?.stopListening;
  if (!cache || !stop) return;
  cache.stopListening = undefined;
  try {
    stop();
  } catch {
    // nothing left to stop
  }
}

export function createOutboxCaches(): OutboxCaches {
  let current: OutboxCache | undefined;

  return {
    cacheFor(scope) {
      const account = outboxScopeParts(scope).account;
      if (current && current.account === account) return current;
      stopListening(current);
      current = newCache(scope);
      return current;
    },
    existingCache(scope) {
      return current && current.account === outboxScopeParts(scope).account ? current : undefined;
    },
    current: () => current,
    reset() {
      const cache = current;
      if (cache) {
        cache.dead = true;
        stopListening(cache);
        cache.outbox.clear();
        cache.drafts.clear();
        cache.kv.clear();
        cache.unsaved.clear();
        cache.queued.clear();
      }
      current = undefined;
    },
  };
}
