import { describe, expect, test, vi } from 'vitest';
import { useStore } from '../index.js';
import { createStore } from 'zustand/vanilla';
import { createLocalDataAccess } from '../../replica/localData.js';
import type { FileItem, PendingItem, Task } from '../../records/records.js';
import { createInitialState } from '../initialState.js';
import type { StoreState } from '../types.js';
import { createTaskRegistries } from '../../records/taskStatus.js';
import { taskRecordMappers } from '../../records/taskRecordMappers.js';
import { sortTasksNewestFirst, taskRecordsSlice, type TaskRecordsDeps } from './taskRecords.js';
import { installTestStore } from '../storeEnv.testing.js';
import { readyLive, TEST_ORIGIN } from '../../session/liveState.testing.js';

installTestStore();

const ORIGIN = TEST_ORIGIN;
const LIVE = readyLive({ me: { id: 'u1' }, spaceId: 's1', spaces: [{ id: 's1', name: '个人空间', kind: 'personal', role: 'owner', membershipId: 'm1' }] });
const SCOPE = JSON.stringify([ORIGIN, 'u1', 'ses_1', 's1', 'm1']);

const summary = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `任务 ${id}`,
  status: 'running',
  version: 1,
  employee_id: 'emp_1',
  initiator_id: 'u1',
  created_at: '2025-03-03T09:00:00.000Z',
  updated_at: '2025-03-03T09:05:00.000Z',
  ...extra,
});

const detail = (id: string, extra: Record<string, unknown> = {}, task: Record<string, unknown> = {}) => ({
  task: summary(id, task),
  runs: [{ run_id: `${id}-run1`, index: 1, status: 'running', started_at: '2025-03-03T09:00:02.000Z' }],
  current_run_id: `${id}-run1`,
  timeline: [{ id: `${id}-u1`, type: 'user_message', at: '2025-03-03T09:00:00.000Z', text: '做个报表' }],
  pending: [],
  deliverables: [],
  ...extra,
});

const approval = (id: string, state = 'awaiting') => ({
  id,
  state,
  action: { params: { summary: '发送邮件', tool: 'send_email' } },
  created_at: '2025-03-03T09:01:05.000Z',
});

function setup(overrides: Partial<TaskRecordsDeps> = {}) {
  const registries = createTaskRegistries();
  const access = createLocalDataAccess({ bridge: () => undefined });
  const invalidations = { count: 0 };
  const loads: string[] = [];
  const deps: TaskRecordsDeps = {
    now: () => Date.parse('2025-03-03T10:00:00.000Z'),
    openPort: (identity) => access.openLocalDataPort(identity),
    mappers: { ...taskRecordMappers, isTaskHidden: registries.isTaskHidden },
    withEchoRuns: (task) => task,
    replyBuffer: () => undefined,
    ...overrides,
  };
  const store = createStore<StoreState>()(
    (set, get) =>
      ({
        ...createInitialState({ offline: false }),
        ...taskRecordsSlice(set, get, deps),
        live: LIVE,
        liveInvalidateUnreadSummary: () => (invalidations.count += 1),
        liveLoadTask: (id: string) => void loads.push(id),
      }) as unknown as StoreState,
  );
  const tasks = () => store.getState().tasks as unknown as Task[];
  const task = (id: string) => tasks().find((candidate) => candidate.id === id);
  const put = (fields: Partial<StoreState>) => store.setState(fields);
  return { store, state: () => store.getState(), tasks, task, put, registries, invalidations, loads, access };
}

