// The opened summaries the store keeps in memory: every change to the stored
// rows shows in the next list, and the memory stays within its budget.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { aad, createCrypto, newMasterKey, type Sealer } from './crypto.js';
import { open, type DbHandle } from './db.js';
import { prepare, REPLICA_EPOCH } from './schema.js';
import { createStore, type Store } from './store.js';
import { tempRoot } from './testing.js';
import { createWorkerHandler, type WorkerMessage } from './worker.js';

const ACCOUNT = 'd'.repeat(64);
const handles: DbHandle[] = [];
const roots: string[] = [];
afterEach(() => {
  for (const h of handles.splice(0)) h.close();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

const summary = (id: string, version = 1, extra: Record<string, unknown> = {}) => ({
  id,
  created_at: `2024-05-01T08:30:${id.replace(/\D/g, '').padStart(2, '0')}Z`,
  version,
  title: `任务 ${id}`,
  ...extra,
});

type Row = { raw: { id: string; title: string; version: number }; hasDetail: boolean; syncedAt: number };

/** A store over an in-memory database whose sealer counts the seals it opens. */
function harness(options: { summaryCacheBytes?: number; maxDetailBytes?: number; maxDetailItemBytes?: number; db?: (db: DbHandle) => DbHandle } = {}) {
  const raw = open(':memory:');
  handles.push(raw);
  const { epoch } = prepare(raw);
  const inner = createCrypto(newMasterKey());
  const opened = { count: 0 };
  const crypto: Sealer = {
    ...inner,
    open(sealed, aad) {
      opened.count += 1;
      return inner.open(sealed, aad);
    },
  };
  const store: Store = createStore({
    db: options.db ? options.db(raw) : raw,
    crypto,
    account: ACCOUNT,
    epoch,
    now: () => 1000,
    summaryCacheBytes: options.summaryCacheBytes,
    maxDetailBytes: options.maxDetailBytes,
    maxDetailItemBytes: options.maxDetailItemBytes,
    emit: () => undefined,
  });
  const value = <T = unknown>(op: string, args: Record<string, unknown> = {}): T => {
    const answer = store.handle(op, { account: ACCOUNT, ...args });
    if (!answer.ok) throw new Error(`${op} failed: ${answer.code} ${answer.message ?? ''}`);
    return answer.value as T;
  };
  /** The list and the number of seals it had to open. */
  const list = (spaceId = 's1') => {
    const before = opened.count;
    const rows = value<Row[]>('tasks.list', { spaceId });
    return { rows, opened: opened.count - before };
  };
  return { db: raw, store, value, list, crypto, epoch };
}

const titles = (rows: Row[]) => rows.map((row) => `${row.raw.id}:${row.raw.title}`);

describe('summaries kept in memory', () => {
  test('a list after writes opens no seal and shows each write; a rolled-back write shows the stored row again', () => {
    let failStale = false;
    const h = harness({
      db: (db) => ({
        ...db,
        get: (sql, params) => {
          if (failStale && sql.includes('d.version < t.version')) throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
          return db.get(sql, params);
        },
      }),
    });
    h.value('tasks.putSummaries', { spaceId: 's1', items: [summary('t1'), summary('t2'), summary('t3')] });
    expect(h.list()).toEqual({ rows: expect.any(Array), opened: 0 });
    expect(titles(h.list().rows)).toEqual(['t3:任务 t3', 't2:任务 t2', 't1:任务 t1']);

    // A newer version and a rewrite of the same version both replace what is kept.
    h.value('tasks.putSummaries', { spaceId: 's1', items: [summary('t2', 2, { title: '改过的' }), summary('t3', 1, { title: '同版本重写' })] });
    const after = h.list();
    expect(titles(after.rows)).toEqual(['t3:同版本重写', 't2:改过的', 't1:任务 t1']);
    expect(after.opened).toBe(0);

    // A detail's summary is a write of the summary too.
    h.value('tasks.putDetail', { detail: { task: { ...summary('t1', 4, { title: '详情带来的' }), space_id: 's1' }, timeline: [] } });
    expect(titles(h.list().rows)).toContain('t1:详情带来的');

    // The write fails after the summary was stored: the transaction rolls back, and so must the list.
    failStale = true;
    expect(h.store.handle('tasks.putSummaries', { account: ACCOUNT, spaceId: 's1', items: [summary('t2', 9, { title: '没写成' })] })).toMatchObject({
      ok: false,
      code: 'internal',
    });
    failStale = false;
    const rolledBack = h.list();
    expect(titles(rolledBack.rows)).toEqual(['t3:同版本重写', 't2:改过的', 't1:详情带来的']);
    expect(rolledBack.opened).toBe(1);
    expect(rolledBack.rows[1]!.raw.version).toBe(2);
  });

  test('a delete, a reconcile, a space purge and clearing the replica drop what they removed', () => {
    const h = harness();
    h.value('tasks.putSummaries', { spaceId: 's1', items: [summary('t1'), summary('t2'), summary('t3'), summary('t4')] });
    h.value('tasks.putSummaries', { spaceId: 's2', items: [summary('t9')] });
    const full = h.store.cachedSummaryBytes();
    const each = full / 5;

    h.value('tasks.remove', { taskIds: ['t4'] });
    expect(h.store.cachedSummaryBytes()).toBeCloseTo(full - each, -1);
    h.value('tasks.reconcile', { spaceId: 's1', newest: null, oldest: null, seen: ['t1', 't2'] });
    expect(titles(h.list().rows)).toEqual(['t2:任务 t2', 't1:任务 t1']);
    expect(h.store.cachedSummaryBytes()).toBeCloseTo(full - 2 * each, -1);

    h.value('spaces.purge', { spaceId: 's1' });
    expect(h.list().rows).toEqual([]);
    expect(h.store.cachedSummaryBytes()).toBeCloseTo(each, -1);
    // A task written again after its removal is the new row, not the old memory.
    h.value('tasks.putSummaries', { spaceId: 's1', items: [summary('t1', 1, { title: '重新来过' })] });
    expect(titles(h.list().rows)).toEqual(['t1:重新来过']);

    h.value('clearReplica');
    expect(h.store.cachedSummaryBytes()).toBe(0);
    expect(h.list('s2').rows).toEqual([]);
  });

  test('a seal replaced outside the store is opened again, and one that no longer opens is left out', () => {
    const h = harness();
    h.value('tasks.putSummaries', { spaceId: 's1', items: [summary('t1'), summary('t2')] });
    h.list();
    h.db.run("UPDATE tasks SET raw = (SELECT raw FROM tasks WHERE task_id = 't1') WHERE task_id = 't2'");
    const rows = h.list();
    expect(titles(rows.rows)).toEqual(['t1:任务 t1']);
    expect(rows.opened).toBe(1);
  });

  test.each([
    ['no memory at all', 0],
    ['room for about three summaries', 3 * 600],
    ['room for all of them', 1024 * 1024],
  ])('the budget is honoured: %s', (_name, budget) => {
    const h = harness({ summaryCacheBytes: budget });
    const items = Array.from({ length: 40 }, (_v, i) => summary(`t${i}`, 1, { title: `第 ${i} 个任务`.repeat(5) }));
    h.value('tasks.putSummaries', { spaceId: 's1', items });
    expect(h.store.cachedSummaryBytes()).toBeLessThanOrEqual(budget);
    const first = h.list();
    const second = h.list();
    expect(h.store.cachedSummaryBytes()).toBeLessThanOrEqual(budget);
    // Whatever is kept, every list is whole and right.
    expect(first.rows.map((row) => row.raw.id)).toEqual(items.map((item) => item.id).reverse());
    expect(second.rows).toEqual(first.rows);
    if (budget === 0) expect(second.opened).toBe(40);
    else if (budget < 40 * 600) expect(second.opened).toBeGreaterThan(30);
    else expect(first.opened + second.opened).toBe(0);
  });
});

describe('whether a task has a cached detail, as the list says it', () => {
  const detail = (id: string, spaceId = 's1', extra: Record<string, unknown> = {}) => ({
    detail: { task: { ...summary(id, 1, extra), space_id: spaceId }, timeline: [{ id: 'i1', text: '第一步' }] },
  });
  /** A store whose statements touching the details' table are counted. */
  function counted(options: { maxDetailBytes?: number; maxDetailItemBytes?: number } = {}) {
    /** `fail` picks a statement that fails, so the write around it rolls back. */
    const reads = { details: 0, fail: (_sql: string) => false };
    const check = (sql: string) => {
      if (reads.fail(sql)) throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
      if (sql.includes('task_details')) reads.details += 1;
    };
    let counting: DbHandle | undefined;
    const h = harness({
      ...options,
      db: (db) =>
        (counting = {
          ...db,
          get: (sql, params) => (check(sql), db.get(sql, params)),
          all: (sql, params) => (check(sql), db.all(sql, params)),
          run: (sql, params) => (check(sql), db.run(sql, params)),
        }),
    });
    const flags = (spaceId = 's1') => Object.fromEntries(h.list(spaceId).rows.map((row) => [row.raw.id, row.hasDetail]));
    /** The truth on disk, for the same tasks. */
    const stored = (spaceId = 's1') =>
      Object.fromEntries(
        h.db
          .all<{ task_id: string; has: number }>(
            'SELECT task_id, EXISTS (SELECT 1 FROM task_details d WHERE d.task_id = t.task_id) AS has FROM tasks t WHERE space_id = ? ORDER BY created_at DESC, task_id DESC',
            [spaceId],
          )
          .map((row) => [row.task_id, row.has === 1]),
      );
    return { ...h, counting: counting!, reads, flags, stored };
  }

  test('a list of kept summaries reads neither seals nor the details; every detail written or dropped shows in the next list', () => {
    const h = counted({ maxDetailItemBytes: 400 });
    h.value('tasks.putSummaries', { spaceId: 's1', items: [summary('t1'), summary('t2'), summary('t3')] });
    expect(h.flags()).toEqual({ t3: false, t2: false, t1: false });
    h.reads.details = 0;
    expect(h.list().opened).toBe(0);
    expect(h.reads.details).toBe(0);

    const steps: Array<[string, () => void, Record<string, boolean>]> = [
      ['a detail written', () => h.value('tasks.putDetail', detail('t2')), { t3: false, t2: true, t1: false }],
      ['the summary rewritten in place, of a newer version', () => h.value('tasks.putSummaries', { spaceId: 's1', items: [summary('t2', 5, { title: '新标题' })] }), { t3: false, t2: true, t1: false }],
      ['a detail too large to cache drops the one cached', () => h.value('tasks.putDetail', detail('t2', 's1', { version: 6, big: '长'.repeat(400) })), { t3: false, t2: false, t1: false }],
      ['another detail written', () => h.value('tasks.putDetail', detail('t3')), { t3: true, t2: false, t1: false }],
      [
        'a detail that no longer opens is dropped on reading',
        () => {
          h.db.run("UPDATE timeline_items SET raw = X'00' WHERE task_id = 't3'");
          expect(h.value('tasks.getDetail', { taskId: 't3' })).toBeNull();
        },
        { t3: false, t2: false, t1: false },
      ],
      [
        'a task removed and written again has no detail',
        () => {
          h.value('tasks.putDetail', detail('t1'));
          h.value('tasks.remove', { taskIds: ['t1'] });
          h.value('tasks.putSummaries', { spaceId: 's1', items: [summary('t1')] });
        },
        { t3: false, t2: false, t1: false },
      ],
      [
        'a detail write that rolls back leaves none',
        () => {
          // The detail's row is written, then its timeline fails.
          h.reads.fail = (sql) => sql.startsWith('INSERT INTO timeline_items');
          expect(h.store.handle('tasks.putDetail', { account: ACCOUNT, ...detail('t1') })).toMatchObject({ ok: false, code: 'internal' });
          h.reads.fail = () => false;
        },
        { t3: false, t2: false, t1: false },
      ],
      ['the same detail written once the disk is back', () => h.value('tasks.putDetail', detail('t1')), { t3: false, t2: false, t1: true }],
    ];
    for (const [name, step, expected] of steps) {
      step();
      expect({ name, flags: h.flags() }).toEqual({ name, flags: expected });
      expect({ name, flags: h.flags() }).toEqual({ name, flags: h.stored() });
    }
  });

  test('past the budget of details, the evicted ones show without a detail, and again with one when the eviction rolls back', () => {
    const one = Buffer.byteLength(JSON.stringify(detail('t1').detail));
    const h = counted({ maxDetailBytes: Math.floor(one * 2.5) });
    h.value('tasks.putSummaries', { spaceId: 's1', items: [summary('t1'), summary('t2'), summary('t3'), summary('t4')] });
    h.value('tasks.putDetail', detail('t1'));
    h.value('tasks.putDetail', detail('t2'));
    expect(h.flags()).toEqual({ t4: false, t3: false, t2: true, t1: true });
    h.value('tasks.putDetail', detail('t3'));
    // All were read at the same time: the lowest id goes first.
    expect(h.flags()).toEqual({ t4: false, t3: true, t2: true, t1: false });
    expect(h.flags()).toEqual(h.stored());

    // Storing t4 evicts t2, then fails reading t4 back: the write and its eviction are undone.
    h.reads.fail = (sql) => sql.startsWith('SELECT version, synced_at, raw FROM task_details');
    expect(h.store.handle('tasks.putDetail', { account: ACCOUNT, ...detail('t4') })).toMatchObject({ ok: false, code: 'internal' });
    h.reads.fail = () => false;
    expect(h.flags()).toEqual({ t4: false, t3: true, t2: true, t1: false });
    expect(h.flags()).toEqual(h.stored());
  });

  test('a task that moves to another space keeps its detail there; each space lists its own', () => {
    const h = counted();
    h.value('tasks.putSummaries', { spaceId: 's1', items: [summary('t1'), summary('t2')] });
    h.value('tasks.putSummaries', { spaceId: 's2', items: [summary('t9')] });
    h.value('tasks.putDetail', detail('t1'));
    expect([h.flags('s1'), h.flags('s2')]).toEqual([{ t2: false, t1: true }, { t9: false }]);
    h.value('tasks.putDetail', detail('t9', 's2'));
    h.value('tasks.putSummaries', { spaceId: 's2', items: [summary('t1', 2)] });
    expect([h.flags('s1'), h.flags('s2')]).toEqual([{ t2: false }, { t9: true, t1: true }]);
    h.value('spaces.purge', { spaceId: 's2' });
    h.value('tasks.putSummaries', { spaceId: 's1', items: [summary('t1', 3), summary('t9')] });
    expect(h.flags('s1')).toEqual({ t9: false, t2: false, t1: false });
    expect(h.flags('s1')).toEqual(h.stored('s1'));
  });

  test.each([
    ['no memory: every list reads them with its window', 0],
    ['room for most: the rest read one by one', 11_000],
    ['room for all', 1024 * 1024],
  ])('a new opening of a filled file learns them from the table: %s', (_name, budget) => {
    const h = counted();
    h.value('tasks.putSummaries', { spaceId: 's1', items: Array.from({ length: 30 }, (_v, i) => summary(`t${i}`)) });
    for (let i = 0; i < 30; i += 3) h.value('tasks.putDetail', detail(`t${i}`));
    const fresh = createStore({ db: h.counting, crypto: h.crypto, account: ACCOUNT, epoch: h.epoch, now: () => 1000, summaryCacheBytes: budget, emit: () => undefined });
    const flags = () => {
      const answer = fresh.handle('tasks.list', { account: ACCOUNT, spaceId: 's1' });
      if (!answer.ok) throw new Error(answer.code);
      return Object.fromEntries((answer.value as Row[]).map((row) => [row.raw.id, row.hasDetail]));
    };
    expect(flags()).toEqual(h.stored());
    expect(Object.values(flags()).filter(Boolean)).toHaveLength(10);
    expect(fresh.handle('tasks.remove', { account: ACCOUNT, taskIds: ['t0', 't3'] })).toMatchObject({ ok: true });
    expect(fresh.handle('tasks.putDetail', { account: ACCOUNT, ...detail('t1') })).toMatchObject({ ok: true });
    expect(flags()).toEqual(h.stored());
    expect(flags()).toMatchObject({ t1: true, t2: false, t6: true });
    // Once learnt, kept summaries need the details' table no more.
    h.reads.details = 0;
    flags();
    if (budget === 0) expect(h.reads.details).toBe(1);
    else if (budget < 30 * 1000) expect(h.reads.details).toSatisfy((n: number) => n > 1 && n <= 16);
    else expect(h.reads.details).toBe(0);
  });
});

describe('through the worker', () => {
  function worker() {
    const posted: WorkerMessage[] = [];
    const transferred: ArrayBuffer[] = [];
    let id = 0;
    const handle = createWorkerHandler({
      post: (message, transfer) => {
        posted.push(message);
        transferred.push(...(transfer ?? []));
      },
      schedule: () => undefined,
    });
    const request = (op: string, args?: unknown, extra: Record<string, unknown> = {}) => {
      id += 1;
      handle({ id, op, args, now: 1000, ...extra });
      return posted.find((m) => 'id' in m && m.id === id) as Record<string, unknown>;
    };
    const list = () => {
      const reply = request('tasks.list', { account: ACCOUNT, spaceId: 's1' });
      if (reply.ok !== true || !(reply.json instanceof Uint8Array)) throw new Error(`tasks.list: ${JSON.stringify(reply)}`);
      return JSON.parse(Buffer.from(reply.json).toString('utf16le')) as Row[];
    };
    return { request, list, transferred };
  }

  test('the list travels as JSON text in a buffer that moves to the manager; it holds the rows the store answers', () => {
    const w = worker();
    const dir = tempRoot();
    roots.push(dir);
    w.request('open', { file: path.join(dir, 'local.v1.db'), key: newMasterKey(), account: ACCOUNT });
    // An id with spaces, and text outside the basic plane (two UTF-16 units a character).
    const odd = summary('t 3 x', 1, { title: '表情 😀 与 𠀋', note: '引号 " 与换行 \n' });
    w.request('tasks.putSummaries', { account: ACCOUNT, spaceId: 's1', items: [summary('t1', 1, { note: '引号 " 与换行 \n' }), summary('t2'), odd] });
    w.request('tasks.putDetail', { account: ACCOUNT, detail: { task: { ...summary('t2'), space_id: 's1' }, timeline: null } });
    const expected = [
      { raw: odd, syncedAt: 1000, hasDetail: false },
      { raw: { ...summary('t2'), space_id: 's1' }, syncedAt: 1000, hasDetail: true },
      { raw: summary('t1', 1, { note: '引号 " 与换行 \n' }), syncedAt: 1000, hasDetail: false },
    ];
    expect(w.list()).toEqual(expected);
    // The same from memory, and the buffer holds the text and nothing more.
    expect(w.list()).toEqual(expected);
    expect(w.transferred.at(-1)!.byteLength).toBe(JSON.stringify(expected).length * 2);
    expect(w.transferred).toHaveLength(2);
    // A refusal is still a plain envelope.
    expect(w.request('tasks.list', { account: ACCOUNT, spaceId: 's1', limit: 0 })).toMatchObject({ ok: false, code: 'invalid_args', message: 'list' });
  });

  test('a row whose seal opens to text that is not JSON spoils the plain answer; the checked one leaves it out', () => {
    const w = worker();
    const dir = tempRoot();
    roots.push(dir);
    const file = path.join(dir, 'local.v1.db');
    const key = newMasterKey();
    const args = { account: ACCOUNT, spaceId: 's1' };
    w.request('open', { file, key, account: ACCOUNT });
    w.request('tasks.putSummaries', { ...args, items: [summary('t1'), summary('t2'), summary('t3')] });
    w.request('close');
    const other = new Database(file);
    other.prepare('UPDATE tasks SET raw = ? WHERE task_id = ?').run(createCrypto(key).seal('{"id":"t2",', aad('tasks', 't2', REPLICA_EPOCH)), 't2');
    other.close();
    w.request('open', { file, key, account: ACCOUNT });

    const plain = w.request('tasks.list', args) as { json: Uint8Array; rows: number };
    expect(plain.rows).toBe(3);
    expect(() => JSON.parse(Buffer.from(plain.json).toString('utf16le'))).toThrow();
    for (let round = 0; round < 2; round += 1) {
      const checked = w.request('tasks.list', args, { checked: true }) as { json: Uint8Array; rows: number };
      const rows = JSON.parse(Buffer.from(checked.json).toString('utf16le')) as Row[];
      expect({ round, rows: checked.rows, ids: rows.map((row) => row.raw.id) }).toEqual({ round, rows: 2, ids: ['t3', 't1'] });
    }
  });

  test('a new opening keeps nothing of the last one: another key opens no row, another epoch finds the replica emptied', () => {
    const w = worker();
    const dir = tempRoot();
    roots.push(dir);
    const file = path.join(dir, 'local.v1.db');
    const key = newMasterKey();
    w.request('open', { file, key, account: ACCOUNT });
    w.request('tasks.putSummaries', { account: ACCOUNT, spaceId: 's1', items: [summary('t1'), summary('t2')] });
    expect(w.list()).toHaveLength(2);

    // A key reset: the same file under a new key.
    w.request('open', { file, key: newMasterKey(), account: ACCOUNT });
    expect(w.list()).toEqual([]);
    w.request('open', { file, key, account: ACCOUNT });
    expect(w.list()).toHaveLength(2);

    // Another build wrote another replica epoch: this opening empties the replica.
    w.request('close');
    const other = new Database(file);
    other.prepare("UPDATE meta SET value = '2' WHERE key = 'replica_epoch'").run();
    other.close();
    w.request('open', { file, key, account: ACCOUNT });
    expect(w.list()).toEqual([]);
  });
});
