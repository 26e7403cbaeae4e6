import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { aPendingItem, aRun, aTask, anEmployee } from '../../../core/records/records.testing.js';
import { readyLive } from '../../../core/session/liveState.testing.js';
import { composeTestPage } from '../../../shell/pageTesting.js';
import { useTaskList } from './useTaskList.js';
import { useTaskMarks } from './taskMarks.js';
import { useTaskViews, taskViewKey } from './taskViews.js';
import { useMarkTaskSeen, useTaskSeen } from './taskSeen.js';

const page = composeTestPage();
const store = page.store;

beforeEach(() => {
  store.setState({
    live: readyLive(),
    spaceId: 'spc_1',
    employees: [anEmployee({ id: 'emp_a', name: '数据分析师', ownerId: 'usr_1' }), anEmployee({ id: 'emp_b', name: '文案', ownerId: 'usr_1' })],
    tasks: [
      aTask({ id: 'local_1', remoteId: 'tsk_1', status: 'running', employeeId: 'emp_a', lastActivityAt: new Date().toISOString() }),
      aTask({ id: 'run_1', automationId: 'aut_1', source: 'automation', status: 'done', employeeId: 'emp_b', lastActivityAt: new Date().toISOString() }),
      aTask({ id: 'run_2', automationId: 'aut_1', source: 'automation', status: 'waiting', employeeId: 'emp_b', lastActivityAt: new Date().toISOString() }),
    ],
    pending: [aPendingItem({ id: 'apr_1', taskId: 'run_2', state: 'open' })],
    taskEmployeeFilter: null,
  });
});

