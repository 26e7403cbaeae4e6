// One suite of the local database's contract, run against the page's
// in-memory twin and against the host's real store: for the same operations
// both must give the same envelopes, rows and change records. Only points on
// which the two may differ by design (argument messages, list-size caps, the
// size in bytes, the order of equal outbox times) are left out.

import { describe, expect, test } from 'vitest';
import type { LocalDataChange } from '../../../common/bridgeSurface.js';
import type { LocalDataBridge } from './localDataMemory.js';

export interface ContractStore {
  bridge: LocalDataBridge;
  account: string;
  /** The store's clock, in milliseconds. */
  clock: { now: number };
}

export interface ContractOptions {
  maxDetailBytes?: number;
}

type Envelope = { ok: true; value: unknown } | { ok: false; code: string; message?: string };

interface Harness {
  call(op: string, args?: Record<string, unknown>): Promise<Envelope>;
  value<T = unknown>(op: string, args?: Record<string, unknown>): Promise<T>;
  changes: LocalDataChange[];
  clock: { now: number };
  account: string;
  bridge: LocalDataBridge;
}

const summary = (id: string, extra: Record<string, unknown> = {}) => ({ id, created_at: '2024-05-01T08:30:00Z', version: 1, ...extra });
const detail = (id: string, version: number, timeline?: unknown, extra: Record<string, unknown> = {}) => ({
  task: { ...summary(id, { version }), space_id: 's1' },
  ...(timeline === undefined ? {} : { timeline }),
  ...extra,
});
const idsOf = (rows: Array<{ raw: unknown }>) => rows.map((row) => (row.raw as { id: string }).id);

