import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { aPendingItem, aRun, aTask } from '../core/records/records.testing.js';
import type { Task, TaskEvent, ToolStep } from '../core/records/records.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { TaskDetail } from './TaskDetail.js';

const page = composeTestPage();
const store = page.store;
const at = '2025-01-01T08:00:00Z';
const step = (id: string): ToolStep => ({ id, icon: 'file', action: '读取文件', object: 'a.md', status: 'done', at, toolName: 'read_file' });

function taskWith(events: TaskEvent[], fields: Partial<Task> = {}): Task {
  return aTask({ id: 't1', remoteId: 'srv_1', status: 'done', detailLoaded: true, runs: [aRun({ id: 'r1', index: 1, outcome: 'done', startedAt: at, endedAt: '2025-01-01T08:01:05Z', events })], ...fields });
}

function show(task: Task) {
  store.setState({ tasks: [task] });
  return render(
    <MemoryRouter>
      <TooltipProvider>
        <TaskDetail task={task} />
      </TooltipProvider>
    </MemoryRouter>,
  );
}

const working: TaskEvent[] = [
  { kind: 'user', id: 'u1', at, text: '整理一下', sendState: 'sent' },
  { kind: 'steps', id: 's1', at, steps: [step('a')] },
  { kind: 'narration', id: 'n1', at, text: '先看资料' },
  { kind: 'steps', id: 's2', at, steps: [step('b'), step('c')] },
  { kind: 'agent', id: 'a1', at, markdown: '**好了**', streaming: false },
];

beforeEach(() => store.setState({ processDensity: 'concise', live: { ...store.getState().live, mode: 'live' } }));
afterEach(cleanup);

