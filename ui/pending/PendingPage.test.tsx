import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PendingAnswerInput } from '../core/commands/pendingAnswers.js';
import { aPendingItem, aTask, anEmployee } from '../core/records/records.testing.js';
import type { PendingItem } from '../core/records/records.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { PendingPage } from './PendingPage.js';

const page = composeTestPage();
const store = page.store;
const originals = { answerPending: store.getState().answerPending, cancelTask: store.getState().cancelTask };

const minute = (n: number) => new Date(Date.UTC(2026, 0, 5, 9, n)).toISOString();
const approval = (id: string, taskId: string, n: number, fields: Partial<PendingItem> = {}) =>
  aPendingItem({ id, taskId, employeeId: 'e1', kind: 'approval', title: `发送邮件 ${id}`, state: 'open', createdAt: minute(n), options: [{ id: 'allow', label: '允许' }, { id: 'deny', label: '拒绝' }], ...fields });

let where = '';
function Where() {
  where = useLocation().pathname;
  return null;
}

function show(path: string, pending: PendingItem[]) {
  store.setState({ pending });
  return render(
    <MemoryRouter initialEntries={[path]}>
      <TooltipProvider>
        <Routes>
          <Route path="/pending" element={<PendingPage />} />
          <Route path="/pending/:pendingId" element={<PendingPage />} />
          <Route path="*" element={null} />
        </Routes>
        <Where />
      </TooltipProvider>
    </MemoryRouter>,
  );
}

// jsdom lays nothing out; the list draws the groups that fit a window of this size.
const sizes = { clientHeight: 900, clientWidth: 372 } as const;
const kept = Object.fromEntries(Object.keys(sizes).map((name) => [name, Object.getOwnPropertyDescriptor(Element.prototype, name)]));
beforeAll(() => {
  for (const [name, value] of Object.entries(sizes)) Object.defineProperty(Element.prototype, name, { configurable: true, get: () => value });
});
afterAll(() => {
  for (const [name, descriptor] of Object.entries(kept)) if (descriptor) Object.defineProperty(Element.prototype, name, descriptor);
});

let sent: Array<[string, PendingAnswerInput]>;
beforeEach(() => {
  sent = [];
  store.setState({
    netOffline: false,
    tasks: [aTask({ id: 't1', title: '报价单', remoteId: 'tsk_r1', status: 'waiting', currentRunId: 'run_2' }), aTask({ id: 't2', title: '周报', status: 'waiting' })],
    employees: [anEmployee({ id: 'e1', name: '小周' })],
    live: { ...store.getState().live, mode: 'live', lastSyncAt: minute(0), syncError: undefined, error: undefined },
    answerPending: async (id: string, answer: PendingAnswerInput) => {
      sent.push([id, answer]);
      return true;
    },
  });
});
afterEach(() => {
  cleanup();
  store.setState(originals);
});

describe('selection and address', () => {
  test('the bare address takes the oldest waiting item; the alias is replaced by the item id', () => {
    show('/pending', [approval('p2', 't2', 5), approval('p1', 't1', 1)]);
    expect(where).toBe('/pending/p1');
    cleanup();
    show('/pending/approval:tsk_r1:p1', [approval('p1', 't1', 1)]);
    expect(where).toBe('/pending/p1');
    expect(document.querySelector('[data-pending-detail="p1"]')).not.toBeNull();
  });

  test('an address that names no item says it no longer needs the user; a task missing from the store groups as unread', () => {
    const { container } = show('/pending/gone', [approval('p9', 'tX', 1)]);
    expect(screen.getByText('这一项已不需要你处理')).toBeTruthy();
    expect(container.querySelector('[data-pending-group="tX"]')?.textContent).toContain('未读到所属任务');
  });

  test('nothing waiting and nothing handled: the list goes and the page says all is clear', () => {
    const { container } = show('/pending', []);
    expect(container.querySelector('[data-pending-list]')).toBeNull();
    expect(screen.getByText('没有需要你处理的事')).toBeTruthy();
    expect(screen.getByRole('button', { name: '回到任务' })).toBeTruthy();
  });

  test('j moves down and stays on the last; k stays on the first', () => {
    show('/pending/p1', [approval('p1', 't1', 1), approval('p2', 't1', 2)]);
    const body = document.body;
    fireEvent.keyDown(body, { key: 'j' });
    expect(where).toBe('/pending/p2');
    fireEvent.keyDown(body, { key: 'j' });
    expect(where).toBe('/pending/p2');
    fireEvent.keyDown(body, { key: 'k' });
    fireEvent.keyDown(body, { key: 'k' });
    expect(where).toBe('/pending/p1');
  });
});

