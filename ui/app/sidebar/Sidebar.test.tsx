import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryRouter, useLocation } from 'react-router';
import { aPendingItem, aTask, anEmployee } from '../../core/records/records.testing.js';
import { readyLive } from '../../core/session/liveState.testing.js';
import type { LiveState } from '../../core/session/liveState.js';
import type { Task } from '../../core/records/records.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { useTaskMarks } from '../../entities/task/list/index.js';
import { Sidebar } from './Sidebar.js';
import { DEFAULT_VIEW, sidebarViewStore } from './sidebarPrefs.js';
import { aProject } from '../../entities/project/projects.testing.js';
import { projectScopeKey } from '../../core/store/slices/projects.js';
import { useProjectDialogs } from '../../entities/project/projectHooks.js';

const page = composeTestPage();
const store = page.store;
// jsdom lays nothing out: give the sidebar's scroller a window's height so the virtual tree draws its rows.
Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 900 });
Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 272 });

function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname}</output>;
}

function renderSidebar(at = '/tasks') {
  return render(
    <MemoryRouter initialEntries={[at]}>
      <TooltipProvider>
        <Sidebar />
        <Where />
      </TooltipProvider>
    </MemoryRouter>,
  );
}

const where = () => screen.getByTestId('where').textContent;
const groupKeys = (root: ParentNode = document) => [...root.querySelectorAll('[data-sidebar-group]')].map((node) => node.getAttribute('data-sidebar-group'));
const rowIds = (root: ParentNode = document) => [...root.querySelectorAll('[data-sidebar-task]')].map((node) => node.getAttribute('data-sidebar-task'));

const recent = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

function seed(options: { projectsOn?: boolean; tasks?: Task[]; live?: Partial<LiveState> } = {}) {
  const live = readyLive({ capabilities: { 'projects.v1': options.projectsOn ?? true }, ...options.live });
  store.setState({
    live,
    me: 'usr_1',
    spaceId: 'spc_1',
    sidebarCollapsed: false,
    sidebarWidth: 272,
    employees: [anEmployee({ id: 'emp_a', name: '分析师', ownerId: 'usr_1' }), anEmployee({ id: 'emp_b', name: '文案', ownerId: 'usr_1' })],
    projects: { scope: projectScopeKey(live), items: [aProject('prj_1', { name: '双十一' }), aProject('prj_2', { name: '财务' })], loaded: {} },
    tasks: options.tasks ?? [
      aTask({ id: 't1', title: '写方案', projectId: 'prj_1', employeeId: 'emp_a', initiatorId: 'usr_1', status: 'running', lastActivityAt: recent(1) }),
      aTask({ id: 't2', title: '对账', projectId: 'prj_2', employeeId: 'emp_b', initiatorId: 'usr_1', status: 'done', lastActivityAt: recent(2) }),
      aTask({ id: 't3', title: '回复客户', employeeId: 'emp_a', initiatorId: 'usr_1', status: 'waiting', lastActivityAt: recent(3) }),
    ],
    pending: [],
  });
}

beforeEach(() => {
  for (const key of ['sidebar.collapsedGroups', 'sidebar.expanded.v1']) page.prefs.removeStoredPref(key);
  sidebarViewStore().set({ ...DEFAULT_VIEW });
  for (const key of [...useTaskMarks.getState().pinned]) useTaskMarks.getState().togglePin(key);
  for (const id of [...useTaskMarks.getState().archived]) useTaskMarks.getState().setArchived(id, false);
  for (const toast of page.toaster.list()) page.toaster.dismiss(toast.id);
  seed();
});
afterEach(cleanup);

