// One account database in a thread of its own: the only connection to the
// file, every request run in order of arrival, the store's change records
// posted ahead of each write's reply, and an integrity check after opening.
// Once the requests have been quiet for a moment, and before closing, the
// copies of the listed spaces' newest summaries are brought up to their rows.

import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { LocalDataChange, LocalDataStoreOp } from '../../common/bridgeSurface.js';
import { startHeapCompaction } from '../platform/heapCompaction.js';
import { createCrypto } from './crypto.js';
import { failureCode, isCorrupt, open, type DbHandle } from './db.js';
import { prepare } from './schema.js';
import { createStore, type Envelope, type Store, type WireEnvelope, type WireOptions } from './store.js';

// ---- the protocol between the manager and a worker ----

export interface OpenArgs {
  /** A path, or ":memory:" for a database of this opening only. */
  file: string;
  /** The 32-byte master key; it travels as bytes and is never written by the worker. */
  key: Uint8Array;
  account: string;
  maxDetailBytes?: number;
  /** Run PRAGMA quick_check right after the open reply (default true). */
  quickCheck?: boolean;
}

/** Argument and reply value of each operation, by name. */
export interface WorkerOps {
  open: { args: OpenArgs; value: { readonlyLocal: boolean } };
  close: { args: undefined; value: true };
}
export type WorkerOp = keyof WorkerOps | LocalDataStoreOp;
export type WorkerArgs<Op extends WorkerOp> = Op extends keyof WorkerOps ? WorkerOps[Op]['args'] : unknown;
export type WorkerValue<Op extends WorkerOp> = Op extends keyof WorkerOps ? WorkerOps[Op]['value'] : unknown;

export interface WorkerRequest<Op extends WorkerOp = WorkerOp> {
  /** From the manager's one counter, unique across all its workers. */
  id: number;
  op: Op;
  args?: WorkerArgs<Op>;
  /** The manager's clock: every time the store writes is the time the request was sent. */
  now: number;
  /** A list whose text did not parse, asked again: each row's text is parsed here and a bad one left out. */
  checked?: boolean;
}

export type WorkerReply<Op extends WorkerOp = WorkerOp> =
  | { id: number; ok: true; value: WorkerValue<Op> }
  /** The value as JSON text in UTF-16 (in ASCII when `latin1`), its buffer transferred rather than copied (a task list of `rows` items). */
  | { id: number; ok: true; json: Uint8Array; rows: number; latin1?: true }
  | { id: number; ok: false; code: string; message?: string };

/** Rows of a list sent ahead of its reply, as JSON text in UTF-16 like the reply's, its buffer transferred. */
export interface WorkerPart {
  id: number;
  part: true;
  json: Uint8Array;
  rows: number;
}

export interface WorkerChangeMessage {
  event: LocalDataChange;
}

export interface WorkerIntegrityMessage {
  type: 'corrupt';
}

export type WorkerMessage = WorkerReply | WorkerPart | WorkerChangeMessage | WorkerIntegrityMessage;

/** What the manager passes to a new thread. */
export interface WorkerStartData {
  corvaneLocalData: true;
  /** Operations slower than this are logged (development runs); 0 logs nothing. */
  slowOperationMs?: number;
}

// ---- handling ----

export interface WorkerHandlerOptions {
  /** `transfer` lists buffers that move to the receiver instead of being copied. */
  post: (message: WorkerMessage, transfer?: ArrayBuffer[]) => void;
  /** Runs the integrity check as the worker's next task. */
  schedule?: (task: () => void) => void;
  slowOperationMs?: number;
  log?: (line: string) => void;
  clock?: () => number;
  /** Quiet time after the latest request before the copies of listed spaces are rewritten (default `SETTLE_AFTER_MS`). */
  settleAfterMs?: number;
  /** Least time between two such rewrites while the database stays open (default `SETTLE_SPACING_MS`). */
  settleSpacingMs?: number;
}

export const SETTLE_AFTER_MS = 10_000;
/**
 * A copy is rewritten whole, so while the database is open it is rewritten
 * seldom: a copy a little behind costs the next opening only the rows that
 * changed, each opened from its own seal. Closing always brings it up to date.
 */
export const SETTLE_SPACING_MS = 5 * 60_000;

interface OpenDatabase {
  db: DbHandle;
  store: Store;
  account: string;
}