export function describeLocalDataContract(name: string, open: (options: ContractOptions) => Promise<ContractStore> | ContractStore): void {
  async function harness(options: ContractOptions = {}): Promise<Harness> {
    const store = await open(options);
    const changes: LocalDataChange[] = [];
    store.bridge.onChange((change) => changes.push(change));
    const call = async (op: string, args: Record<string, unknown> = {}) => (await store.bridge.call(op, { account: store.account, ...args })) as Envelope;
    return {
      call,
      async value<T>(op: string, args?: Record<string, unknown>) {
        const answer = await call(op, args);
        if (!answer.ok) throw new Error(`${op} failed: ${answer.code} ${answer.message ?? ''}`);
        return answer.value as T;
      },
      changes,
      clock: store.clock,
      account: store.account,
      bridge: store.bridge,
    };
  }

  describe(`local database contract: ${name}`, () => {
    test('a summary never loses a newer version, and only new or newer summaries count as changed', async () => {
      const h = await harness();
      const first = await h.value<{ changed: string[] }>('tasks.putSummaries', { spaceId: 's1', items: [summary('t1', { version: 2, title: 'new' })] });
      expect(first.changed).toEqual(['t1']);
      const older = await h.value<{ rows: Array<{ raw: { version: number; title: string } }>; changed: string[] }>('tasks.putSummaries', {
        spaceId: 's1',
        items: [summary('t1', { version: 1, title: 'old' })],
      });
      expect(older.changed).toEqual([]);
      expect(older.rows.map((row) => [row.raw.version, row.raw.title])).toEqual([[2, 'new']]);
      const equal = await h.value<{ rows: Array<{ raw: { title: string } }>; changed: string[] }>('tasks.putSummaries', {
        spaceId: 's1',
        items: [summary('t1', { version: 2, title: 'rewritten' })],
      });
      expect(equal.changed).toEqual([]);
      expect(equal.rows[0]!.raw.title).toBe('rewritten');
      const twice = await h.value<{ rows: unknown[]; changed: string[] }>('tasks.putSummaries', { spaceId: 's1', items: [summary('t2'), summary('t2')] });
      expect(twice.changed).toEqual(['t2']);
      expect(twice.rows).toHaveLength(2);
      expect(h.changes).toEqual([
        { account: h.account, kind: 'tasks', spaceId: 's1', ids: ['t1'] },
        { account: h.account, kind: 'tasks', spaceId: 's1', ids: ['t2'] },
      ]);
    });

    test('a list comes newest first by time key, then by id, with the detail flag', async () => {
      const h = await harness();
      await h.value('tasks.putSummaries', {
        spaceId: 's1',
        items: [
          summary('a', { created_at: '2024-05-01T08:30:00.12Z' }),
          summary('b', { created_at: '2024-05-01T08:30:00.123Z' }),
          // 16:30 at +08:00 is 08:30 in UTC: the same instant as "c2".
          summary('c1', { created_at: '2024-05-01T16:30:00+08:00' }),
          summary('c2', { created_at: '2024-05-01T08:30:00Z' }),
          summary('other', { created_at: '2030-01-01T00:00:00Z' }),
        ],
      });
      await h.value('tasks.putSummaries', { spaceId: 's2', items: [summary('elsewhere')] });
      await h.value('tasks.putDetail', { detail: { task: { ...summary('b', { created_at: '2024-05-01T08:30:00.123Z' }), space_id: 's1' }, timeline: [] } });
      const rows = await h.value<Array<{ raw: { id: string }; hasDetail: boolean; syncedAt: number }>>('tasks.list', { spaceId: 's1' });
      expect(idsOf(rows)).toEqual(['other', 'b', 'a', 'c2', 'c1']);
      expect(rows.map((row) => row.hasDetail)).toEqual([false, true, false, false, false]);
      expect(idsOf(await h.value('tasks.list', { spaceId: 's1', limit: 2 }))).toEqual(['other', 'b']);
    });

    test('reconciling removes the unseen tasks inside the window only', async () => {
      const h = await harness();
      const at = (t: string) => `2024-05-01T08:${t}:00Z`;
      await h.value('tasks.putSummaries', {
        spaceId: 's1',
        items: [
          summary('above', { created_at: at('50') }),
          summary('kept', { created_at: at('40') }),
          summary('gone', { created_at: at('30') }),
          summary('a', { created_at: at('20') }),
          summary('c', { created_at: at('20') }),
          summary('older', { created_at: at('10') }),
        ],
      });
      await h.value('tasks.putSummaries', { spaceId: 's2', items: [summary('s2-task')] });
      h.changes.length = 0;
      const removed = await h.value<{ removed: string[] }>('tasks.reconcile', {
        spaceId: 's1',
        newest: at('40'),
        oldest: at('20'),
        oldestId: 'b',
        seen: ['kept'],
      });
      expect(removed.removed).toEqual(['gone', 'c']);
      expect(idsOf(await h.value('tasks.list', { spaceId: 's1' }))).toEqual(['above', 'kept', 'a', 'older']);
      expect(h.changes).toEqual([{ account: h.account, kind: 'tasks', spaceId: 's1', ids: ['gone', 'c'] }]);

      const all = await h.value<{ removed: string[] }>('tasks.reconcile', { spaceId: 's1', newest: null, oldest: null, seen: ['a'] });
      expect(all.removed).toEqual(['above', 'kept', 'older']);
      expect(idsOf(await h.value('tasks.list', { spaceId: 's2' }))).toEqual(['s2-task']);
      const refused = await h.call('tasks.reconcile', { spaceId: 's1', oldest: null, seen: [] });
      expect(refused).toMatchObject({ ok: false, code: 'invalid_args' });
    });

    test('a detail is stored with its summary and timeline, and a newer cached one wins', async () => {
      const h = await harness();
      const timeline = [{ id: 'x', n: 1 }, { id: 'x', n: 2 }, { n: 3 }, { id: 7, n: 4 }];
      const stored = await h.value<{ row: { raw: { timeline: unknown[]; extra: string }; version: number }; applied: boolean; cached: boolean }>('tasks.putDetail', {
        detail: detail('t1', 3, timeline, { extra: 'kept' }),
      });
      expect(stored.applied).toBe(true);
      expect(stored.cached).toBe(true);
      expect(stored.row.version).toBe(3);
      expect(stored.row.raw.timeline).toEqual(timeline);
      expect(stored.row.raw.extra).toBe('kept');
      expect(h.changes).toEqual([
        { account: h.account, kind: 'tasks', spaceId: 's1', ids: ['t1'] },
        { account: h.account, kind: 'detail', taskId: 't1' },
      ]);
      expect(await h.value('stats')).toMatchObject({ tasks: 1, details: 1, items: 4 });

      const older = await h.value<{ row: { version: number; raw: { timeline: unknown[] } }; applied: boolean; cached: boolean }>('tasks.putDetail', {
        detail: detail('t1', 2, [{ id: 'other' }]),
      });
      expect(older).toMatchObject({ applied: false, cached: true, row: { version: 3 } });
      expect(older.row.raw.timeline).toEqual(timeline);

      const moved = [timeline[3], timeline[0], timeline[1], timeline[2]];
      const again = await h.value<{ row: { raw: { timeline: unknown[] } } }>('tasks.putDetail', { detail: detail('t1', 3, moved) });
      expect(again.row.raw.timeline).toEqual(moved);
      const read = await h.value<{ raw: { task: { id: string } }; version: number }>('tasks.getDetail', { taskId: 't1' });
      expect(read.version).toBe(3);
      expect(read.raw.task.id).toBe('t1');
      expect(await h.value('tasks.getDetail', { taskId: 'missing' })).toBeNull();
    });

    test('a stored detail answers a revision per timeline item, in order, that changes only with its text', async () => {
      const h = await harness();
      type Row = { row: { revisions: string[] } };
      const first = (await h.value<Row>('tasks.putDetail', { detail: detail('t1', 1, [{ id: 'm1', text: 'a' }, { id: 'm2', text: 'b' }]) })).row.revisions;
      const moved = [{ id: 'm3', text: 'c' }, { id: 'm2', text: 'b2' }, { id: 'm1', text: 'a' }];
      const second = (await h.value<Row>('tasks.putDetail', { detail: detail('t1', 2, moved) })).row.revisions;
      expect(first).toHaveLength(2);
      expect(second).toHaveLength(3);
      expect(second[2]).toBe(first[0]);
      expect(second[1]).not.toBe(first[1]);
      expect(new Set(second).size).toBe(3);
      expect((await h.value<{ revisions: string[] }>('tasks.getDetail', { taskId: 't1' })).revisions).toEqual(second);
    });

    test('a summary newer than its cached detail marks the detail stale', async () => {
      const h = await harness();
      await h.value('tasks.putDetail', { detail: detail('t1', 1, []) });
      const result = await h.value<{ stale: string[]; changed: string[] }>('tasks.putSummaries', {
        spaceId: 's1',
        items: [summary('t1', { version: 2 }), summary('t2')],
      });
      expect(result.stale).toEqual(['t1']);
      expect(result.changed).toEqual(['t1', 't2']);
    });

    test('a detail above 8 MiB is not cached, drops the older one and still updates the summary', async () => {
      const h = await harness();
      await h.value('tasks.putDetail', { detail: detail('t1', 1, []) });
      h.changes.length = 0;
      const big = detail('t1', 2, [], { pad: 'x'.repeat(8 * 1024 * 1024) });
      const answer = await h.value('tasks.putDetail', { detail: big });
      expect(answer).toEqual({ row: null, applied: false, cached: false });
      expect(await h.value('tasks.getDetail', { taskId: 't1' })).toBeNull();
      const rows = await h.value<Array<{ raw: { version: number } }>>('tasks.list', { spaceId: 's1' });
      expect(rows[0]!.raw.version).toBe(2);
      expect(h.changes).toEqual([
        { account: h.account, kind: 'tasks', spaceId: 's1', ids: ['t1'] },
        { account: h.account, kind: 'detail', taskId: 't1' },
      ]);
    });

    test('details above the byte budget are evicted, least recently opened first, down to 80 %', async () => {
      // Each detail is 987 bytes of JSON: three fit under 3000, a fourth does not.
      const h = await harness({ maxDetailBytes: 3000 });
      const padded = (id: string) => detail(id, 1, [], { pad: 'p'.repeat(880) });
      h.clock.now = 1000;
      await h.value('tasks.putDetail', { detail: padded('d1') });
      h.clock.now = 2000;
      await h.value('tasks.putDetail', { detail: padded('d2') });
      h.clock.now = 3000;
      await h.value('tasks.putDetail', { detail: padded('d3') });
      h.clock.now = 4000;
      // Reading d1 makes it the most recently used.
      await h.value('tasks.getDetail', { taskId: 'd1' });
      h.changes.length = 0;
      h.clock.now = 5000;
      await h.value('tasks.putDetail', { detail: padded('d4') });
      const evicted = h.changes.filter((change) => change.kind === 'detail').map((change) => (change as { taskId: string }).taskId);
      expect(evicted).toEqual(['d2', 'd3', 'd4']);
      expect(await h.value('tasks.getDetail', { taskId: 'd1' })).not.toBeNull();
      expect(await h.value('tasks.getDetail', { taskId: 'd2' })).toBeNull();
    });

    test('removing and purging tasks report per space, and a purge keeps other spaces and local tables', async () => {
      const h = await harness();
      await h.value('tasks.putSummaries', { spaceId: 's1', items: [summary('a'), summary('b')] });
      await h.value('tasks.putSummaries', { spaceId: 's2', items: [summary('c')] });
      await h.value('tasks.putSummaries', { spaceId: 's10', items: [summary('d')] });
      await h.value('collections.put', { spaceId: 's1', name: 'employees', items: [{ id: 'e1' }] });
      await h.value('sync.put', { key: 's1:cursor', value: 'c1' });
      await h.value('sync.put', { key: 's10:cursor', value: 'c10' });
      await h.value('outbox.put', { key: 'k1', spaceId: 's1', createdAt: 1, value: { n: 1 } });
      await h.value('drafts.put', { key: 'draft', value: { text: 'hi' } });
      h.changes.length = 0;

      const removed = await h.value<{ removed: string[] }>('tasks.remove', { taskIds: ['c', 'missing', 'a', 'c'] });
      expect(removed.removed).toEqual(['c', 'a']);
      await h.value('spaces.purge', { spaceId: 's1' });
      expect(h.changes).toEqual([
        { account: h.account, kind: 'tasks', spaceId: 's2', ids: ['c'] },
        { account: h.account, kind: 'tasks', spaceId: 's1', ids: ['a'] },
        { account: h.account, kind: 'tasks', spaceId: 's1', ids: ['b'] },
      ]);
      expect(await h.value('tasks.list', { spaceId: 's1' })).toEqual([]);
      expect(await h.value('collections.get', { spaceId: 's1', name: 'employees' })).toBeNull();
      expect(await h.value('sync.get', { key: 's1:cursor' })).toBeNull();
      expect(await h.value('sync.get', { key: 's10:cursor' })).toBe('c10');
      expect(idsOf(await h.value('tasks.list', { spaceId: 's10' }))).toEqual(['d']);
      expect(await h.value('stats')).toMatchObject({ outbox: 1, drafts: 1 });
    });

    test('the account record, collections and sync entries come back as written', async () => {
      const h = await harness();
      h.clock.now = 42;
      expect(await h.value('account.get')).toBeNull();
      await h.value('account.put', { raw: { id: 'u1', name: 'Lin' }, confirmedAt: 7 });
      expect(await h.value('account.get')).toEqual({ raw: { id: 'u1', name: 'Lin' }, confirmedAt: 7 });
      await h.value('collections.put', { spaceId: 's1', name: 'projects', items: [{ id: 'p1' }] });
      expect(await h.value('collections.get', { spaceId: 's1', name: 'projects' })).toEqual({ items: [{ id: 'p1' }], syncedAt: 42 });
      expect((await h.call('collections.put', { spaceId: 's1', name: 'files', items: [] })).ok).toBe(false);
      await h.value('sync.put', { key: 'space-1:list', value: { at: 5 } });
      expect(await h.value('sync.get', { key: 'space-1:list' })).toEqual({ at: 5 });
      expect(await h.call('sync.put', { key: 'bad/key', value: 1 })).toMatchObject({ ok: false, code: 'invalid_args' });
      const tooLarge = await h.call('sync.put', { key: 'big', value: 'x'.repeat(65_535) });
      expect(tooLarge).toMatchObject({ ok: false, code: 'too_large' });
      expect(await h.value('sync.put', { key: 'fits', value: 'x'.repeat(65_534) })).toBe(true);
      expect(h.changes).toEqual([
        { account: h.account, kind: 'account' },
        { account: h.account, kind: 'collections', spaceId: 's1', name: 'projects' },
      ]);
    });

    test('the outbox lists oldest first, names a task only when it has one, and every write is reported', async () => {
      const h = await harness();
      await h.value('outbox.put', { key: 'k-b', spaceId: 's1', taskId: 'task-9', createdAt: 20, value: { kind: 'message' } });
      await h.value('outbox.put', { key: 'k-a', spaceId: 's2', taskId: null, createdAt: 10, value: { kind: 'create' } });
      await h.value('outbox.put', { key: 'k-c', spaceId: 's1', createdAt: 20, value: null });
      expect(await h.value('outbox.list')).toEqual([
        { key: 'k-a', spaceId: 's2', createdAt: 10, value: { kind: 'create' } },
        { key: 'k-b', spaceId: 's1', taskId: 'task-9', createdAt: 20, value: { kind: 'message' } },
        { key: 'k-c', spaceId: 's1', createdAt: 20, value: null },
      ]);
      await h.value('outbox.remove', { key: 'k-b' });
      await h.value('outbox.remove', { key: 'never-there' });
      expect((await h.value<unknown[]>('outbox.list')).length).toBe(2);
      expect(h.changes.map((change) => change.kind)).toEqual(['outbox', 'outbox', 'outbox', 'outbox', 'outbox']);
    });

    test('drafts and key-value entries: null deletes, and only drafts are reported', async () => {
      const h = await harness();
      await h.value('drafts.put', { key: '["scope","composer:s1"]', value: { text: '草稿' } });
      await h.value('kv.put', { key: 'seq:t1', value: 12 });
      expect(await h.value('drafts.get', { key: '["scope","composer:s1"]' })).toEqual({ text: '草稿' });
      expect(await h.value('kv.get', { key: 'seq:t1' })).toBe(12);
      await h.value('drafts.put', { key: '["scope","composer:s1"]', value: null });
      await h.value('kv.put', { key: 'seq:t1', value: null });
      expect(await h.value('drafts.get', { key: '["scope","composer:s1"]' })).toBeNull();
      expect(await h.value('kv.get', { key: 'seq:t1' })).toBeNull();
      expect(h.changes).toEqual([
        { account: h.account, kind: 'drafts', key: '["scope","composer:s1"]' },
        { account: h.account, kind: 'drafts', key: '["scope","composer:s1"]' },
      ]);
    });

    test('many drafts in one request: each in the place of its key, null where there is none', async () => {
      const h = await harness();
      await h.value('drafts.put', { key: '["scope","followups:t1"]', value: ['一'] });
      await h.value('drafts.put', { key: '["scope","followups:t3"]', value: ['三'] });
      expect(await h.value('drafts.getMany', { keys: ['["scope","followups:t3"]', '["scope","followups:t2"]', '["scope","followups:t1"]'] })).toEqual([['三'], null, ['一']]);
      expect(await h.value('drafts.getMany', { keys: [] })).toEqual([]);
    });

    test('clearing the replica keeps the outbox, drafts and key-value entries', async () => {
      const h = await harness();
      await h.value('account.put', { raw: { id: 'u1' }, confirmedAt: 1 });
      await h.value('tasks.putDetail', { detail: detail('t1', 1, [{ id: 'e1' }]) });
      await h.value('collections.put', { spaceId: 's1', name: 'employees', items: [] });
      await h.value('sync.put', { key: 's1:list', value: { at: 1 } });
      await h.value('outbox.put', { key: 'k1', spaceId: 's1', createdAt: 1, value: {} });
      await h.value('drafts.put', { key: 'd1', value: 'text' });
      await h.value('kv.put', { key: 'seq:x', value: 3 });
      h.changes.length = 0;
      expect(await h.value('clearReplica')).toBe(true);
      expect(h.changes).toEqual([{ account: h.account, kind: 'cleared' }]);
      expect(await h.value('account.get')).toBeNull();
      expect(await h.value('sync.get', { key: 's1:list' })).toBeNull();
      expect(await h.value('stats')).toMatchObject({ tasks: 0, details: 0, items: 0, outbox: 1, drafts: 1 });
      expect(await h.value('kv.get', { key: 'seq:x' })).toBe(3);
    });

    test('another account or an unknown operation is refused and changes nothing', async () => {
      const h = await harness();
      const foreign = (await h.bridge.call('tasks.putSummaries', { account: `${h.account}-other`, spaceId: 's1', items: [summary('t1')] })) as Envelope;
      expect(foreign).toEqual({ ok: false, code: 'account_mismatch' });
      expect(await h.call('tasks.explode')).toEqual({ ok: false, code: 'unknown_op' });
      const refused = await h.call('tasks.putSummaries', { spaceId: 's1', items: [summary('ok'), { id: 'broken' }] });
      expect(refused).toMatchObject({ ok: false, code: 'invalid_args' });
      expect(await h.value('tasks.list', { spaceId: 's1' })).toEqual([]);
      expect(h.changes).toEqual([]);
    });
  });
}
