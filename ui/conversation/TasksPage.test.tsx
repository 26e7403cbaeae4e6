import { cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { aRun, aTask } from '../core/records/records.testing.js';
import type { Task } from '../core/records/records.js';
import { TooltipProvider } from '../shell/kit/Tooltip';
import { composeTestPage } from '../shell/pageTesting';
import { TasksPage } from './TasksPage';

const store = composeTestPage().store;

function open(path: string, tasks: Task[]) {
  store.setState({ tasks });
  const router = createMemoryRouter([{ path: '/tasks/:taskId', element: <TasksPage /> }], { initialEntries: ['/tasks', path], initialIndex: 1 });
  render(
    <TooltipProvider>
      <RouterProvider router={router} />
    </TooltipProvider>,
  );
  return router;
}

const load = vi.fn(() => Promise.resolve());
beforeEach(() => {
  load.mockClear();
  // A live, signed-in identity, so the page loads details and follows server ids.
  store.setState({
    liveLoadTask: load,
    liveWatchTask: () => () => undefined,
    live: { ...store.getState().live, mode: 'live', accessToken: 'tok', me: { id: 'usr_1' }, sessionId: 'ses_1', spaceId: 'spc_1', spaces: [{ id: 'spc_1', name: '我', kind: 'personal', role: 'owner', membershipId: 'mem_1' }] },
  });
});
afterEach(cleanup);

describe('the task page', () => {
  test('a local id of a task the service accepted moves the address to its server id, replacing the entry', async () => {
    const router = open('/tasks/local_1', [aTask({ id: 'local_1', remoteId: 'srv 1', status: 'done', detailLoaded: true, runs: [aRun({ id: 'r1', index: 1, outcome: 'done', events: [] })] })]);
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/tasks/srv%201'));
    expect(router.state.historyAction).toBe('REPLACE');
    expect(load).toHaveBeenCalledWith('local_1', { preferCache: true });
  });

  test('a task whose detail is not loaded shows the loading placeholder; an unsent one never does', async () => {
    open('/tasks/t1', [aTask({ id: 't1', title: '周报', status: 'running', detailLoaded: false })]);
    expect(screen.getByText('正在读取任务详情…')).toBeTruthy();
    cleanup();
    open('/tasks/t2', [aTask({ id: 't2', title: '离线写的', status: 'unsent', detailLoaded: false })]);
    expect(screen.queryByText('正在读取任务详情…')).toBeNull();
    expect(document.querySelector('[data-task-detail="t2"]')).not.toBeNull();
  });

  test('an unknown task shows the not-found state with the way back', async () => {
    open('/tasks/nope', []);
    expect(await screen.findByText('找不到这个任务')).toBeTruthy();
    expect(screen.getByRole('link', { name: '回到任务' }).getAttribute('href')).toBe('/tasks');
    expect(document.querySelector('[data-task-page]')?.getAttribute('data-layout')).toBe('normal');
  });
});
