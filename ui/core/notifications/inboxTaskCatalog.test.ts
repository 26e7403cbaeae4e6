import { describe, expect, it, vi } from 'vitest';
import { errorBody, json, type SentRequest } from '../api/endpoints/fakeService.testing.js';
import { createTaskCatalog, type TaskCatalogEnv } from './inboxTaskCatalog.js';
import type { LocalDataPort } from '../replica/localData.js';
import { liveScopeKey } from '../replica/outboxScope.js';
import { fakeService, liveReady, sessionStore, tokenFor } from '../session/sessionHarness.testing.js';

const task = (id: string, version = 1) => ({ id, title: id, status: 'done', version, created_at: '2025-03-03T09:00:00.000Z' });

type Page = { tasks: unknown[]; has_more?: boolean; next_cursor?: string | null; unavailable_count?: number };

function setup(options: { offline?: boolean; port?: Partial<LocalDataPort> | null } = {}) {
  const pages: Record<string, Page | (() => unknown)> = {};
  const service = fakeService({ validTokens: new Set([tokenFor('usr_1')]) });
  service.state.override = (request: SentRequest) => {
    const url = new URL(request.url);
    if (url.pathname !== '/v1/tasks') return undefined;
    const page = pages[url.searchParams.get('cursor') ?? ''];
    if (typeof page === 'function') return page() as never;
    return json(200, page ?? { tasks: [] });
  };
  const { store } = sessionStore({ transport: service.transport });
  const records = {
    applyTaskSummaries: vi.fn(),
    enqueueDetailLoads: vi.fn(),
    mergeCachedTasks: vi.fn(() => true),
    taskVersions: (rows: readonly unknown[]) => new Map(rows.map((row) => [(row as { id: string }).id, (row as { version: number }).version])),
  };
  store.setState({ ...records, live: liveReady() } as never);
  const persisted: string[][] = [];
  const env: TaskCatalogEnv = {
    isOffline: () => options.offline === true,
    openPort: vi.fn(async () => (options.port === null ? undefined : ((options.port ?? {}) as LocalDataPort))),
    replica: {
      persistSummaries: vi.fn(async (_spaceId: string, summaries: { id: string }[]) => {
        persisted.push(summaries.map((s) => s.id));
        return { rows: summaries, stale: summaries.slice(0, 1).map((s) => s.id), changed: [], hasDetail: [], cached: true };
      }) as never,
    },
  };
  const catalog = createTaskCatalog(store.getState, env);
  const taskRequests = () => service.transport.sent.filter((request) => request.path.startsWith('/v1/tasks'));
  return { store, pages, records, env, catalog, persisted, taskRequests };
}

describe('liveLoadTaskCatalog online', () => {
  it('reads every page of 100, writes each to the replica and the store, and queues the stale ones', async () => {
    const { catalog, pages, records, persisted, taskRequests } = setup();
    pages[''] = { tasks: [task('t1', 3), task('t2')], has_more: true, next_cursor: 'c2' };
    pages.c2 = { tasks: [task('t3')], has_more: false };
    await expect(catalog()).resolves.toEqual({ ids: ['t1', 't2', 't3'], complete: true });
    expect(taskRequests().map((request) => request.path)).toEqual(['/v1/tasks?limit=100', '/v1/tasks?cursor=c2&limit=100']);
    expect(persisted).toEqual([['t1', 't2'], ['t3']]);
    expect(records.applyTaskSummaries).toHaveBeenCalledTimes(2);
    expect(records.enqueueDetailLoads).toHaveBeenNthCalledWith(1, ['t1'], new Map([['t1', 3], ['t2', 1]]));
  });

  it.each([
    ['a repeated cursor', { tasks: [task('t2')], has_more: true, next_cursor: 'c2' }],
    ['more pages but no cursor', { tasks: [task('t2')], has_more: true, next_cursor: null }],
  ])('stops at %s with the ids read so far', async (_name, second) => {
    const { catalog, pages } = setup();
    pages[''] = { tasks: [task('t1')], has_more: true, next_cursor: 'c2' };
    pages.c2 = second;
    await expect(catalog()).resolves.toEqual({ ids: ['t1', 't2'], complete: false, error: '任务目录尚未读取完整，请重试' });
  });

  it('is incomplete when a page held tasks the service could not read', async () => {
    const { catalog, pages } = setup();
    pages[''] = { tasks: [task('t1')], has_more: true, next_cursor: 'c2', unavailable_count: 2 };
    pages.c2 = { tasks: [task('t2')] };
    await expect(catalog()).resolves.toEqual({ ids: ['t1', 't2'], complete: false, error: '部分任务暂时无法读取，请稍后重试' });
  });

  it('a failed page answers what was read with the reason', async () => {
    const { catalog, pages } = setup();
    pages[''] = { tasks: [task('t1')], has_more: true, next_cursor: 'c2' };
    pages.c2 = () => errorBody(500, 'internal', '服务出错了');
    const result = await catalog();
    expect(result).toMatchObject({ ids: ['t1'], complete: false });
    expect(result.error).toBeTruthy();
  });

  it('answers nothing once the identity changed or the caller gave up', async () => {
    const moved = setup();
    moved.pages[''] = () => {
      moved.store.setState({ live: liveReady({ spaceId: 'spc_2', spaces: [{ id: 'spc_2', name: 'x', kind: 'org', role: 'member', membershipId: 'mbr_2' }] }) });
      return json(200, { tasks: [task('t1')], has_more: false });
    };
    await expect(moved.catalog()).resolves.toEqual({ ids: [], complete: false });
    expect(moved.records.applyTaskSummaries).not.toHaveBeenCalled();

    const quitting = setup();
    quitting.pages[''] = { tasks: [task('t1')], has_more: true, next_cursor: 'c2' };
    let wanted = true;
    quitting.pages.c2 = () => ((wanted = false), json(200, { tasks: [task('t2')] }));
    await expect(quitting.catalog(() => wanted)).resolves.toEqual({ ids: [], complete: false });
    await expect(setup().catalog(() => false)).resolves.toEqual({ ids: [], complete: false });
  });
});

describe('liveLoadTaskCatalog from the local replica', () => {
  it('offline, paints the stored tasks the store lacks and answers their ids', async () => {
    const listTasks = vi.fn(async () => [{ raw: task('t1') }, { raw: task('t2') }]);
    const { catalog, store, records, taskRequests } = setup({ offline: true, port: { listTasks } as never });
    await expect(catalog()).resolves.toEqual({ ids: ['t1', 't2'], complete: false, local: true });
    expect(listTasks).toHaveBeenCalledWith('spc_1', 5000);
    expect(records.mergeCachedTasks).toHaveBeenCalledWith(liveScopeKey(store.getState()), [task('t1'), task('t2')]);
    expect(taskRequests()).toEqual([]);
  });

  it('before the session is confirmed too; without a database or with a failing one it says so', async () => {
    const unconfirmed = setup({ port: { listTasks: async () => [{ raw: task('t9') }] } as never });
    unconfirmed.store.setState({ live: liveReady({ sessionConfirmed: false }) });
    await expect(unconfirmed.catalog()).resolves.toEqual({ ids: ['t9'], complete: false, local: true });

    await expect(setup({ offline: true, port: null }).catalog()).resolves.toEqual({ ids: [], complete: false, local: true });
    const broken = setup({ offline: true, port: { listTasks: async () => Promise.reject(new Error('disk')) } as never });
    await expect(broken.catalog()).resolves.toEqual({ ids: [], complete: false, local: true, error: '本机保存的任务暂时读不出来' });
  });
});