describe('merging summaries', () => {
  test('records updated where they stand keep the order; one whose creation time moved takes its new place; each stays one task', () => {
    const s = setup();
    const made = (id: string, minute: number, extra: Record<string, unknown> = {}) => summary(id, { created_at: `2025-03-03T09:0${minute}:00.000Z`, ...extra });
    s.state().applyTaskSummaries([made('a', 1), made('b', 2), made('c', 3)]);
    const order = () => s.tasks().map((task) => task.id);
    expect(order()).toEqual(['c', 'b', 'a']);
    s.state().applyTaskSummaries([made('b', 2, { version: 2, title: '改过名' })]);
    s.state().applyTaskDetail(detail('a', {}, { created_at: '2025-03-03T09:01:00.000Z', version: 2 }));
    expect(order()).toEqual(['c', 'b', 'a']);
    s.state().applyTaskDetail(detail('a', {}, { created_at: '2025-03-03T09:09:00.000Z', version: 3 }));
    expect(order()).toEqual(['a', 'c', 'b']);
    s.state().applyTaskSummaries([made('b', 2, { version: 3 }), made('c', 3, { version: 2, title: '又改了' })]);
    expect(s.tasks().map((task) => [task.id, task.title])).toEqual([
      ['a', '任务 a'],
      ['c', '又改了'],
      ['b', '任务 b'],
    ]);
  });

  test('a lower version changes nothing, an equal one is merged, and an unchanged page writes nothing', () => {
    const s = setup();
    s.state().applyTaskSummaries([summary('a', { version: 3, title: '第三版' })]);
    const before = s.state().tasks;
    s.state().applyTaskSummaries([summary('a', { version: 2, title: '旧的' })]);
    expect(s.state().tasks).toBe(before);
    s.state().applyTaskSummaries([summary('a', { version: 3, title: '第三版' })]);
    expect(s.state().tasks).toBe(before);
    s.state().applyTaskSummaries([summary('a', { version: 3, title: '改过名' })]);
    expect(s.task('a')?.title).toBe('改过名');
  });

  test('new tasks take their place by creation time whatever order they arrive in', () => {
    const s = setup();
    const at = (minute: number) => `2025-03-03T09:${String(minute).padStart(2, '0')}:00Z`;
    s.state().applyTaskSummaries([summary('newest', { created_at: at(50) }), summary('older', { created_at: at(10) })]);
    expect(s.tasks().map((task) => task.id)).toEqual(['newest', 'older']);
    // A page of older tasks read later (a reconcile walk) goes below, not on top.
    s.state().applyTaskSummaries([summary('oldest', { created_at: at(1) }), summary('middle', { created_at: '2025-03-03T17:30:00+08:00' })]);
    expect(s.tasks().map((task) => task.id)).toEqual(['newest', 'middle', 'older', 'oldest']);
    expect(sortTasksNewestFirst([{ createdAt: at(1) }, { createdAt: undefined }, { createdAt: at(2) }]).map((t) => t.createdAt)).toEqual([undefined, at(2), at(1)]);
  });

  test.each([
    ['in order, with ties', [['a', 5], ['b', 3], ['c', 3], ['d', 1]], ['a', 'b', 'c', 'd']],
    ['one moved out of order, ties kept in their order', [['a', 3], ['b', 5], ['c', 3], ['d', 1]], ['b', 'a', 'c', 'd']],
  ] as const)('sorting a list %s gives a new list, newest first', (_name, rows, expected) => {
    const at = (minute: number) => `2025-03-03T09:0${minute}:00Z`;
    const list = rows.map(([id, minute]) => ({ id, createdAt: at(minute) }));
    const sorted = sortTasksNewestFirst(list);
    expect(sorted).not.toBe(list);
    expect(sorted.map((task) => task.id)).toEqual(expected);
    // A record whose time changed in place takes its new place.
    list[3]!.createdAt = at(9);
    expect(sortTasksNewestFirst(list)[0]!.id).toBe('d');
  });

  test('a summary keeps what a detail brought, and the state line while nothing moved', () => {
    const s = setup();
    s.state().applyTaskDetail(detail('a'));
    const shown = s.task('a')!;
    expect(shown.runs).toHaveLength(1);
    s.put({ tasks: [{ ...shown, lastActivity: '正在看报表' }] as never });
    s.state().applyTaskSummaries([summary('a', { version: 1, title: '新标题' })]);
    expect(s.task('a')).toMatchObject({ title: '新标题', lastActivity: '正在看报表', detailLoaded: true });
    expect(s.task('a')!.runs).toHaveLength(1);
    s.state().applyTaskSummaries([summary('a', { version: 2, updated_at: '2025-03-03T09:30:00.000Z' })]);
    expect(s.task('a')!.lastActivity).not.toBe('正在看报表');
  });

  test('a stop asked here stays pending until the service reports stopping or an end', () => {
    const s = setup();
    s.state().applyTaskSummaries([summary('a')]);
    s.put({ tasks: [{ ...s.task('a')!, stopPending: true }] as never });
    s.state().applyTaskSummaries([summary('a', { version: 2 })]);
    expect(s.task('a')!.stopPending).toBe(true);
    s.state().applyTaskSummaries([summary('a', { version: 3, hint: { stopping: true } })]);
    expect(s.task('a')!.stopPending).toBe(false);
    s.put({ tasks: [{ ...s.task('a')!, stopPending: true }] as never });
    s.state().applyTaskSummaries([summary('a', { version: 4, status: 'cancelled' })]);
    expect(s.task('a')!.stopPending).toBe(false);
  });

  test('a failure code is refreshed with its reason, and the unread summary is invalidated once per status change', () => {
    const s = setup();
    s.state().applyTaskSummaries([summary('a', { status: 'failed', failure: { code: 'project_context_unavailable', retryable: false } })]);
    expect(s.invalidations.count).toBe(1);
    s.state().applyTaskSummaries([summary('a', { version: 2, status: 'failed', failure: { code: 'model_preparation_failed', retryable: true } })]);
    expect(s.task('a')).toMatchObject({ failureCode: 'model_preparation_failed', failureRetryable: true, failureStage: 'startup' });
    expect(s.invalidations.count).toBe(1);
    s.state().applyTaskSummaries([summary('a', { version: 3, status: 'running' }), summary('b')]);
    expect(s.task('a')!.failureCode).toBeUndefined();
    expect(s.invalidations.count).toBe(2);
  });
});

