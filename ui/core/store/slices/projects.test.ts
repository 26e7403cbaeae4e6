import { describe, expect, test, vi } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../../../../common/requestTimeout.js';
import { createStore } from 'zustand/vanilla';
import { clientFor, errorBody, fakeTransport, json, sessionState, type Answer, type SentRequest } from '../../api/endpoints/fakeService.testing.js';
import { mapProject } from '../../projects/records.js';
import { readyLive } from '../../session/liveState.testing.js';
import { projectsSlice, type ProjectsEnv } from './projects.js';

type AnyState = Record<string, any>;
type Route = (request: SentRequest) => Answer | Promise<Answer> | undefined;

function projectRecord(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    space_id: 'spc_1',
    name: `项目 ${id}`,
    icon: 'chart',
    color: 'blue',
    state: 'active',
    version: 1,
    updated_at: '2026-12-01T00:00:00Z',
    permissions: { create_task: true, edit: true, manage: true },
    owner: { user_id: 'usr_1', name: 'me', current: true },
    ...extra,
  };
}

function harness(route: Route, options: { replica?: unknown[]; capabilities?: Record<string, unknown> } = {}) {
  const transport = fakeTransport(async (request) => (await route(request)) ?? errorBody(404, 'not_found'));
  const client = clientFor(transport, sessionState({ membershipId: 'mbr_1' }));
  const replica = { puts: [] as unknown[][], items: options.replica };
  const storage = new Map<string, string>();
  const events: string[] = [];
  const warnings: string[] = [];
  const env: ProjectsEnv = {
    openPort: async () =>
      ({
        getCollection: async () => (replica.items ? { items: replica.items, syncedAt: 1 } : null),
        putCollection: async (_space: string, _name: string, items: unknown[]) => void replica.puts.push(items),
      }) as never,
    warn: (what) => void warnings.push(what),
    storage: () => ({
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    }),
    dispatch: (name) => void events.push(name),
  };
  const calls: string[] = [];
  const store = createStore<AnyState>()((set, get) => ({
    live: readyLive({ capabilities: options.capabilities ?? { 'projects.v1': true } }),
    me: 'usr_1',
    spaceId: 'spc_1',
    tasks: [],
    files: [],
    projects: { scope: '', items: [], loaded: {} },
    projectDrafts: {},
    taskProjectFilter: { scope: '', id: null },
    liveApi: () => client,
    liveLoadFiles: async () => void calls.push('liveLoadFiles'),
    liveSyncAll: async () => void calls.push('liveSyncAll'),
    liveLoadTask: async (id: string) => void calls.push(`liveLoadTask:${id}`),
    ...projectsSlice(set as never, get as never, env),
  }));
  const state = () => store.getState();
  const items = () => state().projects.items.map((p: { id: string }) => p.id);
  return { store, transport, state, items, replica, storage, events, warnings, calls };
}

const page = (projects: unknown[], more?: { next?: string | null }) => json(200, { projects, has_more: more !== undefined, next_cursor: more?.next ?? null });