describe('navigation', () => {
  it.each([
    [120, '99+'],
    [3, '3'],
    [0, null],
  ])('with %s open pending items the badge reads %s, expanded and on the rail', (count, text) => {
    store.setState({ pending: Array.from({ length: count }, (_, i) => aPendingItem({ id: `p${i}`, taskId: 'x', state: 'open' })) });
    const { unmount } = renderSidebar();
    const badge = () => document.querySelector('[data-nav-link="/pending"] [data-nav-badge]')?.textContent ?? null;
    expect(badge()).toBe(text);
    unmount();
    store.setState({ sidebarCollapsed: true });
    renderSidebar();
    expect(badge()).toBe(text);
  });

  it('marks the current link and, on the rail, shows projects only when they are on', () => {
    renderSidebar('/pending/apr_1');
    expect(document.querySelector('[data-nav-link="/pending"]')?.getAttribute('aria-current')).toBe('page');
    expect(document.querySelector('[data-nav-link="/employees"]')?.getAttribute('aria-current')).toBeNull();
    expect(document.querySelector('[data-all-tasks]')?.getAttribute('aria-current')).toBeNull();
    cleanup();
    // The all-tasks page is shown as open by the task section's link to it, and by nothing else.
    renderSidebar('/history');
    expect(document.querySelector('[data-all-tasks]')?.getAttribute('aria-current')).toBe('page');
    expect(document.querySelectorAll('[aria-current="page"]')).toHaveLength(1);
    cleanup();
    store.setState({ sidebarCollapsed: true });
    renderSidebar();
    expect(document.querySelector('[data-nav-link="/projects"]')).not.toBeNull();
    cleanup();
    seed({ projectsOn: false });
    store.setState({ sidebarCollapsed: true });
    renderSidebar();
    expect(document.querySelector('[data-nav-link="/projects"]')).toBeNull();
  });

  it('highlights "更多" below a secondary page and names it in the label', () => {
    store.setState({ sidebarCollapsed: true });
    renderSidebar('/automations/aut_1');
    const trigger = document.querySelector('[data-more-menu]')!;
    expect(trigger.hasAttribute('data-current')).toBe(true);
    expect(trigger.getAttribute('aria-label')).toBe('更多 · 自动化');
  });

  it('resizes by the pointer within 208 and 360 and lets go on release', () => {
    renderSidebar();
    const aside = document.querySelector<HTMLElement>('[data-sidebar="expanded"]')!;
    const handle = document.querySelector('[data-sidebar-resize]')!;
    fireEvent.pointerDown(handle, { clientX: 272, button: 0 });
    expect(document.documentElement.style.cursor).toBe('col-resize');
    act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientX: 772 })));
    expect([store.getState().sidebarWidth, aside.style.width]).toEqual([360, '360px']);
    act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientX: -500 })));
    expect(store.getState().sidebarWidth).toBe(208);
    act(() => void window.dispatchEvent(new MouseEvent('pointerup')));
    act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientX: 300 })));
    expect(store.getState().sidebarWidth).toBe(208);
    expect(document.documentElement.style.cursor).toBe('');
  });
});