describe('the list column', () => {
  const handled = (n: number) =>
    aPendingItem({ id: `h${n}`, taskId: 't2', employeeId: 'e1', title: `已答 ${n}`, state: 'effective', createdAt: minute(0), answer: { choice: 'allow', by: 'u1', byMe: true, at: minute(n) } });

  test('twelve handled items: the newest eight, the count of twelve; filtering to questions says none waits above them', () => {
    const { container } = show('/pending/p1', [approval('p1', 't1', 1), ...Array.from({ length: 12 }, (_, n) => handled(n))]);
    expect(container.querySelectorAll('[data-pending-handled]')).toHaveLength(8);
    expect(container.querySelector('[data-pending-handled-toggle]')?.textContent).toBe('已处理12');
    expect(screen.getByText('只显示最近 8 条')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: /回答/ }));
    expect(screen.getByText('没有需要你回答的事')).toBeTruthy();
    expect(container.querySelectorAll('[data-pending-row]:not([data-pending-handled])')).toHaveLength(0);
  });

  test('collapsed handled rows leave the list’s own keys but not the page’s arrows', () => {
    const { container } = show('/pending/p1', [approval('p1', 't1', 1), handled(1)]);
    fireEvent.click(container.querySelector('[data-pending-handled-toggle]')!);
    const row = container.querySelector<HTMLElement>('[data-pending-row="p1"]')!;
    fireEvent.keyDown(row, { key: 'ArrowDown' });
    expect(where).toBe('/pending/p1');
    fireEvent.keyDown(document.body, { key: 'ArrowDown' });
    expect(where).toBe('/pending/h1');
  });
});

describe('answering an approval', () => {
  test('Cmd/Ctrl+Enter in the detail allows; in the deny box it denies with the trimmed reason and nothing else', async () => {
    const { container } = show('/pending/p1', [approval('p1', 't1', 1)]);
    const detail = container.querySelector<HTMLElement>('[data-pending-detail="p1"]')!;
    await act(async () => fireEvent.keyDown(detail, { key: 'Enter', ctrlKey: true, metaKey: true }));
    expect(sent).toEqual([['p1', { choice: 'allow' }]]);

    sent = [];
    fireEvent.click(container.querySelector('[data-answer-refuse]')!);
    const box = container.querySelector<HTMLTextAreaElement>('[data-deny-reason]')!;
    expect(document.activeElement).toBe(box);
    fireEvent.change(box, { target: { value: '  先别发  ' } });
    await act(async () => fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true, metaKey: true }));
    expect(sent).toEqual([['p1', { choice: 'deny', text: '先别发' }]]);
  });

  test('offline every answer control is off and says nothing is queued', () => {
    store.setState({ netOffline: true });
    const { container } = show('/pending/p1', [approval('p1', 't1', 1)]);
    expect(container.querySelector<HTMLButtonElement>('[data-answer-choice="allow"]')!.disabled).toBe(true);
    expect(container.querySelector('[data-answer-offline]')?.textContent).toContain('不会排队');
  });

  test('the stop question counts the open items of the task and the stop names the current run', async () => {
    const confirm = vi.spyOn(page.confirmDialog, 'confirmDialog').mockResolvedValue(true);
    const cancelTask = vi.fn(async () => ({}));
    store.setState({ cancelTask });
    const { container } = show('/pending/p1', [approval('p1', 't1', 1), approval('p2', 't1', 2), approval('p3', 't1', 3)]);
    const more = container.querySelector<HTMLElement>('[data-pending-more]')!;
    fireEvent.pointerDown(more, { button: 0, pointerType: 'mouse' });
    await act(async () => fireEvent.click(await screen.findByText('停止任务…')));
    expect(confirm.mock.calls[0]![0].body).toContain('这个任务里还没处理的 3 项会一起失效，不会执行。');
    expect(cancelTask).toHaveBeenCalledWith('t1', 'run_2');
    confirm.mockRestore();
  });
});