describe('loading project lists', () => {
  test('the active list replaces active records the service no longer lists and keeps other states', async () => {
    const h = harness((r) => (r.path.includes('state=archived') ? page([projectRecord('old', { state: 'archived' })]) : page([projectRecord('a')])));
    h.store.setState({ projects: { scope: h.state().projects.scope, items: [] as unknown[], loaded: {} } });
    await h.state().liveLoadProjects('archived');
    h.store.setState((s: AnyState) => ({ projects: { ...s.projects, items: [...s.projects.items, mapProject(projectRecord('gone'))] } }));
    await h.state().liveLoadProjects();
    expect(h.items()).toEqual(['old', 'a']);
    expect(h.state().projects.loaded).toEqual({ archived: true, active: true });
    expect(h.replica.puts).toEqual([[projectRecord('a')]]);
    expect(h.transport.sent[1]!.path).toBe('/v1/projects?state=active&limit=50');
  });

  test('a list read as the local copy painted it keeps its value; a changed one replaces it', async () => {
    let name = '项目 a';
    const h = harness(() => page([projectRecord('a', { name }), projectRecord('b')]), { replica: [projectRecord('a'), projectRecord('b')] });
    await h.state().liveHydrateProjects('spc_1');
    const painted = h.state().projects.items;
    await h.state().liveLoadProjects();
    expect(h.state().projects.items).toBe(painted);
    expect(h.state().projects.loaded).toEqual({ active: true });
    name = '改名了';
    await h.state().liveLoadProjects();
    expect(h.state().projects.items).not.toBe(painted);
    expect(h.state().projects.items.map((p: { name: string }) => p.name)).toEqual(['改名了', '项目 b']);
  });

  test('a page that promises more without a new cursor is an error; it keeps the records and leaves the replica alone', async () => {
    for (const next of [null, 'c1']) {
      const h = harness((r) => (r.path.includes('cursor=c1') ? page([projectRecord('b')], { next }) : page([projectRecord('a')], { next: 'c1' })));
      h.store.setState({ projects: { scope: JSON.parse(JSON.stringify(h.state().projects.scope)) || '', items: [], loaded: {} } });
      await h.state().liveLoadProjects();
      h.store.setState((s: AnyState) => ({ projects: { ...s.projects, items: [...s.projects.items, mapProject(projectRecord('unseen'))] } }));
      await h.state().liveLoadProjects();
      expect(h.items()).toContain('unseen');
      expect(h.items()).toEqual(expect.arrayContaining(['a', 'b']));
      expect(h.state().projects.error).toBe('项目列表未读完，请重试');
      expect(h.replica.puts).toEqual([]);
    }
  });

  test('stopping at six pages deletes no unseen project, sets no error and keeps the replica', async () => {
    let n = 0;
    const h = harness(() => {
      n += 1;
      return page([projectRecord(`p${n}`)], { next: `c${n}` });
    });
    await h.state().liveLoadProjects();
    h.store.setState((s: AnyState) => ({ projects: { ...s.projects, items: [...s.projects.items, mapProject(projectRecord('unseen'))] } }));
    n = 0;
    await h.state().liveLoadProjects();
    expect(h.transport.sent).toHaveLength(12);
    expect(h.items()).toContain('unseen');
    expect(h.state().projects.error).toBeUndefined();
    expect(h.replica.puts).toEqual([]);
  });

  test('after a space switch the list reads empty, and a late answer of the old space is dropped', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = harness(async () => {
      await gate;
      return page([projectRecord('a')]);
    });
    const loading = h.state().liveLoadProjects();
    h.store.setState({ live: { ...h.state().live, spaceId: 'spc_2' } });
    release();
    await loading;
    expect(h.items()).toEqual([]);
    expect(h.state().projects.loaded).toEqual({});
  });

  test('nothing is loaded or painted without the projects capability', async () => {
    const h = harness(() => page([projectRecord('a')]), { capabilities: {}, replica: [projectRecord('r')] });
    await h.state().liveLoadProjects();
    await h.state().liveHydrateProjects('spc_1', () => true);
    expect(h.transport.sent).toHaveLength(0);
    expect(h.items()).toEqual([]);
  });

  test('the replica paints until the service list arrives, never over it', async () => {
    const h = harness(() => page([projectRecord('a')]), { replica: [projectRecord('r')] });
    await h.state().liveHydrateProjects('spc_1', () => true);
    expect(h.items()).toEqual(['r']);
    await h.state().liveLoadProjects();
    await h.state().liveHydrateProjects('spc_1', () => true);
    expect(h.items()).toEqual(['a']);
  });

  test('instruction content survives a reload of the same version and goes with a new one', async () => {
    const withInstructions = (versionId: string, content?: string) => projectRecord('a', { instructions: { version_id: versionId, version: 1, length: 3, ...(content ? { content } : {}) } });
    const answers = [withInstructions('iv1', 'abc'), withInstructions('iv1'), withInstructions('iv2')];
    const h = harness(() => json(200, answers.shift()));
    await h.state().loadProject('a');
    await h.state().loadProject('a');
    expect(h.state().projects.items[0].instructions.content).toBe('abc');
    await h.state().loadProject('a');
    expect(h.state().projects.items[0].instructions.content).toBeUndefined();
  });

  test("a project's instructions saved while the service holds the request end like every save, within its bound", async () => {
    vi.useFakeTimers({ now: 0 });
    try {
      const h = harness((r) => (r.method === 'PUT' ? new Promise<Answer>(() => undefined) : json(200, projectRecord('a'))));
      await h.state().loadProject('a');
      let result: unknown;
      void h.state().saveProjectInstructions('a', '一律用中文').then((value: unknown) => (result = value));
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toEqual({ error: '连不上服务器，检查网络后再试' });
    } finally {
      vi.useRealTimers();
    }
  });

  test('an icon or colour the client does not know reads as folder or gray', () => {
    expect(mapProject(projectRecord('a', { icon: 'rocket', color: 'pink' }))).toMatchObject({ icon: 'folder', color: 'gray', sharing: 'owner_only', lastActivityAt: '2026-12-01T00:00:00Z' });
  });
});

