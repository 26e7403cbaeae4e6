import { afterEach, describe, expect, test } from 'vitest';
import type { LocalDataChange } from '../../common/bridgeSurface.js';
import { createCrypto, newMasterKey } from './crypto.js';
import { open, type DbHandle } from './db.js';
import { prepare } from './schema.js';
import { createStore, MAX_DETAIL_ITEM_BYTES, NEWER_LAYOUT_MESSAGE, type Envelope } from './store.js';

const ACCOUNT = 'a'.repeat(64);
const handles: DbHandle[] = [];
afterEach(() => {
  for (const h of handles.splice(0)) h.close();
});

interface Harness {
  db: DbHandle;
  records: LocalDataChange[];
  clock: { now: number };
  call(op: string, args?: Record<string, unknown>): Envelope;
  value<T = unknown>(op: string, args?: Record<string, unknown>): T;
}

function harness(options: { readonlyLocal?: boolean; maxDetailBytes?: number; db?: (db: DbHandle) => DbHandle } = {}): Harness {
  const raw = open(':memory:');
  handles.push(raw);
  const { epoch } = prepare(raw);
  const db = options.db ? options.db(raw) : raw;
  const records: LocalDataChange[] = [];
  const clock = { now: 1000 };
  const store = createStore({
    db,
    crypto: createCrypto(newMasterKey()),
    account: ACCOUNT,
    epoch,
    now: () => clock.now,
    readonlyLocal: options.readonlyLocal,
    maxDetailBytes: options.maxDetailBytes,
    emit: (change) => records.push(change),
  });
  const call = (op: string, args: Record<string, unknown> = {}) => store.handle(op, { account: ACCOUNT, ...args });
  return {
    db: raw,
    records,
    clock,
    call,
    value<T>(op: string, args?: Record<string, unknown>): T {
      const answer = call(op, args);
      if (!answer.ok) throw new Error(`${op} failed: ${answer.code} ${answer.message ?? ''}`);
      return answer.value as T;
    },
  };
}