describe('merging a detail', () => {
  test('a detail of a lower version is ignored completely', () => {
    const s = setup();
    s.state().applyTaskDetail(detail('a', { pending: [approval('p1')] }, { version: 5 }));
    const before = { tasks: s.state().tasks, pending: s.state().pending, files: s.state().files };
    s.state().applyTaskDetail(detail('a', { pending: [], deliverables: [{ id: 'f1', name: 'x.pdf' }] }, { version: 4 }));
    expect({ tasks: s.state().tasks, pending: s.state().pending, files: s.state().files }).toEqual(before);
  });

  test('answers given here, file contents read here, local files and local-runtime items survive a reload', () => {
    const s = setup();
    s.state().applyTaskDetail(detail('a', { pending: [approval('p1')], deliverables: [{ id: 'f1', name: 'report.pdf', size_bytes: 10 }] }));
    const answered = (s.state().pending as unknown as PendingItem[]).map((item) => ({ ...item, state: 'submitted' }));
    const nativeItem = { id: 'n1', kind: 'question', taskId: 'a', state: 'open', nativeQuestion: { id: 'q' } };
    const files = s.state().files as unknown as FileItem[];
    const localFile = { id: 'loc1', name: 'out.txt', source: 'local', taskId: 'a' };
    s.put({
      pending: [...answered, nativeItem] as never,
      files: [{ ...files[0]!, content: 'PDF…', blobUrl: 'blob:1', contentState: 'ready' }, localFile] as never,
    });
    s.state().applyTaskDetail(detail('a', { pending: [approval('p1')], deliverables: [{ id: 'f1', name: 'report.pdf' }] }, { version: 2 }));
    const pending = s.state().pending as unknown as PendingItem[];
    expect(pending.map((item) => [item.id, item.state])).toEqual([
      ['n1', 'open'],
      ['p1', 'submitted'],
    ]);
    const after = s.state().files as unknown as FileItem[];
    expect(after.map((file) => file.id)).toEqual(['loc1', 'f1']);
    expect(after[1]).toMatchObject({ content: 'PDF…', blobUrl: 'blob:1', contentState: 'ready', size: 10, taskId: 'a' });
  });

  test('a reason typed here stays on the service\'s record of the same answer, also after the pending list was emptied', () => {
    const s = setup();
    s.state().applyTaskDetail(detail('a', { pending: [approval('p1')] }));
    const answer = { choice: 'deny', text: '这些报表还要留着', at: '2025-03-03T09:02:00.000Z', by: 'u1', byMe: true };
    s.put({ pending: (s.state().pending as unknown as PendingItem[]).map((item) => ({ ...item, state: 'submitted', answer })) as never });
    const decided = (option: string) => ({ ...approval('p1', 'effective'), handled: { option, by_me: true, at: '2025-03-03T09:02:01.000Z' } });
    s.state().applyTaskDetail(detail('a', { pending: [decided('deny')] }, { version: 2 }));
    const answerOf = () => (s.state().pending as unknown as PendingItem[]).find((item) => item.id === 'p1')?.answer;
    expect(answerOf()).toMatchObject({ choice: 'deny', text: '这些报表还要留着' });
    // A space switch empties the list; the service's record read again still carries the reason.
    s.put({ pending: [] as never });
    s.state().applyTaskDetail(detail('a', { pending: [decided('deny')] }, { version: 3 }));
    expect(answerOf()?.text).toBe('这些报表还要留着');
    // A record of another answer is not dressed in the reason.
    s.state().applyTaskDetail(detail('a', { pending: [decided('allow')] }, { version: 4 }));
    expect(answerOf()).toMatchObject({ choice: 'allow' });
    expect(answerOf()?.text).toBeUndefined();
  });

  test('what the user answered comes back with its task after the lists were emptied (a space switch and back), until a detail says otherwise', () => {
    const s = setup();
    const answered = { ...approval('p_done', 'effective'), handled: { option: 'deny', by_me: true, at: '2025-03-03T09:02:00.000Z' } };
    s.state().applyTaskDetail(detail('a', { pending: [answered, approval('p_open')] }, { status: 'completed' }));
    const emptied = () => s.put({ tasks: [] as never, pending: [] as never });
    const ids = () => (s.state().pending as unknown as PendingItem[]).map((item) => [item.id, item.taskId, item.state]);
    emptied();
    s.state().applyTaskSummaries([summary('a', { status: 'completed' }), summary('b')]);
    // Only the settled item: whether anything still waits comes from the service.
    expect(ids()).toEqual([['p_done', 'a', 'effective']]);
    // A later detail of the task is the truth: it no longer lists the item, and the item is not brought back again.
    s.state().applyTaskDetail(detail('a', { pending: [] }, { status: 'completed', version: 2 }));
    emptied();
    s.state().applyTaskSummaries([summary('a', { status: 'completed', version: 2 })]);
    expect(ids()).toEqual([]);
  });

  test('a reload that finds the task as it was writes nothing; a change writes once and keeps the other records', () => {
    const s = setup();
    const twoTasks = () => {
      s.state().applyTaskDetail(detail('b'));
      s.state().applyTaskDetail(detail('a', { pending: [approval('p1')], deliverables: [{ id: 'f1', name: 'report.pdf', size_bytes: 10 }] }));
    };
    twoTasks();
    const before = { tasks: s.state().tasks, pending: s.state().pending, files: s.state().files };
    const writes = vi.fn();
    s.store.subscribe(writes);
    twoTasks();
    expect(writes).not.toHaveBeenCalled();
    expect(s.state().taskLoadStamp(SCOPE, 'a')).toBeDefined();

    s.state().applyTaskDetail(detail('a', { pending: [approval('p1', 'approved')], deliverables: [{ id: 'f1', name: 'report.pdf', size_bytes: 10 }] }, { version: 2, status: 'completed' }));
    expect(writes).toHaveBeenCalledTimes(1);
    expect(s.task('a')?.status).toBe('done');
    expect(s.state().pending).not.toBe(before.pending);
    // The other task's record is the one it was.
    expect(s.task('b')).toBe((before.tasks as unknown as Task[]).find((task) => task.id === 'b'));
  });

  test('a detail for a task this client created lands on the local task', () => {
    const s = setup();
    s.put({ tasks: [{ id: 't_local', remoteId: 'srv_1', title: '草稿', status: 'queued', runs: [], createdAt: '2025-03-03T09:00:00Z' }] as never });
    s.state().applyTaskDetail(detail('srv_1'));
    expect(s.tasks().map((task) => [task.id, task.remoteId, task.detailLoaded])).toEqual([['t_local', 'srv_1', true]]);
    expect((s.state().pending as unknown as PendingItem[]).every((item) => item.taskId === 't_local')).toBe(true);
  });

  test('load stamps: the newest 100 are kept', () => {
    const s = setup();
    for (let i = 0; i <= 100; i += 1) s.state().applyTaskDetail(detail(`t${i}`));
    expect(s.state().taskLoadStamp(SCOPE, 't0')).toBeUndefined();
    expect(s.state().taskLoadStamp(SCOPE, 't1')).toEqual({ at: Date.parse('2025-03-03T10:00:00.000Z'), revision: '2025-03-03T09:05:00.000Z' });
    expect(s.state().taskLoadStamp(SCOPE, 't100')).toBeDefined();
    s.state().clearTaskLoadStamps();
    expect(s.state().taskLoadStamp(SCOPE, 't100')).toBeUndefined();
  });
});

