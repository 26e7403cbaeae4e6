import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aPendingItem, aTask, anEmployee } from '../../core/records/records.testing.js';
import { type Project } from '../../core/projects/records.js';
import { readyLive } from '../../core/session/liveState.testing.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { TaskRow, getDraggedTask, marqueeTiming } from './TaskRow.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { MemoryRouter } from 'react-router';
import { projectScopeKey } from '../../core/store/slices/projects.js';

const NOW = Date.parse('2026-06-10T12:00:00.000Z');

describe('the marquee timing', () => {
  it('marquee: 42 px a second within 0.8 to 6 s', () => {
    expect(marqueeTiming(100, 120)).toEqual({ shift: 0, durationMs: 800 });
    expect(marqueeTiming(204, 120)).toEqual({ shift: 84, durationMs: 2000 });
    expect(marqueeTiming(2000, 100).durationMs).toBe(6000);
  });
});

describe('rows in the page', () => {
  const page = composeTestPage();
  beforeEach(() => {
    page.store.setState({ live: readyLive({ lastSyncAt: new Date(NOW).toISOString() }), spaceId: 'spc_1', employees: [anEmployee({ id: 'emp_a', name: '数据分析师' })], pending: [] });
  });

  it('a full row links to the task and names title, status and the new result', () => {
    const task = aTask({ id: 'tsk_1', title: '整理销售报表', status: 'done', employeeId: 'emp_a', lastActivityAt: new Date().toISOString() });
    render(<TooltipProvider><TaskRow task={task} unseen /></TooltipProvider>);
    const link = screen.getByRole('link', { name: '整理销售报表 · 做好了 · 新结果' });
    expect(link.getAttribute('data-route')).toBe('/tasks/tsk_1');
    // The dot is drawn once; it is part of the description, the name already says it.
    expect(document.querySelectorAll('[role="img"][aria-label="新结果"]')).toHaveLength(1);
    const description = (link.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '');
    expect(description.join(' ')).toContain('刚刚');
  });

  it('a compact row is a tree item that can be dragged: drag start records the task, drag end clears it', () => {
    const task = aTask({ id: 'tsk_2', title: '写活动文案', status: 'running', employeeId: 'emp_a' });
    render(<TooltipProvider><TaskRow task={task} compact selected treeLevel={2} /></TooltipProvider>);
    const item = screen.getByRole('treeitem');
    expect(item.getAttribute('aria-level')).toBe('2');
    expect(item.getAttribute('aria-selected')).toBe('true');
    expect(item.querySelector('a')?.getAttribute('data-tree-nav')).toBe('task');
    const data = new Map<string, string>();
    const dataTransfer = { setData: (kind: string, value: string) => data.set(kind, value), effectAllowed: '' };
    fireEvent.dragStart(item, { dataTransfer });
    expect(getDraggedTask()?.id).toBe('tsk_2');
    expect(data.get('text/plain')).toBe('写活动文案');
    expect(dataTransfer.effectAllowed).toBe('move');
    fireEvent.dragEnd(item);
    expect(getDraggedTask()).toBeUndefined();
  });

  it.each([
    ['running', 'running', 1],
    ['failed', 'failed', 1],
    ['done', 'done', 0],
  ] as const)('with the status lead a %s row keeps the lead column, so titles line up (marks in it: %s)', (_, status, marks) => {
    cleanup();
    render(<TooltipProvider><TaskRow task={aTask({ id: `tsk_${status}`, title: '写活动文案', status, employeeId: 'emp_a' })} compact lead="status" /></TooltipProvider>);
    const lead = screen.getByRole('treeitem').querySelector('a > span')!.firstElementChild as HTMLElement | null;
    expect(lead?.className).toContain('w-[18px]');
    expect(lead?.children).toHaveLength(marks);
  });

  it('a row follows its own pending items and files, and does not render again for another task\'s', () => {
    cleanup();
    const task = aTask({ id: 'tsk_8', title: '核对报价', status: 'running', employeeId: 'emp_a', lastActivity: '正在读取表格' });
    let renders = 0;
    render(
      <Profiler id="row" onRender={() => void (renders += 1)}>
        <TooltipProvider>
          <TaskRow task={task} compact />
        </TooltipProvider>
      </Profiler>,
    );
    const item = () => screen.getByRole('treeitem');
    expect(item().textContent).toContain('正在读取表格');
    renders = 0;
    act(() => page.store.setState({ pending: [aPendingItem({ id: 'p_other', taskId: 'tsk_other', state: 'open' })] }));
    act(() => page.store.setState({ files: [...page.store.getState().files] }));
    expect(renders).toBe(0);
    act(() => page.store.setState({ pending: [...page.store.getState().pending, aPendingItem({ id: 'p_mine', taskId: 'tsk_8', state: 'open' })] }));
    expect(renders).toBe(1);
    expect(item().textContent).toContain('等你确认');
    cleanup();
  });

  it('a change of the store a row does not read leaves its facts unread, and one it reads is followed', () => {
    cleanup();
    let lookups = 0;
    const counted = <T extends object>(list: T[]) =>
      new Proxy(list, { get: (target, key, receiver) => ((key === 'find' ? (lookups += 1) : 0), Reflect.get(target, key, receiver)) });
    page.store.setState({ employees: counted([anEmployee({ id: 'emp_a', name: '数据分析师' })]) });
    render(<TooltipProvider><TaskRow task={aTask({ id: 'tsk_9', title: '核对报价', status: 'running', employeeId: 'emp_a' })} compact /></TooltipProvider>);
    lookups = 0;
    // A streamed piece replaces the task list and leaves all else.
    act(() => page.store.setState({ tasks: [...page.store.getState().tasks] }));
    act(() => page.store.setState({ draft: { ...page.store.getState().draft } }));
    expect(lookups).toBe(0);
    act(() => page.store.setState({ employees: counted([anEmployee({ id: 'emp_a', name: '财务助理' })]) }));
    expect(lookups).toBeGreaterThan(0);
    cleanup();
  });

  it('a menu opened on a row closes when the row comes to show another task', () => {
    cleanup();
    const first = aTask({ id: 'tsk_4', title: '核对合同', status: 'done', employeeId: 'emp_a' });
    const view = render(<MemoryRouter><TooltipProvider><TaskRow task={first} compact /></TooltipProvider></MemoryRouter>);
    const row = () => view.container.querySelector('[data-task-row]')!;
    fireEvent.contextMenu(row());
    expect(row().getAttribute('data-menu-open')).toBe('true');
    view.rerender(<MemoryRouter><TooltipProvider><TaskRow task={aTask({ ...first, id: 'tsk_5', title: '写周报' })} compact /></TooltipProvider></MemoryRouter>);
    expect(row().getAttribute('data-task-row')).toBe('tsk_5');
    expect(row().getAttribute('data-menu-open')).toBeNull();
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    cleanup();
  });

  it('a full row that comes to show other tasks shows each one\'s agent, outcome mark and preview', () => {
    cleanup();
    page.store.setState({ employees: [anEmployee({ id: 'emp_a', name: '数据分析师' }), anEmployee({ id: 'emp_b', name: '财务助理' })] });
    // In turn, as a search hands a drawn row to the tasks it finds: each step changes what the last one showed.
    const steps = [
      { task: aTask({ id: 'tsk_r1', title: '核对报价', status: 'running', employeeId: 'emp_a', lastActivity: '正在读取表格' }), mark: '执行中', preview: '正在读取表格', agent: '数据分析师' },
      { task: aTask({ id: 'tsk_r2', title: '核对合同', status: 'failed', employeeId: 'emp_a', lastActivity: '正在读取表格' }), mark: '没做成', agent: '数据分析师' },
      { task: aTask({ id: 'tsk_r3', title: '写周报', status: 'done', employeeId: 'emp_b', quickAnswer: '周报已写好' }), mark: '已完成', preview: '周报已写好', agent: '财务助理' },
      { task: aTask({ id: 'tsk_r4', title: '写月报', status: 'queued', employeeId: 'emp_b', lastActivity: '正在读取表格' }), mark: '排队中', agent: '财务助理' },
      { task: aTask({ id: 'tsk_r1', title: '核对报价', status: 'running', employeeId: 'emp_a', lastActivity: '正在读取表格' }), mark: '执行中', preview: '正在读取表格', agent: '数据分析师' },
    ];
    const shown = (task: (typeof steps)[number]['task']) => <MemoryRouter><TooltipProvider><TaskRow task={task} /></TooltipProvider></MemoryRouter>;
    const view = render(shown(steps[0]!.task));
    for (const step of steps) {
      view.rerender(shown(step.task));
      const link = view.container.querySelector('[data-task-row] a')!;
      const described = (link.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)!);
      const [agent, line] = [described[0], described[described.length - 1]];
      expect(view.container.querySelector('[data-task-row]')!.getAttribute('data-task-row')).toBe(step.task.id);
      expect(agent!.querySelector('[title]')?.getAttribute('title')).toBe(step.agent);
      expect(within(line!).getAllByRole('img', { hidden: true }).map((mark) => mark.getAttribute('aria-label'))).toEqual([expect.stringContaining(step.mark)]);
      if (step.preview) expect(line!.textContent).toContain(step.preview);
    }
    cleanup();
  });

  it("a full row's project name gets its clipped-only tooltip once the row is pointed at, and shows it only when clipped", () => {
    cleanup();
    const live = readyLive({ lastSyncAt: new Date(NOW).toISOString() });
    const project = { id: 'prj_1', spaceId: 'spc_1', name: '双十一活动', state: 'active' } as Project;
    page.store.setState({ live, projects: { scope: projectScopeKey(live), items: [project], loaded: {} } });
    const task = aTask({ id: 'tsk_7', title: '写活动文案', status: 'done', employeeId: 'emp_a', projectId: 'prj_1' });
    const view = render(<MemoryRouter><TooltipProvider><TaskRow task={task} /></TooltipProvider></MemoryRouter>);
    const name = view.getByText('双十一活动');
    // Drawn bare while the row is only shown: no tooltip trigger yet.
    expect(name.hasAttribute('data-state')).toBe(false);
    fireEvent.pointerEnter(view.container.querySelector('[data-task-row]')!);
    const drawn = view.getByText('双十一活动');
    expect(drawn.getAttribute('data-state')).toBe('closed');
    fireEvent.pointerEnter(drawn);
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.pointerLeave(drawn);
    Object.defineProperty(drawn, 'scrollWidth', { configurable: true, value: 120 });
    Object.defineProperty(drawn, 'clientWidth', { configurable: true, value: 60 });
    fireEvent.pointerEnter(drawn);
    expect(screen.getByRole('tooltip').textContent).toContain('双十一活动');
    cleanup();
  });

  describe('the marquee title', () => {
    // The rows share one observer: watch what it is asked to observe.
    const observed: Element[] = [];
    beforeEach(() => {
      observed.length = 0;
      vi.spyOn(ResizeObserver.prototype, 'observe').mockImplementation((element: Element) => void observed.push(element));
    });
    afterEach(() => vi.restoreAllMocks());

    it('is measured only once its row is pointed at or focused, not as rows mount', () => {
      cleanup();
      render(<TooltipProvider><TaskRow task={aTask({ id: 'tsk_6', title: '一个很长很长的标题', status: 'done', employeeId: 'emp_a' })} compact /></TooltipProvider>);
      expect(observed).toHaveLength(0);
      fireEvent.pointerEnter(screen.getByRole('treeitem'));
      expect(observed.some((element) => element.hasAttribute('data-marquee-text'))).toBe(true);
      cleanup();
    });

    it('keeps the element a press lands on when the row wakes under it, so the click is not lost', () => {
      cleanup();
      render(<TooltipProvider><TaskRow task={aTask({ id: 'tsk_7', title: '核对合同', status: 'done', employeeId: 'emp_a' })} compact /></TooltipProvider>);
      const pressed = screen.getByText('核对合同');
      fireEvent.pointerEnter(screen.getByRole('treeitem'));
      expect(pressed.isConnected).toBe(true);
      expect(pressed.contains(screen.getByText('核对合同'))).toBe(true);
      cleanup();
    });
  });

  it.each([
    ['pointed at', (row: Element) => fireEvent.pointerEnter(row)],
    ['focused', (row: Element) => fireEvent.focus(row.querySelector('a')!)],
    ['right-clicked', (row: Element) => fireEvent.contextMenu(row)],
  ])('a row draws its menu button once %s, and the button opens the task menu', (_name, reach) => {
    const task = aTask({ id: 'tsk_3', title: '核对合同', status: 'done', employeeId: 'emp_a' });
    const view = within(render(<MemoryRouter><TooltipProvider><TaskRow task={task} compact /></TooltipProvider></MemoryRouter>).container);
    const name = '更多：核对合同';
    expect(view.queryByRole('button', { name, hidden: true })).toBeNull();
    reach(view.getByRole('treeitem'));
    const button = view.getByRole('button', { name, hidden: true });
    if (button.getAttribute('aria-expanded') !== 'true') fireEvent.keyDown(button, { key: 'Enter' });
    expect(screen.getAllByRole('menuitem').length).toBeGreaterThan(0);
    cleanup();
  });
});
