import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aTask, anEmployee } from '../../core/records/records.testing.js';
import type { StoreState } from '../../core/store/types.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { readyLive } from '../../core/session/liveState.testing.js';
import { CommandPaletteHost, PALETTE_LINGER_MS } from './CommandPaletteHost.js';
import { THEME_BAR_WIDTH } from './CommandField.js';
import { useProjectDialogs } from '../../entities/project/projectHooks.js';

const page = composeTestPage();
const initial = page.store.getState();


afterEach(() => {
  cleanup();
  vi.useRealTimers();
  page.store.setState(initial, true);
});

function show(path = '/tasks') {
  const router = createMemoryRouter([{ path: '*', element: <CommandPaletteHost /> }], { initialEntries: [path] });
  render(<RouterProvider router={router} />);
  return router;
}
const set = (patch: Partial<StoreState>) => act(() => page.store.setState(patch));
const field = () => screen.getByPlaceholderText('搜索任务、Agent、自动化，或输入命令…') as HTMLInputElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const headings = () => [...document.querySelectorAll('[data-palette-heading]')].map((node) => node.textContent);

describe('CommandPalette', () => {
  it('keeps the query and the expanded groups through a reopening within 200 ms, and starts empty after that', () => {
    vi.useFakeTimers();
    set({ paletteOpen: true, employees: Array.from({ length: 6 }, (_, i) => anEmployee({ id: `e${i}`, name: `助手${i}`, duty: '写周报' })) });
    show();
    type('助手');
    fireEvent.click(screen.getByRole('option', { name: '显示更多' }));
    set({ paletteOpen: false });
    act(() => vi.advanceTimersByTime(PALETTE_LINGER_MS - 50));
    set({ paletteOpen: true });
    expect(field().value).toBe('助手');
    expect(screen.getAllByRole('option', { name: /助手\d/ })).toHaveLength(6);
    set({ paletteOpen: false });
    act(() => vi.advanceTimersByTime(PALETTE_LINGER_MS));
    expect(screen.queryByPlaceholderText('搜索任务、Agent、自动化，或输入命令…')).toBeNull();
    set({ paletteOpen: true });
    expect(field().value).toBe('');
  });

  it('shows five of six matching agents and "显示更多", which shows all and stays open; typing collapses again', () => {
    set({ paletteOpen: true, employees: Array.from({ length: 6 }, (_, i) => anEmployee({ id: `e${i}`, name: `助手${i}`, duty: '写周报' })) });
    show();
    type('助手');
    expect(screen.getAllByRole('option', { name: /助手\d/ })).toHaveLength(5);
    fireEvent.click(screen.getByRole('option', { name: '显示更多' }));
    expect(screen.getAllByRole('option', { name: /助手\d/ })).toHaveLength(6);
    expect(page.store.getState().paletteOpen).toBe(true);
    type('助手0');
    expect(screen.queryByRole('option', { name: '显示更多' })).toBeNull();
    type('助手');
    expect(screen.getAllByRole('option', { name: /助手\d/ })).toHaveLength(5);
  });

  it('closes before it goes to a chosen task, and says when nothing matches', () => {
    vi.useFakeTimers();
    set({ paletteOpen: true, tasks: [aTask({ id: 't 1', title: '季度报表', lastActivityAt: '2025-06-01T00:00:00Z' })] });
    const router = show();
    type('报表');
    fireEvent.click(screen.getByRole('option', { name: /季度报表/ }));
    expect(page.store.getState().paletteOpen).toBe(false);
    expect(router.state.location.pathname).toBe('/tasks');
    act(() => vi.advanceTimersByTime(0));
    expect(router.state.location.pathname).toBe('/tasks/t%201');
    set({ paletteOpen: true });
    type('没有这个词');
    expect(screen.getByText('没有找到')).toBeTruthy();
  });

  it('keeps the rows hidden while nothing matches, and shows the same rows again with the first selected when the query comes back', () => {
    set({ paletteOpen: true, employees: [anEmployee({ id: 'e1', name: '助手', duty: '写周报' })] });
    show();
    const selected = () => document.querySelector('[data-palette-item][aria-selected="true"]');
    const rows = () => screen.getAllByRole('option');
    const before = rows();
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    type('没有这个词');
    expect(screen.getByText('没有找到')).toBeTruthy();
    // Out of the accessibility tree, and no row is the active one.
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    expect(field().getAttribute('aria-activedescendant')).toBeNull();
    type('');
    expect(rows()).toEqual(before);
    expect(selected()).toBe(before[0]);
    expect(field().getAttribute('aria-activedescendant')).toBe(before[0]!.id);
  });

  it('draws the groups below the view a frame after the kept rows come back, and at once when the selection moves into them', () => {
    vi.useFakeTimers();
    const employees = Array.from({ length: 6 }, (_, i) => anEmployee({ id: `e${i}`, name: `助手${i}`, duty: '写周报' }));
    set({ paletteOpen: true, employees, tasks: Array.from({ length: 6 }, (_, i) => aTask({ id: `t${i}`, title: `任务${i}`, employeeId: 'e0' })) });
    show();
    const waiting = () => [...document.querySelectorAll<HTMLElement>('[data-palette-group]')].filter((group) => group.style.contentVisibility === 'hidden');
    expect(waiting()).toHaveLength(0);
    const last = () => screen.getAllByRole('option').at(-1)!;
    const before = last();
    for (const next of [() => act(() => vi.advanceTimersByTime(50)), () => fireEvent.keyDown(field(), { key: 'End' })]) {
      type('没有这个词');
      type('');
      // The first groups fill the view and are drawn at once; the last waits, with its rows in place.
      expect(waiting().length).toBeGreaterThan(0);
      expect(waiting()).not.toContain(document.querySelector('[data-palette-group]'));
      expect(last()).toBe(before);
      next();
      expect(waiting()).toHaveLength(0);
    }
    expect(last().getAttribute('aria-selected')).toBe('true');
  });

  it('moves the selection with the keys as the command list did: wrapping, by group with Alt, to the ends with Home, End and Meta', () => {
    set({ paletteOpen: true, employees: [anEmployee({ id: 'e1', name: '助手', duty: '写周报' })] });
    show();
    const options = screen.getAllByRole('option');
    const selectedIndex = () => options.findIndex((option) => option.getAttribute('aria-selected') === 'true');
    const press = (key: string, extra: { altKey?: boolean; metaKey?: boolean } = {}) => fireEvent.keyDown(field(), { key, ...extra });
    const groups = [...document.querySelectorAll('[data-palette-group]')].map((group) => options.indexOf(group.querySelector('[data-palette-item]')!));
    expect(selectedIndex()).toBe(0);
    press('ArrowUp');
    expect(selectedIndex()).toBe(options.length - 1);
    press('ArrowDown');
    expect(selectedIndex()).toBe(0);
    press('ArrowDown', { altKey: true });
    expect(selectedIndex()).toBe(groups[1]);
    press('ArrowUp', { altKey: true });
    expect(selectedIndex()).toBe(groups[0]);
    press('End');
    expect(selectedIndex()).toBe(options.length - 1);
    press('Home');
    expect(selectedIndex()).toBe(0);
    press('ArrowDown', { metaKey: true });
    expect(selectedIndex()).toBe(options.length - 1);
    press('ArrowUp', { metaKey: true });
    expect(selectedIndex()).toBe(0);
    expect(field().getAttribute('aria-activedescendant')).toBe(options[0]!.id);
    // The pointer selects the row it moves over.
    fireEvent.pointerMove(options[groups[1]!]!);
    expect(selectedIndex()).toBe(groups[1]);
  });

  it('in move mode keeps only the projects to move to and the automations, and moves the task', async () => {
    vi.useFakeTimers();
    const project = (id: string, name: string) => ({ id, name, state: 'active', icon: 'folder', color: 'blue', permissions: { createTask: true, manage: false } });
    const moveTaskToProject = vi.fn(async () => null);
    set({
      paletteOpen: true,
      me: 'u1',
      tasks: [aTask({ id: 't1', title: '报表', initiatorId: 'u1', lastActivityAt: '2025-06-01T00:00:00Z' })],
      employees: [anEmployee({ id: 'e1', name: '助手' })],
      automations: [{ id: 'a1', spaceId: initial.spaceId, title: '每周汇总', rule: { freq: 'daily', time: '09:00' }, perms: { edit: true } }] as never,
      live: { ...initial.live, capabilities: { 'projects.v1': true } } as StoreState['live'],
      projects: { scope: 'live:none', items: [project('p1', '财务'), project('p2', '市场')], loaded: {} } as never,
      moveTaskToProject,
    });
    show('/tasks/t1');
    expect(headings()).toEqual(['项目', '操作', '前往', '自动化', 'Agent', '任务']);
    fireEvent.click(screen.getByRole('option', { name: '把这个任务移到项目…' }));
    expect(page.store.getState().paletteOpen).toBe(true);
    expect(headings()).toEqual(['移到哪个项目', '自动化']);
    type('市场');
    fireEvent.click(screen.getByRole('option', { name: /市场/ }));
    await act(async () => vi.advanceTimersByTime(0));
    expect(moveTaskToProject).toHaveBeenCalledWith('t1', 'p2');
  });

  it('offers "新建项目" as a command, and in move mode whatever the query, opening the form with the task to move', async () => {
    vi.useFakeTimers();
    useProjectDialogs.getState().close();
    set({
      paletteOpen: true,
      me: 'u1',
      tasks: [aTask({ id: 't1', title: '报表', initiatorId: 'u1', lastActivityAt: '2025-06-01T00:00:00Z' })],
      live: { ...initial.live, capabilities: { 'projects.v1': true } } as StoreState['live'],
      projects: { scope: 'live:none', items: [], loaded: {} } as never,
    });
    show('/tasks/t1');
    expect(screen.getByRole('option', { name: '新建项目' })).toBeTruthy();
    fireEvent.click(screen.getByRole('option', { name: '把这个任务移到项目…' }));
    type('没有这个名字');
    fireEvent.click(screen.getByRole('option', { name: '新建项目' }));
    await act(async () => vi.advanceTimersByTime(0));
    expect(useProjectDialogs.getState().newProject).toEqual({ moveTaskId: 't1' });
    useProjectDialogs.getState().close();
  });

  it('offers no move for a task another member started', () => {
    set({
      paletteOpen: true,
      me: 'u1',
      tasks: [aTask({ id: 't1', title: '报表', initiatorId: 'u2' })],
      live: { ...initial.live, capabilities: { 'projects.v1': true } } as StoreState['live'],
    });
    show('/tasks/t1');
    expect(screen.queryByRole('option', { name: '把这个任务移到项目…' })).toBeNull();
  });

  it('offers the dark look while the theme follows the system, and sets it', () => {
    vi.useFakeTimers();
    set({ paletteOpen: true, theme: 'system' });
    show();
    const setTheme = vi.spyOn(page.store.getState(), 'setTheme');
    type('外观');
    fireEvent.click(screen.getByRole('option', { name: '切换深色外观' }));
    act(() => vi.advanceTimersByTime(0));
    expect(setTheme).toHaveBeenCalledWith('dark');
  });

  it('a store change landing while it is open keeps the query, the expanded groups, the order and the selection, and shows the new tasks', () => {
    const day = (n: number) => `2025-06-${String(n).padStart(2, '0')}T00:00:00Z`;
    const tasks = Array.from({ length: 7 }, (_, i) => aTask({ id: `t${i}`, title: `报表 ${i}`, lastActivityAt: day(10 - i) }));
    set({ paletteOpen: true, tasks: [...tasks, aTask({ id: 'x', title: '别的', lastActivityAt: day(20) })] });
    show();
    type('报表');
    const shown = () => screen.getAllByRole('option', { name: /报表/ }).map((option) => option.textContent);
    const selected = () => document.querySelector('[data-palette-item][aria-selected="true"]')?.textContent;
    fireEvent.click(screen.getByRole('option', { name: '显示更多' }));
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    const chosen = selected();
    expect(chosen).toMatch(/^报表 [1-3]$/);

    // A poll: every record replaced by an equal copy, one run moved on, two new tasks (one matching), one gone.
    const polled = tasks.filter((task) => task.id !== 't6').map((task) => (task.id === 't4' ? { ...task, lastActivityAt: day(11) } : { ...task }));
    set({ tasks: [aTask({ id: 'n1', title: '新的报表', lastActivityAt: day(8) }), aTask({ id: 'n2', title: '无关', lastActivityAt: day(30) }), ...polled] });
    expect(field().value).toBe('报表');
    // The new task ties with 报表 2 and comes first in the store's list, so it goes first.
    expect(shown()).toEqual(['报表 4', '报表 0', '报表 1', '新的报表', '报表 2', '报表 3', '报表 5']);
    expect(selected()).toBe(chosen);
  });

  it('reads the catalog on opening: a complete one hides a synced task it no longer lists; an error offers "重试", which reads again', async () => {
    const tasks = [
      aTask({ id: 't1', remoteId: 'srv1', title: '留着的报表', lastActivityAt: '2025-06-02T00:00:00Z' }),
      aTask({ id: 't2', remoteId: 'srv2', title: '删掉的报表', lastActivityAt: '2025-06-01T00:00:00Z' }),
      aTask({ id: 't3', title: '没发出的报表', status: 'unsent', lastActivityAt: '2025-05-01T00:00:00Z' }),
    ];
    let answer: (value: { ids: string[]; complete: boolean; error?: string }) => void = () => undefined;
    const liveLoadTaskCatalog = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    set({ paletteOpen: true, live: readyLive(), tasks, liveLoadTaskCatalog } as never);
    show();
    type('报表');
    expect(screen.getByText('正在读取完整任务目录，当前显示已读取结果…')).toBeTruthy();
    expect(screen.getAllByRole('option', { name: /报表/ })).toHaveLength(3);
    await act(async () => answer({ ids: ['srv1'], complete: true }));
    expect(screen.queryByText('正在读取完整任务目录，当前显示已读取结果…')).toBeNull();
    expect(screen.getAllByRole('option', { name: /报表/ }).map((option) => option.textContent)).toEqual(['留着的报表', '没发出的报表']);

    set({ paletteOpen: false });
    set({ paletteOpen: true });
    expect(liveLoadTaskCatalog).toHaveBeenCalledTimes(2);
    await act(async () => answer({ ids: [], complete: false, error: '任务目录尚未读取完整，请重试' }));
    expect(screen.getAllByRole('option', { name: /报表/ })).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(liveLoadTaskCatalog).toHaveBeenCalledTimes(3);
  });
});

