/*
 * Drives the worker's request handler and checks the messages it posts: replies, change records
 * and corruption notices. Most tests build a handler in this thread through `worker()`, which
 * records posts and keeps scheduled tasks back until told to run them, so a request and its reply
 * complete in one synchronous step. The tests of the list copy also open the same database file
 * over a second connection to see what was written. The last test sends the same protocol through
 * a real thread, where replies are matched to requests by id. Folders made along the way are
 * gathered in `roots` and deleted after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { newMasterKey } from './crypto.js';
import { open } from './db.js';
import { defaultCreateWorker } from './index.js';
import { prepare } from './schema.js';
import { tempRoot } from './testing.js';
import { createWorkerHandler, type WorkerMessage } from './worker.js';

/**
 * Requests must name the account given at open. Another one, such as the 64 d's used further down,
 * makes the worker answer `account_mismatch`.
 */
const ACCOUNT = 'c'.repeat(64);
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function folder(): string {
  const root = tempRoot();
  roots.push(root);
  return root;
}

/** The handler with its posts recorded and its scheduled tasks run only when the test says. */
function worker(options: { slowOperationMs?: number; settleAfterMs?: number; settleSpacingMs?: number } = {}) {
  // `posted` must stay one and the same array, because the `post` callback pushes into it; a test
  // that wants a fresh start sets its length to 0.
  const posted: WorkerMessage[] = [];
  const scheduled: Array<() => void> = [];
  const logged: string[] = [];
  let id = 0;
  const handle = createWorkerHandler({
    // Cloned at the moment of posting, so the record keeps what was sent even if the handler
    // changes the object later.
    post: (message) => posted.push(structuredClone(message)),
    schedule: (task) => scheduled.push(task),
    slowOperationMs: options.slowOperationMs,
    settleAfterMs: options.settleAfterMs,
    settleSpacingMs: options.settleSpacingMs,
    log: (line) => logged.push(line),
  });
  // Ids count up from 1 for each `worker()`, which is why the expected replies carry literal ids:
  // the fourth request is answered with id 4.
  const request = (op: string, args?: unknown, now = 1000) => {
    id += 1;
    handle({ id, op, args, now });
    // Filtering right after `handle` works because the handler replies before it returns. Change
    // records and corruption notices carry no id, so they are left out here and are seen only in
    // `posted`.
    return posted.filter((m) => 'id' in m && m.id === id);
  };
  // `splice(0)` empties the queue before the first task runs, so a task that schedules another
  // leaves it for the next call.
  const runScheduled = () => {
    for (const task of scheduled.splice(0)) task();
  };
  return { posted, scheduled, logged, request, runScheduled };
}

/**
 * Every call makes a new key. A test that opens the same file twice must therefore override it, as
 * in `{ ...openArgs(file), key }`.
 */
const openArgs = (file: string, quickCheck?: boolean) => ({ file, key: newMasterKey(), account: ACCOUNT, ...(quickCheck === undefined ? {} : { quickCheck }) });

/** A database whose first statements work but whose integrity check fails. */
function damagedFile(dir: string): string {
  const file = path.join(dir, 'local.v1.db');
  const db = open(file);
  prepare(db);
  // 2000 values of 200 characters make at least 400,000 bytes, so the file reaches well past the
  // spot overwritten below.
  db.transaction(() => {
    for (let i = 0; i < 2000; i += 1) db.run('INSERT INTO sync_state (key, value) VALUES (?, ?)', [`k${i}`, 'x'.repeat(200)]);
  });
  // Moves the journal's pages into the main file and empties the journal; otherwise the damage
  // could miss the current data.
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  db.close();
  const fd = fs.openSync(file, 'r+');
  // Overwrites 4096 bytes from offset 245,760 (4096 × 60). The start of the file, with SQLite's
  // header, stays whole, so opening still succeeds.
  fs.writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 60);
  fs.closeSync(fd);
  return file;
}