describe('the conversation of a finished task', () => {
  test('every segment, message and reply carries the attributes scrolling and finding rely on', () => {
    const { container } = show(taskWith(working));
    expect(container.querySelector('[data-conversation-segment="r1"]')).not.toBeNull();
    const message = container.querySelector('[data-user-message="u1"]')!;
    expect(message.getAttribute('data-user-state')).toBe('sent');
    expect(message.getAttribute('data-user-at')).toBe(at);
    expect(message.querySelector('[data-user-body]')?.textContent).toBe('整理一下');
    expect(container.querySelector('[data-agent-reply="a1"] strong')?.textContent).toBe('好了');
    expect(container.querySelector('[data-turn-space]')).not.toBeNull();
  });

  test.each([
    ['concise', { fold: true, open: false, narration: false }],
    ['detailed', { fold: true, open: true, narration: true }],
    ['result', { fold: true, open: false, narration: false }],
  ] as const)('process density %s', (density, expected) => {
    store.setState({ processDensity: density });
    const { container } = show(taskWith(working));
    const fold = container.querySelector('[data-process-fold]');
    expect(fold !== null).toBe(expected.fold);
    expect(container.querySelector('[data-narration]') !== null).toBe(expected.narration);
    if (density === 'result') {
      // Only the work-duration line is left of the whole process.
      expect(fold?.textContent).toBe('工作时长 1 分钟 5 秒 · ');
    } else {
      expect(fold?.getAttribute('data-open')).toBe(String(expected.open));
      expect(fold?.textContent).toContain('已处理 3 步 · 用时 1 分钟 5 秒');
    }
  });

  test('reads in the order things happened: the question, which model answered, the work, the receipt of the approval it needed, the reply', () => {
    const approval = aPendingItem({ id: 'apr', taskId: 't1', kind: 'approval', state: 'effective', title: '发送邮件', answer: { choice: 'allow', at: '2025-01-01T08:00:30Z', by: '', byMe: true } });
    store.setState({ pending: [approval] });
    const run = { requestedModelId: 'm1', resolvedBy: 'fallback' as const, modelFallback: { from: 'm1', to: 'm2', reason: 'x' } };
    const listed: TaskEvent = { kind: 'pending', id: 'pending-ev-apr', at: '2025-01-01T08:00:20Z', pendingId: 'apr' };
    const task = taskWith([...working, listed]);
    task.runs[0] = { ...task.runs[0]!, ...run };
    const { container } = show(task);
    const order = [...container.querySelectorAll('[data-conversation-segment="r1"] > *')].map((element) =>
      element.hasAttribute('data-user-message') || element.querySelector('[data-user-message]') ? 'user'
      : element.hasAttribute('data-model-notice') ? 'model'
      : element.hasAttribute('data-process-fold') ? 'work'
      : element.hasAttribute('data-handled-pending') ? 'receipt'
      : element.querySelector('[data-agent-reply]') || element.hasAttribute('data-agent-reply') ? 'reply'
      : element.tagName,
    );
    expect(order).toEqual(['user', 'model', 'work', 'receipt', 'reply']);
  });

  test('a run the user stopped ends with a line saying so, which stays once a follow-up ran', () => {
    const ask: TaskEvent = { kind: 'user', id: 'u1', at, text: '慢慢整理', sendState: 'sent' };
    // The task says it was stopped before its run's own record does.
    const stopped = show(aTask({ id: 't1', status: 'cancelled', detailLoaded: true, runs: [aRun({ id: 'r1', index: 1, endedAt: at, events: [ask] })] }));
    expect(stopped.container.querySelector('[data-conversation-segment="r1"] > :last-child')?.textContent).toMatch(/^已停止· \d{2}:\d{2}$/);
    cleanup();
    const first = aRun({ id: 'r1', index: 1, outcome: 'cancelled', events: [ask] });
    const second = aRun({ id: 'r2', index: 2, outcome: 'done', events: [{ kind: 'user', id: 'u2', at, text: '接着做', sendState: 'sent' }, ...working.slice(1)] });
    const { container } = show(aTask({ id: 't1', status: 'done', detailLoaded: true, runs: [first, second] }));
    expect(container.querySelectorAll('[data-run-stopped]')).toHaveLength(1);
    expect(container.querySelector('[data-conversation-segment="r1"] [data-run-stopped]')).not.toBeNull();
  });

  test('an event of a kind the page does not know draws nothing and logs nothing', () => {
    const log = vi.spyOn(console, 'error');
    const warn = vi.spyOn(console, 'warn');
    const odd = { kind: 'hologram', id: 'x1', at, secret: 'sk-proj-abcdefghijklmnopqrstuv' } as unknown as TaskEvent;
    const { container } = show(taskWith([{ kind: 'user', id: 'u1', at, text: 'q', sendState: 'sent' }, odd]));
    expect(container.querySelector('[data-conversation-segment]')?.textContent).not.toContain('sk-proj');
    expect(container.querySelectorAll('[data-conversation-segment] > *')).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
    log.mockRestore();
    warn.mockRestore();
  });

  test('an agent event with blank markdown and no files draws nothing', () => {
    const { container } = show(taskWith([{ kind: 'agent', id: 'a0', at, markdown: '  ', streaming: false }]));
    expect(container.querySelector('[data-agent-reply]')).toBeNull();
  });
});