describe('CommandPalette over the page', () => {
  // The primitive gives focus back, and the page is hidden, a frame after the palette is drawn.
  const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  const outside = <K extends keyof HTMLElementTagNameMap>(tag: K) => document.body.appendChild(document.createElement(tag));
  afterEach(() => {
    for (const element of document.body.querySelectorAll(':scope > main, :scope > button')) element.remove();
  });

  it('opens without writing the body, and hides the page beside it from assistive technology until it closes', async () => {
    const beside = outside('main');
    set({ paletteOpen: true });
    show();
    // A pointer-events or scroll-lock style on the body is inherited by every element: over a long conversation it restyles thousands.
    expect(document.body.style.pointerEvents).toBe('');
    expect(document.body.hasAttribute('data-scroll-locked')).toBe(false);
    await frame();
    expect(beside.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByRole('dialog', { name: '命令面板' }).getAttribute('aria-modal')).toBe('true');
    set({ paletteOpen: false });
    expect(beside.hasAttribute('aria-hidden')).toBe(false);
  });

  it('closes on a click around it from its first frame on, but not on a context-menu click', () => {
    set({ paletteOpen: true });
    show();
    const overlay = document.querySelector('[data-palette-overlay]')!;
    fireEvent.click(overlay, { ctrlKey: true });
    expect(page.store.getState().paletteOpen).toBe(true);
    fireEvent.click(overlay);
    expect(page.store.getState().paletteOpen).toBe(false);
  });

  it("brings the selected row into view by scrolling its own list, never the page's scrollIntoView, which costs in proportion to the whole page", () => {
    const pageScroll = vi.spyOn(Element.prototype, 'scrollIntoView');
    set({ paletteOpen: true });
    show();
    const list = document.querySelector<HTMLElement>('[data-palette-list]')!;
    let top = 0;
    Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => top, set: (value: number) => (top = value) });
    // A list 100 px tall over rows of 36 px.
    list.getBoundingClientRect = () => ({ top: 0, bottom: 100 }) as DOMRect;
    document.querySelectorAll<HTMLElement>('[data-palette-item]').forEach((row, i) => (row.getBoundingClientRect = () => ({ top: i * 36 - top, bottom: i * 36 + 36 - top }) as DOMRect));
    const press = (key: string, times: number) => {
      for (let n = 0; n < times; n += 1) fireEvent.keyDown(field(), { key });
    };
    press('ArrowDown', 3);
    expect(top).toBe(44);
    press('ArrowDown', 1);
    expect(top).toBe(80);
    press('ArrowUp', 2);
    expect(top).toBe(72);
    press('ArrowUp', 2);
    expect(top).toBe(0);
    expect(pageScroll).not.toHaveBeenCalled();
    pageScroll.mockRestore();
  });

  it('takes the focus to its field, holds it there while open, and gives it back to the element that had it', async () => {
    const opener = outside('button');
    opener.focus();
    show();
    set({ paletteOpen: true });
    await frame();
    expect(document.activeElement).toBe(field());
    act(() => opener.focus());
    expect(document.activeElement).toBe(field());
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(page.store.getState().paletteOpen).toBe(false);
    await frame();
    expect(document.activeElement).toBe(opener);
  });
});

describe('the list while nothing matches', () => {
  // Its lines reach under the scroll bar it keeps by the bar's width: another width would move "没有找到" off its place.
  it('keeps a bar as wide as the theme draws scroll bars', () => {
    const theme = fs.readFileSync(path.join(process.cwd(), 'ui/shell/kit/theme.css'), 'utf8');
    expect(/::-webkit-scrollbar\s*\{\s*width:\s*(\d+)px/.exec(theme)?.[1]).toBe(String(THEME_BAR_WIDTH));
  });
});