describe('worker', () => {
  test('a store operation before any open, and after a close, answers "unavailable"', () => {
    const w = worker();
    expect(w.request('stats', { account: ACCOUNT })).toEqual([{ id: 1, ok: false, code: 'unavailable' }]);
    expect(w.request('open', openArgs(':memory:'))).toEqual([{ id: 2, ok: true, value: { readonlyLocal: false } }]);
    expect(w.request('close')).toEqual([{ id: 3, ok: true, value: true }]);
    expect(w.request('stats', { account: ACCOUNT })).toEqual([{ id: 4, ok: false, code: 'unavailable' }]);
  });

  test('open on a file of random bytes answers "corrupt"; in a folder that does not exist, "open_failed"', () => {
    const dir = folder();
    const junk = path.join(dir, 'local.v1.db');
    // 10,000 copies of one byte hold no SQLite header, hence `SQLITE_NOTADB`.
    fs.writeFileSync(junk, Buffer.alloc(10_000, 0x17));
    const w = worker();
    expect(w.request('open', openArgs(junk))).toEqual([{ id: 1, ok: false, code: 'corrupt', message: 'sqlite:SQLITE_NOTADB' }]);
    expect(w.request('open', openArgs(path.join(dir, 'missing', 'local.v1.db')))).toEqual([{ id: 2, ok: false, code: 'open_failed', message: 'error' }]);
    // Neither failed open leaves a database behind, so store operations answer as they do before
    // any open.
    expect(w.request('stats', { account: ACCOUNT })[0]).toMatchObject({ ok: false, code: 'unavailable' });
  });

  test('a damaged file whose first statements work opens, and the integrity failure follows the reply', () => {
    const w = worker();
    const file = damagedFile(folder());
    expect(w.request('open', openArgs(file))).toEqual([{ id: 1, ok: true, value: { readonlyLocal: false } }]);
    // Only the reply is out so far; the integrity check is still waiting in `scheduled`.
    expect(w.posted).toHaveLength(1);
    w.runScheduled();
    expect(w.posted.at(-1)).toEqual({ type: 'corrupt' });
  });

  test('the check is skipped when asked and for memory; a check scheduled before a second open does nothing', () => {
    const dir = folder();
    const w = worker();
    w.request('open', openArgs(damagedFile(folder()), false));
    w.request('open', openArgs(':memory:'));
    expect(w.scheduled).toHaveLength(0);
    w.request('open', openArgs(damagedFile(folder())));
    expect(w.scheduled).toHaveLength(1);
    w.request('open', openArgs(path.join(dir, 'fresh.db')));
    const before = w.posted.length;
    // Two rounds, so that a task queued by the first round runs as well. The damaged file's check
    // is among them and would post `corrupt` if it still counted after the second open.
    w.runScheduled();
    w.runScheduled();
    expect(w.posted.slice(before)).toEqual([]);
  });

  test('requests are answered in order, each after the change records of its own writes, with the manager\'s clock', () => {
    const w = worker();
    w.request('open', openArgs(':memory:'));
    // Drops the reply to open but not the id count, so the two puts are answered as 2 and 3.
    w.posted.length = 0;
    w.request('outbox.put', { account: ACCOUNT, key: 'o1', spaceId: 's', createdAt: 1, value: 1 }, 5000);
    w.request('drafts.put', { account: ACCOUNT, key: 'd1', value: 'x' }, 6000);
    expect(w.posted).toEqual([
      { event: { account: ACCOUNT, kind: 'outbox' } },
      { id: 2, ok: true, value: true },
      { event: { account: ACCOUNT, kind: 'drafts', key: 'd1' } },
      { id: 3, ok: true, value: true },
    ]);
    w.request('collections.put', { account: ACCOUNT, spaceId: 's', name: 'projects', items: [] }, 7777);
    // The read is sent with the default clock of 1000, so 7777 can only come from the time of the
    // write.
    expect(w.request('collections.get', { account: ACCOUNT, spaceId: 's', name: 'projects' })[0]).toMatchObject({ value: { syncedAt: 7777 } });
  });

  test('a second open closes the first database', () => {
    const dir = folder();
    const w = worker();
    w.request('open', openArgs(path.join(dir, 'a.db')));
    w.request('kv.put', { account: ACCOUNT, key: 'k', value: 'in a' });
    w.request('open', { ...openArgs(path.join(dir, 'b.db')), account: 'd'.repeat(64) });
    expect(w.request('kv.get', { account: ACCOUNT, key: 'k' })[0]).toMatchObject({ ok: false, code: 'account_mismatch' });
    // The first connection is closed: its journal was folded back and the file opens elsewhere.
    expect(fs.existsSync(path.join(dir, 'a.db-wal'))).toBe(false);
  });

  test('a slow operation is logged by name and time only, never with its arguments', () => {
    // The smallest positive number as threshold makes any measurable duration slow.
    const w = worker({ slowOperationMs: Number.MIN_VALUE });
    w.request('open', openArgs(':memory:'));
    w.request('kv.put', { account: ACCOUNT, key: 'k', value: 'secret text' });
    expect(w.logged.at(-1)).toMatch(/^\[local-data\] slow operation kv\.put took \d+ ms$/);
    expect(w.logged.join('\n')).not.toContain('secret');
    const quiet = worker();
    quiet.request('open', openArgs(':memory:'));
    expect(quiet.logged).toEqual([]);
  });
});