describe('while the task runs', () => {
  test('the streaming reply has its caret and no tools; a finished run drops a stale streaming mark', () => {
    const running = taskWith([{ kind: 'user', id: 'u1', at, text: 'q', sendState: 'sent' }, { kind: 'agent', id: 'a1', at, markdown: 'sk-proj-abcdefghijklmnopqrstuv 写到一半', streaming: true }], {
      status: 'running',
      runs: [aRun({ id: 'r1', index: 1, events: [{ kind: 'user', id: 'u1', at, text: 'q', sendState: 'sent' }, { kind: 'agent', id: 'a1', at, markdown: 'sk-proj-abcdefghijklmnopqrstuv 写到一半', streaming: true }] })],
    });
    const { container, unmount } = show(running);
    const reply = container.querySelector('[data-agent-reply="a1"]')!;
    expect(reply.querySelector('[data-streaming-caret]')).not.toBeNull();
    expect(reply.querySelector('[data-reply-actions]')).toBeNull();
    expect(reply.querySelector('[data-reveal-sensitive]')).toBeNull();
    unmount();
    const settled = show({ ...running, status: 'done', runs: [{ ...running.runs[0]!, outcome: 'done' }] });
    const done = settled.container.querySelector('[data-agent-reply="a1"]')!;
    expect(done.querySelector('[data-streaming-caret]')).toBeNull();
    expect(done.querySelector('[data-reply-actions]')?.getAttribute('data-latest')).toBe('true');
    expect(done.textContent).not.toContain('sk-proj-abcdefghijklmnopqrstuv');
    expect(done.querySelector('[data-reveal-sensitive]')).not.toBeNull();
  });

  test('the event stream is watched for an unfinished task with a server id and stopped on unmount; never for a finished one', () => {
    const stop = vi.fn();
    const watch = vi.fn(() => stop);
    store.setState({ liveWatchTask: watch });
    const running = taskWith(working, { status: 'running' });
    const { unmount } = show(running);
    expect(watch).toHaveBeenCalledWith('t1');
    unmount();
    expect(stop).toHaveBeenCalledTimes(1);
    watch.mockClear();
    show(taskWith(working)).unmount();
    show(taskWith(working, { status: 'running', remoteId: undefined })).unmount();
    expect(watch).not.toHaveBeenCalled();
  });
});

describe('user messages', () => {
  test('a failed message offers its actions, and each press sends exactly one echo action', () => {
    const events: CustomEvent[] = [];
    const listener = (event: Event) => events.push(event as CustomEvent);
    window.addEventListener('corvane:echo-action', listener);
    show(
      taskWith([
        { kind: 'user', id: 'e1', at, text: 'again', sendState: 'failed', echo: true, failure: { reason: '没发出去', actions: ['retry'] } },
      ]),
    );
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    window.removeEventListener('corvane:echo-action', listener);
    expect(events.map((event) => event.detail)).toEqual([{ taskId: 't1', echoId: 'e1', action: 'retry' }]);
  });

  test('a failure written while the screen was Chinese reads in English once English is chosen', () => {
    store.setState({ lang: 'en' });
    try {
      show(
        taskWith([
          { kind: 'user', id: 'e1', at, text: 'again', sendState: 'failed', echo: true, failure: { reason: '发送结果尚未确认，请重试确认，避免重复发送', actions: ['retry'] } },
          { kind: 'user', id: 'e2', at, text: 'more', sendState: 'failed', echo: true, failure: { reason: '服务器出了点问题，稍后再试', actions: ['edit', 'delete'] } },
        ]),
      );
      expect(screen.getByText("Not sure it was sent. Retry to check; it won't be sent twice")).toBeTruthy();
      expect(screen.getByText(/Something went wrong on the server\. Try again in a moment\./).textContent).not.toMatch(/[\u4e00-\u9fff]/);
    } finally {
      store.setState({ lang: 'zh' });
    }
  });

  test('a card number stays masked in the bubble and in the copy until revealed', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { container } = show(taskWith([{ kind: 'user', id: 'u1', at, text: '卡号 4111 1111 1111 1111', sendState: 'sent' }]));
    const body = container.querySelector('[data-user-body]')!;
    expect(body.hasAttribute('data-masked')).toBe(true);
    expect(body.textContent).not.toContain('4111 1111');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制' })));
    expect(writeText).toHaveBeenLastCalledWith(body.textContent);
    fireEvent.click(screen.getByRole('button', { name: '显示被遮挡的敏感信息' }));
    expect(body.textContent).toBe('卡号 4111 1111 1111 1111');
  });
});

describe('a task shared with the user', () => {
  test('says who shared it, above the conversation and at its foot', () => {
    store.setState({ me: 'usr_me', members: [{ id: 'usr_li', name: '李雷', email: 'li@example.com', role: 'member', status: 'active' } as never] });
    const { container } = show(taskWith(working, { source: 'share', initiatorId: 'usr_li', sharedById: 'usr_li' }));
    const notes = [...container.querySelectorAll('[data-shared-note]')].map((note) => note.textContent);
    expect(notes).toEqual(['这是李雷分享给你的任务，只能查看', '这是李雷分享给你的任务，只能查看']);
  });
});