const summary = (id: string, extra: Record<string, unknown> = {}) => ({ id, created_at: '2024-05-01T08:30:00Z', version: 1, ...extra });
const detail = (id: string, version: number, timeline?: unknown, extra: Record<string, unknown> = {}) => ({
  task: { ...summary(id, { version }), space_id: 's1' },
  ...(timeline === undefined ? {} : { timeline }),
  ...extra,
});
const ids = (rows: Array<{ raw: unknown }>) => rows.map((row) => (row.raw as { id: string }).id);
const count = (db: DbHandle, table: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n;

describe('requests', () => {
  test('an unknown operation, arguments that are not an object, and another account are refused', () => {
    const h = harness();
    const store = createStore({ db: h.db, crypto: createCrypto(newMasterKey()), account: ACCOUNT, epoch: 1, now: () => 1, emit: () => undefined });
    expect(store.handle('tasks.drop', { account: ACCOUNT })).toEqual({ ok: false, code: 'unknown_op' });
    expect(store.handle('status', { account: ACCOUNT })).toEqual({ ok: false, code: 'unknown_op' });
    expect(store.handle(7, { account: ACCOUNT })).toEqual({ ok: false, code: 'unknown_op' });
    for (const args of [null, [ACCOUNT], 'x', 3]) expect(store.handle('stats', args)).toEqual({ ok: false, code: 'invalid_args' });
    expect(store.handle('stats')).toEqual({ ok: false, code: 'account_mismatch' });
    expect(store.handle('outbox.put', { account: 'b'.repeat(64), key: 'o', spaceId: 's', createdAt: 1, value: 1 })).toEqual({ ok: false, code: 'account_mismatch' });
    expect(count(h.db, 'outbox')).toBe(0);
  });
});

describe('argument rules', () => {
  const long = (n: number) => 'x'.repeat(n);
  const over = Array.from({ length: 10_001 }, (_v, i) => `t${i}`);
  test.each<[string, Record<string, unknown>, string, string?]>([
    ['account.put', { confirmedAt: 1 }, 'invalid_args', 'account'],
    ['account.put', { raw: {}, confirmedAt: 1.5 }, 'invalid_args', 'account'],
    ['account.put', { raw: {}, confirmedAt: 2 ** 53 }, 'invalid_args', 'account'],
    ['collections.get', { spaceId: 's', name: 'tasks' }, 'invalid_args', 'collection'],
    ['collections.get', { spaceId: '', name: 'projects' }, 'invalid_args', 'collection'],
    ['collections.put', { spaceId: long(201), name: 'projects', items: [] }, 'invalid_args', 'collection'],
    ['collections.put', { spaceId: 's', name: 'projects', items: {} }, 'invalid_args', 'collection'],
    ['tasks.list', { spaceId: 's', limit: 0 }, 'invalid_args', 'list'],
    ['tasks.list', { spaceId: 's', limit: 5001 }, 'invalid_args', 'list'],
    ['tasks.list', { spaceId: 's', limit: 1.5 }, 'invalid_args', 'list'],
    ['tasks.list', { spaceId: 's', limit: null }, 'invalid_args', 'list'],
    ['tasks.putSummaries', { spaceId: 's', items: over.map((id) => summary(id)) }, 'invalid_args', 'summaries'],
    ['tasks.putSummaries', { spaceId: 's', items: {} }, 'invalid_args', 'summaries'],
    ['tasks.putSummaries', { spaceId: 's', items: [summary('t1'), 'x'] }, 'invalid_args', 'summary'],
    ['tasks.putSummaries', { spaceId: 's', items: [{ id: 't1', created_at: 'x' }] }, 'invalid_args', 'summary fields'],
    ['tasks.putSummaries', { spaceId: 's', items: [summary('t1', { created_at: long(101) })] }, 'invalid_args', 'summary fields'],
    ['tasks.putSummaries', { spaceId: 's', items: [summary('t1', { version: '1' })] }, 'invalid_args', 'summary fields'],
    ['tasks.putSummaries', { spaceId: 's', items: [summary('t1', { status: 5 })] }, 'invalid_args', 'status'],
    ['tasks.putSummaries', { spaceId: 's', items: [summary('t1', { project_id: {} })] }, 'invalid_args', 'project_id'],
    ['tasks.putSummaries', { spaceId: 's', items: [summary('t1', { employee_id: true })] }, 'invalid_args', 'employee_id'],
    ['tasks.reconcile', { spaceId: 's', oldest: null, seen: [] }, 'invalid_args', 'reconcile'],
    ['tasks.reconcile', { spaceId: 's', newest: null, seen: [] }, 'invalid_args', 'reconcile'],
    ['tasks.reconcile', { spaceId: 's', newest: null, oldest: long(101), seen: [] }, 'invalid_args', 'reconcile'],
    ['tasks.reconcile', { spaceId: 's', newest: null, oldest: null, oldestId: 5, seen: [] }, 'invalid_args', 'reconcile'],
    ['tasks.reconcile', { spaceId: 's', newest: null, oldest: null, seen: ['t1', 2] }, 'invalid_args', 'reconcile'],
    ['tasks.reconcile', { spaceId: 's', newest: null, oldest: null, seen: Array.from({ length: 100_001 }, () => 't') }, 'invalid_args', 'reconcile'],
    ['tasks.putDetail', { detail: [] }, 'invalid_args', 'detail'],
    ['tasks.putDetail', { detail: { timeline: [] } }, 'invalid_args', 'summary'],
    ['tasks.putDetail', { detail: { task: summary('t1') } }, 'invalid_args', 'detail.task.space_id'],
    ['tasks.putDetail', { detail: detail('t1', 1, {}) }, 'invalid_args', 'timeline'],
    ['tasks.getDetail', { taskId: '' }, 'invalid_args', 'taskId'],
    ['tasks.remove', { taskIds: ['t1', ''] }, 'invalid_args', 'taskIds'],
    ['tasks.remove', { taskIds: over }, 'invalid_args', 'taskIds'],
    ['spaces.purge', {}, 'invalid_args', 'spaceId'],
    ['sync.get', { key: 's1/cursor' }, 'invalid_args', 'key'],
    ['sync.put', { key: long(201), value: 1 }, 'invalid_args', 'sync'],
    ['sync.put', { key: 's1:cursor' }, 'invalid_args', 'sync'],
    ['sync.put', { key: 's1:cursor', value: 'x'.repeat(65_535) }, 'too_large'],
    ['outbox.put', { key: 'o', spaceId: 's', createdAt: '1', value: {} }, 'invalid_args', 'outbox'],
    ['outbox.put', { key: 'o', spaceId: 's', taskId: '', createdAt: 1, value: {} }, 'invalid_args', 'outbox'],
    ['outbox.put', { key: 'o', spaceId: 's', createdAt: 1 }, 'invalid_args', 'outbox'],
    ['outbox.remove', {}, 'invalid_args', 'key'],
    ['drafts.get', { key: long(501) }, 'invalid_args', 'key'],
    ['drafts.getMany', { keys: ['d', long(501)] }, 'invalid_args', 'keys'],
    ['drafts.getMany', { keys: Array.from({ length: 10_001 }, (_v, i) => `d${i}`) }, 'invalid_args', 'keys'],
    ['drafts.getMany', { keys: 'd' }, 'invalid_args', 'keys'],
    ['drafts.put', { key: 'd' }, 'invalid_args', 'key'],
    ['kv.put', { key: long(501), value: 1 }, 'invalid_args', 'key'],
  ])('%s is refused with %s %s (case %#)', (op, args, code, message) => {
    const h = harness();
    const answer = h.call(op, args);
    expect(answer).toEqual(message === undefined ? { ok: false, code } : { ok: false, code, message });
    // A refused request writes nothing and reports nothing.
    expect(h.records).toEqual([]);
    expect(h.value('stats')).toMatchObject({ tasks: 0, details: 0, items: 0, outbox: 0, drafts: 0 });
  });

  test('lengths count UTF-16 units and sizes count UTF-8 bytes', () => {
    const h = harness();
    const emoji200 = '😀'.repeat(100); // 200 UTF-16 units, 400 UTF-8 bytes
    expect(h.call('tasks.putSummaries', { spaceId: emoji200, items: [summary(emoji200)] }).ok).toBe(true);
    expect(h.call('tasks.putSummaries', { spaceId: `${emoji200}x`, items: [] })).toMatchObject({ code: 'invalid_args', message: 'summaries' });
    expect(h.call('drafts.put', { key: 'k'.repeat(500), value: 1 }).ok).toBe(true);

    // The JSON of a text is its characters and two quotes.
    expect(h.call('sync.put', { key: 'k', value: 'x'.repeat(65_534) }).ok).toBe(true);
    const chinese = '字'.repeat(21_845); // 21 845 units, 65 535 bytes, 65 537 with the quotes
    expect(h.call('sync.put', { key: 'k', value: chinese })).toEqual({ ok: false, code: 'too_large' });
    expect(h.value('sync.get', { key: 'k' })).toBe('x'.repeat(65_534));
  });

  test('whole numbers are the safe integers; null is a value where one is required', () => {
    const h = harness();
    expect(h.call('account.put', { raw: null, confirmedAt: 2 ** 53 - 1 }).ok).toBe(true);
    expect(h.value('account.get')).toEqual({ raw: null, confirmedAt: 2 ** 53 - 1 });
    expect(h.call('outbox.put', { key: 'o', spaceId: 's', createdAt: -(2 ** 53 - 1), value: null }).ok).toBe(true);
    expect(h.call('sync.put', { key: 'k', value: null }).ok).toBe(true);
  });
});

describe('task summaries and the list', () => {
  test('a lower version is ignored and the stored row comes back; an equal one is rewritten but not changed', () => {
    const h = harness();
    h.value('tasks.putSummaries', { spaceId: 's1', items: [summary('t1', { version: 5, title: 'five' })] });
    h.records.length = 0;
    const lower = h.value<{ rows: Array<{ raw: { title: string } }>; changed: string[] }>('tasks.putSummaries', {
      spaceId: 's1',
      items: [summary('t1', { version: 4, title: 'four' })],
    });
    expect(lower.changed).toEqual([]);
    expect(lower.rows.map((r) => r.raw.title)).toEqual(['five']);
    h.clock.now = 2000;
    const equal = h.value<{ rows: Array<{ raw: { title: string }; syncedAt: number }>; changed: string[] }>('tasks.putSummaries', {
      spaceId: 's2',
      items: [summary('t1', { version: 5, title: 'five again' })],
    });
    expect(equal.changed).toEqual([]);
    expect(equal.rows).toEqual([{ raw: expect.objectContaining({ title: 'five again' }), syncedAt: 2000, hasDetail: false }]);
    // The equal version moved the task to its new space.
    expect(h.value('tasks.list', { spaceId: 's1' })).toEqual([]);
    expect(h.records).toEqual([]);
  });

  test('two summaries of one task in a request count as changed once and give two rows', () => {
    const h = harness();
    const result = h.value<{ rows: unknown[]; changed: string[] }>('tasks.putSummaries', {
      spaceId: 's1',
      items: [summary('t1', { version: 1 }), summary('t2'), summary('t1', { version: 2 })],
    });
    expect(result.changed).toEqual(['t1', 't2']);
    expect(result.rows).toHaveLength(3);
    expect(h.records).toEqual([{ account: ACCOUNT, kind: 'tasks', spaceId: 's1', ids: ['t1', 't2'] }]);
  });

  test('stale lists the ids whose cached detail is older than the stored summary', () => {
    const h = harness();
    h.value('tasks.putDetail', { detail: detail('t1', 1, []) });
    h.value('tasks.putDetail', { detail: detail('t2', 1, []) });
    const result = h.value<{ stale: string[]; rows: Array<{ hasDetail: boolean }> }>('tasks.putSummaries', {
      spaceId: 's1',
      items: [summary('t1', { version: 2 }), summary('t2', { version: 1 }), summary('t1', { version: 2 })],
    });
    expect(result.stale).toEqual(['t1']);
    expect(result.rows.map((r) => r.hasDetail)).toEqual([true, true, true]);
  });

  test('the list runs by time key, then id, descending; the record keeps the service text', () => {
    const h = harness();
    h.value('tasks.putSummaries', {
      spaceId: 's1',
      items: [
        summary('a', { created_at: '2024-05-01T08:30:00.12Z' }),
        summary('b', { created_at: '2024-05-01T08:30:00.123Z' }),
        summary('c', { created_at: '2024-05-01T16:30:00.5+08:00' }),
        summary('d', { created_at: '2024-05-01T08:30:00.12Z' }),
        summary('other', {}),
      ],
    });
    h.value('tasks.putSummaries', { spaceId: 's2', items: [summary('z')] });
    const rows = h.value<Array<{ raw: { created_at: string } }>>('tasks.list', { spaceId: 's1' });
    expect(ids(rows)).toEqual(['c', 'b', 'd', 'a', 'other']);
    expect(rows[0]!.raw.created_at).toBe('2024-05-01T16:30:00.5+08:00');
    expect(ids(h.value('tasks.list', { spaceId: 's1', limit: 2 }))).toEqual(['c', 'b']);
  });

  test('without a limit at most 1000 rows come back; a row whose seal does not open is left out', () => {
    const h = harness();
    const items = Array.from({ length: 1001 }, (_v, i) => summary(`t${String(i).padStart(4, '0')}`));
    h.value('tasks.putSummaries', { spaceId: 's1', items });
    expect(h.value<unknown[]>('tasks.list', { spaceId: 's1' })).toHaveLength(1000);
    // A seal moved from another row belongs to that row only.
    h.db.run("UPDATE tasks SET raw = (SELECT raw FROM tasks WHERE task_id = 't0001') WHERE task_id = 't1000'");
    const rows = h.value<Array<{ raw: unknown }>>('tasks.list', { spaceId: 's1', limit: 3 });
    expect(ids(rows)).toEqual(['t0999', 't0998']);
    expect(h.value<{ rows: unknown[] }>('tasks.putSummaries', { spaceId: 's1', items: [summary('t1000', { version: 0 })] }).rows).toEqual([]);
  });
});

describe('reconciling a window', () => {
  function seeded(): Harness {
    const h = harness();
    h.value('tasks.putSummaries', {
      spaceId: 's1',
      items: [
        summary('new', { created_at: '2024-05-03T00:00:00Z' }),
        summary('top', { created_at: '2024-05-02T00:00:00Z' }),
        summary('mid', { created_at: '2024-05-01T12:00:00Z' }),
        summary('a', { created_at: '2024-05-01T00:00:00Z' }),
        summary('b', { created_at: '2024-05-01T00:00:00Z' }),
        summary('c', { created_at: '2024-05-01T00:00:00Z' }),
        summary('old', { created_at: '2024-04-01T00:00:00Z' }),
      ],
    });
    h.value('tasks.putSummaries', { spaceId: 's2', items: [summary('elsewhere')] });
    h.records.length = 0;
    return h;
  }

  test('with both bounds null every unseen task of the space goes', () => {
    const h = seeded();
    const result = h.value<{ removed: string[] }>('tasks.reconcile', { spaceId: 's1', newest: null, oldest: null, seen: ['mid'] });
    expect(result.removed.sort()).toEqual(['a', 'b', 'c', 'new', 'old', 'top']);
    expect(ids(h.value('tasks.list', { spaceId: 's1' }))).toEqual(['mid']);
    expect(ids(h.value('tasks.list', { spaceId: 's2' }))).toEqual(['elsewhere']);
    expect(h.records).toEqual([{ account: ACCOUNT, kind: 'tasks', spaceId: 's1', ids: result.removed }]);
  });

  test('the window runs from the newest time (all its ids) down to the oldest time and id, in other zones too', () => {
    const h = seeded();
    const result = h.value<{ removed: string[] }>('tasks.reconcile', {
      spaceId: 's1',
      newest: '2024-05-02T08:00:00+08:00',
      oldest: '2024-05-01T00:00:00.000Z',
      oldestId: 'b',
      seen: ['mid'],
    });
    // "a" lies below (T, b), "new" above the newest time, "old" before the oldest.
    expect(result.removed).toEqual(['top', 'c', 'b']);
    expect(ids(h.value('tasks.list', { spaceId: 's1' }))).toEqual(['new', 'mid', 'a', 'old']);
  });

  test('nothing removed, nothing reported', () => {
    const h = seeded();
    expect(h.value('tasks.reconcile', { spaceId: 's1', newest: null, oldest: null, seen: ['new', 'top', 'mid', 'a', 'b', 'c', 'old'] })).toEqual({ removed: [] });
    expect(h.records).toEqual([]);
  });
});

describe('task details', () => {
  type PutResult = { row: { raw: Record<string, unknown>; version: number; syncedAt: number } | null; applied: boolean; cached: boolean };
  const items = (h: Harness, taskId = 't1') =>
    h.db.all<{ item_id: string; ord: number; raw: Uint8Array }>('SELECT item_id, ord, raw FROM timeline_items WHERE task_id = ? ORDER BY ord', [taskId]);

  test('timeline ids: own text ids, numbers as text, and position names for repeats and items without one', () => {
    const h = harness();
    const timeline = [{ id: 'x', n: 1 }, { id: 'x', n: 2 }, { n: 3 }, { id: 7 }, 'text', null, { id: '' }];
    const result = h.value<PutResult>('tasks.putDetail', { detail: detail('t1', 1, timeline, { note: 'n' }) });
    expect(items(h).map((i) => i.item_id)).toEqual(['x', '__ord_1', '__ord_2', '7', '__ord_4', '__ord_5', '__ord_6']);
    expect(result).toMatchObject({ applied: true, cached: true });
    expect(result.row!.raw).toEqual(detail('t1', 1, timeline, { note: 'n' }));
    expect(h.value('tasks.getDetail', { taskId: 't1' })).toMatchObject({ raw: { timeline, note: 'n' }, version: 1 });
  });

  test('the same snapshot rewrites no item; a moved item costs only positions; a dropped item goes', () => {
    const h = harness();
    const timeline = [{ id: 'e1', text: 'one' }, { id: 'e2', text: 'two' }, { id: 'e3', text: 'three' }];
    h.value('tasks.putDetail', { detail: detail('t1', 1, timeline) });
    const first = new Map(items(h).map((i) => [i.item_id, Buffer.from(i.raw).toString('hex')]));
    h.value('tasks.putDetail', { detail: detail('t1', 1, timeline) });
    expect(new Map(items(h).map((i) => [i.item_id, Buffer.from(i.raw).toString('hex')]))).toEqual(first);

    h.value('tasks.putDetail', { detail: detail('t1', 2, [timeline[2], timeline[0]]) });
    const moved = items(h);
    expect(moved.map((i) => [i.item_id, i.ord])).toEqual([['e3', 0], ['e1', 1]]);
    for (const item of moved) expect(Buffer.from(item.raw).toString('hex')).toBe(first.get(item.item_id));

    h.value('tasks.putDetail', { detail: detail('t1', 3, [{ id: 'e3', text: 'changed' }, timeline[0]]) });
    const changed = items(h);
    expect(Buffer.from(changed[0]!.raw).toString('hex')).not.toBe(first.get('e3'));
    expect(Buffer.from(changed[1]!.raw).toString('hex')).toBe(first.get('e1'));
  });

  test('a timeline of null comes back null, a missing one stays missing, and the stored member __tl never leaks', () => {
    const h = harness();
    h.value('tasks.putDetail', { detail: detail('t1', 1, [{ id: 'e1' }]) });
    h.value('tasks.putDetail', { detail: detail('t1', 2, null, { __tl: 'array' }) });
    const nulled = h.value<PutResult['row']>('tasks.getDetail', { taskId: 't1' });
    expect(nulled!.raw.timeline).toBeNull();
    expect(nulled!.raw).not.toHaveProperty('__tl');
    expect(items(h)).toEqual([]);
    h.value('tasks.putDetail', { detail: detail('t1', 3) });
    const missing = h.value<PutResult['row']>('tasks.getDetail', { taskId: 't1' });
    expect(missing!.raw).not.toHaveProperty('timeline');
    expect(missing!.raw).not.toHaveProperty('__tl');
  });

  test('a cached newer detail is kept and returned: applied false, cached true; the summary is not lowered', () => {
    const h = harness();
    h.value('tasks.putDetail', { detail: detail('t1', 5, [{ id: 'e1', v: 5 }]) });
    h.records.length = 0;
    const result = h.value<PutResult>('tasks.putDetail', { detail: detail('t1', 4, [{ id: 'e1', v: 4 }]) });
    expect(result).toMatchObject({ applied: false, cached: true, row: { version: 5, raw: { timeline: [{ id: 'e1', v: 5 }] } } });
    expect(h.records).toEqual([]);
    expect((h.value<Array<{ raw: { version: number } }>>('tasks.list', { spaceId: 's1' })[0]!.raw.version)).toBe(5);
  });

  test('a detail just over 8 MiB is not cached, drops the older one, and still updates the summary', () => {
    const h = harness();
    h.value('tasks.putDetail', { detail: detail('t1', 1, [{ id: 'e1' }]) });
    h.records.length = 0;
    const sized = (bytes: number) => {
      const base = detail('t1', 2, [], { pad: '' });
      const pad = bytes - Buffer.byteLength(JSON.stringify(base));
      return detail('t1', 2, [], { pad: 'p'.repeat(pad) });
    };
    expect(Buffer.byteLength(JSON.stringify(sized(MAX_DETAIL_ITEM_BYTES + 1)))).toBe(MAX_DETAIL_ITEM_BYTES + 1);
    expect(h.value('tasks.putDetail', { detail: sized(MAX_DETAIL_ITEM_BYTES + 1) })).toEqual({ row: null, applied: false, cached: false });
    expect(h.records).toEqual([
      { account: ACCOUNT, kind: 'tasks', spaceId: 's1', ids: ['t1'] },
      { account: ACCOUNT, kind: 'detail', taskId: 't1' },
    ]);
    expect(h.value('tasks.getDetail', { taskId: 't1' })).toBeNull();
    expect(count(h.db, 'timeline_items')).toBe(0);
    expect(h.value<Array<{ raw: { version: number } }>>('tasks.list', { spaceId: 's1' })[0]!.raw.version).toBe(2);

    const exact = h.value<PutResult>('tasks.putDetail', { detail: sized(MAX_DETAIL_ITEM_BYTES) });
    expect(exact).toMatchObject({ applied: true, cached: true });
  });

  test('a detail whose timeline item does not open is dropped on reading, without a record', () => {
    const h = harness();
    h.value('tasks.putDetail', { detail: detail('t1', 1, [{ id: 'e1' }, { id: 'e2' }]) });
    h.records.length = 0;
    h.db.run("UPDATE timeline_items SET raw = (SELECT raw FROM timeline_items WHERE item_id = 'e2') WHERE item_id = 'e1'");
    expect(h.value('tasks.getDetail', { taskId: 't1' })).toBeNull();
    expect(count(h.db, 'task_details')).toBe(0);
    expect(count(h.db, 'timeline_items')).toBe(0);
    expect(count(h.db, 'tasks')).toBe(1);
    expect(h.records).toEqual([]);
  });

  test('a newer cached detail that no longer opens gives way to the one being stored', () => {
    const h = harness();
    h.value('tasks.putDetail', { detail: detail('t1', 5, []) });
    h.db.run("UPDATE task_details SET raw = x'01020304'");
    const result = h.value<PutResult>('tasks.putDetail', { detail: detail('t1', 4, [{ id: 'e1' }]) });
    expect(result).toMatchObject({ applied: true, cached: true, row: { version: 4 } });
  });

  test('reading a detail marks when it was read', () => {
    const h = harness();
    h.value('tasks.putDetail', { detail: detail('t1', 1, []) });
    expect(h.db.get('SELECT opened_at FROM task_details')).toEqual({ opened_at: null });
    h.clock.now = 5000;
    h.value('tasks.getDetail', { taskId: 't1' });
    expect(h.db.get('SELECT opened_at FROM task_details')).toEqual({ opened_at: 5000 });
    expect(h.value('tasks.getDetail', { taskId: 'none' })).toBeNull();
  });
});

describe('eviction of cached details', () => {
  // Details of about 300 bytes under a 1000-byte budget: the fourth pushes past it.
  const padded = (id: string, version = 1, pad = 220) => detail(id, version, [], { pad: 'p'.repeat(pad) });

  test('past the budget, the least recently used details go until the sum is at most 80 %', () => {
    const h = harness({ maxDetailBytes: 1000 });
    h.clock.now = 1;
    h.value('tasks.putDetail', { detail: padded('d1') });
    h.clock.now = 2;
    h.value('tasks.putDetail', { detail: padded('d2') });
    h.clock.now = 3;
    h.value('tasks.putDetail', { detail: padded('d3') });
    h.clock.now = 10;
    h.value('tasks.getDetail', { taskId: 'd1' });
    h.records.length = 0;
    h.clock.now = 11;
    const result = h.value<{ applied: boolean }>('tasks.putDetail', { detail: padded('d4') });
    expect(result.applied).toBe(true);
    expect(h.records.filter((r) => r.kind === 'detail')).toEqual([
      { account: ACCOUNT, kind: 'detail', taskId: 'd2' },
      { account: ACCOUNT, kind: 'detail', taskId: 'd3' },
      { account: ACCOUNT, kind: 'detail', taskId: 'd4' },
    ]);
    const left = h.db.all<{ task_id: string; bytes: number }>('SELECT task_id, bytes FROM task_details ORDER BY task_id');
    expect(left.map((r) => r.task_id)).toEqual(['d1', 'd4']);
    expect(left.reduce((sum, r) => sum + r.bytes, 0)).toBeLessThanOrEqual(800);
    // Summaries stay; only the cached details went.
    expect(count(h.db, 'tasks')).toBe(4);
  });

  test('the detail just stored takes part by its last reading, and may go at once', () => {
    const h = harness({ maxDetailBytes: 1000 });
    h.clock.now = 1;
    h.value('tasks.putDetail', { detail: padded('d1') });
    h.clock.now = 2;
    h.value('tasks.getDetail', { taskId: 'd1' });
    h.clock.now = 3;
    h.value('tasks.putDetail', { detail: padded('d2') });
    h.clock.now = 4;
    h.value('tasks.putDetail', { detail: padded('d3') });
    h.clock.now = 20;
    // Grown past the budget, d1 counts by its reading at 2: it is the oldest and goes first.
    const result = h.value('tasks.putDetail', { detail: padded('d1', 2, 420) });
    expect(result).toEqual({ row: null, applied: false, cached: false });
    expect(h.db.all('SELECT task_id FROM task_details ORDER BY task_id')).toEqual([{ task_id: 'd2' }, { task_id: 'd3' }]);
  });
});

describe('change records', () => {
  test('a write that fails is rolled back whole and reports nothing', () => {
    const h = harness();
    h.value('tasks.putDetail', { detail: detail('t1', 1, [{ id: 'e1' }]) });
    h.records.length = 0;
    h.db.exec("CREATE TRIGGER boom BEFORE INSERT ON timeline_items WHEN NEW.item_id = 'boom' BEGIN SELECT RAISE(ABORT, 'no'); END");
    const answer = h.call('tasks.putDetail', { detail: detail('t1', 2, [{ id: 'e1', changed: true }, { id: 'boom' }]) });
    expect(answer).toEqual({ ok: false, code: 'internal', message: 'sqlite:SQLITE_CONSTRAINT_TRIGGER' });
    expect(h.records).toEqual([]);
    expect(h.value<Array<{ raw: { version: number } }>>('tasks.list', { spaceId: 's1' })[0]!.raw.version).toBe(1);
    expect(h.value('tasks.getDetail', { taskId: 't1' })).toMatchObject({ version: 1, raw: { timeline: [{ id: 'e1' }] } });
  });

  test('a commit that fails reports nothing', () => {
    const h = harness({
      db: (db) => ({
        ...db,
        transaction: (work) =>
          db.transaction(() => {
            work();
            throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
          }),
      }),
    });
    expect(h.call('outbox.put', { key: 'o', spaceId: 's', createdAt: 1, value: {} })).toEqual({ ok: false, code: 'internal', message: 'sqlite:SQLITE_FULL' });
    expect(h.records).toEqual([]);
    expect(h.value('outbox.list')).toEqual([]);
  });

  test('records follow the commit, in the order of the writes, before the operation returns', () => {
    const h = harness();
    h.value('tasks.putDetail', { detail: detail('t1', 1, []) });
    expect(h.records).toEqual([
      { account: ACCOUNT, kind: 'tasks', spaceId: 's1', ids: ['t1'] },
      { account: ACCOUNT, kind: 'detail', taskId: 't1' },
    ]);
  });

  test('removing tasks reports once per space, in the order of the first removal', () => {
    const h = harness();
    h.value('tasks.putSummaries', { spaceId: 's1', items: [summary('a'), summary('b')] });
    h.value('tasks.putSummaries', { spaceId: 's2', items: [summary('c')] });
    h.value('tasks.putDetail', { detail: detail('a', 1, [{ id: 'e' }]) });
    h.records.length = 0;
    expect(h.value('tasks.remove', { taskIds: ['c', 'a', 'none', 'a', 'b'] })).toEqual({ removed: ['c', 'a', 'b'] });
    expect(h.records).toEqual([
      { account: ACCOUNT, kind: 'tasks', spaceId: 's2', ids: ['c'] },
      { account: ACCOUNT, kind: 'tasks', spaceId: 's1', ids: ['a', 'b'] },
    ]);
    expect(count(h.db, 'timeline_items')).toBe(0);
  });

  test('purging s1 takes its tasks, collections and "s1:" sync entries, and leaves s10, the outbox and the account', () => {
    const h = harness();
    h.value('tasks.putSummaries', { spaceId: 's1', items: [summary('a')] });
    h.value('tasks.putSummaries', { spaceId: 's10', items: [summary('b')] });
    h.value('collections.put', { spaceId: 's1', name: 'projects', items: [{ id: 'p' }] });
    h.value('sync.put', { key: 's1:cursor', value: 'c1' });
    h.value('sync.put', { key: 's10:cursor', value: 'c10' });
    h.value('outbox.put', { key: 'o', spaceId: 's1', createdAt: 1, value: {} });
    h.value('account.put', { raw: { id: 'u' }, confirmedAt: 1 });
    h.records.length = 0;
    expect(h.value('spaces.purge', { spaceId: 's1' })).toBe(true);
    expect(h.records).toEqual([{ account: ACCOUNT, kind: 'tasks', spaceId: 's1', ids: ['a'] }]);
    expect(h.value('sync.get', { key: 's1:cursor' })).toBeNull();
    expect(h.value('sync.get', { key: 's10:cursor' })).toBe('c10');
    expect(h.value('collections.get', { spaceId: 's1', name: 'projects' })).toBeNull();
    expect(ids(h.value('tasks.list', { spaceId: 's10' }))).toEqual(['b']);
    expect(h.value<unknown[]>('outbox.list')).toHaveLength(1);
    expect(h.value('account.get')).toMatchObject({ raw: { id: 'u' } });
    h.records.length = 0;
    h.value('spaces.purge', { spaceId: 's1' });
    expect(h.records).toEqual([]);
  });

  test('clearing the replica empties its tables, keeps the local ones, and reports "cleared"', () => {
    const h = harness();
    h.value('tasks.putDetail', { detail: detail('t1', 1, [{ id: 'e' }]) });
    h.value('account.put', { raw: 1, confirmedAt: 1 });
    h.value('sync.put', { key: 'k', value: 1 });
    h.value('drafts.put', { key: 'd', value: 'draft' });
    h.records.length = 0;
    expect(h.value('clearReplica')).toBe(true);
    expect(h.records).toEqual([{ account: ACCOUNT, kind: 'cleared' }]);
    expect(h.value('stats')).toMatchObject({ tasks: 0, details: 0, items: 0, drafts: 1 });
    expect(h.value('sync.get', { key: 'k' })).toBeNull();
    expect(h.value('account.get')).toBeNull();
  });
});

describe('local tables', () => {
  test('the outbox lists oldest first, ties by key, with a task id only when it has one', () => {
    const h = harness();
    h.value('outbox.put', { key: 'b', spaceId: 's1', taskId: 't1', createdAt: 5, value: { n: 'b' } });
    h.value('outbox.put', { key: 'a', spaceId: 's2', createdAt: 5, value: { n: 'a' } });
    h.value('outbox.put', { key: 'c', spaceId: 's1', taskId: null, createdAt: 1, value: { n: 'c' } });
    expect(h.value('outbox.list')).toEqual([
      { key: 'c', spaceId: 's1', createdAt: 1, value: { n: 'c' } },
      { key: 'a', spaceId: 's2', createdAt: 5, value: { n: 'a' } },
      { key: 'b', spaceId: 's1', taskId: 't1', createdAt: 5, value: { n: 'b' } },
    ]);
    expect(h.records.filter((r) => r.kind === 'outbox')).toHaveLength(3);
  });

  test('removing an outbox key that is not there succeeds and still reports', () => {
    const h = harness();
    expect(h.value('outbox.remove', { key: 'none' })).toBe(true);
    expect(h.records).toEqual([{ account: ACCOUNT, kind: 'outbox' }]);
  });

  test('a draft of null is deleted and reported with its key; key-value writes report nothing', () => {
    const h = harness();
    h.value('drafts.put', { key: 'd1', value: { text: '草稿' } });
    expect(h.value('drafts.get', { key: 'd1' })).toEqual({ text: '草稿' });
    h.value('drafts.put', { key: 'd1', value: null });
    expect(h.value('drafts.get', { key: 'd1' })).toBeNull();
    expect(h.records).toEqual([
      { account: ACCOUNT, kind: 'drafts', key: 'd1' },
      { account: ACCOUNT, kind: 'drafts', key: 'd1' },
    ]);
    h.records.length = 0;
    h.value('kv.put', { key: 'k', value: [1, 2] });
    expect(h.value('kv.get', { key: 'k' })).toEqual([1, 2]);
    h.value('kv.put', { key: 'k', value: null });
    expect(h.value('kv.get', { key: 'k' })).toBeNull();
    expect(h.records).toEqual([]);
  });

  test('local seals do not depend on the replica epoch', () => {
    const raw = open(':memory:');
    handles.push(raw);
    prepare(raw);
    const sealer = createCrypto(newMasterKey());
    const make = (epoch: number) => createStore({ db: raw, crypto: sealer, account: ACCOUNT, epoch, now: () => 1, emit: () => undefined });
    make(1).handle('kv.put', { account: ACCOUNT, key: 'k', value: 'kept' });
    make(1).handle('account.put', { account: ACCOUNT, raw: 'epoch one', confirmedAt: 1 });
    expect(make(2).handle('kv.get', { account: ACCOUNT, key: 'k' })).toEqual({ ok: true, value: 'kept' });
    expect(make(2).handle('account.get', { account: ACCOUNT })).toEqual({ ok: true, value: null });
  });

  test('with read-only local tables, local writes fail "newer_layout" after their checks; reads and replica writes go on', () => {
    const h = harness({ readonlyLocal: true });
    const refusal = { ok: false, code: 'newer_layout', message: NEWER_LAYOUT_MESSAGE };
    expect(h.call('outbox.put', { key: 'o', spaceId: 's', createdAt: 1, value: {} })).toEqual(refusal);
    expect(h.call('outbox.remove', { key: 'o' })).toEqual(refusal);
    expect(h.call('drafts.put', { key: 'd', value: null })).toEqual(refusal);
    expect(h.call('kv.put', { key: 'k', value: 1 })).toEqual(refusal);
    expect(h.call('outbox.put', { key: 'o', spaceId: 's' })).toMatchObject({ code: 'invalid_args', message: 'outbox' });
    expect(h.records).toEqual([]);
    expect(h.call('tasks.putSummaries', { spaceId: 's', items: [summary('t1')] }).ok).toBe(true);
    expect(h.call('outbox.list')).toEqual({ ok: true, value: [] });
  });
});

describe('failures', () => {
  test('SQLite reporting the file corrupt answers "corrupt"', () => {
    const h = harness({
      db: (db) => {
        const malformed = () => {
          throw Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' });
        };
        return { ...db, get: malformed, all: malformed, column: malformed };
      },
    });
    expect(h.call('tasks.list', { spaceId: 's' })).toEqual({ ok: false, code: 'corrupt' });
    expect(h.call('account.get')).toEqual({ ok: false, code: 'corrupt' });
  });

  test('collections and the account round-trip sealed', () => {
    const h = harness();
    h.clock.now = 42;
    h.value('collections.put', { spaceId: 's1', name: 'employees', items: [{ id: 'e1', name: '小助手' }] });
    expect(h.value('collections.get', { spaceId: 's1', name: 'employees' })).toEqual({ items: [{ id: 'e1', name: '小助手' }], syncedAt: 42 });
    expect(h.value('collections.get', { spaceId: 's1', name: 'projects' })).toBeNull();
    const stored = h.db.get<{ raw: Uint8Array }>('SELECT raw FROM collections')!.raw;
    expect(Buffer.from(stored).includes(Buffer.from('小助手'))).toBe(false);
    expect(h.records).toEqual([{ account: ACCOUNT, kind: 'collections', spaceId: 's1', name: 'employees' }]);
  });
});