describe('the copy of a listed space', () => {
  // The titles hold characters that Latin-1 lacks. A listing built from the rows arrives as
  // UTF-16, while one taken from the stored copy is flagged `latin1`; `listed` reads `whole` from
  // that flag.
  const summaries = (version: number) => [1, 2, 3].map((n) => ({ id: `t${n}`, created_at: `2024-05-01T08:30:0${n}Z`, version, title: `任务 ${n}` }));
  const copies = (file: string) => {
    const db = open(file);
    try {
      return db.get<{ n: number }>("SELECT COUNT(*) AS n FROM collections WHERE name = 'list_snapshot'")!.n;
    } finally {
      db.close();
    }
  };
  const listed = (reply: WorkerMessage[]) => {
    const answer = reply[0] as { json: Uint8Array; latin1?: true };
    const rows = JSON.parse(Buffer.from(answer.json).toString(answer.latin1 ? 'latin1' : 'utf16le')) as Array<{ raw: { version: number } }>;
    return { whole: answer.latin1 === true, versions: rows.map((row) => row.raw.version) };
  };

  test('is written once the requests have been quiet, and brought up to date at closing, so the next opening lists from it', async () => {
    const file = path.join(folder(), 'local.v1.db');
    const key = newMasterKey();
    const w = worker({ settleAfterMs: 20 });
    w.request('open', { ...openArgs(file), key });
    w.request('tasks.putSummaries', { account: ACCOUNT, spaceId: 's', items: summaries(1) });
    expect(listed(w.request('tasks.list', { account: ACCOUNT, spaceId: 's' })).whole).toBe(false);
    // Real timers run here, so the test polls until the 20 ms of quiet have passed and the copy is
    // on disk.
    await vi.waitFor(() => expect(copies(file)).toBe(1), { timeout: 5000, interval: 10 });

    // A change just before closing is in the copy the closing leaves.
    w.request('tasks.putSummaries', { account: ACCOUNT, spaceId: 's', items: summaries(2) });
    w.request('close');
    w.request('open', { ...openArgs(file), key });
    // `whole` shows that the list came from the copy, and version 2 that closing had renewed it
    // after the last put.
    expect(listed(w.request('tasks.list', { account: ACCOUNT, spaceId: 's' }))).toEqual({ whole: true, versions: [2, 2, 2] });
    w.request('close');
  });

  test('while the database stays open, rewrites are spaced out; closing writes what is left', () => {
    // `Date` is faked along with the timers, so the clock and the timeouts advance together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const file = path.join(folder(), 'local.v1.db');
      const key = newMasterKey();
      const copy = () => {
        const db = open(file);
        try {
          return db.get<{ raw: Uint8Array }>("SELECT raw FROM collections WHERE name = 'list_snapshot'")?.raw ?? null;
        } finally {
          db.close();
        }
      };
      const w = worker({ settleAfterMs: 20, settleSpacingMs: 1000 });
      w.request('open', { ...openArgs(file), key });
      w.request('tasks.putSummaries', { account: ACCOUNT, spaceId: 's', items: summaries(1) });
      w.request('tasks.list', { account: ACCOUNT, spaceId: 's' });
      vi.advanceTimersByTime(19);
      expect(copy()).toBeNull();
      vi.advanceTimersByTime(1);
      const first = copy();
      expect(first).not.toBeNull();
      // The first copy was written at 20 ms and the spacing is 1000 ms. At 520 ms the old bytes
      // are still there, although the 20 ms of quiet are long over; at 1020 ms the rewrite has
      // happened.
      w.request('tasks.putSummaries', { account: ACCOUNT, spaceId: 's', items: summaries(2) });
      vi.advanceTimersByTime(500);
      expect(copy()).toEqual(first);
      vi.advanceTimersByTime(500);
      const second = copy();
      expect(second).not.toEqual(first);
      w.request('tasks.putSummaries', { account: ACCOUNT, spaceId: 's', items: summaries(3) });
      // No time passes between the last put and this close, so the new bytes can only come from
      // closing.
      w.request('close');
      expect(copy()).not.toEqual(second);
    } finally {
      // Restored even when an expectation fails, since later tests wait on real time.
      vi.useRealTimers();
    }
  });

  test('is not written for a space never listed', () => {
    const file = path.join(folder(), 'local.v1.db');
    const w = worker({ settleAfterMs: 0 });
    w.request('open', openArgs(file));
    w.request('tasks.putSummaries', { account: ACCOUNT, spaceId: 's', items: summaries(1) });
    // The test never yields, so no timer can fire before the count; what is checked is that
    // closing writes no copy either.
    w.request('close');
    expect(copies(file)).toBe(0);
  });
});