describe('editing projects', () => {
  test('a stale version shows its text and reloads the project, so the next edit succeeds', async () => {
    let version = 1;
    const h = harness((r) => {
      if (r.method === 'GET') return json(200, projectRecord('a', { version: 2 }));
      if (r.method === 'PATCH') return r.headers['If-Match'] === `"${version + 1}"` ? json(200, projectRecord('a', { version: 3, name: '新名' })) : errorBody(409, 'version_conflict');
      return undefined;
    });
    await h.state().loadProject('a');
    h.store.setState((s: AnyState) => ({ projects: { ...s.projects, items: [mapProject(projectRecord('a', { version: 1 }))] } }));
    expect(await h.state().updateProject('a', { name: '新名' })).toEqual({ error: '内容刚刚有变化，已刷新，请再试一次' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.state().projects.items[0].version).toBe(2);
    const second = await h.state().updateProject('a', { name: '新名' });
    expect('value' in second && second.value.name).toBe('新名');
    version = 2;
  });

  test('deleting detaches its tasks at once and gives their number', async () => {
    const h = harness((r) => (r.path === '/v1/projects/a/delete' ? json(200, { detached_task_count: 2, deleted_at: '2026-12-02T00:00:00Z', purge_after: '2027-01-01T00:00:00Z' }) : page([])));
    h.store.setState((s: AnyState) => ({
      projects: { ...s.projects, scope: JSON.stringify(['https://api.example', 'usr_1', 'ses_1', 'spc_1', 'mbr_1']), items: [mapProject(projectRecord('a'))] },
      tasks: [
        { id: 't1', projectId: 'a' },
        { id: 't2', projectId: 'b' },
      ],
    }));
    expect(await h.state().deleteProject('a')).toEqual({ value: { detachedTaskCount: 2 } });
    expect(h.state().tasks.map((t: AnyState) => t.projectId)).toEqual([undefined, 'b']);
    expect(h.state().projects.items[0]).toMatchObject({ state: 'deleted', purgeAfter: '2027-01-01T00:00:00Z' });
    expect(h.transport.sent[0]!.headers['If-Match']).toBe('"1"');
  });

  test('a missing project is reported without a request', async () => {
    const h = harness(() => undefined);
    expect(await h.state().archiveProject('zz', true)).toEqual({ error: '找不到这个项目', notFound: true });
    expect(h.transport.sent).toHaveLength(0);
  });
});

describe('restore and take-over', () => {
  test('taking over an orphaned project moves it out of the orphans; a restore starts a full sync', async () => {
    const h = harness((r) => {
      if (r.path.startsWith('/v1/projects?state=orphaned')) return page([projectRecord('o1', { permissions: { takeover: true } }), projectRecord('o2')]);
      if (r.path === '/v1/projects/o1/takeover') return json(200, projectRecord('o1', { version: 2 }));
      if (r.path === '/v1/projects/d1/restore') return json(200, projectRecord('d1'));
      return undefined;
    });
    await h.state().liveLoadOrphanedProjects();
    expect(h.state().projects.orphans.map((p: { id: string }) => p.id)).toEqual(['o1', 'o2']);
    expect(await h.state().takeoverProject('o1')).toMatchObject({ value: { id: 'o1', version: 2 } });
    expect(h.state().projects.orphans.map((p: { id: string }) => p.id)).toEqual(['o2']);
    expect(await h.state().restoreProject('d1')).toMatchObject({ value: { id: 'd1', state: 'active' } });
    expect(h.items()).toEqual(['d1', 'o1']);
    expect(h.calls).toEqual(['liveSyncAll']);
  });

  test('a failed orphan list reads as loaded and empty', async () => {
    const h = harness(() => errorBody(500, 'internal'));
    await h.state().liveLoadOrphanedProjects();
    expect(h.state().projects).toMatchObject({ orphans: [], orphansLoaded: true });
  });
});

describe('moving tasks', () => {
  function withTask(h: ReturnType<typeof harness>, task: AnyState) {
    h.store.setState((s: AnyState) => ({
      projects: { ...s.projects, scope: JSON.stringify(['https://api.example', 'usr_1', 'ses_1', 'spc_1', 'mbr_1']), items: [mapProject(projectRecord('p'))] },
      tasks: [{ id: 't1', remoteId: 'tsk_1', version: 3, initiatorId: 'usr_1', source: 'app', ...task }],
    }));
  }

  test('a stale version succeeds after one reload of the task', async () => {
    const h = harness((r) => {
      if (r.path === '/v1/projects?state=active&limit=50') return page([projectRecord('p')]);
      return r.headers['If-Match'] === '"4"' ? json(200, { project_id: 'p', version: 5 }) : errorBody(409, 'version_conflict');
    });
    withTask(h, {});
    let reloads = 0;
    h.store.setState({
      liveLoadTask: async () => {
        reloads += 1;
        if (reloads === 1) h.store.setState((s: AnyState) => ({ tasks: s.tasks.map((t: AnyState) => ({ ...t, version: 4 })) }));
      },
    });
    expect(await h.state().moveTaskToProject('t1', 'p')).toBeNull();
    expect(h.state().tasks[0]).toMatchObject({ projectId: 'p', version: 5 });
  });

  test('a second conflict is reported', async () => {
    const h = harness(() => errorBody(409, 'version_conflict'));
    withTask(h, {});
    expect(await h.state().moveTaskToProject('t1', 'p')).toBe('内容刚刚有变化，已刷新，请再试一次');
    expect(h.transport.sent.filter((r) => r.path === '/v1/tasks/tsk_1/project')).toHaveLength(2);
  });

  test.each([
    ['another user started it', { initiatorId: 'usr_2' }],
    ['it was shared', { source: 'share' }],
  ])('a move is refused without a request when %s', async (_label, task) => {
    const h = harness(() => undefined);
    withTask(h, task);
    expect(await h.state().moveTaskToProject('t1', 'p')).toBe('这个任务现在不能移到该项目');
    expect(h.transport.sent).toHaveLength(0);
  });
});

describe('project files', () => {
  test('adding a deliverable again after removing it really adds: a definite answer ends the key', async () => {
    const answers: Answer[] = [errorBody(503, 'unavailable'), json(201, { id: 'pf1' }), json(201, { id: 'pf2' })];
    const h = harness((r) => (r.method === 'POST' ? answers.shift() : json(200, projectRecord('p'))));
    h.store.setState({ tasks: [{ id: 't1', remoteId: 'tsk_1' }] });
    expect(await h.state().addTaskFileToProject('p', 't1', 'fil_1')).toMatchObject({ error: expect.any(String) });
    expect(await h.state().addTaskFileToProject('p', 't1', 'fil_1')).toEqual({ value: expect.objectContaining({ id: 'pf1' }) });
    expect(await h.state().addTaskFileToProject('p', 't1', 'fil_1')).toEqual({ value: expect.objectContaining({ id: 'pf2' }) });
    const keys = h.transport.sent.filter((r) => r.method === 'POST').map((r) => r.headers['Idempotency-Key']);
    expect(keys.slice(0, 2)).toEqual(['prjfile-p-fil_1', 'prjfile-p-fil_1']);
    expect(keys[2]).toMatch(/^prjfile-p-fil_1-/);
    expect(h.events).toEqual(['corvane:project-files-changed', 'corvane:project-files-changed']);
    expect(h.calls.filter((c) => c === 'liveLoadFiles')).toHaveLength(2);
  });

  test('a task not yet on the service cannot give a file', async () => {
    const h = harness(() => undefined);
    h.store.setState({ tasks: [{ id: 't1' }] });
    expect(await h.state().addTaskFileToProject('p', 't1', 'fil_1')).toEqual({ error: '请等任务同步完成后再存入' });
  });

  test('an upload goes to the library first and is then added by its entity', async () => {
    const h = harness((r) => {
      if (r.path === '/v1/library/files') return json(201, { id: 'ent_7', file_version_id: 'lv_1' });
      if (r.path === '/v1/projects/p/files') return json(201, { id: 'pf1', entity_id: 'ent_7' });
      return json(200, projectRecord('p'));
    });
    const file = { name: 'a.txt', type: '', size: 2, arrayBuffer: async () => new Uint8Array([104, 105]).buffer };
    expect(await h.state().uploadProjectFile('p', file)).toEqual({ value: expect.objectContaining({ id: 'pf1', entityId: 'ent_7' }) });
    expect(h.transport.sent[0]!.body).toEqual({ name: 'a.txt', mime: 'application/octet-stream', bytes_base64: 'aGk=' });
    expect(h.transport.sent[1]!.body).toEqual({ entity_id: 'ent_7' });
  });

  test('an upload that reached the library but not the project is not uploaded again when tried again', async () => {
    const adds = [errorBody(409, 'project_file_limit_reached'), json(201, { id: 'pf1', entity_id: 'ent_7' })];
    const h = harness((r) => {
      if (r.path === '/v1/library/files') return json(201, { id: 'ent_7', file_version_id: 'lv_1' });
      if (r.path === '/v1/projects/p/files') return adds.shift();
      return json(200, projectRecord('p'));
    });
    const file = { name: 'a.txt', type: '', size: 2, lastModified: 5, arrayBuffer: async () => new Uint8Array([104, 105]).buffer };
    expect(await h.state().uploadProjectFile('p', file)).toMatchObject({ error: expect.any(String) });
    expect(await h.state().uploadProjectFile('p', file)).toEqual({ value: expect.objectContaining({ id: 'pf1' }) });
    const posts = h.transport.sent.filter((r) => r.method === 'POST').map((r) => r.path);
    expect(posts).toEqual(['/v1/library/files', '/v1/projects/p/files', '/v1/projects/p/files']);
    // Once in, the same file picked again is a new upload.
    adds.push(json(201, { id: 'pf2', entity_id: 'ent_7' }));
    await h.state().uploadProjectFile('p', file);
    expect(h.transport.sent.filter((r) => r.path === '/v1/library/files')).toHaveLength(2);
  });
});

describe('the project filter and drafts', () => {
  test('a filter set in one space is not applied in another; coming back restores it', () => {
    const h = harness(() => undefined);
    h.state().setTaskProjectFilter('p1');
    const first = h.state().taskProjectFilter;
    h.store.setState({ live: { ...h.state().live, spaceId: 'spc_2' } });
    h.state().hydrateProjectPrefs();
    expect(h.state().taskProjectFilter.id).toBeNull();
    h.store.setState({ live: { ...h.state().live, spaceId: 'spc_1' } });
    h.state().hydrateProjectPrefs();
    expect(h.state().taskProjectFilter).toEqual(first);
    h.state().setTaskProjectFilter(null);
    expect([...h.storage.keys()]).toEqual([]);
  });

  test('a draft lays changes over the old one and is cleared whole', () => {
    const h = harness(() => undefined);
    h.state().setProjectDraft('p', { text: 'hi' });
    h.state().setProjectDraft('p', { projectId: 'p' });
    expect(h.state().projectDrafts.p).toEqual({ text: 'hi', attachments: [], projectId: 'p' });
    h.state().clearProjectDraft('p');
    expect(h.state().projectDrafts).toEqual({});
  });
});
