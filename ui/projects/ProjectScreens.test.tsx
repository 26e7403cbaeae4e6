import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryRouter, Route, RouterProvider, Routes, createMemoryRouter } from 'react-router';
import { aTask, anEmployee } from '../core/records/records.testing.js';
import { readyLive } from '../core/session/liveState.testing.js';
import type { LiveState } from '../core/session/liveState.js';
import type { Task } from '../core/records/records.js';
import type { Project } from '../core/projects/records.js';
import { projectScopeKey } from '../core/store/slices/projects.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { aProject } from '../entities/project/projects.testing.js';
import { ProjectPage } from './ProjectPage.js';
import { ProjectsPage } from './ProjectsPage.js';
import { ProjectTaskList } from './ProjectTaskList.js';
import { JUST_SENT_LIFETIME_MS, rememberJustSent } from './projectTasks.js';

const page = composeTestPage();
const store = page.store;

function wrap(children: ReactNode, at: string) {
  return render(
    <MemoryRouter initialEntries={[at]}>
      <TooltipProvider>
        {/* The title bar's zone that page headers draw their actions into. */}
        <div data-titlebar-zone="main" />
        <Routes>
          <Route path="/projects" element={children} />
          <Route path="/projects/:projectId" element={children} />
          <Route path="*" element={<output data-testid="elsewhere" />} />
        </Routes>
      </TooltipProvider>
    </MemoryRouter>,
  );
}

const calls: string[] = [];

function seed(projects: Project[], options: { live?: Partial<LiveState>; tasks?: Task[]; space?: { kind: 'personal' | 'org'; role: 'owner' | 'admin' | 'member' }; orphans?: Project[] } = {}) {
  const live = readyLive({ capabilities: { 'projects.v1': true }, ...options.live });
  const space = options.space ?? { kind: 'personal', role: 'owner' };
  store.setState({
    live,
    me: 'u1',
    spaceId: 'spc_1',
    spaces: [{ id: 'spc_1', name: '空间', memberCount: 1, ...space }],
    employees: [anEmployee({ id: 'emp_a', name: '分析师' })],
    tasks: options.tasks ?? [],
    pending: [],
    automations: [],
    projects: { scope: projectScopeKey(live), items: projects, loaded: { active: true, archived: true, deleted: true }, ...(options.orphans ? { orphans: options.orphans } : {}) },
    loadProject: async (id: string) => {
      calls.push(`load:${id}`);
      const found = store.getState().projects.items.find((p: Project) => p.id === id);
      return found ? { value: found } : { error: '找不到这个项目，它可能已被删除，或不再共享给你', notFound: true };
    },
    liveLoadProjectTasks: async () => ({}),
    loadProjectFiles: async () => ({ value: [] }),
    liveLoadProjects: async (state: string) => void calls.push(`list:${state}`),
    liveLoadOrphanedProjects: async () => void calls.push('orphans'),
  });
}

beforeEach(() => {
  calls.length = 0;
  for (const toast of page.toaster.list()) page.toaster.dismiss(toast.id);
});
afterEach(cleanup);

const manager = { createTask: false, edit: true, manage: true, takeover: false };
const menuItems = async () => {
  fireEvent.pointerDown(screen.getByRole('button', { name: '更多' }), { button: 0, pointerType: 'mouse' });
  return (await screen.findAllByRole('menuitem')).map((item) => item.textContent);
};

