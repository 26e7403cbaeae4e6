import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { aRun, aTask } from '../../core/records/records.testing.js';
import type { Task } from '../../core/records/records.js';
import { TooltipProvider } from '../../shell/kit/Tooltip.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { ExecutionInspector } from './ExecutionInspector.js';

const page = composeTestPage();
const store = page.store;

const reply = (patch: Record<string, unknown> = {}) => ({
  task_id: 'srv_1',
  cost_precision: 'decimal_usd',
  billing_charge_available: false,
  usage: {
    as_of: '2026-12-31T10:00:00Z',
    coverage: 'complete',
    attribution_complete: true,
    requests: 3,
    requests_with_cost: 0,
    prompt_tokens: 900,
    completion_tokens: 120,
    cached_tokens: 0,
    reasoning_tokens: 0,
    known_cost_usd: '0',
    settled_cost_usd: '0',
    ...patch,
  },
});

let taskModelUsage: ReturnType<typeof vi.fn>;
let taskDetail: ReturnType<typeof vi.fn>;

function draw(task: Task, view: 'steps' | 'details' = 'details') {
  store.setState({ tasks: [task] });
  const router = createMemoryRouter([{ path: '*', element: <ExecutionInspector taskId={task.id} view={view} /> }]);
  render(
    <TooltipProvider>
      <RouterProvider router={router} />
    </TooltipProvider>,
  );
}

beforeEach(() => {
  taskModelUsage = vi.fn(() => Promise.resolve(reply()));
  taskDetail = vi.fn(() => Promise.resolve({ task: { failure: { stage: 'binding', diagnostic_id: 'diag_9' } } }));
  store.setState({
    liveApi: () => ({ taskModelUsage, taskDetail }) as never,
    live: { ...store.getState().live, mode: 'live', accessToken: 'tok', me: { id: 'usr_1' }, sessionId: 'ses_1', spaceId: 'spc_1', spaces: [{ id: 'spc_1', name: '我', kind: 'personal', role: 'owner', membershipId: 'mem_1' }] },
  });
});
afterEach(cleanup);

const done = () => aTask({ id: 't1', remoteId: 'srv_1', status: 'done', runs: [aRun({ id: 'r1', index: 1, outcome: 'done' }), aRun({ id: 'r2', index: 2, queued: true })] });

describe('the execution inspector', () => {
  test('usage is read only once the section opens; a reply without priced requests shows no cost', async () => {
    draw(done());
    expect(screen.getByText('1 条执行记录')).toBeTruthy();
    expect(document.querySelectorAll('[data-run-card]')).toHaveLength(1);
    expect(taskModelUsage).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: /模型用量/ }));
    await screen.findByText('900 / 120');
    expect(taskModelUsage).toHaveBeenCalledWith('srv_1');
    expect(screen.getByText('尚未提供')).toBeTruthy();
  });

  test('a reply that fails the check is an error, and "重新读取" asks again', async () => {
    taskModelUsage.mockResolvedValueOnce(reply({ known_cost_usd: '1.' }));
    draw(done());
    fireEvent.click(screen.getByRole('button', { name: /模型用量/ }));
    await screen.findByText('用量暂时无法读取');
    fireEvent.click(screen.getByRole('button', { name: '重新读取' }));
    await screen.findByText('900 / 120');
    expect(taskModelUsage).toHaveBeenCalledTimes(2);
  });

  test('a failed task reads its failure record again and shows the stage and diagnostic id', async () => {
    draw(aTask({ id: 't1', remoteId: 'srv_1', status: 'failed', employeeId: 'emp_1', runs: [aRun({ id: 'r1', index: 1, outcome: 'failed' })] }));
    await screen.findByText('电脑关联');
    expect(taskDetail).toHaveBeenCalledWith('srv_1');
    expect(screen.getByText('诊断编号：diag_9')).toBeTruthy();
    expect(screen.getByRole('link', { name: '检查 Agent 执行状态' }).getAttribute('data-route')).toBe('/employees/emp_1?returnTask=t1&section=computer');
  });

  test('a task whose only runs are queued has no history, and an automation run no usage section', () => {
    draw(aTask({ id: 't1', remoteId: 'srv_1', status: 'queued', source: 'automation', runs: [aRun({ id: 'q', index: 1, queued: true })] }));
    expect(screen.getByText('尚无执行记录')).toBeTruthy();
    expect(screen.getByText('0 条执行记录')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /模型用量/ })).toBeNull();
  });

  test('copying the task id says when the clipboard refused it', async () => {
    const toast = vi.spyOn(page.toaster, 'toast');
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('denied')) } });
    draw(done());
    fireEvent.click(screen.getByRole('button', { name: '诊断信息' }));
    fireEvent.click(await screen.findByRole('button', { name: '复制任务编号' }));
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('error', '复制失败，请重试'));
  });
});