describe('task tree', () => {
  it('draws its rows without reading their heights or its scroller, takes the scroller once laid out, and gives each drawn item to the size observer to measure', async () => {
    const observed = new Set<Element>();
    const Watching = class {
      observe(target: Element) {
        observed.add(target);
      }
      unobserve(target: Element) {
        observed.delete(target);
      }
      disconnect() {
        observed.clear();
      }
    };
    const heightReads: Element[] = [];
    // What a virtual list does to its scroller as it attaches: each lays out what the commit changed.
    const scrollerReads: string[] = [];
    const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
    const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')!;
    const rect = Element.prototype.getBoundingClientRect;
    const scrollTo = Element.prototype.scrollTo;
    const was = globalThis.ResizeObserver;
    globalThis.ResizeObserver = Watching as unknown as typeof ResizeObserver;
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        if (this.hasAttribute('data-index')) heightReads.push(this);
        return offsetHeight.get!.call(this);
      },
    });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        if (this.hasAttribute('data-sidebar-scroll')) scrollerReads.push('clientHeight');
        return clientHeight.get!.call(this);
      },
    });
    Element.prototype.scrollTo = function (this: Element) {
      if (this.hasAttribute('data-sidebar-scroll')) scrollerReads.push('scrollTo');
    } as typeof Element.prototype.scrollTo;
    Element.prototype.getBoundingClientRect = function (this: Element) {
      if (this.hasAttribute('data-index')) heightReads.push(this);
      if (this.hasAttribute('data-sidebar-scroll')) scrollerReads.push('rect');
      return rect.call(this);
    };
    try {
      renderSidebar();
      expect(rowIds()).toEqual(['t2', 't1', 't3']);
      expect(heightReads).toEqual([]);
      expect(scrollerReads).toEqual([]);
      // Once the frame is laid out (here: painted, as no observer reports), the tree takes its scroller.
      await act(async () => void (await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))));
      expect(scrollerReads.length).toBeGreaterThan(0);
      const items = [...document.querySelectorAll('[data-task-tree] [data-index]')];
      expect(rowIds()).toEqual(['t2', 't1', 't3']);
      expect(heightReads).toEqual([]);
      expect(items.every((item) => observed.has(item))).toBe(true);
    } finally {
      globalThis.ResizeObserver = was;
      Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offsetHeight);
      Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
      Element.prototype.getBoundingClientRect = rect;
      Element.prototype.scrollTo = scrollTo;
    }
  });

  it('groups by project with "other" last, and lays out flat while projects are off without changing the stored choice', () => {
    renderSidebar();
    // Projects of equal activity: the greater id first.
    expect(groupKeys()).toEqual(['p:prj_2', 'p:prj_1', 'other']);
    expect(rowIds(document.querySelector('[data-sidebar-group="other"]')!)).toEqual(['t3']);
    cleanup();
    seed({ projectsOn: false });
    renderSidebar();
    expect(document.querySelector('[data-task-tree]')?.getAttribute('data-group-by')).toBe('flat');
    expect(groupKeys()).toEqual(['tasks']);
    expect(sidebarViewStore().get().groupBy).toBe('project');
  });

  it('folds a group to its selected row, folds the whole section, and keeps the folds after a remount', () => {
    renderSidebar('/tasks/t3');
    const other = () => document.querySelector('[data-sidebar-group="other"]')!;
    fireEvent.click(other().querySelector('[data-group-toggle]')!);
    expect(other().getAttribute('data-folded')).toBe('true');
    expect(rowIds(other())).toEqual(['t3']);
    fireEvent.click(screen.getByRole('button', { name: '收起任务' }));
    expect(rowIds()).toEqual([]);
    cleanup();
    renderSidebar('/tasks');
    expect(screen.getByRole('button', { name: '展开任务' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '展开任务' }));
    expect(other().getAttribute('data-folded')).toBe('true');
    expect(rowIds(other())).toEqual([]);
  });

  it('moves through the items with the arrows and folds with ArrowLeft on a head', () => {
    renderSidebar();
    const items = () => [...document.querySelectorAll<HTMLElement>('[data-tree-nav]')];
    const tree = screen.getByRole('tree', { name: '任务' });
    items()[0]!.focus();
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(items()[1]);
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(document.activeElement).toBe(items().at(-1));
    // On a task, ArrowLeft goes to its group's head; there it folds the group.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    expect(document.activeElement?.getAttribute('data-tree-nav')).toBe('group');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    expect(document.querySelector('[data-sidebar-group="other"]')?.getAttribute('data-folded')).toBe('true');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(document.querySelector('[data-sidebar-group="other"]')?.getAttribute('data-folded')).toBe('false');
    expect(tree).toBeTruthy();
  });

  it('is one stop of the Tab key: the open task first, then the item the arrows reached; heads and rows are flat items of the tree', () => {
    renderSidebar('/tasks/t3');
    const stops = () => [...document.querySelectorAll<HTMLElement>('[data-task-tree] [data-tree-nav]')].filter((element) => element.tabIndex >= 0);
    expect(stops()).toHaveLength(1);
    expect(stops()[0]!.closest('[data-sidebar-task]')?.getAttribute('data-sidebar-task')).toBe('t3');
    stops()[0]!.focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(stops()).toEqual([document.activeElement]);
    // A group's head is an item of its own, named by its own words, not by the rows under it.
    const head = document.activeElement!.closest('[role="treeitem"]')!;
    expect(head.getAttribute('aria-level')).toBe('1');
    expect(head.hasAttribute('aria-label')).toBe(false);
    expect(head.querySelector('[data-sidebar-task]')).toBeNull();
  });

  it('draws only the rows on screen of a long group, with their place in the tree, and End reaches the last', () => {
    const many = Array.from({ length: 300 }, (_, i) =>
      aTask({ id: `m${i}`, title: `任务 ${i}`, employeeId: 'emp_a', initiatorId: 'usr_1', status: 'done', lastActivityAt: recent(10 + i) }),
    );
    seed({ tasks: many });
    sidebarViewStore().set({ groupBy: 'flat' });
    page.prefs.writeStoredPref('sidebar.expanded.v1', { moreProjects: false, groups: { tasks: true } });
    renderSidebar();
    const drawn = rowIds();
    expect(drawn.length).toBeGreaterThan(20);
    expect(drawn.length).toBeLessThan(60);
    expect(drawn.slice(0, 3)).toEqual(['m0', 'm1', 'm2']);
    const first = document.querySelector('[data-sidebar-task="m0"]')!;
    expect([first.getAttribute('aria-level'), first.getAttribute('aria-posinset'), first.getAttribute('aria-setsize')]).toEqual(['1', '1', '301']);
    document.querySelector<HTMLElement>('[data-sidebar-task="m0"] [data-tree-nav="task"]')!.focus();
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    // The last item, "收起", is drawn for the focus although it lies far below the screen.
    expect(document.activeElement?.textContent).toBe('收起');
    expect(document.activeElement?.getAttribute('aria-posinset')).toBe('301');
    expect(rowIds().length).toBeLessThan(60);
  });

  it('pins with "p" and archives with "e", whose "撤销" brings the task back', () => {
    renderSidebar();
    const link = () => document.querySelector<HTMLElement>('[data-sidebar-task="t3"] [data-tree-nav="task"]')!;
    link().focus();
    fireEvent.keyDown(link(), { key: 'P' });
    expect(groupKeys()[0]).toBe('pinned');
    expect(rowIds(document.querySelector('[data-sidebar-group="pinned"]')!)).toEqual(['t3']);
    link().focus();
    fireEvent.keyDown(link(), { key: 'e' });
    expect(rowIds()).not.toContain('t3');
    const toast = page.toaster.list().at(-1)!;
    expect(toast.text).toBe('已归档');
    act(() => toast.action!.run());
    expect(rowIds()).toContain('t3');
  });

  it('"e" in the archived-only view unarchives silently', () => {
    act(() => useTaskMarks.getState().setArchived('t2', true));
    sidebarViewStore().set({ archived: 'only', groupBy: 'flat' });
    renderSidebar();
    expect(rowIds()).toEqual(['t2']);
    const link = document.querySelector<HTMLElement>('[data-sidebar-task="t2"] [data-tree-nav="task"]')!;
    link.focus();
    fireEvent.keyDown(link, { key: 'e' });
    expect(page.toaster.list()).toEqual([]);
    expect(screen.getByText('没有已归档的任务')).toBeTruthy();
  });

  it('goes to the next and previous shown task with Alt and Control or Meta, held at the ends', () => {
    store.setState({ tasks: store.getState().tasks.map((task) => ({ ...task, remoteId: `r_${task.id}` })) });
    sidebarViewStore().set({ groupBy: 'flat' });
    renderSidebar('/tasks/t1');
    expect(rowIds()).toEqual(['t1', 't3', 't2']);
    fireEvent.keyDown(window, { key: 'ArrowDown', altKey: true, ctrlKey: true });
    expect(where()).toBe('/tasks/r_t3');
    fireEvent.keyDown(window, { key: 'ArrowUp', altKey: true, metaKey: true });
    expect(where()).toBe('/tasks/r_t1');
    fireEvent.keyDown(window, { key: 'ArrowDown', altKey: true });
    expect(where()).toBe('/tasks/r_t1');
  });

  it('goes to the next task with the same keys while the sidebar is collapsed to its rail', () => {
    store.setState({ tasks: store.getState().tasks.map((task) => ({ ...task, remoteId: `r_${task.id}` })), sidebarCollapsed: true });
    sidebarViewStore().set({ groupBy: 'flat' });
    renderSidebar('/tasks/t1');
    expect(document.querySelector('[data-sidebar="rail"]')).toBeTruthy();
    expect(rowIds()).toEqual([]);
    fireEvent.keyDown(window, { key: 'ArrowDown', altKey: true, ctrlKey: true });
    expect(where()).toBe('/tasks/r_t3');
    fireEvent.keyDown(window, { key: 'ArrowDown', altKey: true, metaKey: true });
    expect(where()).toBe('/tasks/r_t2');
  });

  it('shows the sync failure with a retry only when there is nothing to show, and the placeholders on a first load', () => {
    seed({ tasks: [], live: { syncError: '网络断了', syncFailure: 'server' } });
    renderSidebar();
    expect(screen.getByText('同步未完成')).toBeTruthy();
    expect(screen.getByText('服务暂时不可用，稍后自动重试')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
    cleanup();
    seed({ live: { syncError: '网络断了', syncFailure: 'server' } });
    renderSidebar();
    expect(screen.queryByText('同步未完成')).toBeNull();
    expect(rowIds()).toHaveLength(3);
    cleanup();
    seed({ tasks: [], live: { status: 'syncing' } });
    renderSidebar();
    expect(document.querySelectorAll('[data-tree-loading] > div')).toHaveLength(4);
    expect(screen.getByRole('img', { name: '同步中' })).toBeTruthy();
  });

  it('counts tasks that wait for the user on a folded project row', () => {
    store.setState({ pending: [aPendingItem({ id: 'apr', taskId: 't1', state: 'open' })] });
    renderSidebar();
    const row = () => document.querySelector('[data-project-row="prj_1"]')!;
    expect(row().querySelector('[data-waiting-dot]')).toBeNull();
    fireEvent.click(row().querySelector('[data-group-toggle]')!);
    expect(row().querySelector('[data-waiting-dot]')).not.toBeNull();
    expect(row().querySelector('[data-group-toggle]')?.getAttribute('aria-label')).toBe('展开「双十一」的任务');
  });
});