describe('the project page', () => {
  it('an archived project whose owner left: both banners, no composer, the managing menu without edit, an access button that does not open', async () => {
    seed([aProject('p1', { name: '复盘', state: 'archived', owner: { userId: 'u9', name: '老王', current: false }, permissions: { ...manager, takeover: true } })]);
    wrap(<ProjectPage />, '/projects/p1');
    await act(async () => undefined);
    expect(screen.getByText('这个项目已归档：不能新建任务或修改，已有任务可以继续。')).toBeTruthy();
    expect(screen.getByText('负责人 老王 已不在这个组织。你是组织所有者，可以接管这个项目，接管后由你负责。')).toBeTruthy();
    expect(document.querySelector('[data-project-composer]')).toBeNull();
    expect((document.querySelector('[data-project-access]') as HTMLButtonElement).disabled).toBe(true);
    expect(await menuItems()).toEqual(['说明历史', '取消归档', '删除']);
  });

  it.each([
    ['past its purge time', new Date(Date.now() - 1000).toISOString(), 0],
    ['without a purge time', undefined, 0],
    ['with five days left', new Date(Date.now() + 4.5 * 86_400_000).toISOString(), 5],
  ])('a deleted project %s shows its days and a menu of the history alone', async (_name, purgeAfter, days) => {
    seed([aProject('p1', { state: 'deleted', ...(purgeAfter ? { purgeAfter } : {}), permissions: manager })]);
    wrap(<ProjectPage />, '/projects/p1');
    await act(async () => undefined);
    expect(screen.getByText(`这个项目已删除，还剩 ${days} 天可以恢复。`)).toBeTruthy();
    expect(screen.getByRole('button', { name: '恢复项目' })).toBeTruthy();
    expect(await menuItems()).toEqual(['说明历史']);
  });

  it('offers the restore of a deleted project to managers only', async () => {
    seed([aProject('p1', { state: 'deleted', permissions: { ...manager, manage: false } })]);
    wrap(<ProjectPage />, '/projects/p1');
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: '恢复项目' })).toBeNull();
  });

  it('archiving tells it as plain news, unarchiving as a success', async () => {
    seed([aProject('p1', { name: '复盘', permissions: manager })]);
    store.setState({
      archiveProject: async (id: string, archived: boolean) => {
        const project = store.getState().projects.items.find((p: Project) => p.id === id)!;
        const value: Project = { ...project, state: archived ? 'archived' : 'active' };
        store.setState({ projects: { ...store.getState().projects, items: [value] } });
        return { value };
      },
    });
    wrap(<ProjectPage />, '/projects/p1');
    await act(async () => undefined);
    await menuItems();
    await act(async () => void fireEvent.click(screen.getByRole('menuitem', { name: '归档' })));
    cleanup();
    wrap(<ProjectPage />, '/projects/p1');
    await act(async () => undefined);
    await act(async () => void fireEvent.click(screen.getAllByRole('button', { name: '取消归档' })[0]!));
    expect(page.toaster.list().map((toast) => [toast.kind, toast.text])).toEqual([
      ['plain', '已归档「复盘」'],
      ['success', '已取消归档'],
    ]);
  });

  it('drops the answer of a project left before it came: it never marks the one shown since as not found', async () => {
    seed([aProject('p2', { name: '第二个', state: 'archived', permissions: manager })]);
    let answer: (value: unknown) => void = () => undefined;
    store.setState({
      loadProject: (id: string) =>
        id === 'p1' ? new Promise((resolve) => (answer = resolve as (value: unknown) => void)) : Promise.resolve({ value: store.getState().projects.items[0] }),
    });
    const router = createMemoryRouter([{ path: '/projects/:projectId', element: <ProjectPage /> }], { initialEntries: ['/projects/p1'] });
    render(
      <TooltipProvider>
        <div data-titlebar-zone="main" />
        <RouterProvider router={router} />
      </TooltipProvider>,
    );
    await act(async () => void (await router.navigate('/projects/p2')));
    await act(async () => answer({ error: '找不到这个项目，它可能已被删除，或不再共享给你', notFound: true }));
    expect(screen.queryByText('找不到这个项目')).toBeNull();
    expect(screen.getAllByText('第二个').length).toBeGreaterThan(0);
  });

  it('a project the service does not know shows the not-found screen', async () => {
    seed([]);
    wrap(<ProjectPage />, '/projects/gone');
    await act(async () => undefined);
    expect(calls).toContain('load:gone');
    expect(screen.getByText('找不到这个项目')).toBeTruthy();
    expect(screen.getByText('它可能已被删除，或不再共享给你')).toBeTruthy();
  });

  it.each([
    ['a sync that failed', { capabilities: {}, status: 'syncing', syncError: 'x' }, '还不能确定项目是否已开通'],
    ['a confirmed session without projects', { capabilities: {}, status: 'ready' }, '项目还没开通'],
  ])('%s: no request, and says so', async (_name, live, title) => {
    seed([aProject('p1')], { live: live as Partial<LiveState> });
    wrap(<ProjectPage />, '/projects/p1');
    await act(async () => undefined);
    expect(screen.getByText(title)).toBeTruthy();
    expect(calls).toEqual([]);
  });
});

