// Writing the cache through to the account's database, in order, and
// remembering what is not written yet. Every write is named by a mark ("o:"
// and a record's key, "d:" and a draft's address, "k:" and a key) whose
// whole current value it carries, so a mark left unsaved is written again by
// a later flush from what the cache holds then.

import { translate } from '../../i18n/translate.js';
import { LocalDataError, type LocalDataPort } from './localData.js';
import type { OutboxEnv, OutboxRecord } from './outbox.js';
import type { OutboxCache } from './outboxCache.js';
import { createPortOpener } from './outboxPort.js';

const TEXT = {
  writeDefault: '无法保存待发送消息，请释放本机存储空间后重试',
  writeUnavailable: '本机存储暂不可用，稍后自动重试',
} as const;

/** The outbox failed to take a write. `unavailable`: local storage is only out of reach for now, and the write is retried by itself. */
export class OutboxWriteError extends Error {
  override readonly name = 'OutboxWriteError';
  readonly unavailable: boolean;

  constructor(message: string = translate(TEXT.writeDefault), unavailable = false) {
    super(message);
    this.unavailable = unavailable;
  }
}

export type Write = (port: LocalDataPort) => Promise<void>;

/** The stored form of a record. */
export const entryOf = (record: OutboxRecord) => ({
  key: record.key,
  spaceId: record.spaceId,
  ...(record.kind === 'message' && record.taskId !== undefined ? { taskId: record.taskId } : {}),
  createdAt: record.createdAt,
  value: record,
});

export interface OutboxWrites {
  portOf(cache: OutboxCache): Promise<LocalDataPort | undefined>;
  /**
   * Runs one write after the cache's earlier ones. A strict write (a record
   * put by `putOutboxRecord`) fails as "unavailable" when the bridge is there
   * but its database is not; every other write then simply stays in memory.
   * `failureText` is the catalogue's text of a refused write.
   */
  writeThrough(cache: OutboxCache, mark: string, write: Write, strict: boolean, failureText?: string): Promise<void>;
  /** Writes every unsaved mark again; settles once each has been answered or given up. */
  flush(cache: OutboxCache): Promise<void>;
  /** See `Outbox.writePending`. */
  writePending(cache: OutboxCache | undefined, options: { leaving?: boolean }): Promise<boolean>;
}

export interface WritesOptions {
  env: Pick<OutboxEnv, 'openPort' | 'hasBridge' | 'warn' | 'countWriteFailure'>;
  now: () => number;
  notify: () => void;
  isCurrent: (cache: OutboxCache) => boolean;
}

/** Calls the write at once: a write that throws before it is under way fails like one the database refused. */
function sendWrite(write: Write, port: LocalDataPort): Promise<void> {
  try {
    return write(port);
  } catch (error) {
    return Promise.reject(error);
  }
}