describe('hidden tasks', () => {
  test('a reported task never comes back through a summary, a detail or the replica', () => {
    const s = setup();
    s.registries.hideReportedTask(SCOPE, 'bad');
    s.registries.hideTasksFromAuthor(SCOPE, 'troll');
    s.state().applyTaskSummaries([summary('bad'), summary('byTroll', { initiator_id: 'troll' }), summary('ok')]);
    s.state().applyTaskDetail(detail('bad'));
    s.state().mergeCachedTasks(SCOPE, [summary('bad'), summary('byTroll', { initiator_id: 'troll' })]);
    expect(s.tasks().map((task) => task.id)).toEqual(['ok']);
  });
});

describe('the local replica', () => {
  test('cached tasks join after the known ones, in creation order, without the open items of a cached detail', () => {
    const s = setup();
    s.state().applyTaskSummaries([summary('known', { created_at: '2025-03-03T08:00:00Z' })]);
    const details = new Map([['cached-new', detail('cached-new', { pending: [approval('p9')] })]]);
    const added = s.state().mergeCachedTasks(SCOPE, [summary('known', { title: 'stale' }), summary('cached-new'), summary('cached-old', { created_at: '2025-03-01T00:00:00Z' })], details);
    expect(added).toBe(true);
    expect(s.tasks().map((task) => [task.id, task.fromCache === true])).toEqual([
      ['cached-new', true],
      ['known', false],
      ['cached-old', true],
    ]);
    const painted = s.task('cached-new')!;
    expect(painted.detailLoaded).toBe(true);
    expect(painted.runs.flatMap((run) => run.events).some((event) => event.kind === 'pending')).toBe(false);
    expect(s.state().pending).toEqual([]);
    expect(s.state().mergeCachedTasks(SCOPE, [summary('known')])).toBe(false);
  });

  test('the items a cached detail holds that the user is done with join the pending list; open ones never do', () => {
    const s = setup();
    const handled = { ...approval('p_done', 'effective'), handled: { option: 'allow', by_me: true, at: '2025-03-03T09:02:00.000Z' } };
    const details = new Map([['cached', detail('cached', { pending: [approval('p_open'), handled, approval('p_gone', 'invalidated')] }, { status: 'completed' })]]);
    s.put({ pending: [{ id: 'p_other', kind: 'approval', taskId: 'other', state: 'open' }] as never });
    expect(s.state().mergeCachedTasks(SCOPE, [summary('cached', { status: 'completed' })], details)).toBe(true);
    expect((s.state().pending as unknown as PendingItem[]).map((item) => [item.id, item.taskId, item.state])).toEqual([
      ['p_other', 'other', 'open'],
      ['p_done', 'cached', 'effective'],
    ]);
  });

  test('a cached detail fills a task painted from the replica, and only while it waits for the network', async () => {
    const s = setup();
    const port = (await s.access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' }))!;
    await port.putDetail({ ...detail('c1'), task: { ...summary('c1', { title: '缓存里的标题' }), space_id: 's1' } });
    s.state().mergeCachedTasks(SCOPE, [summary('c1', { title: '列表里的标题', status: 'completed' })]);
    await s.state().hydrateCachedDetail('c1', 'c1', () => false);
    expect(s.task('c1')!.detailLoaded).toBe(false);
    await s.state().hydrateCachedDetail('c1', 'c1', () => true);
    expect(s.task('c1')).toMatchObject({ detailLoaded: true, fromCache: true, title: '列表里的标题', status: 'done' });
    expect(s.task('c1')!.runs).toHaveLength(1);
  });

  test('summaries marked as copies from the replica confirm nothing', () => {
    const s = setup();
    s.state().applyTaskSummaries([summary('confirmed')]);
    s.state().applyTaskSummaries([summary('cached', { created_at: '2025-03-02T09:00:00.000Z' })], { fromCache: true });
    expect(s.tasks().map((task) => [task.id, task.fromCache])).toEqual([
      ['confirmed', false],
      ['cached', true],
    ]);
    // A copy updates what it shows but leaves each task as confirmed as it was.
    s.state().applyTaskSummaries([summary('confirmed', { title: '副本' }), summary('cached', { title: '副本', created_at: '2025-03-02T09:00:00.000Z' })], { fromCache: true });
    expect(s.tasks().map((task) => [task.title, task.fromCache])).toEqual([
      ['副本', false],
      ['副本', true],
    ]);
    // Only the service's own record confirms it.
    s.state().applyTaskSummaries([summary('cached', { created_at: '2025-03-02T09:00:00.000Z' })]);
    expect(s.task('cached')!.fromCache).toBe(false);
  });

  test('the cached list of a space joins the store while the scope holds', async () => {
    const s = setup();
    const port = (await s.access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' }))!;
    await port.putSummaries('s1', [summary('x1'), summary('x2', { created_at: '2025-03-04T00:00:00Z' })]);
    expect(await s.state().listCachedTasks(SCOPE, 's1', () => false)).toEqual({ ids: [], complete: false });
    expect(s.tasks()).toEqual([]);
    expect(await s.state().listCachedTasks(SCOPE, 's1', () => true)).toEqual({ ids: ['x2', 'x1'], complete: false, local: true });
    expect(s.tasks().map((task) => task.id)).toEqual(['x2', 'x1']);
    const offline = setup({ openPort: async () => undefined });
    expect(await offline.state().listCachedTasks(SCOPE, 's1', () => true)).toEqual({ ids: [], complete: false, local: true });
  });
});

describe('a task created here and its server copy', () => {
  test('a sync that brought the server copy first is merged when the id is assigned', () => {
    const s = setup();
    const local = {
      id: 't_local',
      title: '整理报表',
      status: 'queued',
      runs: [{ id: 'echo:1', index: 1, partialOutcome: false, events: [{ kind: 'user', id: 'u', at: '', text: '整理报表' }] }],
      attachments: [{ id: 'att_1', name: 'a.png', kind: 'image', uploadState: 'done', previewUrl: 'blob:a' }],
      createdAt: '2025-03-03T09:00:00Z',
      version: 0,
      idempotencyKey: 'task-key',
    };
    s.put({ tasks: [local] as never });
    s.state().applyTaskSummaries([summary('srv_1', { status: 'preparing', version: 2 })]);
    expect(s.tasks()).toHaveLength(2);
    s.put({ pending: [{ id: 'p1', kind: 'approval', taskId: 'srv_1', state: 'open' }] as never });
    s.state().assignRemoteId('t_local', 'srv_1');
    expect(s.tasks()).toHaveLength(1);
    expect(s.task('t_local')).toMatchObject({ remoteId: 'srv_1', status: 'preparing', version: 2, attachments: local.attachments });
    expect(s.task('t_local')!.runs).toEqual(local.runs);
    expect((s.state().pending as unknown as PendingItem[])[0]!.taskId).toBe('t_local');
    // Later syncs and details keep landing on the one task.
    s.state().applyTaskSummaries([summary('srv_1', { status: 'running', version: 3 })]);
    s.state().applyTaskDetail(detail('srv_1', {}, { version: 3 }));
    expect(s.tasks().map((task) => [task.id, task.status])).toEqual([['t_local', 'running']]);
  });

  test('without a copy the local task just learns its server id', () => {
    const s = setup();
    s.put({ tasks: [{ id: 't_local', title: 'x', status: 'queued', runs: [], createdAt: '2025-03-03T09:00:00Z' }] as never });
    s.state().assignRemoteId('t_local', 'srv_1');
    expect(s.tasks().map((task) => [task.id, task.remoteId])).toEqual([['t_local', 'srv_1']]);
    expect(s.state().localTaskId('srv_1')).toBe('t_local');
    s.state().assignRemoteId('missing', 'srv_2');
    expect(s.tasks()).toHaveLength(1);
  });
});

describe('the page store', () => {
  test('the application store holds the task-record operations, with the page mappers from the start', () => {
    useStore.getState().applyTaskSummaries([summary('from-the-page-store')]);
    expect((useStore.getState().tasks as unknown as Task[]).map((task) => task.id)).toEqual(['from-the-page-store']);
  });
});

describe('other operations', () => {
  test('tasks the service no longer lists leave with their pending items', () => {
    const s = setup();
    s.state().applyTaskDetail(detail('a', { pending: [approval('p1')] }));
    s.state().applyTaskDetail(detail('b', { pending: [approval('p2')] }));
    s.invalidations.count = 0;
    s.state().removeTasksByRemoteIds(['a', 'unknown']);
    expect(s.tasks().map((task) => task.id)).toEqual(['b']);
    expect((s.state().pending as unknown as PendingItem[]).map((item) => item.id)).toEqual(['p2']);
    expect(s.invalidations.count).toBe(1);
    s.state().removeTasksByRemoteIds(['unknown']);
    expect(s.invalidations.count).toBe(1);
  });

  test('detail loads go through the task loader, each version once, only while the session is ready', async () => {
    const s = setup();
    const versions = s.state().taskVersions([summary('a', { version: 4 }), summary('b', { version: 1 }), { id: 'c' }]);
    expect([...versions]).toEqual([
      ['a', 4],
      ['b', 1],
    ]);
    s.state().enqueueDetailLoads(['a', 'b'], versions);
    s.state().enqueueDetailLoads(['a'], versions);
    await vi.waitFor(() => expect(s.loads).toEqual(['a', 'b']));
    s.put({ netOffline: true });
    s.state().enqueueDetailLoads(['c'], new Map());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.loads).toEqual(['a', 'b']);
  });
});