describe('the projects list', () => {
  it('"使用中" carries no number without active projects; a member never sees "待接管" and no orphan list is asked for', async () => {
    seed([aProject('p1', { state: 'archived' })], { space: { kind: 'org', role: 'admin' }, orphans: [aProject('o1')] });
    wrap(<ProjectsPage />, '/projects');
    await act(async () => undefined);
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual(['使用中', '已归档', '最近删除']);
    expect(calls).toEqual(['list:active']);
  });

  it('an owner with orphans gets their tab, and leaves it for "使用中" when the list empties', async () => {
    seed([aProject('p1'), aProject('p2')], { space: { kind: 'org', role: 'owner' }, orphans: [aProject('o1', { owner: { userId: 'u9', name: '老王', current: false } })] });
    wrap(<ProjectsPage />, '/projects');
    await act(async () => undefined);
    expect(calls).toEqual(expect.arrayContaining(['list:active', 'orphans']));
    fireEvent.click(screen.getByRole('radio', { name: '待接管 1' }));
    expect(screen.getByText('老王 已离开组织')).toBeTruthy();
    act(() => store.setState({ projects: { ...store.getState().projects, orphans: [] } }));
    expect(screen.getByRole('radio', { name: '使用中 2' }).getAttribute('aria-checked')).toBe('true');
  });

  it('orders by activity, the larger id first on a tie; a deleted card without a purge time cannot be restored', async () => {
    const at = '2026-12-01T10:00:00Z';
    seed([
      aProject('p_a', { name: 'A', lastActivityAt: at }),
      aProject('p_b', { name: 'B', lastActivityAt: at }),
      aProject('p_new', { name: 'N', lastActivityAt: '2026-12-02T10:00:00Z' }),
      aProject('p_d', { name: 'D', state: 'deleted' }),
    ]);
    wrap(<ProjectsPage />, '/projects');
    await act(async () => undefined);
    expect([...document.querySelectorAll('[data-project-card]')].map((c) => c.getAttribute('data-project-card'))).toEqual(['p_new', 'p_b', 'p_a']);
    expect(screen.getAllByText('还没有说明')).toHaveLength(3);
    fireEvent.click(screen.getByRole('radio', { name: '最近删除' }));
    const card = document.querySelector('[data-project-card="p_d"]') as HTMLElement;
    expect(within(card).getByText('还剩 0 天可恢复')).toBeTruthy();
    expect((within(card).getByRole('button', { name: '恢复项目' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('says "还没有说明" only when the project is known to have none, never while its instructions are not loaded', async () => {
    const version = { versionId: 'v2', version: 2, updatedAt: '2026-12-01T10:00:00Z', updatedByName: '我', length: 12 };
    seed([
      aProject('p_none', { instructions: null }),
      aProject('p_unloaded', { instructions: { ...version } }),
      aProject('p_loaded', { instructions: { ...version, content: '\n金额统一用万元\n第二行' } }),
      aProject('p_empty', { instructions: { ...version, length: 0, content: '' } }),
      aProject('p_summary', { summary: '季度报表', instructions: { ...version } }),
    ]);
    wrap(<ProjectsPage />, '/projects');
    await act(async () => undefined);
    const card = (id: string) => document.querySelector(`[data-project-card="${id}"]`)!.textContent;
    expect(card('p_none')).toContain('还没有说明');
    expect(card('p_empty')).toContain('还没有说明');
    expect(card('p_unloaded')).not.toContain('还没有说明');
    expect(card('p_loaded')).toContain('金额统一用万元');
    expect(card('p_loaded')).not.toContain('第二行');
    expect(card('p_summary')).toContain('季度报表');
  });
});

describe('the projects list with many projects', () => {
  it('draws only the cards a window shows, in a list that counts them all, and the newest first', async () => {
    const many = Array.from({ length: 200 }, (_, n) => aProject(`p_${String(n).padStart(3, '0')}`, { name: `项目 ${n}`, lastActivityAt: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString() }));
    seed(many);
    wrap(<ProjectsPage />, '/projects');
    await act(async () => undefined);
    const list = screen.getByRole('list', { name: '项目' });
    const items = within(list).getAllByRole('listitem');
    expect(items.length).toBeGreaterThan(0);
    expect(items.length).toBeLessThan(20);
    expect(items.every((item) => item.getAttribute('aria-setsize') === '200')).toBe(true);
    expect(items.map((item) => item.getAttribute('aria-posinset')).slice(0, 3)).toEqual(['1', '2', '3']);
    expect(items[0]!.querySelector('[data-project-card]')?.getAttribute('data-project-card')).toBe('p_199');
  });
});

describe('the project task list', () => {
  const ended = (n: number) =>
    Array.from({ length: n }, (_, i) => aTask({ id: `d${i}`, title: `已结束 ${i}`, projectId: 'p1', status: 'done', lastActivityAt: new Date(Date.UTC(2027, 0, 1, 10, i)).toISOString() }));
  const list = (cursor?: string) => <ProjectTaskList project={aProject('p1')} olderCursor={cursor} setOlderCursor={() => undefined} />;
  const rows = () => document.querySelectorAll('[data-task-group="done"] [data-route]').length;

  it('shows five of six ended tasks; expanding holds when the user comes back during the same run', () => {
    seed([aProject('p1')], { tasks: ended(6) });
    const first = wrap(list(), '/projects/p1');
    expect(rows()).toBe(5);
    fireEvent.click(screen.getByRole('button', { name: '查看全部 6 条' }));
    expect(rows()).toBe(6);
    first.unmount();
    wrap(list(), '/projects/p1');
    expect(rows()).toBe(6);
  });

  it('with an older page the count carries a plus; Escape closes the search without going further', () => {
    seed([aProject('p2')], { tasks: ended(3).map((t) => ({ ...t, projectId: 'p2' })) });
    let outer = 0;
    render(
      <MemoryRouter>
        <TooltipProvider>
          <div onKeyDown={() => (outer += 1)}>
            <ProjectTaskList project={aProject('p2')} olderCursor="c1" setOlderCursor={() => undefined} />
          </div>
        </TooltipProvider>
      </MemoryRouter>,
    );
    expect(document.querySelector('[data-task-group="done"] h2')!.nextElementSibling!.textContent).toBe('3+');
    fireEvent.click(screen.getByRole('button', { name: '搜索已结束的任务' }));
    fireEvent.keyDown(screen.getByRole('textbox', { name: '搜索这个项目已结束的任务' }), { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: '搜索这个项目已结束的任务' })).toBeNull();
    expect(outer).toBe(0);
  });

  it.each([
    ['marks a task sent a moment ago', 1_000, true],
    ['leaves one sent more than ten minutes ago', JUST_SENT_LIFETIME_MS + 1_000, false],
  ])('%s', (_name, ago, marked) => {
    seed([aProject('p3')], { tasks: [aTask({ id: 'sent', projectId: 'p3', status: 'running', lastActivityAt: new Date().toISOString() })] });
    rememberJustSent('p3', 'sent', Date.now() - ago);
    wrap(<ProjectTaskList project={aProject('p3')} olderCursor={undefined} setOlderCursor={() => undefined} />, '/projects/p3');
    expect(document.querySelector('[data-task-group="active"] [data-just-sent]') !== null).toBe(marked);
  });
});
