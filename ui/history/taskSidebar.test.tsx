import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aTask, anEmployee } from '../core/records/records.testing.js';
import type { Task } from '../core/records/records.js';
import { readyLive } from '../core/session/liveState.testing.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { arrowTarget, sidebarItems, SECTION_LIMIT } from './sidebarSections.js';
import { TaskSidebar } from './TaskSidebar.js';

const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
const running = (n: number) => Array.from({ length: n }, (_, i) => aTask({ id: `run_${i}`, status: 'running', lastActivityAt: at(i) }));
const lists = (fields: Partial<Record<'pinned' | 'attention' | 'active' | 'others' | 'done', Task[]>>) => ({ pinned: [], attention: [], active: [], others: [], done: [], ...fields });
const none = { folded: new Set<never>(), expanded: new Set<never>() };

describe('sections and arrow keys', () => {
  const active = running(25);
  const others = [aTask({ id: 'member', status: 'waiting', waitingOnMemberId: 'usr_2' })];

  it('25 active tasks show 20 rows and "再显示 5 个"; ArrowDown from the 20th goes to the first of the next section', () => {
    const items = sidebarItems(lists({ active, others }), none);
    expect(items.filter((item) => item.kind === 'row' && item.key === 'active')).toHaveLength(SECTION_LIMIT);
    expect(items.find((item) => item.kind === 'toggle')).toMatchObject({ key: 'active', hidden: 5, expanded: false });
    expect(arrowTarget(items, (task) => task.id === 'run_19', 1)?.id).toBe('member');
    const open = sidebarItems(lists({ active, others }), { ...none, expanded: new Set(['active'] as const) });
    expect(open.filter((item) => item.kind === 'row')).toHaveLength(26);
  });

  it('without a selection the first row opens; ArrowUp on the first stays; a folded section keeps its rows out', () => {
    const items = sidebarItems(lists({ active: active.slice(0, 3), others }), none);
    expect(arrowTarget(items, () => false, 1)?.id).toBe('run_0');
    expect(arrowTarget(items, (task) => task.id === 'run_0', -1)?.id).toBe('run_0');
    expect(arrowTarget(items, (task) => task.id === 'member', 1)?.id).toBe('member');
    const folded = sidebarItems(lists({ active: active.slice(0, 3), others }), { ...none, folded: new Set(['active'] as const) });
    expect(folded.map((item) => item.kind)).toEqual(['header', 'header', 'row']);
  });
});

const page = composeTestPage();
afterEach(cleanup);
// jsdom lays nothing out: give the list's scroller a window's height so the virtual list draws its rows.
Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 900 });
Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 800 });

function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

function show(selectedId?: string) {
  return render(
    <TooltipProvider>
      <MemoryRouter initialEntries={['/history']}>
        <Routes>
          <Route path="*" element={<><TaskSidebar selectedId={selectedId} /><Where /></>} />
        </Routes>
      </MemoryRouter>
    </TooltipProvider>,
  );
}

describe('TaskSidebar', () => {
  beforeEach(() => {
    page.store.setState({
      live: readyLive({ lastSyncAt: at(0) }),
      spaceId: 'spc_1',
      employees: [anEmployee({ id: 'emp_a', name: '数据分析师', ownerId: 'usr_1' }), anEmployee({ id: 'emp_b', name: '文案', ownerId: 'usr_1' })],
      pending: [],
      tasks: [
        aTask({ id: 'tsk_report', remoteId: 'r_report', title: '整理销售报表', status: 'done', employeeId: 'emp_a', lastActivityAt: at(5), endedAt: at(5) }),
        aTask({ id: 'tsk_copy', title: '写活动文案', status: 'running', employeeId: 'emp_b', lastActivityAt: at(1) }),
      ],
    });
  });

  it('lists sections; a search narrows them and an empty search says so; Escape clears it', () => {
    show();
    expect(screen.getByRole('button', { name: /进行中/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /最近/ })).toBeTruthy();
    const field = screen.getByRole('searchbox', { name: '搜索任务' });
    fireEvent.change(field, { target: { value: '文案' } });
    expect(screen.queryByText('整理销售报表')).toBeNull();
    expect(screen.getByText('写活动文案')).toBeTruthy();
    fireEvent.change(field, { target: { value: '不存在的' } });
    expect(screen.getByText('没有找到「不存在的」相关的任务')).toBeTruthy();
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.getByText('整理销售报表')).toBeTruthy();
  });

  it('as a page, the arrows walk the rows from the page or a row, held at the ends, and open nothing; not from the search field', async () => {
    show();
    const field = screen.getByRole('searchbox', { name: '搜索任务' });
    const current = () => document.querySelector('[data-row-current]')?.closest('[data-task-row]')?.getAttribute('data-task-row');
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(current()).toBeUndefined();
    // With the focus on the page itself the first row is taken.
    act(() => void fireEvent.keyDown(document.body, { key: 'ArrowDown' }));
    expect(current()).toBe('tsk_copy');
    await waitFor(() => expect(document.activeElement?.closest('[data-task-row]')?.getAttribute('data-task-row')).toBe('tsk_copy'));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(current()).toBe('tsk_report');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(current()).toBe('tsk_report');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(current()).toBe('tsk_copy');
    expect(screen.getByTestId('where').textContent).toBe('/history');
    act(() => void fireEvent.keyDown(window, { key: 'f', ctrlKey: true }));
    expect(document.activeElement).toBe(field);
  });

  it('beside an open task, an arrow opens the next task', () => {
    show('tsk_copy');
    fireEvent.keyDown(screen.getAllByRole('link')[0]!, { key: 'ArrowDown' });
    expect(screen.getByTestId('where').textContent).toBe('/tasks/r_report');
  });

  it('a status filter with nothing to show offers to clear it', () => {
    show();
    fireEvent.click(screen.getByRole('radio', { name: '未成功' }));
    expect(screen.getByText('当前已加载任务中没有匹配项')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清除筛选' }));
    expect(screen.getByText('整理销售报表')).toBeTruthy();
  });

  it('a filter change that replaces the rows shows the new tasks in the elements the old ones leave', () => {
    show();
    fireEvent.click(screen.getByRole('radio', { name: /^进行中/ }));
    const rowItems = () => screen.getAllByRole('listitem').filter((item) => item.querySelector('[data-task-row]'));
    const before = rowItems();
    expect(before.map((row) => row.textContent)).toEqual([expect.stringContaining('写活动文案')]);
    fireEvent.click(screen.getByRole('radio', { name: /^已完成/ }));
    const after = rowItems();
    expect(after).toEqual(before);
    expect(after[0]!.textContent).toContain('整理销售报表');
    expect(after[0]!.textContent).not.toContain('写活动文案');
    expect(after[0]!.querySelector('a')?.getAttribute('data-route')).toBe('/tasks/tsk_report');
    expect(after[0]!.querySelector('[data-task-row]')?.getAttribute('data-task-row')).toBe('tsk_report');
    fireEvent.click(screen.getByRole('radio', { name: /^全部状态/ }));
  });

  it('a new account with no tasks is asked for its first one', () => {
    act(() => page.store.setState({ tasks: [] }));
    show();
    expect(screen.getByText('还没有任务')).toBeTruthy();
    expect(screen.getByRole('button', { name: '发布任务' })).toBeTruthy();
  });
});