describe('a takeover request', () => {
  test('opening shows the screen view-only for the request; a handled request shows its screen as ended', () => {
    store.setState({ tasks: [aTask({ id: 't1', title: '登录小红书', status: 'waiting', computerId: 'c1' })] });
    const takeover = aPendingItem({ id: 'k1', taskId: 't1', employeeId: 'e1', kind: 'takeover', title: '请登录', state: 'open', createdAt: minute(1) });
    const { container } = show('/pending/k1', [takeover]);
    expect(screen.getByText('打开后默认只看；点「我来操作」才会接管鼠标和键盘，小周会暂停。')).toBeTruthy();
    fireEvent.click(container.querySelector('[data-takeover-open]')!);
    expect(store.getState().takeover).toMatchObject({ taskId: 't1', pendingId: 'k1', computerId: 'c1', mode: 'view', view: 'panel' });
    store.getState().exitTakeover();
    cleanup();
    const { container: handled } = show('/pending/k1', [{ ...takeover, state: 'effective', answer: { choice: 'handback', by: 'u1', byMe: true, at: minute(3) } }]);
    expect(handled.querySelector<HTMLButtonElement>('[data-takeover-preview]')!.disabled).toBe(true);
    expect(handled.querySelector('[data-takeover-preview]')!.textContent).toContain('已结束');
    expect(handled.querySelector('[data-receipt-summary]')!.textContent).toContain('完成了亲手操作并交还');
  });
});

describe('a question', () => {
  test('the key 2 picks option 2; with text too the hint says both are sent; 4 of three options does nothing', async () => {
    const question = aPendingItem({
      id: 'q1', taskId: 't1', employeeId: 'e1', kind: 'question', title: '哪天交？', state: 'open', createdAt: minute(1), allowFreeText: true,
      options: [{ id: 'o1', label: '周四' }, { id: 'o2', label: '周五' }, { id: 'o3', label: '下周' }],
    });
    const { container } = show('/pending/q1', [question]);
    const detail = container.querySelector<HTMLElement>('[data-pending-detail="q1"]')!;
    fireEvent.keyDown(detail, { key: '4' });
    expect(container.querySelector('[data-question-form] [aria-checked="true"]')).toBeNull();
    fireEvent.keyDown(detail, { key: '2' });
    expect(container.querySelector('[data-question-form] [aria-checked="true"]')?.getAttribute('data-answer-choice')).toBe('o2');
    fireEvent.change(container.querySelector('[data-answer-text]')!, { target: { value: '下午也行' } });
    expect(screen.getByText('会同时发送选项和补充说明')).toBeTruthy();
    await act(async () => fireEvent.click(container.querySelector('[data-answer-submit]')!));
    expect(sent).toEqual([['q1', { choice: 'o2', text: '下午也行' }]]);
  });

  test.each([
    ['the built-in runtime', { nativeQuestion: { id: 'nq' } }, 'text'],
    ['the service', {}, 'free_text'],
  ])('a free-text-only question of %s sends its own free-text choice', async (_name, fields, choice) => {
    const question = aPendingItem({ id: 'q2', taskId: 't1', employeeId: 'e1', kind: 'question', title: '说说', state: 'open', createdAt: minute(1), allowFreeText: true, options: [], ...fields });
    const { container } = show('/pending/q2', [question]);
    fireEvent.change(container.querySelector('[data-answer-text]')!, { target: { value: '好的' } });
    await act(async () => fireEvent.click(container.querySelector('[data-answer-submit]')!));
    expect(sent).toEqual([['q2', { choice, text: '好的' }]]);
  });
});