describe('dropping a task row on a project row', () => {
  const transfer = () => ({ effectAllowed: '', dropEffect: '', setData: () => undefined, getData: () => '' });

  it.each([
    ['a task the user started moves, with the notice', 'usr_1', ['t3', 'prj_1'], '已把任务移到「双十一」'],
    ['a task started by another member is not taken', 'usr_9', undefined, undefined],
  ])('%s', async (_name, initiator, moved, notice) => {
    const calls: string[][] = [];
    store.setState({
      tasks: store.getState().tasks.map((task) => (task.id === 't3' ? { ...task, initiatorId: initiator } : task)),
      moveTaskToProject: async (taskId: string, projectId: string | null) => {
        calls.push([taskId, projectId ?? '']);
        return null;
      },
    });
    renderSidebar();
    const row = document.querySelector('[data-sidebar-task="t3"]')!;
    const target = document.querySelector('[data-project-row="prj_1"]')!;
    fireEvent.dragStart(row, { dataTransfer: transfer() });
    const over = fireEvent.dragOver(target, { dataTransfer: transfer() });
    expect(target.hasAttribute('data-drop-target')).toBe(moved !== undefined);
    // The browser allows a drop only where drag-over was taken.
    expect(over).toBe(moved === undefined);
    await act(async () => void fireEvent.drop(target, { dataTransfer: transfer() }));
    fireEvent.dragEnd(row, { dataTransfer: transfer() });
    expect(target.hasAttribute('data-drop-target')).toBe(false);
    expect(calls).toEqual(moved ? [moved] : []);
    expect(page.toaster.list().map((toast) => toast.text)).toEqual(notice ? [notice] : []);
  });

  it('shows the error text of a failed move', async () => {
    store.setState({ moveTaskToProject: async () => '没能移动任务' });
    renderSidebar();
    fireEvent.dragStart(document.querySelector('[data-sidebar-task="t3"]')!, { dataTransfer: transfer() });
    const target = document.querySelector('[data-project-row="prj_2"]')!;
    fireEvent.dragOver(target, { dataTransfer: transfer() });
    await act(async () => void fireEvent.drop(target, { dataTransfer: transfer() }));
    expect(page.toaster.list().map((toast) => [toast.kind, toast.text])).toEqual([['error', '没能移动任务']]);
  });
});