describe('a long conversation', () => {
  const runs = (count: number) =>
    Array.from({ length: count }, (_, i) => aRun({ id: `r${i + 1}`, index: i + 1, outcome: 'done', events: [{ kind: 'user', id: `u${i + 1}`, at, text: `q${i + 1}`, sendState: 'sent' }] }));

  test('draws its latest segments first, also when the detail arrives after the view opened', () => {
    const empty = taskWith([], { runs: [] });
    store.setState({ tasks: [empty] });
    const view = (task: Task) => (
      <MemoryRouter>
        <TooltipProvider>
          <TaskDetail task={task} />
        </TooltipProvider>
      </MemoryRouter>
    );
    const { container, rerender } = render(view(empty));
    expect(container.querySelectorAll('[data-conversation-segment]')).toHaveLength(0);
    rerender(view({ ...empty, runs: runs(100) }));
    const drawn = [...container.querySelectorAll('[data-conversation-segment]')].map((element) => element.getAttribute('data-conversation-segment'));
    expect(drawn).toHaveLength(12);
    expect(drawn.at(-1)).toBe('r100');
    expect(container.querySelector('[data-earlier-segments]')?.getAttribute('data-earlier-segments')).toBe('88');
  });

  test("the replies' menus add no key listener to the page until one is approached: every key pressed ran each one", () => {
    const replied = (count: number) =>
      taskWith([], {
        runs: Array.from({ length: count }, (_, i) =>
          aRun({ id: `r${i + 1}`, index: i + 1, outcome: 'done', events: [{ kind: 'agent', id: `a${i + 1}`, at, markdown: `答复 ${i + 1}`, streaming: false }] }),
        ),
      });
    const keyListeners = (count: number) => {
      const added = vi.spyOn(document, 'addEventListener');
      show(replied(count));
      const keys = added.mock.calls.filter(([type]) => type === 'keydown').length;
      added.mockRestore();
      cleanup();
      return keys;
    };
    expect(keyListeners(10)).toBe(keyListeners(2));
  });
});

describe('the turn rail of a task whose reply streams in', () => {
  test('a preview shown while the reply streams reads the latest answer', () => {
    const runs = [
      aRun({ id: 'r1', index: 1, outcome: 'done', events: [{ kind: 'user', id: 'u1', at, text: '第一问', sendState: 'sent' }, { kind: 'agent', id: 'a1', at, markdown: '第一答', streaming: false }] }),
      aRun({ id: 'r2', index: 2, events: [{ kind: 'user', id: 'u2', at, text: '第二问', sendState: 'sent' }, { kind: 'agent', id: 'r2_preview', at, markdown: '正在', streaming: true }] }),
    ];
    const task = aTask({ id: 't1', status: 'running', detailLoaded: true, runs });
    // Wide enough for the rail.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 1200, 800));
    const { container } = show(task);
    const grow = (markdown: string) =>
      act(() =>
        store.setState((state) => ({
          tasks: state.tasks.map((held) => {
            const last = held.runs[1]!;
            return { ...held, runs: [held.runs[0]!, { ...last, events: [last.events[0]!, { ...(last.events[1] as Extract<TaskEvent, { kind: 'agent' }>), markdown }] }] };
          }),
        })),
      );
    grow('正在写');
    const mark = container.querySelectorAll('[data-turn-mark]')[1]!;
    act(() => {
      fireEvent.focus(mark);
    });
    expect(document.querySelector('[data-turn-preview]')?.textContent).toContain('正在写');
    grow('正在写第二答');
    expect(document.querySelector('[data-turn-preview]')?.textContent).toContain('正在写第二答');
    vi.restoreAllMocks();
  });
});
