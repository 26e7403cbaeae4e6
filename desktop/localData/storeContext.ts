// What every part of the store shares over one opening: the connection, the
// sealing of fields under the opening's key and epoch, the clock, the kept
// summaries, and the one way to write, which queues change records during the
// transaction and hands them on after its commit.

import type { LocalDataChange } from '../../common/bridgeSurface.js';
import { aad, type Sealer } from './crypto.js';
import type { DbHandle } from './db.js';
import { LocalError, MAX_DETAIL_BYTES, MAX_DETAIL_ITEM_BYTES, NEWER_LAYOUT_MESSAGE } from './storeArgs.js';
import { createSummaryCache, type SummaryCache } from './summaryCache.js';

/** Epoch of the local tables' seals: they survive every replica epoch. */
export const LOCAL_EPOCH = 0;

type WithoutAccount<C> = C extends { account: string } ? Omit<C, 'account'> : never;
/** A change record as the store queues it; the account is added when it is handed on. */
export type ChangeBody = WithoutAccount<LocalDataChange>;

export interface StoreOptions {
  db: DbHandle;
  crypto: Sealer;
  account: string;
  epoch: number;
  now: () => number;
  readonlyLocal?: boolean;
  maxDetailBytes?: number;
  maxDetailItemBytes?: number;
  /** Memory for opened summaries (default `SUMMARY_CACHE_BYTES`). */
  summaryCacheBytes?: number;
  /** Keep a sealed copy of each listed space's newest summaries for the next opening (default true). */
  listSnapshots?: boolean;
  emit: (change: LocalDataChange) => void;
}

export interface StoreContext {
  readonly db: DbHandle;
  readonly crypto: Sealer;
  readonly epoch: number;
  readonly now: () => number;
  readonly maxDetailBytes: number;
  readonly maxDetailItemBytes: number;
  readonly summaries: SummaryCache;
  sealValue(table: string, pk: string, value: unknown, rowEpoch?: number): Uint8Array;
  /** The stored value, or undefined when its seal does not open or its text does not parse. */
  openValue(table: string, pk: string, raw: unknown, rowEpoch?: number): { value: unknown } | undefined;
  /** Runs the work in one transaction (or in the one already open) and hands its change records on after the commit. */
  write<T>(work: () => T): T;
  /** Queues a change record of the write in progress. */
  record(change: ChangeBody): void;
  /** Write transactions committed so far in this opening. */
  commits(): number;
  requireWritableLocal(): void;
}

export function createStoreContext(options: StoreOptions): StoreContext {
  const { db, crypto, account, epoch, now, emit } = options;
  const readonlyLocal = options.readonlyLocal === true;
  const summaries = createSummaryCache(options.summaryCacheBytes);

  const sealValue = (table: string, pk: string, value: unknown, rowEpoch = epoch): Uint8Array =>
    crypto.seal(JSON.stringify(value === undefined ? null : value) ?? 'null', aad(table, pk, rowEpoch));

  function openValue(table: string, pk: string, raw: unknown, rowEpoch = epoch): { value: unknown } | undefined {
    try {
      return { value: JSON.parse(crypto.open(raw as Uint8Array, aad(table, pk, rowEpoch))) as unknown };
    } catch {
      return undefined;
    }
  }

  let queue: ChangeBody[] | null = null;
  let commits = 0;

  function write<T>(work: () => T): T {
    if (queue) return work();
    const records: ChangeBody[] = [];
    queue = records;
    let value: T;
    try {
      value = db.transaction(work);
    } catch (error) {
      // What the write told the kept summaries about details may be undone now.
      summaries.forgetDetails();
      throw error;
    } finally {
      queue = null;
    }
    commits += 1;
    for (const record of records) {
      try {
        emit({ account, ...record } as LocalDataChange);
      } catch {
        // A listener that fails does not undo a committed write.
      }
    }
    return value;
  }

  return {
    db,
    crypto,
    epoch,
    now,
    maxDetailBytes: options.maxDetailBytes ?? MAX_DETAIL_BYTES,
    maxDetailItemBytes: options.maxDetailItemBytes ?? MAX_DETAIL_ITEM_BYTES,
    summaries,
    sealValue,
    openValue,
    write,
    record: (change) => {
      queue?.push(change);
    },
    commits: () => commits,
    requireWritableLocal: () => {
      if (readonlyLocal) throw new LocalError('newer_layout', NEWER_LAYOUT_MESSAGE);
    },
  };
}