describe('view menu', () => {
  const openMenu = () => {
    const trigger = screen.getByRole('button', { name: '视图选项' });
    fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: 'mouse' });
  };
  const checked = () => [...document.querySelectorAll('[role="menuitem"][data-checked]')].map((node) => node.textContent);

  it('shows the effective grouping, offers projects only when they are on, and stores a choice', () => {
    seed({ projectsOn: false });
    store.setState({ tasks: [...store.getState().tasks, aTask({ id: 'run', source: 'automation', automationId: 'aut', employeeId: 'emp_a', status: 'done' })] });
    act(() => useTaskMarks.getState().setArchived('t2', true));
    renderSidebar();
    openMenu();
    expect(screen.queryByRole('menuitem', { name: '按项目' })).toBeNull();
    expect(checked()).toEqual(['不分组', '最近活动', '隐藏已归档', '显示定时任务']);
    expect(screen.getByRole('menuitem', { name: /只看已归档/ }).textContent).toBe('只看已归档1');
    fireEvent.click(screen.getByRole('menuitem', { name: '按 Agent' }));
    expect(sidebarViewStore().get().groupBy).toBe('agent');
    expect(page.prefs.readStoredPref('sidebar.view.v1', {})).toMatchObject({ groupBy: 'agent', orderBy: 'updated' });
    expect(document.querySelector('[data-task-tree]')?.getAttribute('data-group-by')).toBe('agent');
  });

  it('applies a choice at once and takes the menu down after the frame that shows it', async () => {
    renderSidebar();
    openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: '按 Agent' }));
    expect(document.querySelector('[data-task-tree]')?.getAttribute('data-group-by')).toBe('agent');
    expect(screen.queryByRole('menu')).not.toBeNull();
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5))));
    expect(screen.queryByRole('menu')).toBeNull();
    // Escape still closes it at once.
    openMenu();
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows a regrouped tree in the elements of the groups and rows it replaces, each measured for its new item', () => {
    renderSidebar();
    const groupsBefore = [...document.querySelectorAll('[data-sidebar-group]')];
    const itemsBefore = [...document.querySelectorAll('[data-tree-key]')];
    expect(groupKeys()).toEqual(['p:prj_2', 'p:prj_1', 'other']);
    openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: '按 Agent' }));
    const groupsAfter = [...document.querySelectorAll('[data-sidebar-group]')];
    expect(groupKeys()).toEqual(['a:emp_a', 'a:emp_b']);
    expect(groupsAfter.every((node) => groupsBefore.includes(node))).toBe(true);
    expect(groupsAfter.map((node) => rowIds(node))).toEqual([['t1', 't3'], ['t2']]);
    const itemsAfter = [...document.querySelectorAll<HTMLElement>('[data-tree-key]')];
    expect(itemsAfter.filter((node) => itemsBefore.includes(node)).length).toBeGreaterThan(0);
    // Each element names the item it now shows, so the list measures it for that item.
    expect(itemsAfter.map((node) => Number(node.dataset.index))).toEqual(itemsAfter.map((_, index) => index));
    expect(itemsAfter.map((node) => node.dataset.treeKey)).toEqual(['g:a:emp_a', 't:a:emp_a:t1', 't:a:emp_a:t3', 'g:a:emp_b', 't:a:emp_b:t2']);
  });

  it('leaves out the scheduled choice while no automation started a task and it is on', () => {
    renderSidebar();
    openMenu();
    expect(screen.getByRole('menuitem', { name: '按项目' })).toBeTruthy();
    expect(screen.queryByRole('menuitem', { name: '显示定时任务' })).toBeNull();
  });
});

