// The operations over one open account database, run synchronously by its
// worker on the one connection. Every content field is sealed; task times are
// ordered by their time keys; a task's version never goes down. Change records
// describe committed writes only: they are queued during a write and handed on
// after its commit. This module joins the store's parts and answers each
// request with an envelope.

import { LOCAL_DATA_OPS, type LocalDataStoreOp } from '../../common/bridgeSurface.js';
import { failureCode, isCorrupt } from './db.js';
import { localOperations } from './localOperations.js';
import { replicaOperations } from './replicaOperations.js';
import { type Args, isPlainObject, LocalError, type Operations } from './storeArgs.js';
import { createStoreContext, type StoreOptions } from './storeContext.js';
import { createTaskDetails } from './taskDetails.js';
import { taskOperations } from './taskOperations.js';
import { createTaskSummaries, rowsWire } from './taskSummaries.js';

export {
  COLLECTIONS,
  DEFAULT_LIMIT,
  EVICT_TO,
  isPlainObject,
  KEY_PATTERN,
  LocalError,
  MAX_ARGS_BYTES,
  MAX_DETAIL_BYTES,
  MAX_DETAIL_ITEM_BYTES,
  MAX_IDS,
  MAX_LIMIT,
  MAX_SEEN_IDS,
  MAX_SYNC_VALUE_BYTES,
  NEWER_LAYOUT_MESSAGE,
} from './storeArgs.js';
export type { StoreOptions } from './storeContext.js';

export const OPS: readonly LocalDataStoreOp[] = LOCAL_DATA_OPS;

export type Envelope = { ok: true; value: unknown } | { ok: false; code: string; message?: string };
/**
 * An answer whose value is already JSON text in UTF-16 (or in ASCII, marked
 * `latin1`), in a buffer of its own that the worker moves instead of cloning a
 * tree: an array of `rows` items.
 */
export type WireEnvelope = Envelope | { ok: true; json: Uint8Array; rows: number; latin1?: true };

export interface WireOptions {
  checked?: boolean;
  part?: (json: Uint8Array, rows: number) => void;
}

export interface Store {
  handle(op: unknown, args?: unknown): Envelope;
  /**
   * As `handle`, but a task list comes back as its JSON text, its rows' texts
   * parsed only by the receiver; `checked` parses each in the store and leaves
   * out any that does not parse. Rows opened from their seals may go ahead to
   * `part`, as the same text, before the answer that holds the rest.
   */
  handleWire(op: unknown, args?: unknown, options?: WireOptions): WireEnvelope;
  /** Bytes of opened summaries held in memory now. */
  cachedSummaryBytes(): number;
  /** True when the copies of the listed spaces' newest summaries may be behind their rows. */
  unsettled(): boolean;
  /** Rewrites the copies that are behind their rows; meant for a quiet moment and for closing. */
  settle(): void;
  /** Work a list left for after its answer; every operation runs it first anyway. */
  flush(): void;
  readonly OPS: readonly LocalDataStoreOp[];
}

export function createStore(options: StoreOptions): Store {
  const { account } = options;
  const ctx = createStoreContext(options);
  const tasks = createTaskSummaries(ctx, { snapshots: options.listSnapshots !== false });

  const operations: Operations = {
    ...replicaOperations(ctx),
    ...taskOperations(ctx, tasks, createTaskDetails(ctx)),
    ...localOperations(ctx),
  };

  const known = new Set<string>(OPS);

  function dispatch(op: unknown, args: unknown, wire: WireOptions | null): WireEnvelope {
    if (typeof op !== 'string' || !known.has(op)) return { ok: false, code: 'unknown_op' };
    if (args !== undefined && !isPlainObject(args)) return { ok: false, code: 'invalid_args' };
    const given = (args ?? {}) as Args;
    if (given.account !== account) return { ok: false, code: 'account_mismatch' };
    try {
      tasks.flush();
      if (wire && op === 'tasks.list') {
        if (wire.checked === true) {
          const rows = tasks.listRows(given);
          return { ok: true, json: rowsWire(rows), rows: rows.length };
        }
        const part = wire.part;
        return { ok: true, ...tasks.listAnswer(given, part && ((ahead) => part(rowsWire(ahead), ahead.length))) };
      }
      return { ok: true, value: operations[op as LocalDataStoreOp](given) };
    } catch (error) {
      if (error instanceof LocalError) {
        return error.message === error.code ? { ok: false, code: error.code } : { ok: false, code: error.code, message: error.message };
      }
      if (isCorrupt(error)) return { ok: false, code: 'corrupt' };
      return { ok: false, code: 'internal', message: failureCode(error) };
    }
  }

  return {
    handle: (op, args) => dispatch(op, args, null) as Envelope,
    handleWire: (op, args, options = {}) => dispatch(op, args, options),
    cachedSummaryBytes: () => ctx.summaries.bytes(),
    unsettled: tasks.unsettled,
    settle: () => {
      tasks.flush();
      tasks.settle();
    },
    flush: tasks.flush,
    OPS,
  };
}
