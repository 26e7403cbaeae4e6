import { describe, expect, test, vi } from 'vitest';
import { createLocalDataAccess, type LocalDataPort } from './localData.js';
import { createReplicaSync, type ServiceSummary, type TaskListPage, type TaskListSource } from './replicaSync.js';

const ORIGIN = 'https://api.example';

/** Task i of a space, created i minutes after midnight: a higher i is newer. */
const task = (i: number, extra: Record<string, unknown> = {}): ServiceSummary => ({
  id: `t${String(i).padStart(3, '0')}`,
  created_at: new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString(),
  updated_at: new Date(Date.UTC(2024, 0, 2, 0, i)).toISOString(),
  version: 1,
  ...extra,
});
const newestFirst = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_v, k) => task(from - k));

async function setup() {
  const access = createLocalDataAccess({ bridge: () => undefined });
  const port = (await access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' }))!;
  const warnings: string[] = [];
  const counters: Record<string, number> = {};
  let failures = 0;
  const replica = createReplicaSync({
    getPort: () => port,
    warn: (description) => warnings.push(description),
    countWriteFailure: () => (failures += 1),
    bumpCounter: (name, amount) => (counters[name] = (counters[name] ?? 0) + amount),
  });
  const ids = async (spaceId = 's1') => (await port.listTasks(spaceId, 5000)).map((row) => (row.raw as { id: string }).id);
  return { port, replica, warnings, counters, failures: () => failures, ids };
}

/** A service listing the given tasks newest first, in pages; extra fields per page number. */
function listing(tasks: ServiceSummary[], pageExtra: (page: number) => Partial<TaskListPage> = () => ({})) {
  const calls: Array<{ cursor?: string; limit?: number }> = [];
  const api: TaskListSource = {
    async taskList(query) {
      calls.push({ cursor: query.cursor, limit: query.limit });
      const limit = query.limit ?? 50;
      const start = (calls.length - 1) * limit;
      const page = tasks.slice(start, start + limit);
      const more = start + limit < tasks.length;
      return { tasks: page, has_more: more, next_cursor: more ? `c${start + limit}` : null, unavailable_count: 0, ...pageExtra(calls.length) };
    },
  };
  return { api, calls };
}

describe('reconciling the replica with the service', () => {
  test('an empty replica: one page read and stored, nothing removed', async () => {
    const { replica, ids } = await setup();
    const { api, calls } = listing(newestFirst(250, 1));
    const result = await replica.walkAndReconcile(api, 's1');
    expect(result).toEqual({ pages: 1, reconciled: true, removed: [] });
    expect(calls).toHaveLength(1);
    expect((await ids()).length).toBe(100);
  });

  test('a space the service lists as complete and empty loses every task', async () => {
    const { replica, port, ids } = await setup();
    await port.putSummaries('s1', newestFirst(5, 1));
    await port.putSummaries('s2', [task(9)]);
    const removedSeen: string[][] = [];
    const result = await replica.walkAndReconcile(listing([]).api, 's1', { onRemoved: (removed) => removedSeen.push(removed) });
    expect(result.removed).toHaveLength(5);
    expect(removedSeen).toEqual([result.removed]);
    expect(await ids()).toEqual([]);
    expect(await ids('s2')).toEqual(['t009']);
  });

  test('tasks gone from a complete list leave the replica; the walk stops at the replica’s oldest task', async () => {
    const { replica, port, ids, counters } = await setup();
    await port.putSummaries('s1', newestFirst(150, 101));
    const listed = newestFirst(160, 101).filter((summary) => summary.id !== 't120' && summary.id !== 't140');
    const { api, calls } = listing(listed);
    const rows: string[][] = [];
    const result = await replica.walkAndReconcile(api, 's1', { limit: 20, onRows: (page) => rows.push(page.map((row) => row.id)) });
    expect(result.reconciled).toBe(true);
    expect(result.removed.sort()).toEqual(['t120', 't140']);
    // 58 listed tasks in pages of 20: the third page reaches the oldest stored task.
    expect(calls.map((call) => call.cursor)).toEqual([undefined, 'c20', 'c40']);
    expect(rows.flat()).toHaveLength(58);
    expect((await ids()).length).toBe(58);
    expect(counters.reconcilePages).toBe(3);
  });

  test('after 10 pages only the walked range is judged: older unlisted tasks stay', async () => {
    const { replica, port, ids } = await setup();
    // Stored: t001…t300. The service lists t300…t001 without t250 and t005.
    await port.putSummaries('s1', newestFirst(300, 1));
    const listed = newestFirst(300, 1).filter((summary) => summary.id !== 't250' && summary.id !== 't005');
    const result = await replica.walkAndReconcile(listing(listed).api, 's1', { limit: 10, maxPages: 10 });
    expect(result).toMatchObject({ pages: 10, reconciled: true, removed: ['t250'] });
    expect(await ids()).toContain('t005');
  });

  test('a stored task of the last listed time but a smaller id is outside the range and stays', async () => {
    const { replica, port, ids } = await setup();
    const same = '2024-01-01T05:00:00.000Z';
    await port.putSummaries('s1', [task(400), task(1, { id: 'b', created_at: same }), task(1, { id: 'a', created_at: same }), task(1, { id: 'old', created_at: '2023-01-01T00:00:00Z' })]);
    const page1: TaskListPage = { tasks: [task(400), task(1, { id: 'c', created_at: same })], has_more: true, next_cursor: 'n1' };
    const api: TaskListSource = { taskList: async () => page1 };
    const result = await replica.walkAndReconcile(api, 's1', { maxPages: 1 });
    // The window ends at (05:00, "c"): "b" and "a" lie below it and are not judged.
    expect(result).toMatchObject({ reconciled: true, removed: [] });
    expect((await ids()).sort()).toEqual(['a', 'b', 'c', 'old', 't400'].sort());
  });

  test.each([
    ['an unavailable count anywhere', (page: number) => (page === 2 ? { unavailable_count: 1 } : {}), 'unavailable'],
    ['a repeated cursor', () => ({ next_cursor: 'same' }), 'cursor'],
    ['a page without a cursor that says more follow', () => ({ next_cursor: null }), 'cursor'],
    ['only empty pages that say more follow', (page: number) => ({ tasks: [], has_more: true, next_cursor: `x${page}` }), 'empty'],
  ])('%s: nothing is removed', async (_name, extra, reason) => {
    const { replica, port, ids } = await setup();
    await port.putSummaries('s1', newestFirst(60, 1));
    const result = await replica.walkAndReconcile(listing(newestFirst(60, 31), extra as never).api, 's1', { limit: 10, maxPages: 3 });
    expect(result).toMatchObject({ reconciled: false, removed: [], reason });
    expect((await ids()).length).toBe(60);
  });

  test('a task created on the service after the first page is read is never removed by that walk', async () => {
    const { replica, port, ids } = await setup();
    await port.putSummaries('s1', newestFirst(20, 1));
    let calls = 0;
    const api: TaskListSource = {
      async taskList() {
        calls += 1;
        // Between the two reads another client created t999 and the replica got it from an event.
        if (calls === 2) await port.putSummaries('s1', [task(999)]);
        return calls === 1 ? { tasks: newestFirst(20, 11), has_more: true, next_cursor: 'c1' } : { tasks: newestFirst(10, 1), has_more: false };
      },
    };
    expect(await replica.walkAndReconcile(api, 's1', { limit: 10 })).toMatchObject({ reconciled: true, removed: [] });
    expect(await ids()).toContain('t999');
  });

  test('a scope change during the walk stops it before it removes anything', async () => {
    const { replica, port, ids } = await setup();
    await port.putSummaries('s1', newestFirst(30, 1));
    let current = true;
    const api: TaskListSource = {
      async taskList() {
        current = false;
        return { tasks: [], has_more: false };
      },
    };
    expect(await replica.walkAndReconcile(api, 's1', { current: () => current })).toMatchObject({ reason: 'stale', pages: 0 });
    expect((await ids()).length).toBe(30);
  });

  test('a failing list or write gives up the round and removes nothing', async () => {
    const { replica, port, warnings, failures } = await setup();
    await port.putSummaries('s1', newestFirst(3, 1));
    const broken: TaskListSource = { taskList: () => Promise.reject(new Error('offline')) };
    expect(await replica.walkAndReconcile(broken, 's1')).toMatchObject({ reason: 'error', pages: 0 });
    const refusing: LocalDataPort = { ...port, putSummaries: () => Promise.reject(new Error('full')) };
    expect(await replica.walkAndReconcile(listing([]).api, 's1', { port: refusing })).toMatchObject({ reconciled: true });
    expect(await replica.walkAndReconcile(listing([task(3)]).api, 's1', { port: refusing })).toMatchObject({ reason: 'error', pages: 1 });
    expect(warnings).toEqual(['对账翻页失败，本轮放弃', '对账翻页写库失败，本轮放弃']);
    expect(failures()).toBe(1);
  });
});

describe('persisting and painting', () => {
  test('summaries: the stored newer version wins, stale details are named, current ones counted as skipped', async () => {
    const { replica, port, counters } = await setup();
    await port.putSummaries('s1', [task(1, { version: 5, title: 'newer' })]);
    await port.putDetail({ task: { ...task(2), space_id: 's1' }, timeline: [] });
    await port.putDetail({ task: { ...task(3), space_id: 's1' }, timeline: [] });
    const result = await replica.persistSummaries('s1', [task(1, { version: 4, title: 'older' }), task(2, { version: 2 }), task(3)]);
    expect(result.rows.map((row) => [row.id, row.version, row.title])).toEqual([
      ['t001', 5, 'newer'],
      ['t002', 2, undefined],
      ['t003', 1, undefined],
    ]);
    expect(result).toMatchObject({ stale: ['t002'], changed: ['t002'], hasDetail: ['t002', 't003'], cached: true });
    expect(counters.versionSkipped).toBe(1);
  });

  test('without a port or on failure, the network’s data come back unchanged', async () => {
    const warnings: string[] = [];
    let failures = 0;
    const none = createReplicaSync({ getPort: () => undefined, warn: (d) => warnings.push(d), countWriteFailure: () => (failures += 1), bumpCounter: () => undefined });
    const broken = createReplicaSync({
      getPort: () => Promise.reject(new Error('bridge gone')),
      warn: (d) => warnings.push(d),
      countWriteFailure: () => (failures += 1),
      bumpCounter: () => undefined,
    });
    for (const replica of [none, broken]) {
      expect(await replica.persistSummaries('s1', [task(1)])).toEqual({ rows: [task(1)], stale: [], changed: ['t001'], hasDetail: [], cached: false });
      expect(await replica.persistDetail({ task: task(1) })).toEqual({ detail: { task: task(1) }, applied: true, cached: false });
      expect(await replica.hydrateSpace('s1')).toBeUndefined();
      expect(await replica.removeTasks(['t001'])).toEqual([]);
      expect(await replica.clearReplica()).toBe(true);
      expect(await replica.walkAndReconcile(listing([]).api, 's1')).toEqual({ pages: 0, reconciled: false, removed: [], reason: 'no_port' });
    }
    expect(warnings.every((warning) => warning === '取本地库失败')).toBe(true);
    expect(warnings.length).toBeGreaterThan(0);
    expect(failures).toBe(0);

    const { port } = await setup();
    const refusing: LocalDataPort = { ...port, putDetail: () => Promise.reject(new Error('full')), clearReplica: () => Promise.reject(new Error('locked')) };
    const failing = createReplicaSync({ getPort: () => refusing, warn: (d) => warnings.push(d), countWriteFailure: () => (failures += 1), bumpCounter: () => undefined });
    expect(await failing.persistDetail({ task: task(1) })).toEqual({ detail: { task: task(1) }, applied: true, cached: false });
    expect(await failing.clearReplica()).toBe(false);
    expect(failures).toBe(1);
    expect(warnings.slice(-2)).toEqual(['任务详情写库失败，先用网络结果', '清除本地副本失败']);
  });

  test('a detail: the stored newer one is given back instead of an older one', async () => {
    const { replica } = await setup();
    await replica.persistDetail({ task: { ...task(1, { version: 3 }), space_id: 's1' }, timeline: [{ id: 'e1' }] });
    const older = await replica.persistDetail({ task: { ...task(1, { version: 2 }), space_id: 's1' }, timeline: [] });
    expect(older.applied).toBe(false);
    expect(older.cached).toBe(true);
    expect(older.detail.timeline).toEqual([{ id: 'e1' }]);
    expect((await replica.hydrateDetail('t001'))?.timeline).toEqual([{ id: 'e1' }]);
  });

  test('a detail comes back with the store\'s revision of each timeline item', async () => {
    const { replica } = await setup();
    const first = await replica.persistDetail({ task: { ...task(1, { version: 1 }), space_id: 's1' }, timeline: [{ id: 'e1' }, { id: 'e2' }] });
    const second = await replica.persistDetail({ task: { ...task(1, { version: 2 }), space_id: 's1' }, timeline: [{ id: 'e1' }, { id: 'e2', text: 'new' }] });
    expect(first.revisions).toHaveLength(2);
    expect(second.revisions![0]).toBe(first.revisions![0]);
    expect(second.revisions![1]).not.toBe(first.revisions![1]);
  });

  describe('a detail keeps the list painting what the store shows', () => {
    /** The host's store: a detail must name the space of its task. */
    const hostLike = (port: LocalDataPort): LocalDataPort => ({
      ...port,
      putDetail: (detail) => {
        const space = (detail as { task?: { space_id?: unknown } }).task?.space_id;
        return typeof space === 'string' && space !== '' ? port.putDetail(detail) : Promise.reject(new Error('detail.task.space_id'));
      },
    });
    const statusOf = async (port: LocalDataPort, id: string) =>
      ((await port.listTasks('s1', 10)).find((row) => (row.raw as { id: string }).id === id)?.raw as { status?: string } | undefined)?.status;

    test('a detail whose task names no space is stored with its summary under the space it was read in', async () => {
      const { port } = await setup();
      const replica = createReplicaSync({ getPort: () => hostLike(port), warn: () => undefined, bumpCounter: () => undefined, countWriteFailure: () => undefined });
      await replica.persistSummaries('s1', [task(1, { status: 'queued' })]);
      const kept = await replica.persistDetail({ task: task(1, { status: 'completed', version: 2 }), timeline: [] }, { spaceId: 's1' });
      expect(kept).toMatchObject({ applied: true, cached: true });
      expect(await statusOf(port, 't001')).toBe('completed');
      expect(await replica.hydrateDetail('t001')).toBeDefined();
      // A task that names its own space keeps it.
      await replica.persistDetail({ task: { ...task(2, { status: 'running' }), space_id: 's2' }, timeline: [] }, { spaceId: 's1' });
      expect((await port.listTasks('s2', 10)).map((row) => (row.raw as { id: string }).id)).toEqual(['t002']);
    });

    test('a detail the replica refuses still leaves its summary current', async () => {
      const { port } = await setup();
      const warnings: string[] = [];
      const refusing: LocalDataPort = { ...port, putDetail: () => Promise.reject(new Error('too_large')) };
      const replica = createReplicaSync({ getPort: () => refusing, warn: (d) => warnings.push(d), bumpCounter: () => undefined, countWriteFailure: () => undefined });
      await replica.persistSummaries('s1', [task(1, { status: 'queued' })]);
      const detail = { task: task(1, { status: 'completed', version: 2 }), timeline: [] };
      expect(await replica.persistDetail(detail, { spaceId: 's1' })).toEqual({ detail, applied: true, cached: false });
      expect(await statusOf(port, 't001')).toBe('completed');
      expect(warnings).toEqual(['任务详情写库失败，先用网络结果']);
      // An older detail never takes the summary back.
      await replica.persistDetail({ task: task(1, { status: 'running', version: 1 }) }, { spaceId: 's1' });
      expect(await statusOf(port, 't001')).toBe('completed');
    });
  });

  test('painting a space reads 200 summaries and the 30 most recently updated details', async () => {
    const { replica, port } = await setup();
    await port.putSummaries('s1', newestFirst(250, 1));
    for (let i = 1; i <= 40; i += 1) {
      // Updated in the reverse order of creation: the oldest tasks were touched last.
      await port.putDetail({ task: { ...task(200 - i, { updated_at: new Date(Date.UTC(2024, 1, 1, 0, i)).toISOString() }), space_id: 's1' }, timeline: [] });
    }
    const painted = (await replica.hydrateSpace('s1'))!;
    expect(painted.summaries).toHaveLength(200);
    expect(painted.summaries[0]!.id).toBe('t250');
    expect([...painted.details.keys()].sort()).toEqual(Array.from({ length: 30 }, (_v, k) => `t${String(200 - 40 + k).padStart(3, '0')}`).sort());
  });

  test('painting gives up after its time limit', async () => {
    vi.useFakeTimers();
    try {
      const { port } = await setup();
      const slow: LocalDataPort = { ...port, listTasks: () => new Promise(() => undefined) };
      const replica = createReplicaSync({ getPort: () => slow, warn: () => undefined });
      const painted = replica.hydrateSpace('s1', { timeoutMs: 500 });
      await vi.advanceTimersByTimeAsync(500);
      expect(await painted).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  test('collections and list stamps; a space id the key pattern refuses has no stamp', async () => {
    const { replica, warnings } = await setup();
    await replica.persistCollection('s1', 'employees', [{ id: 'e1' }]);
    expect(await replica.hydrateCollection('s1', 'employees')).toEqual([{ id: 'e1' }]);
    expect(await replica.hydrateCollection('s1', 'projects')).toBeUndefined();
    await replica.persistCollection('s1', 'files', []);
    expect(warnings).toEqual(['files 写库失败']);
    await replica.writeListStamp('s1', 1234);
    expect(await replica.readListStamp('s1')).toBe(1234);
    await replica.writeListStamp('space with blanks', 1);
    expect(warnings.at(-1)).toBe('空间 ID 含不支持的字符，跳过记录列表时间：space with blanks');
    expect(await replica.readListStamp('space with blanks')).toBeUndefined();
    await replica.purgeSpace('s1');
    expect(await replica.readListStamp('s1')).toBeUndefined();
  });
});