describe('project menu', () => {
  it('draws the new-task button and the menu once the row is pointed at or focused, in the place kept for them', () => {
    renderSidebar('/tasks');
    const row = (id: string) => document.querySelector(`[data-project-row="${id}"]`)!;
    const actions = (id: string) => [row(id).querySelector('[data-project-new-task]'), row(id).querySelector('[data-project-menu]')];
    expect(actions('prj_1')).toEqual([null, null]);
    expect(row('prj_1').querySelectorAll('span.size-6[aria-hidden="true"]').length).toBe(2);
    fireEvent.pointerEnter(row('prj_1'));
    expect(actions('prj_1').every((node) => node !== null)).toBe(true);
    expect(row('prj_1').querySelectorAll('span.size-6[aria-hidden="true"]').length).toBe(0);
    fireEvent.focus(row('prj_2').querySelector('[data-tree-nav="group"]')!);
    expect(actions('prj_2').every((node) => node !== null)).toBe(true);
  });

  it.each([
    ['on the project page it goes to the projects', '/projects/prj_1/files', '/projects'],
    ['elsewhere it stays', '/tasks', '/tasks'],
  ])('archives from a right click with its notice; %s', async (_name, at, after) => {
    const calls: Array<[string, boolean]> = [];
    store.setState({
      archiveProject: async (id: string, archived: boolean) => {
        calls.push([id, archived]);
        return { value: aProject(id, { state: 'archived' }) };
      },
    });
    renderSidebar(at);
    fireEvent.contextMenu(document.querySelector('[data-project-row="prj_1"]')!);
    expect(screen.getByRole('menuitem', { name: '打开项目' })).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('menuitem', { name: '归档' })));
    expect(calls).toEqual([['prj_1', true]]);
    expect(page.toaster.list().map((toast) => [toast.kind, toast.text])).toEqual([['plain', '已归档「双十一」']]);
    expect(where()).toBe(after);
  });

  it.each([
    ['编辑项目', 'edit'],
    ['共享', 'share'],
    ['删除', 'delete'],
  ])('"%s" opens the managing dialog of the project', (label, kind) => {
    useProjectDialogs.getState().close();
    renderSidebar('/tasks');
    fireEvent.contextMenu(document.querySelector('[data-project-row="prj_1"]')!);
    fireEvent.click(screen.getByRole('menuitem', { name: label }));
    expect(useProjectDialogs.getState().manage).toEqual({ kind, id: 'prj_1' });
    useProjectDialogs.getState().close();
  });

  it('opens the new-project form from the header', () => {
    useProjectDialogs.getState().close();
    renderSidebar('/tasks');
    fireEvent.click(screen.getByRole('button', { name: '新项目' }));
    expect(useProjectDialogs.getState().newProject).toEqual({});
    useProjectDialogs.getState().close();
  });

  it('shows the error of a failed archive and stays', async () => {
    store.setState({ archiveProject: async () => ({ error: '没有权限' }) });
    renderSidebar('/projects/prj_1');
    fireEvent.contextMenu(document.querySelector('[data-project-row="prj_1"]')!);
    await act(async () => void fireEvent.click(screen.getByRole('menuitem', { name: '归档' })));
    expect(page.toaster.list().map((toast) => [toast.kind, toast.text])).toEqual([['error', '没有权限']]);
    expect(where()).toBe('/projects/prj_1');
  });
});