export function createOutboxWrites({ env, now, notify, isCurrent }: WritesOptions): OutboxWrites {
  const portOf = createPortOpener({
    env,
    now,
    notify,
    isCurrent,
    // The host rebuilt or cleared the database: write everything cached again.
    onCleared(cache) {
      for (const key of cache.outbox.keys()) markUnsaved(cache, `o:${key}`);
      for (const address of cache.drafts.keys()) markUnsaved(cache, `d:${address}`);
      for (const key of cache.kv.keys()) markUnsaved(cache, `k:${key}`);
      void flush(cache);
    },
  });

  function markUnsaved(cache: OutboxCache, mark: string): void {
    const first = cache.unsaved.size === 0;
    cache.unsaved.add(mark);
    if (first) notify();
  }

  function clearMark(cache: OutboxCache, mark: string): void {
    if (!cache.unsaved.delete(mark)) return;
    if (cache.unsaved.size === 0) notify();
  }

  /**
   * The writes take their turn in the order they leave for the database, not
   * in the order they end: the host applies them in the order it receives
   * them, so each write goes as soon as the one before it has gone, without
   * waiting for its answer. The host thus holds every change from the turn the
   * page made it, however slowly the page runs; a write that waited for the
   * round trips of those before it would still be in the page when the window
   * closes, and a document that is going cannot count on sending it then.
   */
  function writeThrough(cache: OutboxCache, mark: string, write: Write, strict: boolean, failureText: string = TEXT.writeDefault): Promise<void> {
    cache.writes += 1;
    const number = cache.writes;
    cache.newest.set(mark, number);
    cache.queued.set(mark, (cache.queued.get(mark) ?? 0) + 1);
    let turnTaken = false;
    let passTurn!: () => void;
    const turn = new Promise<void>((resolve) => (passTurn = resolve));
    // Sent, or given up before it could be: the next write may go.
    const sent = () => {
      if (turnTaken) return;
      turnTaken = true;
      const left = (cache.queued.get(mark) ?? 1) - 1;
      if (left > 0) cache.queued.set(mark, left);
      else cache.queued.delete(mark);
      passTurn();
    };
    const isNewest = () => cache.newest.get(mark) === number;
    const written = () => {
      // An older write's answer says nothing of the newer value already on its way.
      if (isNewest()) clearMark(cache, mark);
    };
    const run = async () => {
      if (cache.dead) return;
      const port = await portOf(cache);
      if (!port) {
        markUnsaved(cache, mark);
        sent();
        if (strict && env.hasBridge()) throw new OutboxWriteError(translate(TEXT.writeUnavailable), true);
        return;
      }
      const answer = sendWrite(write, port);
      sent();
      try {
        await answer;
        written();
        return;
      } catch (error) {
        // The host switched databases under this port: take the current one and try once more, unless a newer write of
        // the same mark has gone meanwhile (it carries the newer value, and meets the same switch).
        if (error instanceof LocalDataError && error.code === 'account_mismatch') {
          if (cache.port === port) cache.port = undefined;
          if (!isNewest()) return;
          const again = await portOf(cache);
          if (again) {
            try {
              await sendWrite(write, again);
              written();
              return;
            } catch {
              // counted below
            }
          }
        }
      }
      markUnsaved(cache, mark);
      env.countWriteFailure?.();
      throw new OutboxWriteError(translate(failureText));
    };
    const result = cache.chain.then(async () => {
      try {
        await run();
      } finally {
        sent();
      }
    });
    cache.chain = turn;
    cache.answered = Promise.all([cache.answered, result.catch(() => undefined)]);
    return result;
  }

  function writeForMark(cache: OutboxCache, mark: string): Write {
    const name = mark.slice(2);
    if (mark.startsWith('o:')) {
      return (port) => {
        const record = cache.outbox.get(name);
        return record ? port.putOutbox(entryOf(record)) : port.removeOutbox(name);
      };
    }
    if (mark.startsWith('d:')) return (port) => port.putDraft(name, cache.drafts.get(name) ?? null);
    return (port) => port.putKv(name, cache.kv.get(name) ?? null);
  }

  function flush(cache: OutboxCache): Promise<void> {
    cache.lastFlushAt = now();
    const marks = [...cache.unsaved];
    return Promise.all(marks.map((mark) => writeThrough(cache, mark, writeForMark(cache, mark), false).catch(() => undefined))).then(() => undefined);
  }

  async function writePending(cache: OutboxCache | undefined, options: { leaving?: boolean }): Promise<boolean> {
    if (!cache || cache.dead) return true;
    if (options.leaving) {
      // The document is going and nothing can wait: what has not left yet (and what is unsaved) goes out now, each as
      // the cache holds it. Every write is the whole current value, so arriving after an older write, it leaves the
      // newest in the database.
      const port = cache.port;
      if (!port) return cache.unsaved.size === 0 && cache.queued.size === 0;
      for (const mark of new Set([...cache.queued.keys(), ...cache.unsaved])) void sendWrite(writeForMark(cache, mark), port).catch(() => undefined);
      return true;
    }
    await flush(cache);
    // Writes queued meanwhile (a last keystroke) are waited for too, until no answer is outstanding.
    for (let last: Promise<unknown> | undefined; last !== cache.answered; ) {
      last = cache.answered;
      await last;
    }
    return cache.dead || cache.unsaved.size === 0;
  }

  return { portOf, writeThrough, flush, writePending };
}