describe('worker thread', () => {
  test('the real thread opens a file, answers, and ends when terminated', async () => {
    const dir = folder();
    const thread = defaultCreateWorker();
    const messages: WorkerMessage[] = [];
    const waiting = new Map<number, (m: WorkerMessage) => void>();
    thread.on('message', (m) => {
      messages.push(m as WorkerMessage);
      const id = (m as { id?: number }).id;
      if (typeof id === 'number') waiting.get(id)?.(m as WorkerMessage);
    });
    // Listens before `terminate` is called, so the exit cannot be missed.
    const exited = new Promise<number>((resolve) => thread.on('exit', resolve));
    const ask = (id: number, op: string, args?: unknown) =>
      new Promise<WorkerMessage>((resolve) => {
        // The resolver is stored before the request is posted, so it is in place whenever the
        // reply arrives.
        waiting.set(id, resolve);
        thread.postMessage({ id, op, args, now: 123 });
      });
    expect(await ask(1, 'open', openArgs(path.join(dir, 'local.v1.db')))).toEqual({ id: 1, ok: true, value: { readonlyLocal: false } });
    expect(await ask(2, 'outbox.put', { account: ACCOUNT, key: 'o', spaceId: 's', createdAt: 1, value: { n: 1 } })).toEqual({ id: 2, ok: true, value: true });
    // No wait is needed: the change record is posted before the reply to its write, and that reply
    // has already arrived.
    expect(messages).toContainEqual({ event: { account: ACCOUNT, kind: 'outbox' } });
    expect(await ask(3, 'outbox.list', { account: ACCOUNT })).toMatchObject({ value: [{ key: 'o', value: { n: 1 } }] });
    await thread.terminate();
    await exited;
  });
});
