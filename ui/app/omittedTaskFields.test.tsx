// The service may leave out every member of a task record but its id. Each
// such record, mapped, is a complete record, and every place that shows a task
// draws it: the sidebar's tree, the all-tasks list, the task row and the task
// page with its header and dock.
import { cleanup, render } from '@testing-library/react';
import { createMemoryRouter, MemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ServiceTaskSummary } from '../../common/serviceRecords.js';
import { mapTaskDetail, mapTaskSummary } from '../core/records/mappers/tasks.js';
import type { Task } from '../core/records/records.js';
import { aTask, anEmployee } from '../core/records/records.testing.js';
import { readyLive } from '../core/session/liveState.testing.js';
import { TaskPage } from '../conversation/TaskPage.js';
import { TaskRow } from '../features/taskRow/TaskRow.js';
import { Titlebar } from '../shell/kit/Titlebar.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { TaskSidebar } from '../history/TaskSidebar.js';
import { Sidebar } from './sidebar/Sidebar.js';

const store = composeTestPage().store;
// jsdom lays nothing out: give the scrollers a window's size so the virtual lists draw their rows.
Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 900 });
Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 800 });

const CREATED = '2025-03-03T09:00:00.000Z';
// Every member the record type names, so a member added to it is added to the table.
const FULL: Required<ServiceTaskSummary> = {
  id: 'tsk_1',
  title: '整理销售报表',
  project_id: 'prj_1',
  version: 2,
  employee_id: 'emp_a',
  device_id: 'dev_1',
  workspace_ref: 'wsr_1',
  initiator_id: 'usr_1',
  status: 'running',
  hint: { dispatch_uncertain: false },
  failure: { code: 'execution_deadline', retryable: true },
  outcome_certainty: 'certain',
  source: { source: 'automation', automation_id: 'aut_1' },
  created_at: CREATED,
  updated_at: '2025-03-03T09:05:00.000Z',
  result_summary: '报表已生成',
  content_summary: '整理销售数据',
  quick_answer: '好的',
  rejected_actions: [{ id: 'rej_1', description: '把结果发到群里', category: 'send_message', risk: 'medium' }],
};
// The list page's validator asks only for the id.
const OPTIONAL = Object.keys(FULL).filter((member) => member !== 'id');
// Each missing member in a running task (two-line rows), a failed one and a finished one.
const CASES = OPTIONAL.flatMap((member) => (['running', 'failed', 'completed'] as const).map((status) => [member, status] as const));

function recordWithout(member: string, status: string): Record<string, unknown> {
  const record: Record<string, unknown> = { ...FULL, status };
  delete record[member];
  return record;
}

const OPTIONAL_TEXTS = ['projectId', 'computerId', 'workspaceRef', 'automationId', 'failureCode', 'failReason', 'resultSummary', 'summary', 'quickAnswer'] as const;

/** Every member a record always has, of the kind a complete record has it; optional texts absent rather than blank. */
function expectComplete(task: Task) {
  const complete = aTask({ id: 'x' });
  for (const [field, value] of Object.entries(complete)) expect([field, typeof task[field as keyof Task]]).toEqual([field, typeof value]);
  expect(task.lastActivity.trim()).not.toBe('');
  expect(task.title.trim()).not.toBe('');
  expect(Number.isNaN(Date.parse(task.lastActivityAt))).toBe(false);
  for (const field of OPTIONAL_TEXTS) if (field in task) expect([field, task[field]?.trim()]).not.toEqual([field, '']);
}

function drawEverywhere(task: Task) {
  store.setState({ tasks: [task] });
  const drawn: Record<string, boolean> = {};
  render(<MemoryRouter initialEntries={['/tasks']}><TooltipProvider><Sidebar /></TooltipProvider></MemoryRouter>);
  drawn.tree = document.querySelector(`[data-sidebar-task="${task.id}"]`) !== null;
  cleanup();
  render(<MemoryRouter initialEntries={['/history']}><TooltipProvider><TaskSidebar /></TooltipProvider></MemoryRouter>);
  drawn.list = document.querySelector(`a[data-route="/tasks/${task.id}"]`) !== null;
  cleanup();
  render(<MemoryRouter><TooltipProvider><TaskRow task={task} /><TaskRow task={task} compact /></TooltipProvider></MemoryRouter>);
  drawn.rows = document.querySelectorAll(`a[data-route="/tasks/${task.id}"]`).length === 2;
  cleanup();
  const router = createMemoryRouter([{ path: '/tasks/:taskId', element: <><Titlebar /><TaskPage /></> }], { initialEntries: [`/tasks/${task.id}`] });
  render(<TooltipProvider><RouterProvider router={router} /></TooltipProvider>);
  // A task known only from the list waits for its detail; a detail draws the conversation with its header and dock.
  drawn.page = task.detailLoaded ? document.querySelector(`[data-task-detail="${task.id}"]`) !== null : document.body.textContent!.includes('正在读取任务详情…');
  drawn.header = document.querySelector('h1')?.textContent === task.title;
  drawn.dock = document.querySelector('[data-task-dock]') !== null;
  expect(document.body.textContent).not.toMatch(/undefined|NaN|Invalid Date/);
  cleanup();
  return drawn;
}

beforeEach(() => {
  store.setState({
    live: readyLive({ lastSyncAt: new Date().toISOString() }),
    me: 'usr_1',
    spaceId: 'spc_1',
    sidebarCollapsed: false,
    sidebarWidth: 272,
    employees: [anEmployee({ id: 'emp_a', name: '分析师', ownerId: 'usr_1' })],
    pending: [],
    liveLoadTask: () => Promise.resolve(),
    liveWatchTask: () => () => undefined,
  });
});
afterEach(cleanup);

describe('a task record missing one member', () => {
  test.each(CASES)('without %s (%s): mapped complete, drawn everywhere', (member, status) => {
    const record = recordWithout(member, status);
    const summary = mapTaskSummary(record);
    const detail = mapTaskDetail({ task: record, timeline: [] }).task;
    for (const task of [summary, detail]) {
      expectComplete(task);
      // A finished task's page has no dock; a running one, once its detail is in, has.
      const dock = task.detailLoaded && !['done', 'failed'].includes(task.status);
      expect(drawEverywhere(task)).toEqual({ tree: true, list: true, rows: true, page: true, header: true, dock });
    }
  });

  test.each(['running', 'preparing', 'unsent'] as const)('a %s record kept without its state line is drawn everywhere', (status) => {
    const { lastActivity: _dropped, ...kept } = mapTaskDetail({ task: { ...FULL, status } }).task;
    const task = { ...kept, status } as Task;
    expect(drawEverywhere(task)).toEqual({ tree: true, list: true, rows: true, page: true, header: true, dock: status !== 'unsent' });
  });
});
