import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { aRun, aTask } from '../core/records/records.testing.js';
import type { AgentEvent, Task, TaskEvent } from '../core/records/records.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { registerPageRouter } from '../shell/routes/pageHistory.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { outboxScopeKey } from '../core/replica/outboxScope.js';
import { TaskPage } from './TaskPage.js';
import { assembleConversation } from '../entities/run/conversationModel.js';

// Counted, not replaced: a streamed piece must not assemble the conversation again.
vi.mock('../entities/run/conversationModel', async (original) => {
  const actual = await original<typeof import('../entities/run/conversationModel')>();
  return { ...actual, assembleConversation: vi.fn(actual.assembleConversation) };
});

const store = composeTestPage().store;

function open(path: string, tasks: Task[]) {
  store.setState({ tasks });
  const router = createMemoryRouter([{ path: '/tasks/:taskId', element: <TaskPage /> }], { initialEntries: ['/tasks', path], initialIndex: 1 });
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

  test('a server id learned after the user has already gone elsewhere leaves the address where the user went', async () => {
    // The page's router has moved on (a new task was started) while this page, drawn for the task, still renders.
    let at = '/tasks';
    const stop = registerPageRouter({ navigate: () => undefined, subscribe: () => () => undefined, state: { location: { get pathname() { return at; } } } });
    try {
      const local = aTask({ id: 'local_2', status: 'queued', detailLoaded: true, runs: [] });
      const router = open('/tasks/local_2', [local]);
      act(() => store.setState({ tasks: [{ ...local, remoteId: 'srv_2' }] }));
      await act(() => Promise.resolve());
      expect(router.state.location.pathname).toBe('/tasks/local_2');
      // Still at the task, the address follows the server id.
      at = '/tasks/local_2';
      act(() => store.setState({ tasks: [{ ...local, remoteId: 'srv_3' }] }));
      await vi.waitFor(() => expect(router.state.location.pathname).toBe('/tasks/srv_3'));
    } finally {
      stop();
    }
  });

  test('after a restart, the local id of a task made before it leads to the task by the service id it was given', async () => {
    const page = composeTestPage();
    page.outbox.adoptTaskId(outboxScopeKey(store.getState())!, 'task_local_1', 'srv_7');
    const router = open('/tasks/task_local_1', [aTask({ id: 'srv_7', remoteId: 'srv_7', status: 'done', detailLoaded: true, runs: [] })]);
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/tasks/srv_7'));
    expect(router.state.historyAction).toBe('REPLACE');
    await vi.waitFor(() => expect(document.querySelector('[data-task-detail="srv_7"]')).not.toBeNull());
  });

  test('a task whose detail is not loaded shows the loading placeholder; an unsent one never does', async () => {
    open('/tasks/t1', [aTask({ id: 't1', title: '周报', status: 'running', detailLoaded: false })]);
    expect(screen.getByText('正在读取任务详情…')).toBeTruthy();
    cleanup();
    open('/tasks/t2', [aTask({ id: 't2', title: '离线写的', status: 'unsent', detailLoaded: false })]);
    expect(screen.queryByText('正在读取任务详情…')).toBeNull();
    expect(document.querySelector('[data-task-detail="t2"]')).not.toBeNull();
  });

  test('a detail read that failed is tried again by itself while online, and waits while offline', async () => {
    vi.useFakeTimers();
    try {
      // The store's read settles without the detail when the service did not answer.
      const failing = vi.fn(() => Promise.resolve());
      store.setState({ liveLoadTask: failing, netOffline: false, live: { ...store.getState().live, sessionConfirmed: true } });
      open('/tasks/t1', [aTask({ id: 't1', title: '周报', status: 'running', detailLoaded: false })]);
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(failing).toHaveBeenCalledTimes(1);
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(failing).toHaveBeenCalledTimes(2);
      store.setState({ netOffline: true });
      await act(() => vi.advanceTimersByTimeAsync(20_000));
      expect(failing).toHaveBeenCalledTimes(2);
      store.setState({ netOffline: false });
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(failing).toHaveBeenCalledTimes(3);
      expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  test('a task the page does not hold yet (a link to one made elsewhere) is asked of the service and shown', async () => {
    const arrives = vi.fn(async (id: string) => {
      store.setState({ tasks: [aTask({ id, remoteId: id, title: '别处建的', status: 'running', detailLoaded: true })] });
    });
    store.setState({ liveLoadTask: arrives });
    open('/tasks/tsk_9', []);
    await act(() => Promise.resolve());
    expect(arrives).toHaveBeenCalledWith('tsk_9', { preferCache: true });
    expect(screen.queryByText('找不到这个任务')).toBeNull();
    expect(document.querySelector('[data-task-detail="tsk_9"]')).not.toBeNull();
  });

  test('an unknown task shows the not-found state with the way back', async () => {
    open('/tasks/nope', []);
    expect(await screen.findByText('找不到这个任务')).toBeTruthy();
    expect(screen.getByRole('link', { name: '回到任务' }).getAttribute('data-route')).toBe('/tasks');
    expect(document.querySelector('[data-task-page]')?.getAttribute('data-layout')).toBe('normal');
  });
});

describe('a reply streaming in', () => {
  const at = '2025-01-01T08:00:00Z';
  const running = { id: 'st', icon: 'terminal', action: '运行命令', object: 'ls', status: 'running', at, toolName: 'shell' } as const;
  const finishedRun = aRun({
    id: 'r1',
    index: 1,
    outcome: 'done',
    events: [
      { kind: 'user', id: 'u1', at, text: '第一个问题', sendState: 'sent' },
      { kind: 'agent', id: 'a1', at, markdown: '第一个回答', streaming: false },
    ],
  });
  const task = (last: TaskEvent[]): Task =>
    aTask({ id: 't1', remoteId: 'srv_1', status: 'running', detailLoaded: true, runs: [finishedRun, aRun({ id: 'r2', index: 2, events: [{ kind: 'user', id: 'u2', at, text: '第二个问题', sendState: 'sent' }, ...last] })] });
  /** What the task's event stream does with a piece: the same task with only that reply's text replaced. */
  const stream = (id: string, markdown: string) =>
    act(() =>
      store.setState((state) => ({
        tasks: state.tasks.map((held) => {
          const runs = held.runs.slice();
          const last = runs[runs.length - 1]!;
          runs[runs.length - 1] = { ...last, events: last.events.map((event) => (event.id === id ? { ...(event as AgentEvent), markdown } : event)) };
          return { ...held, runs };
        }),
      })),
    );

  test.each([
    ['a live preview', 'r2_preview', [] as TaskEvent[], '[data-live-preview="r2_preview"]'],
    // A step still running keeps the reply from being drawn as streaming; its text still comes in piece by piece.
    ['a reply drawn as finished while a step runs', 'a2', [{ kind: 'steps', id: 's1', at, steps: [running] } as TaskEvent], '[data-agent-reply="a2"]'],
  ])('%s shows the store\'s text after every piece; the page is not assembled again and keeps its elements', (_, id, before, selector) => {
    open('/tasks/srv_1', [task([...before, { kind: 'agent', id, at, markdown: '正在', streaming: true }])]);
    const others = ['[data-conversation-segment="r1"]', '[data-agent-reply="a1"]', '[data-user-message="u2"]', '[data-turn-space]'];
    const kept = others.map((query) => document.querySelector(query));
    expect(kept).not.toContain(null);
    const assembled = vi.mocked(assembleConversation).mock.calls.length;
    let text = '正在';
    for (const piece of ['写', '第二', '个回答', '，写好了。']) {
      text += piece;
      stream(id, text);
      expect(document.querySelector(selector)?.textContent).toContain(text);
    }
    expect(others.map((query) => document.querySelector(query))).toEqual(kept);
    others.forEach((query, index) => expect(document.querySelector(query)).toBe(kept[index]));
    // Only the reply followed the pieces: the page around it was not assembled again.
    expect(vi.mocked(assembleConversation).mock.calls.length).toBe(assembled);
  });

  test('pieces that lengthen the last paragraph and pieces that start another block, mixed, show the text exactly once', () => {
    open('/tasks/srv_1', [task([{ kind: 'agent', id: 'r2_preview', at, markdown: '正在', streaming: true }])]);
    const preview = () => document.querySelector('[data-live-preview="r2_preview"] [data-markdown]')!;
    let text = '正在';
    for (const piece of ['写', '第一段。', '\n\n第二段', '，接着写', ' **要点**', '还有', '\n\n- 一条', '\n- 两条', '\n\n收尾']) {
      text += piece;
      stream('r2_preview', text);
      // The text as drawn, without the line breaks between blocks.
      expect(preview().textContent).toBe(text.replace(/\*\*/g, '').replace(/\n+- /g, '').replace(/\n/g, ''));
    }
    // A piece that replaces the text, as a corrected reply does, draws it whole.
    stream('r2_preview', '重写');
    expect(preview().textContent).toBe('重写');
    expect(preview().querySelectorAll('[data-streaming-caret]')).toHaveLength(1);
  });

  test('a piece that only lengthens the last paragraph is appended to its text: what was there is not written again', () => {
    open('/tasks/srv_1', [task([{ kind: 'agent', id: 'r2_preview', at, markdown: '正在', streaming: true }])]);
    const preview = () => document.querySelector('[data-live-preview="r2_preview"] [data-markdown]')!;
    const appended = vi.spyOn(CharacterData.prototype, 'appendData');
    try {
      stream('r2_preview', '正在写');
      stream('r2_preview', '正在写第二');
      stream('r2_preview', '正在写第二段。');
      expect(appended.mock.calls.map(([text]) => text)).toEqual(['写', '第二', '段。']);
      expect(preview().textContent).toBe('正在写第二段。');
    } finally {
      appended.mockRestore();
    }
  });

  test('the tools of a reply drawn as finished copy the latest text, and a reply that ends loses its caret', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    open('/tasks/srv_1', [task([{ kind: 'steps', id: 's1', at, steps: [running] }, { kind: 'agent', id: 'a2', at, markdown: '正在', streaming: true }])]);
    stream('a2', '正在写，写好了');
    const reply = document.querySelector('[data-agent-reply="a2"]')!;
    await act(async () => fireEvent.click(reply.querySelector('button[aria-label="复制"]')!));
    expect(writeText).toHaveBeenLastCalledWith('正在写，写好了');

    cleanup();
    open('/tasks/srv_1', [task([{ kind: 'agent', id: 'r2_preview', at, markdown: '正在', streaming: true }])]);
    expect(document.querySelector('[data-live-preview="r2_preview"] [data-streaming-caret]')).not.toBeNull();
    act(() =>
      store.setState((state) => ({
        tasks: state.tasks.map((held) => ({
          ...held,
          runs: held.runs.map((run) => (run.id === 'r2' ? { ...run, events: [run.events[0]!, { kind: 'agent', id: 'a2', at, markdown: '写好了', streaming: false }] } : run)),
        })),
      })),
    );
    expect(document.querySelector('[data-live-preview]')).toBeNull();
    expect(document.querySelector('[data-agent-reply="a2"]')?.textContent).toContain('写好了');
    expect(document.querySelector('[data-streaming-caret]')).toBeNull();
  });
});