export function createWorkerHandler(options: WorkerHandlerOptions): (message: unknown) => void {
  const { post } = options;
  const schedule = options.schedule ?? ((task: () => void) => setImmediate(task));
  const slowMs = options.slowOperationMs ?? 0;
  const log = options.log ?? ((line: string) => console.warn(line));
  let clock = (options.clock ?? Date.now)();
  let current: OpenDatabase | null = null;
  const settleAfterMs = options.settleAfterMs ?? SETTLE_AFTER_MS;
  const settleSpacingMs = options.settleSpacingMs ?? SETTLE_SPACING_MS;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let settledAt = Number.NEGATIVE_INFINITY;

  function settle(open: OpenDatabase): void {
    try {
      open.store.settle();
    } catch {
      // A copy that cannot be written now is written at a later quiet moment; the rows are the authority.
    }
  }

  /** Restarted by every request: the copies are rewritten once a burst of writes is over, and not too often. */
  function settleLater(open: OpenDatabase, delay = settleAfterMs): void {
    if (settleTimer !== undefined) clearTimeout(settleTimer);
    settleTimer = undefined;
    if (!open.store.unsettled()) return;
    settleTimer = setTimeout(() => {
      settleTimer = undefined;
      if (current !== open) return;
      const wait = settledAt + settleSpacingMs - Date.now();
      if (wait > 0) {
        settleLater(open, wait);
        return;
      }
      settledAt = Date.now();
      settle(open);
    }, delay);
    // A quiet worker still ends when it is told to.
    settleTimer.unref?.();
  }

  function closeCurrent(): void {
    const open = current;
    current = null;
    if (settleTimer !== undefined) clearTimeout(settleTimer);
    settleTimer = undefined;
    if (open) settle(open);
    try {
      open?.db.close();
    } catch {
      // The connection is gone either way.
    }
  }

  function integrityCheck(checked: OpenDatabase): void {
    if (current !== checked) return;
    try {
      const row = checked.db.get('PRAGMA quick_check');
      const verdict = row ? Object.values(row)[0] : undefined;
      if (verdict !== 'ok') post({ type: 'corrupt' });
    } catch (error) {
      if (isCorrupt(error)) post({ type: 'corrupt' });
    }
  }

  function openDatabase(args: OpenArgs): Envelope {
    closeCurrent();
    let db: DbHandle | undefined;
    try {
      db = open(args.file);
      const { readonlyLocal, epoch } = prepare(db);
      const store = createStore({
        db,
        crypto: createCrypto(args.key),
        account: args.account,
        epoch,
        now: () => clock,
        readonlyLocal,
        maxDetailBytes: args.maxDetailBytes,
        // Nothing of an in-memory database outlives this opening.
        listSnapshots: args.file !== ':memory:',
        emit: (event) => post({ event }),
      });
      const opened: OpenDatabase = { db, store, account: args.account };
      current = opened;
      if (args.file !== ':memory:' && args.quickCheck !== false) schedule(() => integrityCheck(opened));
      return { ok: true, value: { readonlyLocal } };
    } catch (error) {
      try {
        db?.close();
      } catch {
        // Already unusable.
      }
      return { ok: false, code: isCorrupt(error) ? 'corrupt' : 'open_failed', message: failureCode(error) };
    }
  }

  function run(op: unknown, args: unknown, wire: WireOptions): WireEnvelope {
    if (op === 'open') {
      const given = args as Partial<OpenArgs> | undefined;
      if (!given || typeof given.file !== 'string' || typeof given.account !== 'string') return { ok: false, code: 'open_failed', message: 'error' };
      return openDatabase(given as OpenArgs);
    }
    if (op === 'close') {
      closeCurrent();
      return { ok: true, value: true };
    }
    if (!current) return { ok: false, code: 'unavailable' };
    return current.store.handleWire(op, args, wire);
  }


  return (message: unknown) => {
    const request = message as Partial<WorkerRequest> | null;
    if (!request || typeof request !== 'object' || typeof request.id !== 'number') return;
    if (typeof request.now === 'number') clock = request.now;
    const started = slowMs > 0 ? performance.now() : 0;
    let reply: WireEnvelope;
    try {
      // Rows sent ahead are parsed by the manager while the worker opens the rest.
      const part = (json: Uint8Array, rows: number) => post({ id: request.id!, part: true, json, rows }, [json.buffer as ArrayBuffer]);
      reply = run(request.op, request.args, { checked: request.checked === true, part });
    } catch (error) {
      reply = { ok: false, code: isCorrupt(error) ? 'corrupt' : 'internal', message: failureCode(error) };
    }
    if (current) settleLater(current);
    if (slowMs > 0) {
      const took = performance.now() - started;
      // The operation's name and duration only: arguments may hold the user's content.
      if (took >= slowMs) log(`[local-data] slow operation ${String(request.op)} took ${Math.round(took)} ms`);
    }
    if ('json' in reply) {
      // UTF-16 as a string holds it: a plain copy each way, no transcoding; the buffer moves, uncopied.
      const message: WorkerReply = reply.latin1 ? { id: request.id, ok: true, json: reply.json, rows: reply.rows, latin1: true } : { id: request.id, ok: true, json: reply.json, rows: reply.rows };
      post(message, [reply.json.buffer as ArrayBuffer]);
    } else {
      post({ id: request.id, ...reply } as WorkerReply);
    }
    // What the answer left for later is done now, before the next request comes in.
    try {
      current?.store.flush();
    } catch {
      // Only memory would have been filled; the rows are read again when needed.
    }
  };
}

// ---- the thread ----

const start = workerData as Partial<WorkerStartData> | undefined;
if (!isMainThread && parentPort && start?.corvaneLocalData === true) {
  const port = parentPort;
  const handle = createWorkerHandler({
    post: (message, transfer) => port.postMessage(message, transfer),
    slowOperationMs: typeof start.slowOperationMs === 'number' ? start.slowOperationMs : 0,
  });
  port.on('message', handle);
  // A sync's writes leave garbage and a grown young generation behind; collected once the requests pause.
  startHeapCompaction();
}