describe('useTaskList over the page store', () => {
  it('selects by remote id, folds the automation runs, and a pin follows the thread', () => {
    const { result } = renderHook(() => useTaskList('run_1'));
    expect(result.current.filtered.map((task) => task.id)).toEqual(['local_1', 'run_2']);
    expect(result.current.isSelected(result.current.attention[0]!)).toBe(true);
    expect(result.current.showEmployeeFilter).toBe(true);
    expect(result.current.hasScheduled).toBe(true);
    act(() => useTaskMarks.getState().togglePin('schedule:aut_1'));
    expect(result.current.pinned.map((task) => task.id)).toEqual(['run_2']);
    expect(result.current.attention).toEqual([]);
    const selectedByRemote = renderHook(() => useTaskList('tsk_1')).result.current;
    expect(selectedByRemote.isSelected(selectedByRemote.active[0]!)).toBe(true);
  });

  it("an empty list takes the store's first tasks in the render that sees them; later changes may come a render behind", () => {
    const tasks = store.getState().tasks;
    act(() => store.setState({ tasks: [] }));
    const seen: Array<[number, number]> = [];
    renderHook(() => {
      const list = useTaskList(undefined);
      seen.push([store.getState().tasks.length, list.tasks.length]);
      return list;
    });
    act(() => store.setState({ tasks }));
    expect(seen.filter(([inStore, listed]) => inStore > 0 && listed === 0)).toEqual([]);
    expect(seen.at(-1)).toEqual([3, 3]);
    seen.length = 0;
    act(() => store.setState({ tasks: tasks.slice(0, 2) }));
    expect(seen.at(-1)).toEqual([2, 2]);
  });

  it("renders its reader once for a change of the store's tasks, with the new tasks, and not at all for another change", () => {
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useTaskList(undefined);
    });
    const before = renders;
    act(() => store.setState((state) => ({ tasks: state.tasks.map((task) => (task.id === 'local_1' ? { ...task, title: '新标题' } : task)) })));
    expect(renders - before).toBe(1);
    expect(result.current.active.find((task) => task.id === 'local_1')?.title).toBe('新标题');
    act(() => store.setState({ netOffline: !store.getState().netOffline }));
    expect(renders - before).toBe(1);
  });

  it('filters through the view store and clears an agent filter whose agent is gone', () => {
    const { result } = renderHook(() => useTaskList(undefined));
    act(() => result.current.setStatus('active'));
    expect(result.current.anyFilter).toBe(true);
    expect(result.current.filtered.map((task) => task.id)).toEqual(['local_1']);
    act(() => result.current.clearAll());
    expect(result.current.anyFilter).toBe(false);
    act(() => store.getState().setTaskEmployeeFilter('emp_gone'));
    expect(result.current.employeeFilter).toBeUndefined();
    expect(store.getState().taskEmployeeFilter).toBeNull();
  });

  it('task views: a selected view joins the tabs and opens the file panel; closing falls back to files', () => {
    act(() => useTaskViews.getState().select('local_1', 'steps'));
    const key = taskViewKey('local_1');
    expect(useTaskViews.getState().tabs[key]).toEqual(['files', 'steps']);
    expect(store.getState().filePanels['local_1']?.open).toBe(true);
    act(() => useTaskViews.getState().close('local_1', 'steps'));
    expect(useTaskViews.getState()).toMatchObject({ views: { [key]: 'files' }, tabs: { [key]: ['files'] } });
    act(() => store.setState({ tasks: [] }));
    expect(useTaskViews.getState().tabs[key]).toBeUndefined();
  });

  it('keeps its lists while a task changes only inside its runs\' events, and follows any other change', () => {
    const reply = (text: string) => [aRun({ id: 'run_a', index: 1, events: [{ kind: 'agent', id: 'streaming_1', at: new Date().toISOString(), markdown: text, streaming: true }] })];
    store.setState((state) => ({ tasks: state.tasks.map((task) => (task.id === 'local_1' ? { ...task, runs: reply('写') } : task)) }));
    const { result } = renderHook(() => useTaskList(undefined));
    const before = result.current;
    act(() => store.setState((state) => ({ tasks: state.tasks.map((task) => (task.id === 'local_1' ? { ...task, runs: reply('写好了') } : task)) })));
    expect(result.current.tasks).toBe(before.tasks);
    expect(result.current.active).toBe(before.active);
    // A run that ends, or a new title, is shown by the rows: the lists follow.
    act(() => store.setState((state) => ({ tasks: state.tasks.map((task) => (task.id === 'local_1' ? { ...task, runs: [{ ...task.runs[0]!, endedAt: new Date().toISOString() }] } : task)) })));
    expect(result.current.tasks).not.toBe(before.tasks);
    const ended = result.current.tasks;
    act(() => store.setState((state) => ({ tasks: state.tasks.map((task) => (task.id === 'local_1' ? { ...task, title: '新标题' } : task)) })));
    expect(result.current.tasks).not.toBe(ended);
    expect(result.current.active.find((task) => task.id === 'local_1')?.title).toBe('新标题');
  });
});

describe('useMarkTaskSeen', () => {
  it('marks a finished task seen with its end time while the page is visible, and again when it ends anew', () => {
    const ended = new Date(Date.now() + 60_000).toISOString();
    act(() => store.setState({ tasks: [aTask({ id: 'local_9', remoteId: 'tsk_9', status: 'running', lastActivityAt: ended })] }));
    const view = renderHook(() => useMarkTaskSeen('tsk_9'));
    expect(useTaskSeen.getState().seen['local_9']).toBeUndefined();
    act(() => store.setState({ tasks: [aTask({ id: 'local_9', remoteId: 'tsk_9', status: 'done', endedAt: ended, lastActivityAt: ended })] }));
    expect(useTaskSeen.getState().seen['local_9']).toBe(ended);
    const later = new Date(Date.now() + 120_000).toISOString();
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => store.setState({ tasks: [aTask({ id: 'local_9', remoteId: 'tsk_9', status: 'done', endedAt: later, lastActivityAt: later })] }));
    expect(useTaskSeen.getState().seen['local_9']).toBe(ended);
    hidden.mockRestore();
    view.unmount();
  });
});
